import { createHash } from 'node:crypto';
import type pg from 'pg';
import {
  type RegistrationLimits,
  type RegistrationVerdict,
  registrationWindowMs,
} from '../accounts/registration_limiter.ts';
import {
  knownAddressMs,
  type SignInLimits,
  type SignInVerdict,
  signInWindows,
} from '../accounts/sign_in_limiter.ts';
import type { PgDatabase } from './postgres_db.ts';

// The sign-in and registration limits of several service processes on one database, counted in it by
// the windows the in-memory limiters use, so that guesses spread over the processes meet one limit. The
// database is the one place every process already shares and must reach to answer a sign-in at all, and a
// sign-in costs a password hash of some hundred milliseconds beside which these statements do not count.
//
// Checking a window and counting an attempt must be one step, or parallel guesses slip past a limit: each
// attempt locks its account and its address (transaction-scoped advisory locks, always in that order, so
// two attempts never wait on each other in a circle) before it reads the windows and writes itself.

const lockClass = { signInAccount: 1, signInAddress: 2, registrationAddress: 3 } as const;
const sweepEvery = 1000;
const longestSignInWindowMs = Math.max(...signInWindows.map((window) => window.ms));

/** A 32-bit key for an advisory lock on one account or address; a collision only shares a lock. */
const lockKey = (text: string): number => createHash('sha256').update(text, 'utf8').digest().readInt32BE(0);

async function lock(client: pg.PoolClient, kind: number, text: string): Promise<void> {
  await client.query({
    text: 'SELECT pg_advisory_xact_lock($1::int, $2::int)',
    values: [kind, lockKey(text)],
  });
}

const windowOf = (scope: (typeof signInWindows)[number]['scope']) => {
  const window = signInWindows.find((candidate) => candidate.scope === scope);
  if (!window) throw new Error(`no sign-in window ${scope}`);
  return window;
};

// For each window, the newest entry that still fills it: with `max` entries inside, the window frees when
// the `max`-th newest leaves. The per-account window spares a pair with a recent successful sign-in.
const pairWindow = windowOf('account_address');
const addressWindow = windowOf('address');
const accountWindow = windowOf('account');
const signInCheck = `
  SELECT
    (SELECT at FROM sign_in_failures
      WHERE account = $1 AND address = $2 AND NOT pair_cleared AND at > $3::bigint - ${pairWindow.ms}
      ORDER BY at DESC, id DESC OFFSET ${pairWindow.max - 1} LIMIT 1) AS pair_at,
    (SELECT at FROM sign_in_failures
      WHERE address = $2 AND at > $3::bigint - ${addressWindow.ms}
      ORDER BY at DESC, id DESC OFFSET ${addressWindow.max - 1} LIMIT 1) AS address_at,
    (SELECT at FROM sign_in_failures
      WHERE account = $1 AND at > $3::bigint - ${accountWindow.ms}
      ORDER BY at DESC, id DESC OFFSET ${accountWindow.max - 1} LIMIT 1) AS account_at,
    EXISTS (SELECT 1 FROM sign_in_known WHERE account = $1 AND address = $2 AND until > $3::bigint) AS known`;

interface SignInCheckRow {
  pair_at: string | null;
  address_at: string | null;
  account_at: string | null;
  known: boolean;
}

const retryAfter = (freesAtMs: number[], nowMs: number) =>
  Math.max(1, Math.ceil((Math.max(...freesAtMs) - nowMs) / 1000));

/** One kind of counted attempt: the locks it takes, how its windows are read, and its rows. */
interface Counted<Key extends readonly string[]> {
  /** The advisory locks of one attempt, in the order they are taken. */
  locks(key: Key): readonly (readonly [kind: number, text: string])[];
  /** When each full window frees (milliseconds since the epoch); none when every window has room. */
  fullWindows(client: pg.PoolClient, key: Key, now: number): Promise<number[]>;
  /** Counts the attempt: an INSERT that returns the row's id. */
  count: { name: string; text: string; values(key: Key, now: number): unknown[] };
  /** Takes an attempt back by its id. */
  uncount: { name: string; text: string };
  /** What a sweep deletes: the rows that no window can still hold. */
  sweeps(now: number): pg.QueryConfig[];
}

/** Attempts of one kind counted in the database; now and then a sweep drops the rows no window holds. */
class PostgresLimits<Key extends readonly string[]> {
  private callsSinceSweep = 0;

  constructor(
    private readonly db: PgDatabase,
    private readonly now: () => number,
    private readonly counted: Counted<Key>,
  ) {}

  /** Checks the windows and, when none is full, counts the attempt in the same transaction. */
  async begin(
    key: Key,
  ): Promise<{ blocked: true; retryAfterSeconds: number } | { blocked: false; id: string }> {
    const now = this.now();
    await this.sweepNowAndThen(now);
    return await this.db.transaction(async (client) => {
      for (const [kind, text] of this.counted.locks(key)) await lock(client, kind, text);
      const freesAt = await this.counted.fullWindows(client, key, now);
      if (freesAt.length > 0) return { blocked: true as const, retryAfterSeconds: retryAfter(freesAt, now) };
      const { name, text, values } = this.counted.count;
      const inserted = await client.query<{ id: string }>({ name, text, values: values(key, now) });
      return { blocked: false as const, id: (inserted.rows[0] as { id: string }).id };
    });
  }

