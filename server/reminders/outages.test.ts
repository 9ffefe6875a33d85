import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { hasServerPrograms, PostgresCluster } from '../../soak/postgres_cluster.ts';
import { entryPath } from '../http/app.ts';
import { createNavSource } from '../market/index.ts';
import { clockFrom } from '../settings.ts';
import { spawnService } from '../spawn_service.ts';
import { reachedFunds as reachedFundsOf } from '../test_support/reminder_fixtures.ts';
import { call, register, testSecretKey, testServer } from '../test_support/server_fixtures.ts';
import { tempFolder } from '../test_support/store_fixtures.ts';
import { channelsPerCheck, remindersPerCheck } from './dispatch.ts';

// The reminder check through the faults of a deployment on PostgreSQL, on a server of the tests' own that
// they stop the hard way (an immediate shutdown, every connection cut) and start again: a check at a time
// the database is away, the database going away between a send and its record, and an instance killed
// with its deliveries under way.

const demo = createNavSource();
const checkAt = Date.parse('2026-12-23T10:00:00+08:00');

const reachedFunds = (count: number) => reachedFundsOf(demo, checkAt, count);

interface Delivered {
  path: string;
  key: string;
  body: Record<string, unknown>;
}

/**
 * A webhook receiver whose answers the test steers: `before` runs ahead of each answer (to stop the
 * database between a send and its record), and while `holding` requests get no answer at all.
 */
async function steeredReceiver() {
  const answered: Delivered[] = [];
  const arrived: Delivered[] = [];
  const held = new Set<ServerResponse>();
  const steer = { holding: false, before: async (_: Delivered) => {} };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const entry = {
        path: (request.url ?? '/').split('?')[0] ?? '/',
        key: String(request.headers['idempotency-key'] ?? ''),
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
      };
      arrived.push(entry);
      if (steer.holding) {
        held.add(response);
        response.on('close', () => held.delete(response));
        return;
      }
      await steer.before(entry);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      answered.push(entry);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  onTestFinished(async () => {
    for (const response of held) response.destroy();
    server.closeAllConnections();
    server.close();
  });
  return { url: (path: string) => `http://127.0.0.1:${port}${path}`, answered, arrived, held, steer };
}

