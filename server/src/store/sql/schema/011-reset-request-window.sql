-- When the account's last password-reset mail was asked for (milliseconds since the epoch): one
-- outbox entry per account within the window, decided by one conditional update of this column.
ALTER TABLE account ADD COLUMN reset_requested_at INTEGER;
