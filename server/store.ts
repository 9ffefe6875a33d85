import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

// One SQLite file holds accounts, tokens and states. Statements are prepared once and always take their
// values as parameters.

export const databaseFileName = 'plan-service.sqlite';
const schemaVersion = 1;

export interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
}

export interface StateRow {
  version: number;
  payload: string;
}

/** A stored state with its payload as the UTF-8 bytes of its JSON text, ready to be sent. */
export interface StateBytes {
  version: number;
  payload: Buffer;
}

export type StateWrite = { accepted: true; version: number } | { accepted: false; storedVersion: number };

const schema = `
  CREATE TABLE IF NOT EXISTS accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS tokens (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens(expires_at);
  CREATE TABLE IF NOT EXISTS states (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    payload TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
`;

export class PlanStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, databaseFileName));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(schema);
    // Recorded so that a later layout can tell which one a file has.
    if (this.db.pragma('user_version', { simple: true }) === 0)
      this.db.pragma(`user_version = ${schemaVersion}`);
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
      stateOf: this.db.prepare<[string], StateRow>(
        'SELECT version, payload FROM states WHERE account_id = ?',
      ),
      // The file keeps text as UTF-8, so the cast hands over the stored bytes as they are.
      stateBytesOf: this.db.prepare<[string], StateBytes>(
        'SELECT version, CAST(payload AS BLOB) AS payload FROM states WHERE account_id = ?',
      ),
      insertState: this.db.prepare<[string, number, string, number]>(
        'INSERT INTO states (account_id, version, payload, updated_at) VALUES (?, ?, ?, ?)',
      ),
      updateState: this.db.prepare<[number, string, number, string, number]>(
        'UPDATE states SET version = ?, payload = ?, updated_at = ? WHERE account_id = ? AND version = ?',
      ),
    };
  }

  /** False when the address is already registered. */
  createAccount(id: string, email: string, passwordHash: string, nowMs: number): boolean {
    try {
      this.db.transaction(() => this.statements.insertAccount.run(id, email, passwordHash, nowMs))();
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  accountByEmail(email: string): AccountRow | undefined {
    return this.statements.accountByEmail.get(email);
  }

  /** Stores a new token and drops every token that has run out, so the table does not grow forever. */
  issueToken(tokenHash: string, accountId: string, nowMs: number, expiresAtMs: number): void {
    this.db.transaction(() => {
      this.statements.deleteExpiredTokens.run(nowMs);
      this.statements.insertToken.run(tokenHash, accountId, nowMs, expiresAtMs);
    })();
  }

  accountByToken(tokenHash: string, nowMs: number): AccountRow | undefined {
    return this.statements.accountByToken.get(tokenHash, nowMs);
  }

  revokeToken(tokenHash: string): void {
    this.db.transaction(() => this.statements.deleteToken.run(tokenHash))();
  }

  /** The stored state, its payload not turned into a JS string and back on the way out. */
  stateBytesOf(accountId: string): StateBytes | undefined {
    return this.statements.stateBytesOf.get(accountId);
  }

  /**
   * Stores a payload when the stored version is the expected one; without an expectation only while the
   * account has no state yet. The check and the write share one transaction.
   */
  writeState(
    accountId: string,
    payload: string,
    expectedVersion: number | undefined,
    nowMs: number,
  ): StateWrite {
    return this.db
      .transaction((): StateWrite => {
        const stored = this.statements.stateOf.get(accountId);
        if (!stored) {
          if (expectedVersion !== undefined && expectedVersion !== 0)
            return { accepted: false, storedVersion: 0 };
          this.statements.insertState.run(accountId, 1, payload, nowMs);
          return { accepted: true, version: 1 };
        }
        if (expectedVersion !== stored.version) return { accepted: false, storedVersion: stored.version };
        const version = stored.version + 1;
        this.statements.updateState.run(version, payload, nowMs, accountId, stored.version);
        return { accepted: true, version };
      })
      .immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
