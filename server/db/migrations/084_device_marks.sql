-- The key device marks are signed with, made at first start and shared by every process.
CREATE TABLE server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Devices that signed in to an account with its password: their sign-ins and password recovery are
-- counted apart from everyone else's, so that guessing elsewhere never shuts them out.
CREATE TABLE known_devices (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device)
) WITHOUT ROWID;

-- Who asked for a verification code ('device:<id>' or 'ip:<address>'): only the same asker may use
-- it, and only the asker's newer codes void it.
ALTER TABLE sms_codes ADD COLUMN source TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_source ON sms_codes (subject, source, created_at);
