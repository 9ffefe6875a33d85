import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach } from 'vitest';
import { tokenDigest } from '../accounts/accounts.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { up as layoutOneTables } from '../storage/migrations/postgres/001_tables.ts';
import { databaseFileName } from '../storage/sqlite_store.ts';

// Where the service tests keep their data: a throwaway folder per test, or a schema of its own in the
// PostgreSQL database of TEST_DATABASE_URL when the tests run on PostgreSQL, removed after the test; and
// stores as an older service left them.

/** The PostgreSQL database the tests may use, when there is one. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** Set when the route tests run on PostgreSQL rather than SQLite (a project of the test configuration). */
export const onPostgres = process.env.PLAN_TEST_STORE === 'postgres';
if (onPostgres && testDatabaseUrl === undefined) {
  throw new Error('PLAN_TEST_STORE=postgres needs TEST_DATABASE_URL, the address of a database for tests');
}

const folders: string[] = [];
const schemas: string[] = [];
const fileSchemas: string[] = [];
/** What uses a test's stores, closed before they are removed. */
const users: (() => Promise<unknown>)[] = [];
let admin: pg.Pool | undefined;

function adminPool(): pg.Pool {
  if (testDatabaseUrl === undefined) throw new Error('TEST_DATABASE_URL is not set');
  admin ??= new pg.Pool({ connectionString: testDatabaseUrl, max: 2 });
  return admin;
}

afterEach(async () => {
  await Promise.all(users.splice(0).map((close) => close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  for (const schema of schemas.splice(0)) await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
});

afterAll(async () => {
  for (const schema of fileSchemas.splice(0))
    await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin?.end();
  admin = undefined;
});

/** Closes something that holds a test's stores at the test's end, before its folders and schemas go. */
export function closeAfterTest(close: () => Promise<unknown>): void {
  users.push(close);
}

/**
 * An empty schema in the test database, dropped after the test (or after the file's tests, for one made
 * before them all); its address leads the service into it.
 */
export async function freshSchemaUrl(lasts: 'test' | 'file' = 'test'): Promise<string> {
  const schema = `plan_test_${randomBytes(8).toString('hex')}`;
  await adminPool().query(`CREATE SCHEMA ${schema}`);
  (lasts === 'test' ? schemas : fileSchemas).push(schema);
  const url = new URL(testDatabaseUrl as string);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export interface TestStore {
  dataDir: string;
  databaseUrl?: string;
}

/** Where one test's service keeps its data: a fresh folder, and a fresh schema when on PostgreSQL. */
export async function testStore(): Promise<TestStore> {
  const dataDir = tempFolder();
  return onPostgres ? { dataDir, databaseUrl: await freshSchemaUrl() } : { dataDir };
}

/** Everything a store holds, as text: the SQLite files, or every row of the schema's tables. */
export async function storedText(store: TestStore): Promise<string> {
  if (store.databaseUrl === undefined) {
    return readdirSync(store.dataDir)
      .map((name) => readFileSync(join(store.dataDir, name)).toString('latin1'))
      .join('\n');
  }
  const schema = /search_path=(\w+)/.exec(new URL(store.databaseUrl).searchParams.get('options') ?? '')?.[1];
  const tables = await adminPool().query<{ name: string }>(
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1',
    [schema],
  );
  const texts: string[] = [];
  for (const { name } of tables.rows) {
    // Names from the catalogue of a schema the tests made, not outside input.
    const rows = await adminPool().query<{ row: string }>(`SELECT t::text AS row FROM ${schema}."${name}" t`);
    texts.push(...rows.rows.map(({ row }) => row));
  }
  return texts.join('\n');
}

export function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'plan-service-'));
  folders.push(folder);
  return folder;
}

/** Tokens of a layout-one store run out a day after the fake clock's start. */
const tokenExpiry = Date.parse('2025-03-04T02:00:00.000Z');

export interface LayoutOneAccount {
  email: string;
  password: string;
  /** A state stored for the account at version 1, as its JSON text. */
  state?: string;
  /** A token issued to the account, valid for a day from the fake clock's start. */
  token?: string;
}

/**
 * A store as the service left it at its first counted layout (before addresses were folded), holding
 * these accounts: the tables exactly as that service made them.
 */
export async function storeOfLayoutOne(accounts: LayoutOneAccount[]): Promise<TestStore> {
  const store = await testStore();
  const rows = await Promise.all(
    accounts.map(async ({ email, password, state, token }, index) => ({
      id: randomUUID(),
      email,
      state,
      token: token === undefined ? undefined : tokenDigest(token),
      hash: await hashPassword(password, 2 ** 10),
      at: 1_700_000_000_000 + index,
    })),
  );
  if (store.databaseUrl === undefined) {
    const db = new Database(join(store.dataDir, databaseFileName));
    db.exec(`
      CREATE TABLE accounts (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL);
      CREATE TABLE tokens (token_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE INDEX tokens_by_expiry ON tokens(expires_at);
      CREATE TABLE states (account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        version INTEGER NOT NULL, payload TEXT NOT NULL, updated_at INTEGER NOT NULL);
      PRAGMA user_version = 1;`);
    const insert = db.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?)');
    for (const row of rows) {
      insert.run(row.id, row.email, row.hash, row.at);
      if (row.state !== undefined)
        db.prepare('INSERT INTO states VALUES (?, 1, ?, ?)').run(row.id, row.state, row.at);
      if (row.token !== undefined) {
        db.prepare('INSERT INTO tokens VALUES (?, ?, ?, ?)').run(row.token, row.id, row.at, tokenExpiry);
      }
    }
    db.close();
    return store;
  }
  const pool = new pg.Pool({ connectionString: store.databaseUrl, max: 1 });
  try {
    // The tables exactly as the service made them then: its first layout file, which never changes once
    // written, and the count of layouts that it had.
    const client = await pool.connect();
    try {
      await client.query('CREATE TABLE IF NOT EXISTS plan_service_schema (version INTEGER NOT NULL)');
      await layoutOneTables(client);
      await client.query('INSERT INTO plan_service_schema VALUES (1)');
    } finally {
      client.release();
    }
    for (const row of rows) {
      await pool.query('INSERT INTO accounts VALUES ($1, $2, $3, $4)', [row.id, row.email, row.hash, row.at]);
      if (row.state !== undefined) {
        await pool.query('INSERT INTO states VALUES ($1, 1, $2, $3)', [
          row.id,
          Buffer.from(row.state),
          row.at,
        ]);
      }
      if (row.token !== undefined) {
        await pool.query('INSERT INTO tokens VALUES ($1, $2, $3, $4)', [
          row.token,
          row.id,
          row.at,
          tokenExpiry,
        ]);
      }
    }
  } finally {
    await pool.end();
  }
  return store;
}
