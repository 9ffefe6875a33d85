import type { RegistrationLimits } from '../accounts/registration_limiter.ts';
import type { SignInLimits } from '../accounts/sign_in_limiter.ts';
import { postgresMigrations } from './migrations/postgres/index.ts';
import { payloadCache } from './payload_cache.ts';
import { describeDatabase, PgDatabase } from './postgres_db.ts';
import { postgresRegistrationLimits, postgresSignInLimits } from './postgres_limits.ts';
import { PostgresMarketStore } from './postgres_market_store.ts';
import { isAccountGone, PostgresReminderStore } from './postgres_reminder_store.ts';
import type { AccountRow, PlanStorage, StateBytes, StateWrite } from './storage.ts';

// Accounts, tokens, states and the limits' counters in one PostgreSQL database that several service
// processes share. Each process brings the tables up to date at its start; every statement takes its
// values as parameters, and the hot ones are prepared once per connection.
//
// Times are the service clock's milliseconds, as in the SQLite file, so a token runs out by the same clock
// that issued it. A payload is kept as the bytes it arrived as (bytea): no database encoding can alter
// it, and it is read back as those bytes.
//
// A state read asks the database for the stored version every time, but for the payload only when this
// process does not hold that version's payload already: a version's payload never changes, so the copy
// kept here is the stored one, and a full watch list need not cross the wire and be decoded at each read.

// Held while the layout changes are applied (migrations/postgres/), so two processes starting at once do
// not race on them.
const migrationLock = 7_206_341_785;

/** Expired tokens dropped at one issue at most; the rest go at later ones. Locked rows are left to their holder. */
const expiredBatch = 100;

export class PostgresStore implements PlanStorage {
  private readonly payloads = payloadCache();
  private reminders: PostgresReminderStore | undefined;
  private market: PostgresMarketStore | undefined;

  private constructor(private readonly db: PgDatabase) {}

