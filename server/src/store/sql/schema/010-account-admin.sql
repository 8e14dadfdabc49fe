-- Accounts managed by the operator: a disabled account keeps its row (and its name) but cannot sign
-- in; its language, when known, is the one its mails are written in.
ALTER TABLE account ADD COLUMN disabled_at TEXT;   -- ISO 8601 instant; NULL while the account may sign in
ALTER TABLE account ADD COLUMN language TEXT;      -- fr or en; NULL when not known

-- The reset outbox remembers whether a mail went out for a request.
ALTER TABLE password_reset_outbox ADD COLUMN sent_at TEXT;   -- ISO 8601 instant; NULL while pending

-- One-time password-reset links. Only the SHA-256 of the link's token is kept.
CREATE TABLE password_reset_token (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,   -- milliseconds since the epoch
  expires_at INTEGER NOT NULL,   -- milliseconds since the epoch
  used_at INTEGER                -- milliseconds since the epoch; NULL until the link is used
);
CREATE INDEX password_reset_token_account ON password_reset_token (account_id);

-- Notices that the operator's tools leave for a running server process on the embedded database,
-- which has no bus between processes: sessions ended, days replaced. The server reads them as soon
-- as the file tells it another connection wrote to it.
CREATE TABLE admin_notice (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,    -- sign-out (body: a token's SHA-256) or day-changed (body: the day's id)
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL   -- milliseconds since the epoch
);
