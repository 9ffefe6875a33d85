import type pg from 'pg';
import * as m001 from './001_tables.ts';
import * as m002 from './002_folded_emails.ts';
import * as m003 from './003_reminders.ts';
import * as m004 from './004_market.ts';
import * as m005 from './005_reminder_channels.ts';
import * as m006 from './006_estimates.ts';

// The PostgreSQL database's layout changes, one file each, numbered in the order they are applied; the
// table `plan_service_schema` records how many a database has had. They run at an instance's start inside
// one transaction under an advisory lock, so of several instances starting at once one applies them and
// the others find them applied. A new change is a new file with the next number, listed here; an applied
// one is never edited.

export interface PostgresMigration {
  name: string;
  up(client: pg.PoolClient): Promise<void>;
}

export const postgresMigrations: readonly PostgresMigration[] = [
  { name: '001_tables', ...m001 },
  { name: '002_folded_emails', ...m002 },
  { name: '003_reminders', ...m003 },
  { name: '004_market', ...m004 },
  { name: '005_reminder_channels', ...m005 },
  { name: '006_estimates', ...m006 },
];
