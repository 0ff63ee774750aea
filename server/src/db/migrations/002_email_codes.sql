-- One pending code per address; only its hash is kept. It serves registration and recovery alike.
CREATE TABLE email_codes (
  mail TEXT PRIMARY KEY COLLATE NOCASE,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
);