  async uncount(id: string): Promise<void> {
    await this.db.query({ ...this.counted.uncount, values: [id] });
  }

  private async sweepNowAndThen(now: number): Promise<void> {
    this.callsSinceSweep += 1;
    if (this.callsSinceSweep < sweepEvery) return;
    this.callsSinceSweep = 0;
    for (const sweep of this.counted.sweeps(now)) await this.db.query(sweep);
  }
}

const signIns: Counted<readonly [account: string, address: string]> = {
  locks: ([account, address]) => [
    [lockClass.signInAccount, account],
    [lockClass.signInAddress, address],
  ],
  async fullWindows(client, [account, address], now) {
    const { rows } = await client.query<SignInCheckRow>({
      name: 'sign-in-check',
      text: signInCheck,
      values: [account, address, now],
    });
    const row = rows[0] as SignInCheckRow;
    const freesAt: number[] = [];
    if (row.pair_at !== null) freesAt.push(Number(row.pair_at) + pairWindow.ms);
    if (row.address_at !== null) freesAt.push(Number(row.address_at) + addressWindow.ms);
    if (row.account_at !== null && !row.known) freesAt.push(Number(row.account_at) + accountWindow.ms);
    return freesAt;
  },
  count: {
    name: 'sign-in-count',
    text: 'INSERT INTO sign_in_failures (account, address, at) VALUES ($1, $2, $3) RETURNING id',
    values: ([account, address], now) => [account, address, now],
  },
  uncount: { name: 'sign-in-uncount', text: 'DELETE FROM sign_in_failures WHERE id = $1' },
  sweeps: (now) => [
    { text: 'DELETE FROM sign_in_failures WHERE at <= $1', values: [now - longestSignInWindowMs] },
    { text: 'DELETE FROM sign_in_known WHERE until <= $1', values: [now] },
  ],
};

const registrations = (max: number): Counted<readonly [address: string]> => ({
  locks: ([address]) => [[lockClass.registrationAddress, address]],
  async fullWindows(client, [address], now) {
    const { rows } = await client.query<{ at: string }>({
      name: 'registration-check',
      text: `SELECT at FROM registrations WHERE address = $1 AND at > $2::bigint - ${registrationWindowMs}
             ORDER BY at DESC, id DESC OFFSET $3 LIMIT 1`,
      values: [address, now, max - 1],
    });
    const filling = rows[0];
    return filling === undefined ? [] : [Number(filling.at) + registrationWindowMs];
  },
  count: {
    name: 'registration-count',
    text: 'INSERT INTO registrations (address, at) VALUES ($1, $2) RETURNING id',
    values: ([address], now) => [address, now],
  },
  uncount: { name: 'registration-uncount', text: 'DELETE FROM registrations WHERE id = $1' },
  sweeps: (now) => [
    { text: 'DELETE FROM registrations WHERE at <= $1', values: [now - registrationWindowMs] },
  ],
});

export function postgresSignInLimits(db: PgDatabase, now: () => number): SignInLimits {
  const limits = new PostgresLimits(db, now, signIns);
  return {
    async begin(account: string, address: string): Promise<SignInVerdict> {
      const outcome = await limits.begin([account, address]);
      if (outcome.blocked) return outcome;
      const { id } = outcome;
      return {
        blocked: false,
        attempt: {
          abandoned: () => limits.uncount(id),
          succeeded: async () => {
            // One statement: the attempt stops counting, the pair's earlier failures stop counting against
            // the pair, and the pair is known for a while.
            await db.query({
              name: 'sign-in-succeeded',
              text: `
                WITH uncounted AS (DELETE FROM sign_in_failures WHERE id = $3),
                cleared AS (
                  UPDATE sign_in_failures SET pair_cleared = TRUE
                  WHERE account = $1 AND address = $2 AND id <> $3 AND NOT pair_cleared
                )
                INSERT INTO sign_in_known (account, address, until) VALUES ($1, $2, $4)
                ON CONFLICT (account, address) DO UPDATE SET until = EXCLUDED.until`,
              values: [account, address, id, now() + knownAddressMs],
            });
          },
        },
      };
    },
  };
}

export function postgresRegistrationLimits(
  db: PgDatabase,
  now: () => number,
  max: number,
): RegistrationLimits {
  const limits = new PostgresLimits(db, now, registrations(max));
  return {
    async begin(address: string): Promise<RegistrationVerdict> {
      const outcome = await limits.begin([address]);
      if (outcome.blocked) return outcome;
      const { id } = outcome;
      return { blocked: false, attempt: { abandoned: () => limits.uncount(id) } };
    },
  };
}
