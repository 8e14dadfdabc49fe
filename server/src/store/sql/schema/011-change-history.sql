-- Who changed what: one row per field of a record that a command changed, written in the
-- command's own transaction. Values are JSON texts of the record's wire values. Entries of a day
-- go with the day; companies and drivers belong to no day (day_id is empty).
CREATE TABLE change_history (
  id INTEGER PRIMARY KEY,
  arrival_day_id INTEGER REFERENCES arrival_day(id) ON DELETE CASCADE,
  changed_at TEXT NOT NULL,        -- ISO 8601, the server's clock
  user_name TEXT NOT NULL,
  user_roles TEXT NOT NULL,        -- JSON array of the role names held
  record_kind TEXT NOT NULL,       -- passenger, step, checkpoint, transport, company, driver
  record_id INTEGER NOT NULL,
  field TEXT,                      -- the wire name; empty for a record created
  before_value TEXT,               -- JSON
  after_value TEXT,                -- JSON
  passenger_id INTEGER,            -- the passenger of a step or the passenger itself
  transport_id INTEGER,            -- the transport of a checkpoint, the transport itself, or the vehicle a step joined
  left_transport_id INTEGER,       -- the vehicle a step left
  request_id TEXT NOT NULL,        -- the request the change came from: one bulk action, one id
  undo_of TEXT                     -- set on the entries of an undo: the request it took back
);
CREATE INDEX change_history_record ON change_history(record_kind, record_id, field, id);
CREATE INDEX change_history_passenger ON change_history(passenger_id, id);
CREATE INDEX change_history_transport ON change_history(transport_id, id);
CREATE INDEX change_history_left_transport ON change_history(left_transport_id, id);
CREATE INDEX change_history_day ON change_history(arrival_day_id);

-- The user who set a step's status last, shown beside the status.
ALTER TABLE passenger_step ADD COLUMN last_status_change_by TEXT;
