import type Database from 'better-sqlite3';

// The reminders' settings get a version, which a write names as a state write does, so that a device with
// an old view cannot drop channels another one added; the time of the account's last test reminder, counted
// here rather than in one process; and a count of the mails each recipient got on a day, whatever account
// or channel sent them.
export const up = (db: Database.Database): void => {
  db.exec(`
  ALTER TABLE reminder_settings ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  UPDATE reminder_settings SET version = 1;
  ALTER TABLE reminder_settings ADD COLUMN tested_at INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE IF NOT EXISTS reminder_mail_counts (
    recipient TEXT NOT NULL,
    day TEXT NOT NULL,
    sent INTEGER NOT NULL,
    PRIMARY KEY (recipient, day)
  );
`);
};
