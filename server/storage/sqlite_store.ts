import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { RegistrationLimiter, type RegistrationLimits } from '../accounts/registration_limiter.ts';
import { SignInLimiter, type SignInLimits } from '../accounts/sign_in_limiter.ts';
import { sqliteMigrations } from './migrations/sqlite/index.ts';
import { payloadCache } from './payload_cache.ts';
import { SqliteMarketStore } from './sqlite_market_store.ts';
import { isAccountGone, SqliteReminderStore } from './sqlite_reminder_store.ts';
import type { AccountRow, PlanStorage, StateBytes, StateWrite } from './storage.ts';

// One SQLite file holds accounts, tokens and states for a service that runs as one process; its limits
// count in memory. Statements are prepared once and always take their values as parameters. The file is
// read and written synchronously: each answer is ready before the Promise around it is even looked at.

export const databaseFileName = 'plan-service.sqlite';

interface StoredVersion {
  version: number;
}

/** NORMAL syncs only at checkpoints; it is there to measure what FULL costs, never to serve with. */
export type Synchronous = 'FULL' | 'NORMAL';

/**
 * Opens the file with the settings every connection to it needs. An answered write is on the disk, not
 * only in the operating system's cache: FULL syncs the log at every commit, so a power cut cannot take
 * back a state or an account the app was told is saved.
 */
export function openDatabase(file: string, synchronous: Synchronous = 'FULL'): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Applies the layout changes the file has not had, all in one transaction with the new number, so a file is
 * never left between two layouts and a new one is made with one commit, one wait for the disk; another
 * process opening the file meanwhile waits and then finds them applied.
 */
function migrate(db: Database.Database): void {
  const layout = () => db.pragma('user_version', { simple: true }) as number;
  const known = sqliteMigrations.length;
  if (layout() > known)
    throw new Error(`the data file has layout ${layout()}, newer than this service's ${known}`);
  if (layout() === known) return;
  db.transaction(() => {
    for (let step = layout(); step < known; step += 1) {
      sqliteMigrations[step]?.up(db);
      db.pragma(`user_version = ${step + 1}`);
    }
  }).immediate();
}

/**
 * The bytes themselves, not a view that keeps a much larger buffer alive (a small body is cut from a shared
 * slab of Buffer's pool).
 */
function ownBytes(view: Buffer): Buffer {
  if (view.buffer.byteLength <= 2 * view.length + 1024) return view;
  const own = Buffer.allocUnsafeSlow(view.length);
  view.copy(own);
  return own;
}

export class SqliteStore implements PlanStorage {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly signInLimiters: SignInLimiter[] = [];
  private reminders: SqliteReminderStore | undefined;
  private market: SqliteMarketStore | undefined;
  private readonly payloads = payloadCache();

