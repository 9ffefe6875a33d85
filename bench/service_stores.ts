// Requests per second of the state read and the fund detail route of the service on each of its stores:
// SQLite, PostgreSQL (the database of BENCH_DATABASE_URL or TEST_DATABASE_URL, in a schema of its own that
// is dropped afterwards) with one instance, and two instances on one database. Each figure is 10
// connections on loopback, split over the instances, after a warm-up of its own; the percentages are of
// the SQLite figure.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { type SpawnedService, spawnService } from '../server/spawn_service.ts';
import { SqliteStore, type Synchronous } from '../server/storage/sqlite_store.ts';
import { entryPath, routeNames } from '../src/wire/routes.ts';
import { benchFunds } from './funds.ts';
import { median } from './stats.ts';

/**
 * The repository root: the services start in it, so that `server/main.ts` resolves, and the SQLite
 * write figures make their folder in it.
 */
const here = join(import.meta.dirname, '..');
/**
 * Divided by the number of instances in `rate`, so it must divide evenly: 10 for one instance, 5
 * each for two.
 */
const connections = 10;
// Threads of the load: one thread reads fewer full-list answers a second than the service sends.
const clientThreads = 5;
/**
 * Each sample costs 1 s of warm-up and 3 s of measuring. Three loads, three rounds and three
 * stores make 27 samples, about 108 s.
 */
const warmupSeconds = 1;
const measuredSeconds = 3;
const rounds = 3;
// A trading day's morning, so a detail carries its intraday estimate.
const serviceNow = '2026-03-03T10:30:00+08:00';

type Instance = SpawnedService;

function startInstance(env: Record<string, string>): Promise<Instance> {
  return spawnService({ env: { PLAN_SERVICE_NOW: serviceNow, ...env } });
}

async function stopInstance(instance: Instance): Promise<void> {
  await instance.stop();
}