  /** Connects and creates what is missing; fails with a message naming the database (never its password). */
  static async open(url: string): Promise<PostgresStore> {
    const db = new PgDatabase(url);
    try {
      await db.transaction(
        async (client) => {
          await client.query({ text: 'SELECT pg_advisory_xact_lock($1)', values: [migrationLock] });
          await client.query('CREATE TABLE IF NOT EXISTS plan_service_schema (version INTEGER NOT NULL)');
          const { rows } = await client.query<{ version: number | null }>(
            'SELECT max(version) AS version FROM plan_service_schema',
          );
          const stored = rows[0]?.version ?? 0;
          const known = postgresMigrations.length;
          if (stored > known) {
            throw new Error(`its tables have layout ${stored}, newer than this service's ${known}`);
          }
          for (const migration of postgresMigrations.slice(stored)) await migration.up(client);
          if (stored < known) {
            await client.query('DELETE FROM plan_service_schema');
            await client.query({
              text: 'INSERT INTO plan_service_schema (version) VALUES ($1)',
              values: [known],
            });
          }
        },
        { startup: true },
      );
    } catch (error) {
      await db.close();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`DATABASE_URL: cannot use PostgreSQL at ${describeDatabase(url)}: ${reason}`);
    }
    return new PostgresStore(db);
  }

  async createAccount(id: string, email: string, passwordHash: string, nowMs: number): Promise<boolean> {
    const result = await this.db.query({
      name: 'account-insert',
      text: `INSERT INTO accounts (id, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (email) DO NOTHING`,
      values: [id, email, passwordHash, nowMs],
    });
    return result.rowCount === 1;
  }

  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    const { rows } = await this.db.query<AccountRow>({
      name: 'account-by-email',
      text: 'SELECT id, email, password_hash FROM accounts WHERE email = $1',
      values: [email],
    });
    return rows[0];
  }

  async issueToken(
    tokenHash: string,
    accountId: string,
    nowMs: number,
    expiresAtMs: number,
  ): Promise<boolean> {
    // Rows another process is already dropping are skipped rather than waited for.
    try {
      await this.db.query({
        name: 'token-insert',
        text: `
        WITH expired AS (
          DELETE FROM tokens WHERE token_hash IN (
            SELECT token_hash FROM tokens WHERE expires_at <= $3 LIMIT ${expiredBatch} FOR UPDATE SKIP LOCKED
          )
        )
        INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
        values: [tokenHash, accountId, nowMs, expiresAtMs],
      });
      return true;
    } catch (error) {
      if (isAccountGone(error)) return false;
      throw error;
    }
  }

  async accountByToken(tokenHash: string, nowMs: number): Promise<AccountRow | undefined> {
    const { rows } = await this.db.query<AccountRow>({
      name: 'account-by-token',
      text: `SELECT a.id, a.email, a.password_hash FROM tokens t JOIN accounts a ON a.id = t.account_id
             WHERE t.token_hash = $1 AND t.expires_at > $2`,
      values: [tokenHash, nowMs],
    });
    return rows[0];
  }

  async revokeToken(tokenHash: string): Promise<void> {
    await this.db.query({
      name: 'token-delete',
      text: 'DELETE FROM tokens WHERE token_hash = $1',
      values: [tokenHash],
    });
  }

  async deleteAccount(accountId: string, signInKey: string): Promise<boolean> {
    const deleted = await this.db.transaction(async (client) => {
      await client.query({ text: 'DELETE FROM tokens WHERE account_id = $1', values: [accountId] });
      await client.query({ text: 'DELETE FROM states WHERE account_id = $1', values: [accountId] });
      // The failures stop counting against the account, but still against the addresses they came from,
      // as the in-memory counters of a single process keep them.
      await client.query({
        text: "UPDATE sign_in_failures SET account = '' WHERE account = $1",
        values: [signInKey],
      });
      await client.query({ text: 'DELETE FROM sign_in_known WHERE account = $1', values: [signInKey] });
      const gone = await client.query({ text: 'DELETE FROM accounts WHERE id = $1', values: [accountId] });
      return gone.rowCount === 1;
    });
    // Other processes may still hold the payload, but never hand it out: a read asks the database first.
    this.payloads.delete(accountId);
    return deleted;
  }

  async stateBytesOf(accountId: string): Promise<StateBytes | undefined> {
    const held = this.payloads.get(accountId);
    // A payload that must come is sent as base64, which the client decodes at twice the speed of hex.
    const { rows } = await this.db.query<{ version: string; payload: string | null }>({
      name: 'state-read',
      text: `SELECT version, CASE WHEN version = $2 THEN NULL ELSE encode(payload, 'base64') END AS payload
             FROM states WHERE account_id = $1`,
      values: [accountId, held?.version ?? -1],
    });
    const row = rows[0];
    if (row === undefined) return undefined;
    if (row.payload === null) {
      if (held === undefined) throw new Error('a state read held back a payload that was not held');
      return held;
    }
    const state = { version: Number(row.version), payload: Buffer.from(row.payload, 'base64') };
    this.payloads.set(accountId, state);
    return state;
  }

  async writeState(
    accountId: string,
    payload: string | Buffer,
    expectedVersion: number | undefined,
    nowMs: number,
  ): Promise<StateWrite> {
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    if (expectedVersion === undefined || expectedVersion === 0) {
      // The first state: of two at once, the second finds the first's row and is refused.
      let inserted: { version: string }[];
      try {
        ({ rows: inserted } = await this.db.query<{ version: string }>({
          name: 'state-insert',
          text: `INSERT INTO states (account_id, version, payload, updated_at) VALUES ($1, 1, $2, $3)
                 ON CONFLICT (account_id) DO NOTHING RETURNING version`,
          values: [accountId, bytes, nowMs],
        }));
      } catch (error) {
        if (isAccountGone(error)) return { accepted: false, accountGone: true };
        throw error;
      }
      if (inserted.length === 0) return { accepted: false };
      this.payloads.set(accountId, { version: 1, payload: bytes });
      return { accepted: true, version: 1 };
    }
    // No stored version is that large, and the database would refuse it as a number.
    if (!Number.isSafeInteger(expectedVersion)) return { accepted: false };
    // Compare and set in one statement: a second write waits for the first's row and then finds the
    // version moved on.
    const { rows } = await this.db.query<{ version: string }>({
      name: 'state-update',
      text: `UPDATE states SET version = version + 1, payload = $2, updated_at = $3
             WHERE account_id = $1 AND version = $4 RETURNING version`,
      values: [accountId, bytes, nowMs, expectedVersion],
    });
    const row = rows[0];
    if (row === undefined) return { accepted: false };
    const version = Number(row.version);
    this.payloads.set(accountId, { version, payload: bytes });
    return { accepted: true, version };
  }

  signInLimits(now: () => number): SignInLimits {
    return postgresSignInLimits(this.db, now);
  }

  registrationLimits(now: () => number, perHour: number): RegistrationLimits {
    return postgresRegistrationLimits(this.db, now, perHour);
  }

  reminderStore(): PostgresReminderStore {
    this.reminders ??= new PostgresReminderStore(this.db);
    return this.reminders;
  }

  marketStore(): PostgresMarketStore {
    this.market ??= new PostgresMarketStore(this.db);
    return this.market;
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
