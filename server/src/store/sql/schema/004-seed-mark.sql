-- Set once the demo data was seeded. A database whose accounts were later deleted is still not
-- seeded again; a database from before this mark that holds accounts or days counts as seeded.
CREATE TABLE seed_mark (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seeded_at TEXT NOT NULL   -- ISO 8601 instant
);
INSERT INTO seed_mark (id, seeded_at)
SELECT 1, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
WHERE EXISTS (SELECT 1 FROM account) OR EXISTS (SELECT 1 FROM arrival_day);
