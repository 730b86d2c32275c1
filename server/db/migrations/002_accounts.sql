-- Accounts: users, their session tokens, identities, privileges, verification codes, sign-in
-- throttling and the device reports. Times are milliseconds since the Unix epoch.

-- identity: 1 public, 10-12 regulators, 20-23 and 100 cadres, 30/31 restaurant staff roles.
-- status: 1 active, 0 closed (a closed account keeps its name so nobody can take it over).
-- restaurant_id: staff's restaurant. department_code: a regulator's department (its jurisdiction).
-- county_code / town_code / village_code: the region a cadre or regulator answers for.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  position TEXT NOT NULL DEFAULT '',
  identity INTEGER NOT NULL DEFAULT 1,
  mobile TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  user_type INTEGER NOT NULL DEFAULT 1,
  restaurant_id INTEGER REFERENCES restaurants (id) ON DELETE SET NULL,
  department_code TEXT REFERENCES departments (code),
  county_code TEXT,
  town_code TEXT,
  village_code TEXT,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE INDEX users_restaurant ON users (restaurant_id, status);
CREATE INDEX users_mobile ON users (mobile);

-- The identities a user may switch between; the active one is users.identity.
CREATE TABLE user_identities (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  identity INTEGER NOT NULL,
  PRIMARY KEY (user_id, identity)
);

-- Only the SHA-256 of each token is kept. family: all tokens descending from one sign-in.
-- used_at: set when a refresh token has been exchanged; a second use ends the family.
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  family TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens (user_id);
CREATE INDEX auth_tokens_family ON auth_tokens (family);
CREATE INDEX auth_tokens_expiry ON auth_tokens (expires_at);

-- Privilege entries (filled from server/db/privileges.ts). parent_key builds the tree.
CREATE TABLE privileges (
  key TEXT PRIMARY KEY,
  parent_key TEXT REFERENCES privileges (key),
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  jump_url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE identity_privileges (
  identity INTEGER NOT NULL,
  privilege_key TEXT NOT NULL REFERENCES privileges (key) ON DELETE CASCADE,
  PRIMARY KEY (identity, privilege_key)
);

CREATE TABLE user_privileges (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  privilege_key TEXT NOT NULL REFERENCES privileges (key) ON DELETE CASCADE,
  PRIMARY KEY (user_id, privilege_key)
);

-- Verification codes for password recovery; a row is written for every request (also for an
-- unknown account, with user_id NULL and no code) so the sending limits do not tell accounts apart.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  code_hash TEXT,
  ip TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);
CREATE INDEX sms_codes_ip ON sms_codes (ip, created_at);

-- Failed sign-ins per subject ('account:<name>' or 'ip:<address>').
CREATE TABLE login_failures (
  subject TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE device_reports (
  id INTEGER PRIMARY KEY,
  deviceid TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  app_ver TEXT NOT NULL DEFAULT '',
  os_name TEXT NOT NULL DEFAULT '',
  os_ver TEXT NOT NULL DEFAULT '',
  rom_name TEXT NOT NULL DEFAULT '',
  rom_ver TEXT NOT NULL DEFAULT '',
  mac TEXT NOT NULL DEFAULT '',
  channel TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX device_reports_device ON device_reports (deviceid);

-- Development only: the messages a real SMS gateway would have sent.
CREATE TABLE dev_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX dev_outbox_mobile ON dev_outbox (mobile, id);
