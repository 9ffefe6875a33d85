import type pg from 'pg';

// The server reminders: each account's settings, the claims that make a reminder go out once, the
// deliveries of the log, and the key pair pushes are signed with.
export const up = async (client: pg.PoolClient): Promise<void> => {
  await client.query(`
  CREATE TABLE IF NOT EXISTS reminder_settings (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    enabled BOOLEAN NOT NULL,
    channels TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS reminder_settings_enabled ON reminder_settings(enabled, account_id);
  CREATE TABLE IF NOT EXISTS reminder_claims (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    cycle TEXT NOT NULL,
    threshold DOUBLE PRECISION NOT NULL,
    day TEXT NOT NULL,
    slot TEXT NOT NULL,
    claimed_at BIGINT NOT NULL,
    PRIMARY KEY (account_id, code, cycle, threshold, day, slot)
  );
  CREATE TABLE IF NOT EXISTS reminder_deliveries (
    seq BIGSERIAL,
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    channel_id TEXT NOT NULL,
    channel_label TEXT NOT NULL,
    message TEXT NOT NULL,
    outcome TEXT NOT NULL,
    detail TEXT,
    attempts INTEGER NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    lease_until BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS reminder_deliveries_by_account ON reminder_deliveries(account_id, created_at);
  CREATE INDEX IF NOT EXISTS reminder_deliveries_pending ON reminder_deliveries(outcome, lease_until);
  CREATE TABLE IF NOT EXISTS reminder_keys (
    name TEXT PRIMARY KEY,
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL
  );
`);
};
