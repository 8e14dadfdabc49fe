-- Failed sign-ins in a row per user name (in lower case) and source address: the lock-out holds
-- whichever server process sharing the database is asked. Times in milliseconds since the epoch.
CREATE TABLE sign_in_failure (
  username TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  first_failure_at INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  locks INTEGER NOT NULL,
  PRIMARY KEY (username, address)
);
CREATE INDEX sign_in_failure_last ON sign_in_failure (last_failure_at);
