-- Every save of a transport, company or driver counts up its version. The editors send back the
-- version they opened, so that a save made over someone else's newer change is refused instead of
-- silently undoing it.
ALTER TABLE transport ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE transport_company ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE driver ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