  constructor(dataDir: string, { synchronous = 'FULL' }: { synchronous?: Synchronous } = {}) {
    mkdirSync(dataDir, { recursive: true });
    this.db = openDatabase(join(dataDir, databaseFileName), synchronous);
    try {
      migrate(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.statements = {
      insertAccount: this.db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      accountByEmail: this.db.prepare<[string], AccountRow>(
        'SELECT id, email, password_hash FROM accounts WHERE email = ?',
      ),
      insertToken: this.db.prepare<[string, string, number, number]>(
        'INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      deleteExpiredTokens: this.db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
      accountByToken: this.db.prepare<[string, number], AccountRow>(
        `SELECT a.id, a.email, a.password_hash FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      ),
      deleteToken: this.db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?'),
      deleteTokensOf: this.db.prepare<[string]>('DELETE FROM tokens WHERE account_id = ?'),
      deleteStateOf: this.db.prepare<[string]>('DELETE FROM states WHERE account_id = ?'),
      deleteAccount: this.db.prepare<[string]>('DELETE FROM accounts WHERE id = ?'),
      versionOf: this.db.prepare<[string], StoredVersion>('SELECT version FROM states WHERE account_id = ?'),
      // The file keeps text as UTF-8, so the cast hands over the stored bytes as they are.
      stateBytesOf: this.db.prepare<[string], StateBytes>(
        'SELECT version, CAST(payload AS BLOB) AS payload FROM states WHERE account_id = ?',
      ),
      // A payload may come as the UTF-8 bytes of its text; the cast stores them as that text, as a string
      // would have been stored.
      insertState: this.db.prepare<[string, number, string | Buffer, number]>(
        'INSERT INTO states (account_id, version, payload, updated_at) VALUES (?, ?, CAST(? AS TEXT), ?)',
      ),
      updateState: this.db.prepare<[number, string | Buffer, number, string, number]>(
        `UPDATE states SET version = ?, payload = CAST(? AS TEXT), updated_at = ?
         WHERE account_id = ? AND version = ?`,
      ),
    };
  }

  async createAccount(id: string, email: string, passwordHash: string, nowMs: number): Promise<boolean> {
    try {
      this.db.transaction(() => this.statements.insertAccount.run(id, email, passwordHash, nowMs))();
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    return this.statements.accountByEmail.get(email);
  }

  async issueToken(
    tokenHash: string,
    accountId: string,
    nowMs: number,
    expiresAtMs: number,
  ): Promise<boolean> {
    try {
      this.db.transaction(() => {
        this.statements.deleteExpiredTokens.run(nowMs);
        this.statements.insertToken.run(tokenHash, accountId, nowMs, expiresAtMs);
      })();
      return true;
    } catch (error) {
      if (isAccountGone(error)) return false;
      throw error;
    }
  }

  async accountByToken(tokenHash: string, nowMs: number): Promise<AccountRow | undefined> {
    return this.statements.accountByToken.get(tokenHash, nowMs);
  }

  async revokeToken(tokenHash: string): Promise<void> {
    this.db.transaction(() => this.statements.deleteToken.run(tokenHash))();
  }

  async deleteAccount(accountId: string, signInKey: string): Promise<boolean> {
    // A deleted account's plans must not linger in the file's free pages or in the write-ahead log: its
    // pages are overwritten as they are freed, and the log is folded into the file and emptied after.
    this.db.pragma('secure_delete = ON');
    let deleted: boolean;
    try {
      deleted = this.db.transaction(() => {
        this.statements.deleteTokensOf.run(accountId);
        this.statements.deleteStateOf.run(accountId);
        return this.statements.deleteAccount.run(accountId).changes === 1;
      })();
    } finally {
      this.db.pragma('secure_delete = OFF');
    }
    if (deleted) this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.payloads.delete(accountId);
    // The counters live in this process's memory; forgotten in the same synchronous step as the commit, so
    // no request sees the account gone and its counters still there.
    if (deleted) for (const limiter of this.signInLimiters) limiter.forgetAccount(signInKey);
    return deleted;
  }

  // The stored version is read every time (another process may have written the file), the payload only
  // when the one held here is of another version.
  async stateBytesOf(accountId: string): Promise<StateBytes | undefined> {
    const stored = this.statements.versionOf.get(accountId);
    if (!stored) {
      this.payloads.delete(accountId);
      return undefined;
    }
    const held = this.payloads.get(accountId);
    if (held?.version === stored.version) return held;
    const state = this.statements.stateBytesOf.get(accountId);
    if (state) this.payloads.set(accountId, state);
    return state;
  }

  // The check and the write share one immediate transaction, which other processes on the file wait for.
  async writeState(
    accountId: string,
    payload: string | Buffer,
    expectedVersion: number | undefined,
    nowMs: number,
  ): Promise<StateWrite> {
    const write = this.db.transaction((): StateWrite => {
      const stored = this.statements.versionOf.get(accountId);
      if (!stored) {
        if (expectedVersion !== undefined && expectedVersion !== 0) return { accepted: false };
        this.statements.insertState.run(accountId, 1, payload, nowMs);
        return { accepted: true, version: 1 };
      }
      if (expectedVersion !== stored.version) return { accepted: false };
      const version = stored.version + 1;
      this.statements.updateState.run(version, payload, nowMs, accountId, stored.version);
      return { accepted: true, version };
    });
    let outcome: StateWrite;
    try {
      outcome = write.immediate();
    } catch (error) {
      if (isAccountGone(error)) return { accepted: false, accountGone: true };
      throw error;
    }
    if (outcome.accepted) {
      // Bytes as they arrived are the stored ones and are held for the next read; a text would have to be
      // encoded again for that, so the older version's payload only goes.
      if (typeof payload === 'string') this.payloads.delete(accountId);
      else this.payloads.set(accountId, { version: outcome.version, payload: ownBytes(payload) });
    }
    return outcome;
  }

  signInLimits(now: () => number): SignInLimits {
    const limiter = new SignInLimiter(now);
    this.signInLimiters.push(limiter);
    return limiter;
  }

  registrationLimits(now: () => number, perHour: number): RegistrationLimits {
    return new RegistrationLimiter(now, perHour);
  }

  reminderStore(): SqliteReminderStore {
    this.reminders ??= new SqliteReminderStore(this.db);
    return this.reminders;
  }

  marketStore(): SqliteMarketStore {
    this.market ??= new SqliteMarketStore(this.db);
    return this.market;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
