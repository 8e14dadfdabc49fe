-- The arrival days that staff choose between; every day's data hangs off one of these.
CREATE TABLE arrival_day (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  from_date TEXT NOT NULL,   -- ISO 8601 instant
  to_date TEXT NOT NULL,     -- ISO 8601 instant
  position INTEGER NOT NULL DEFAULT 0
);
