-- Staff accounts, their roles, their sign-in sessions and the password-reset requests.
CREATE TABLE account (
  id INTEGER PRIMARY KEY,
  -- Staff type their user name on tablets: "Agent" and "agent" are one account.
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email TEXT NOT NULL,
  -- scrypt parameters, salt and hash in one text; never the password itself.
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL   -- ISO 8601 instant
);

CREATE TABLE account_role (
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  PRIMARY KEY (account_id, role)
);

-- One row per issued bearer token; only the SHA-256 of the token is kept.
CREATE TABLE session (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,   -- milliseconds since the epoch
  expires_at INTEGER NOT NULL   -- milliseconds since the epoch
);
CREATE INDEX session_expires_at ON session (expires_at);

-- Requests a mail sender would act on. The user name is kept as it was asked, whether or not
-- an account holds it; no secret is stored here.
CREATE TABLE password_reset_outbox (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  user_id INTEGER REFERENCES account (id) ON DELETE SET NULL,
  origin TEXT,
  requested_at TEXT NOT NULL   -- ISO 8601 instant
);