async function send(url: string, method: string, route: string, body: unknown, token?: string) {
  const response = await fetch(`${url}${entryPath}?route=${encodeURIComponent(route)}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  // Read before the status is checked, so that the error can quote the service's own answer.
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200)
    throw new Error(`${route} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** An account holding a state of `funds` funds, and its token. */
async function accountWith(url: string, email: string, funds: number): Promise<string> {
  // The addresses are fixed, so each account can be registered once per store; every setup starts
  // on a fresh folder or schema.
  const { token } = (await send(url, 'POST', routeNames.register, {
    email,
    password: 'bench-password-1',
  })) as {
    token: string;
  };
  const payload = { funds: benchFunds(funds), avatar: 'female', schema_version: 2 };
  await send(url, 'PUT', routeNames.state, { payload }, token);
  return token;
}

interface Load {
  name: string;
  path: string;
  token: string;
}

/** Requests per second over all instances, the connections split evenly between them. */
async function rate(instances: Instance[], load: Load): Promise<number> {
  // Loads all instances at the same time. Two instances get 5 connections and ceil(5 / 2) = 3
  // threads each, so 6 threads in all where one instance has 5.
  const run = (seconds: number) =>
    Promise.all(
      instances.map((instance) =>
        autocannon({
          url: instance.url,
          connections: connections / instances.length,
          workers: Math.ceil(clientThreads / instances.length),
          duration: seconds,
          requests: [{ method: 'GET', path: load.path, headers: { authorization: `Bearer ${load.token}` } }],
        }),
      ),
    );
  // The warm-up's results are dropped, errors included; only the second run counts.
  await run(warmupSeconds);
  const results = await run(measuredSeconds);
  // A refused request is often quicker than a real answer, so a single failure ends the benchmark
  // instead of raising the figure.
  for (const result of results) {
    if (result.errors > 0 || result.non2xx > 0) {
      throw new Error(`${load.name}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`);
    }
  }
  // The runs overlap in time, so their averages add up to the rate of the whole setup.
  return results.reduce((sum, result) => sum + result.requests.average, 0);
}

/**
 * `loads` has the same order in every setup, because `storeFigures` picks the load to compare by
 * its index.
 */
interface Setup {
  label: string;
  instances: Instance[];
  loads: Load[];
  stop(): Promise<void>;
}

/**
 * `query` must start with `&`, as the route is already the first parameter.
 */
const path = (route: string, query = '') => `${entryPath}?route=${encodeURIComponent(route)}${query}`;

/**
 * Takes over `stop` from its caller: it runs either through the returned setup or, when the start
 * fails, in the catch below, so the caller has nothing left to release.
 */
async function setUp(label: string, count: number, env: Record<string, string>, stop: () => Promise<void>) {
  const instances: Instance[] = [];
  try {
    // One after another, so the second instance meets a database the first has already started on.
    // Each is listed as soon as it runs, so a failure of the second still stops the first.
    for (let index = 0; index < count; index += 1) instances.push(await startInstance(env));
    const [first] = instances as [Instance];
    // Both accounts are made through the first instance, and their tokens are then sent to all of
    // them, which works only because the instances share one database.
    const small = await accountWith(first.url, 'bench-small@example.com', 5);
    const full = await accountWith(first.url, 'bench-full@example.com', 100);
    const loads: Load[] = [
      { name: 'state read, 5 funds', path: path(routeNames.state), token: small },
      { name: 'state read, 100 funds', path: path(routeNames.state), token: full },
      { name: 'fund detail', path: path(routeNames.detail, '&code=161005'), token: small },
    ];
    return {
      label,
      instances,
      loads,
      // The instances end first, as they use the folder or schema that `stop` removes.
      stop: async () => {
        await Promise.all(instances.map(stopInstance));
        await stop();
      },
    } satisfies Setup;
  } catch (error) {
    await Promise.all(instances.map(stopInstance));
    await stop();
    throw error;
  }
}

function onSqlite(): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-stores-'));
  return setUp('SQLite', 1, { DATA_DIR: dataDir }, async () =>
    rmSync(dataDir, { recursive: true, force: true }),
  );
}

async function onPostgres(databaseUrl: string, count: number): Promise<Setup> {
  const admin = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  // Twelve random hex digits keep runs apart and leave a plain lower-case name that SQL takes
  // without quotes.
  const schema = `plan_bench_${randomBytes(6).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-stores-'));
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(databaseUrl);
  // Sets the search path on each connection the service opens, so its unqualified table names land
  // in the schema of this run.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return setUp(
    count === 1 ? 'PostgreSQL' : `PostgreSQL, ${count} instances`,
    count,
    { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    async () => {
      // Dropped through the admin pool, which therefore ends only afterwards; CASCADE takes the
      // tables the service made along with the schema.
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  );
}

export async function storeFigures(): Promise<string[]> {
  // `||` rather than `??`, so that a blank BENCH_DATABASE_URL falls through to the other variable.
  const databaseUrl = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  const setups: Setup[] = [];
  try {
    // SQLite has to come first: index 0 is the base of the percentages below.
    setups.push(await onSqlite());
    if (databaseUrl !== undefined) {
      setups.push(await onPostgres(databaseUrl, 1));
      setups.push(await onPostgres(databaseUrl, 2));
    }
    const lines: string[] = [];
    const [sqlite] = setups as [Setup];
    for (const [index, { name }] of sqlite.loads.entries()) {
      // Rounds taken in turns, so that a busy moment of the machine falls on every store alike.
      const samples = setups.map((): number[] => []);
      for (let round = 0; round < rounds; round += 1) {
        for (const [at, setup] of setups.entries()) {
          samples[at]?.push(await rate(setup.instances, setup.loads[index] as Load));
        }
      }
      const rates = samples.map(median);
      const base = rates[0] as number;
      // With SQLite at 4000/s, a store at 3000/s prints as 75 %.
      const figures = setups.map((setup, at) => {
        const value = rates[at] as number;
        return at === 0
          ? `${setup.label} ${value.toFixed(0)}/s`
          : `${setup.label} ${value.toFixed(0)}/s (${((value / base) * 100).toFixed(0)} %)`;
      });
      lines.push(`service ${name}, ${connections} connections, median of ${rounds}: ${figures.join('; ')}`);
    }
    if (databaseUrl === undefined) {
      lines.push('service on PostgreSQL: not measured, set BENCH_DATABASE_URL or TEST_DATABASE_URL');
    }
    return lines;
  } finally {
    // Also reached when a later setup or a measurement throws, so the setups already started do
    // not outlive the run.
    for (const setup of setups) await setup.stop();
  }
}

/**
 * Two modes with three measurements each make 6 s a round, about 30 s for the five.
 */
const writeRounds = 5;
const writeRoundMs = 1000;

/** Writes a second of `write` keeps up, one after another, for `ms`. */
async function writesPerSecond(write: () => Promise<unknown>, ms: number): Promise<number> {
  const end = performance.now() + ms;
  let count = 0;
  const began = performance.now();
  while (performance.now() < end) {
    await write();
    count += 1;
  }
  // Divides by the time really taken, since the last write may end past the deadline: 500 writes
  // in 1.25 s are 400/s.
  return count / ((performance.now() - began) / 1000);
}

/**
 * What syncing every SQLite commit costs: state writes (5 and 100 funds) and account creations a second
 * on the store as the service runs it (FULL), beside the same store syncing only at checkpoints (NORMAL),
 * in rounds taken in turns, in a folder of the disk the repository is on.
 */
export async function sqliteWriteFigures(): Promise<string[]> {
  // Not the system's temporary folder, which may be held in memory, where syncing costs next to
  // nothing.
  const folder = mkdtempSync(join(here, '.bench-sqlite-'));
  const stores = new Map<Synchronous, SqliteStore>();
  try {
    for (const mode of ['FULL', 'NORMAL'] as const) {
      stores.set(mode, new SqliteStore(join(folder, mode), { synchronous: mode }));
    }
    // Serialized once, outside the timed loop, so the figure holds the store's work and not that
    // of JSON.
    const loads = [5, 100].map((funds) => ({
      name: `state write, ${funds} funds`,
      payload: JSON.stringify({ funds: benchFunds(funds), avatar: 'female', schema_version: 2 }),
    }));
    const lines: string[] = [];
    const samples = new Map<string, number[]>();
    const add = (key: string, value: number) => samples.set(key, [...(samples.get(key) ?? []), value]);
    // Counts on over modes and rounds, so no account id or address comes up twice.
    let accounts = 0;
    for (let round = 0; round < writeRounds; round += 1) {
      for (const [mode, store] of stores) {
        for (const load of loads) {
          const id = `bench-${mode}-${load.name}`;
          if (round === 0) await store.createAccount(id, `${id}@example.com`, 'scrypt$x', 0);
          // The state outlives a round, so later rounds go on from the stored version; an account
          // without a state starts at 0.
          let version = (await store.stateBytesOf(id))?.version ?? 0;
          add(
            `${mode} ${load.name}`,
            await writesPerSecond(async () => {
              // Each write names the version the one before it returned, so these writes cannot
              // run in parallel.
              const outcome = await store.writeState(id, load.payload, version, Date.now());
              if (!outcome.accepted) throw new Error('a bench state write was refused');
              version = outcome.version;
            }, writeRoundMs),
          );
        }
        add(
          `${mode} account creation`,
          await writesPerSecond(() => {
            accounts += 1;
            return store.createAccount(`a${accounts}`, `a${accounts}@example.com`, 'scrypt$x', 0);
          }, writeRoundMs),
        );
      }
    }
    for (const name of [...loads.map((load) => load.name), 'account creation']) {
      const full = median(samples.get(`FULL ${name}`) ?? []);
      const normal = median(samples.get(`NORMAL ${name}`) ?? []);
      // The ratio is FULL over NORMAL: 300/s beside 1200/s prints 0.25×.
      lines.push(
        `service SQLite ${name}, one after another, median of ${writeRounds}: synchronous FULL ${full.toFixed(0)}/s beside NORMAL ${normal.toFixed(0)}/s (${(full / normal).toFixed(2)}×)`,
      );
    }
    return lines;
  } finally {
    // Closed before the folder with their files is removed.
    for (const store of stores.values()) await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
