import type pg from 'pg';

// The reminders' settings get a version, which a write names as a state write does, so that a device with
// an old view cannot drop channels another one added; the time of the account's last test reminder, counted
// here so that every instance sees it; and a count of the mails each recipient got on a day, whatever
// account, channel or instance sent them.
export const up = async (client: pg.PoolClient): Promise<void> => {
  await client.query(`
  ALTER TABLE reminder_settings ADD COLUMN IF NOT EXISTS version INTEGER NOT NULL DEFAULT 0;
  UPDATE reminder_settings SET version = 1;
  ALTER TABLE reminder_settings ADD COLUMN IF NOT EXISTS tested_at BIGINT NOT NULL DEFAULT 0;
  CREATE TABLE IF NOT EXISTS reminder_mail_counts (
    recipient TEXT NOT NULL,
    day TEXT NOT NULL,
    sent INTEGER NOT NULL,
    PRIMARY KEY (recipient, day)
  );
`);
};
