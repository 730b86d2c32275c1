-- One row per write sent with a key, whatever the endpoint: the same key from the same user writes
-- nothing more and is answered with the stored answer. `fingerprint` is the endpoint and a digest of
-- the request it came with; empty for the report filings kept before it was recorded.
CREATE TABLE write_keys (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
CREATE INDEX write_keys_created ON write_keys (created_at);

INSERT INTO write_keys (user_id, key, fingerprint, answer, created_at)
  SELECT user_id, key, '', '{}', created_at FROM filing_keys;
DROP TABLE filing_keys;
