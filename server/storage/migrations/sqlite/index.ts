import type Database from 'better-sqlite3';
import * as m001 from './001_tables.ts';
import * as m002 from './002_folded_emails.ts';
import * as m003 from './003_reminders.ts';
import * as m004 from './004_market.ts';
import * as m005 from './005_reminder_channels.ts';
import * as m006 from './006_estimates.ts';

// The SQLite file's layout changes, one file each, numbered in the order they are applied. A file's
// `user_version` is how many it has had. A new change is a new file with the next number, listed here;
// an applied one is never edited, since files out there already had it.

export interface SqliteMigration {
  name: string;
  up(db: Database.Database): void;
}

export const sqliteMigrations: readonly SqliteMigration[] = [
  { name: '001_tables', ...m001 },
  { name: '002_folded_emails', ...m002 },
  { name: '003_reminders', ...m003 },
  { name: '004_market', ...m004 },
  { name: '005_reminder_channels', ...m005 },
  { name: '006_estimates', ...m006 },
];
