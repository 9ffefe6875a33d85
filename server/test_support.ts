import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach } from 'vitest';
import type { MarketSnapshot, Tier } from '../src/wire/records.ts';
import { tokenDigest } from './accounts/accounts.ts';
import { hashPassword } from './accounts/passwords.ts';
import type { ReviewedCycle } from './analysis/cycle_review.ts';
import { buildServer, entryPath, type ServerOptions } from './http/app.ts';
import type { MarketAnalysis } from './http/routes.ts';
import type { NavPoint, NavSource } from './market/nav_source.ts';
import { readReminderSettings } from './reminders/settings.ts';
import { up as layoutOneTables } from './storage/migrations/postgres/001_tables.ts';
import { databaseFileName } from './storage/sqlite_store.ts';

// Helpers for the service tests: a throwaway store per server (a data folder, or a schema of its own in the
// PostgreSQL database of TEST_DATABASE_URL when the tests run on PostgreSQL), a cheap scrypt cost, and a
// small market fake so routing is tested apart from the market data.

/** The PostgreSQL database the tests may use, when there is one. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** Set when the route tests run on PostgreSQL rather than SQLite (a project of the test configuration). */
export const onPostgres = process.env.PLAN_TEST_STORE === 'postgres';
if (onPostgres && testDatabaseUrl === undefined) {
  throw new Error('PLAN_TEST_STORE=postgres needs TEST_DATABASE_URL, the address of a database for tests');
}

export const fakeHistory: NavPoint[] = [
  { date: '2024-01-02', nav: 1, adjusted_nav: 1 },
  { date: '2024-01-03', nav: 0.8, adjusted_nav: 0.8 },
  { date: '2024-01-04', nav: 1.1, adjusted_nav: 1.1 },
];

export const fakeSnapshot: MarketSnapshot = {
  code: '000001',
  name: '测试成长混合',
  type: '混合型',
  drawdown_pct: 0,
  nav_date: '2024-01-04',
  stale: false,
  alert_eligible: true,
  intraday_available: false,
  estimated_nav: 1.1,
  nav: 1.1,
  adjusted_nav: 1.1,
  historical_high_nav: 1.1,
  market_status: 'closed',
};

export const fakeNavSource: NavSource = {
  search: (query, limit) =>
    [
      { code: '000001', name: '测试成长混合', type: '混合型' },
      { code: '000002', name: '测试指数A', type: '指数型' },
    ]
      .filter((row) => row.code.includes(query) || row.name.includes(query))
      .slice(0, limit),
  fund: (code) => (code === '000001' ? { code, name: '测试成长混合', type: '混合型' } : undefined),
  history: (code) => (code === '000001' ? fakeHistory : undefined),
  snapshot: (code) => (code === '000001' ? fakeSnapshot : undefined),
};

const echo = {
  planBacktest: (history: NavPoint[], tiers: Tier[]) =>
    tiers.length > 1 ? { points: history.length, tiers } : null,
  reviewCycle: (history: NavPoint[], request: ReviewedCycle) => ({
    status: 'active',
    points: history.length,
    request,
  }),
};

/** Echoes what the routes hand over, so a test can see the arguments; its results are no real records. */
export const echoAnalysis = echo as unknown as MarketAnalysis;

const folders: string[] = [];
const servers: FastifyInstance[] = [];
const schemas: string[] = [];
const fileSchemas: string[] = [];
let admin: pg.Pool | undefined;

function adminPool(): pg.Pool {
  if (testDatabaseUrl === undefined) throw new Error('TEST_DATABASE_URL is not set');
  admin ??= new pg.Pool({ connectionString: testDatabaseUrl, max: 2 });
  return admin;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  for (const schema of schemas.splice(0)) await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
});

afterAll(async () => {
  for (const schema of fileSchemas.splice(0))
    await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin?.end();
  admin = undefined;
});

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

export interface Clock {
  now: () => number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.parse('2025-03-03T02:00:00.000Z')): Clock {
  let at = start;
  return {
    now: () => at,
    advance: (ms) => {
      at += ms;
    },
  };
}

/** The reminder key of the tests' services on PostgreSQL, which have no key file of their own. */
export const testSecretKey = Buffer.alloc(32, 7);

export async function testServer(
  options: Partial<ServerOptions> = {},
  { secretKey = true }: { secretKey?: boolean } = {},
): Promise<FastifyInstance> {
  const where = options.dataDir === undefined ? await testStore() : { dataDir: options.dataDir };
  const databaseUrl = options.databaseUrl ?? where.databaseUrl;
  const reminders = options.reminders ?? readReminderSettings({});
  const server = await buildServer({
    ...where,
    scryptN: 2 ** 10,
    navSource: fakeNavSource,
    analysis: echoAnalysis,
    ...options,
    reminders:
      databaseUrl !== undefined && secretKey && reminders.secretKey === undefined
        ? { ...reminders, secretKey: testSecretKey }
        : reminders,
  });
  servers.push(server);
  return server;
}

export interface Call {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  route?: string;
  token?: string;
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** One request to the entry point, as the app sends it: JSON body, bearer token, route in the query. */
export function call(
  server: FastifyInstance,
  { method = 'GET', route, token, body, query, headers, remoteAddress }: Call,
) {
  const search = new URLSearchParams();
  if (route !== undefined) search.set('route', route);
  for (const [key, value] of Object.entries(query ?? {})) search.set(key, value);
  const options: InjectOptions = {
    method,
    url: `${entryPath}?${search.toString()}`,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  };
  return server.inject(options);
}

export async function register(server: FastifyInstance, email: string, password = 'correct horse') {
  const response = await call(server, { method: 'POST', route: '/auth/register', body: { email, password } });
  if (response.statusCode !== 200) throw new Error(`registration failed: ${response.body}`);
  return response.json() as { token: string; user: { id: string; email: string } };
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
