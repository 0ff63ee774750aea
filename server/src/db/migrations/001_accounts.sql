-- user_type: '0' student, '1' teacher, '2' partner
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mail TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  user_type TEXT NOT NULL DEFAULT '0',
  nickname TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  online_time INTEGER NOT NULL DEFAULT 0,
  account_credits INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- token_hash: SHA-256 of the opaque session id the client holds as its user id
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
