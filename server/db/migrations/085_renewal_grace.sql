-- The pair a refresh token was exchanged for, encrypted with a key derived from that refresh
-- token, kept for the few seconds in which the same token sent again (a retry after a lost
-- answer, a second process) is answered the same pair rather than taken for a stolen one.
ALTER TABLE auth_tokens ADD COLUMN successor TEXT;
CREATE INDEX auth_tokens_successor ON auth_tokens (used_at) WHERE successor IS NOT NULL;
