import type pg from 'pg';
import { foldedStoredEmails } from '../002_folding.ts';

// Addresses were stored trimmed and lower-cased only; from here on they are folded (NFKC) as well, so an
// address typed in full-width letters or with a combining accent reaches the account it looks like.
export const up = async (client: pg.PoolClient): Promise<void> => {
  const { rows } = await client.query<{ id: string; email: string }>(
    'SELECT id, email FROM accounts ORDER BY created_at, id',
  );
  for (const { id, email } of foldedStoredEmails(rows)) {
    await client.query({ text: 'UPDATE accounts SET email = $1 WHERE id = $2', values: [email, id] });
  }
};
