-- Sign-in failures are now counted per account and address pair ('pair:<account>|<address>');
-- the former per-account and per-address rows no longer mean anything.
DELETE FROM login_failures;
CREATE INDEX login_failures_last ON login_failures (window_start);

-- Verification codes are keyed by the account they were sent for ('user:<id>'), or, for a text
-- that names no account, by that text in lower case ('text:<mobile>'), so that letter case
-- neither splits the sending limits nor keeps an older code alive.
ALTER TABLE sms_codes ADD COLUMN subject TEXT NOT NULL DEFAULT '';
UPDATE sms_codes SET subject = CASE WHEN user_id IS NULL THEN 'text:' || lower(mobile) ELSE 'user:' || user_id END;
CREATE INDEX sms_codes_subject ON sms_codes (subject, created_at);

-- Every stored upload: who sent it and when (the hourly ceiling), and the base of the sweep that
-- removes uploads no record references.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads (user_id, created_at);
CREATE INDEX uploads_created ON uploads (created_at);
