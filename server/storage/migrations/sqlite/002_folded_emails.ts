import type Database from 'better-sqlite3';
import { foldedStoredEmails } from '../002_folding.ts';

// Addresses were stored trimmed and lower-cased only; from here on they are folded (NFKC) as well, so an
// address typed in full-width letters or with a combining accent reaches the account it looks like.
export const up = (db: Database.Database): void => {
  const rows = db
    .prepare<[], { id: string; email: string }>('SELECT id, email FROM accounts ORDER BY created_at, id')
    .all();
  const update = db.prepare<[string, string]>('UPDATE accounts SET email = ? WHERE id = ?');
  for (const { id, email } of foldedStoredEmails(rows)) update.run(email, id);
};
