import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../test_support/clock_fake.ts';
import { call, testServer } from '../test_support/server_fixtures.ts';
import { storeOfLayoutOne, testStore } from '../test_support/store_fixtures.ts';
import { postgresMigrations } from './migrations/postgres/index.ts';
import { sqliteMigrations } from './migrations/sqlite/index.ts';
import { databaseFileName } from './sqlite_store.ts';

// The stores' layouts as numbered files applied in order, and stores made by earlier versions of the
// service opening under this one with everything they held.

describe('migration files', () => {
  it.each([
    ['sqlite', sqliteMigrations.map((migration) => migration.name)],
    ['postgres', postgresMigrations.map((migration) => migration.name)],
  ])('of %s are all listed, in the order of their numbers', (folder, listed) => {
    const files = readdirSync(join(import.meta.dirname, 'migrations', folder))
      .filter((name) => /^\d{3}_.*\.ts$/.test(name))
      .map((name) => name.replace(/\.ts$/, ''))
      .sort();
    expect(listed).toEqual(files);
    expect(listed.map((name) => Number(name.slice(0, 3)))).toEqual(listed.map((_, index) => index + 1));
  });
});

describe('a store made at the first counted layout', () => {
  it('opens, takes the later layouts, and keeps its accounts, tokens and states', async () => {
    const state =
      '{"funds":[{"id":"161725","code":"161725","name":"招商中证白酒指数A","tiers":[]}],"avatar":"male","schema_version":2}';
    const store = await storeOfLayoutOne([
      { email: 'ｏｌｄ@example.com', password: 'old horse', state, token: 'layout-one-token' },
    ]);
    const clock = fakeClock();
    const server = await testServer({ ...store, now: clock.now });
    expect((await call(server, { route: '/me', token: 'layout-one-token' })).json()).toMatchObject({
      user: { email: 'old@example.com' },
    });
    expect((await call(server, { route: '/state', token: 'layout-one-token' })).body).toBe(
      `{"payload":${state},"version":1}`,
    );
    const login = await call(server, {
      method: 'POST',
      route: '/auth/login',
      body: { email: 'old@example.com', password: 'old horse' },
    });
    expect(login.statusCode).toBe(200);
    await server.close();

    // Opened again, nothing is applied twice.
    const again = await testServer({ ...store, now: clock.now });
    expect((await call(again, { route: '/state', token: 'layout-one-token' })).statusCode).toBe(200);
    expect(await layoutOf(store)).toBe(
      store.databaseUrl === undefined ? sqliteMigrations.length : postgresMigrations.length,
    );
  });

  it('refuses to start on a store of a newer layout than it knows', async () => {
    const store = await testStore();
    const server = await testServer(store);
    await server.close();
    await setLayout(store, 99);
    await expect(testServer(store)).rejects.toThrow('layout 99, newer than');
  });
});

async function layoutOf(store: { dataDir: string; databaseUrl?: string }): Promise<number> {
  if (store.databaseUrl === undefined) {
    const db = new Database(join(store.dataDir, databaseFileName));
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  }
  const pool = new pg.Pool({ connectionString: store.databaseUrl, max: 1 });
  try {
    const { rows } = await pool.query<{ version: number }>(
      'SELECT max(version) AS version FROM plan_service_schema',
    );
    return rows[0]?.version ?? 0;
  } finally {
    await pool.end();
  }
}

async function setLayout(store: { dataDir: string; databaseUrl?: string }, layout: number): Promise<void> {
  if (store.databaseUrl === undefined) {
    const db = new Database(join(store.dataDir, databaseFileName));
    db.pragma(`user_version = ${layout}`);
    db.close();
    return;
  }
  const pool = new pg.Pool({ connectionString: store.databaseUrl, max: 1 });
  try {
    await pool.query('UPDATE plan_service_schema SET version = $1', [layout]);
  } finally {
    await pool.end();
  }
}