async function until(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!hasServerPrograms())('reminders through database outages and a killed instance', () => {
  const cluster = new PostgresCluster();
  beforeAll(() => cluster.create(), 60_000);
  afterAll(() => cluster.destroy(), 30_000);

  /** A service on the cluster whose clock the test can move on; the webhooks go to loopback. */
  async function service(start: number, times: string[]) {
    let shift = 0;
    const clock = clockFrom(start);
    const server = await testServer({
      dataDir: tempFolder(),
      databaseUrl: cluster.url,
      navSource: demo,
      now: () => clock() + shift,
      reminders: { times, allowPrivateWebhooks: true },
      reminderRetryDelaysMs: [50, 50],
    });
    return { server, clock: () => clock() + shift, advance: (ms: number) => (shift += ms) };
  }

  async function account(server: Awaited<ReturnType<typeof service>>['server'], email: string, url: string) {
    const { token } = await register(server, email);
    const payload = { funds: await reachedFunds(1), avatar: 'male', schema_version: 2 };
    expect(
      (await call(server, { method: 'PUT', route: '/state', token, body: { payload } })).statusCode,
    ).toBe(200);
    const channels = [{ kind: 'webhook', format: 'json', url }];
    expect(
      (await call(server, { method: 'PUT', route: '/reminders', token, body: { enabled: true, channels } }))
        .statusCode,
    ).toBe(200);
    return token;
  }

  it('runs a check the database missed as soon as it answers, saying which check it was', async () => {
    const hooks = await steeredReceiver();
    const { server, clock, advance } = await service(checkAt - 4_000, ['10:00']);
    await account(server, 'missed@example.com', hooks.url('/ok'));
    await cluster.stopImmediately();
    try {
      await until('the check time', () => clock() > checkAt + 1_500);
      // The check has come and failed; five minutes of outage later the database is back.
      expect(hooks.arrived).toHaveLength(0);
      advance(5 * 60_000);
    } finally {
      await cluster.start();
    }
    await until('the reminder', () => hooks.answered.length > 0);
    const [delivered] = hooks.answered;
    expect(delivered?.body).toMatchObject({ check_time: '10:00', delivery_id: delivered?.key });
    expect(delivered?.body.text).toContain('这是 10:00 检查的提醒，延后发出。');
  }, 40_000);

  it('never sends again what was answered while the database went away, and records it once back', async () => {
    const hooks = await steeredReceiver();
    const { server } = await service(checkAt + 1_000, ['14:30']);
    const token = await account(server, 'answered@example.com', hooks.url('/ok'));
    let stops = 0;
    hooks.steer.before = async () => {
      if (stops++ === 0) await cluster.stopImmediately();
    };
    try {
      await server.reminders.dispatch.runCheck(checkAt, false);
      await until('the send', () => hooks.answered.length === 1);
      // Retries would come after 50 ms; the record waits for the database instead.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(hooks.arrived).toHaveLength(1);
    } finally {
      await cluster.start();
    }
    await until('the outcome written', async () => {
      const answer = await call(server, { route: '/reminders', token });
      return answer.statusCode === 200 && answer.json().deliveries[0]?.outcome === 'sent';
    });
    await server.reminders.dispatch.settled();
    expect(hooks.arrived).toHaveLength(1);
  }, 40_000);

  it('takes over every delivery of a killed instance at one sweep, each with the id it was sent with', async () => {
    const hooks = await steeredReceiver();
    hooks.steer.holding = true;
    const instance = await spawnService({
      env: {
        DATABASE_URL: cluster.url,
        DATA_DIR: tempFolder(),
        PLAN_SERVICE_NOW: new Date(checkAt - 15_000).toISOString(),
        REMINDER_TIMES: '10:00',
        REMINDER_SECRET_KEY: testSecretKey.toString('base64'),
        ALLOW_PRIVATE_WEBHOOKS: '1',
      },
    });
    onTestFinished(() => instance.kill());
    const base = `${instance.url}${entryPath}`;
    const send = async (method: string, route: string, body: unknown, token?: string) => {
      const answer = await fetch(`${base}?route=${encodeURIComponent(route)}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
      expect(answer.status, await answer.clone().text()).toBe(200);
      return (await answer.json()) as { token: string };
    };
    // Two accounts at the caps: twenty reached funds each on ten webhooks, four hundred deliveries.
    const funds = await reachedFunds(remindersPerCheck);
    for (const name of ['first', 'second']) {
      const { token } = await send('POST', '/auth/register', {
        email: `${name}@example.com`,
        password: 'correct horse',
      });
      await send('PUT', '/state', { payload: { funds, avatar: 'male', schema_version: 2 } }, token);
      const channels = Array.from({ length: channelsPerCheck }, (_, at) => ({
        kind: 'webhook',
        format: 'json',
        url: hooks.url(`/${name}/${at}`),
      }));
      await send('PUT', '/reminders', { enabled: true, channels }, token);
    }
    const total = 2 * remindersPerCheck * channelsPerCheck;
    // The instance claims them all and has its thirty-two senders under way when it is killed.
    await until('the sends under way', () => hooks.held.size >= 32, 30_000);
    await instance.kill();
    const cut = hooks.arrived.map(({ key }) => key);
    hooks.steer.holding = false;

    // Another instance three minutes on, its leases run out: its first sweep (here, the catch-up of the
    // 10:00 check) takes over all four hundred, not a hundred of them.
    const { server } = await service(checkAt + 3 * 60_000, ['10:00']);
    await until('every delivery taken over and sent', () => hooks.answered.length >= total, 15_000);
    await server.reminders.dispatch.settled();
    const keys = hooks.answered.map(({ key }) => key);
    expect(new Set(keys).size).toBe(total);
    expect(keys).toHaveLength(total);
    // What the killed instance had sent without an answer came again under the id it carried then.
    for (const key of cut) expect(keys).toContain(key);
    for (const { key, body } of hooks.answered) expect(body.delivery_id).toBe(key);
  }, 60_000);
});
