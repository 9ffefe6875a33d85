import { describe, expect, it } from 'vitest';
import { createNavSource } from '../market/index.ts';
import type { NavSource } from '../market/nav_source.ts';
import { clockFrom } from '../settings.ts';
import { reachedFunds as reachedFundsOf } from '../test_support/reminder_fixtures.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { testStore } from '../test_support/store_fixtures.ts';
import { type Receiver, receiverForTest } from '../test_support/webhook_fake.ts';
import { channelsPerCheck, hostTimeoutsPerCheck, remindersPerCheck } from './dispatch.ts';
import type { ReminderSettings } from './settings.ts';

// One account's deletion, one hostile account or one hanging host costs nobody else a reminder; every
// delivery says its id. On the demonstration data, a few seconds before 10:00 on a trading day.

const demo = createNavSource();
const checkAt = Date.parse('2026-12-23T10:00:00+08:00');

const reachedFunds = (count: number) => reachedFundsOf(demo, checkAt, count);

async function reminderServer({
  navSource = demo,
  start = checkAt - 5_000,
  ...settings
}: Partial<ReminderSettings> & {
  navSource?: NavSource;
  start?: number;
} = {}) {
  return testServer({
    ...(await testStore()),
    navSource,
    now: clockFrom(start),
    // No check falls due while a test runs: each runs its checks itself.
    reminders: { times: ['14:30'], allowPrivateWebhooks: true, ...settings },
    reminderRetryDelaysMs: [50, 50],
    registrationsPerHour: 1000,
  });
}

type Server = Awaited<ReturnType<typeof reminderServer>>;

async function account(server: Server, email: string, funds: unknown[], channels: unknown[]) {
  const { token, user } = await register(server, email);
  const payload = { funds, avatar: 'male', schema_version: 2 };
  expect((await call(server, { method: 'PUT', route: '/state', token, body: { payload } })).statusCode).toBe(
    200,
  );
  const put = await call(server, {
    method: 'PUT',
    route: '/reminders',
    token,
    body: { enabled: true, channels },
  });
  expect(put.statusCode, put.body).toBe(200);
  return { token, id: user.id };
}

const webhook = (url: string) => ({ kind: 'webhook', format: 'json', url });

async function log(server: Server, token: string) {
  return (await call(server, { route: '/reminders', token })).json().deliveries as {
    code: string;
    outcome: string;
    detail?: string;
  }[];
}

const bodies = (hooks: Receiver, path: string) =>
  hooks.received
    .filter((entry) => entry.path === path)
    .map((entry) => ({ ...JSON.parse(entry.body.toString('utf8')), key: entry.headers['idempotency-key'] }));

describe('one account cannot cost another its reminders', () => {
  it('skips an account deleted during the check and answers its racing settings write 401', async () => {
    const hooks = await receiverForTest();
    const [fund] = await reachedFunds(1);
    let server: Server | undefined;
    let doomed: { token: string; id: string } | undefined;
    let deleted: Promise<unknown> | undefined;
    // The deletion lands between the check's read of the accounts and its claims: while it waits for the
    // snapshots, as a deletion request may.
    const navSource: NavSource = {
      ...demo,
      snapshot: async (code, nowMs) => {
        if (doomed !== undefined && server !== undefined) {
          const { token } = doomed;
          doomed = undefined;
          deleted = call(server, {
            method: 'POST',
            route: '/account/delete',
            token,
            body: { password: 'correct horse' },
          });
          expect(((await deleted) as { statusCode: number }).statusCode).toBe(200);
        }
        return demo.snapshot(code, nowMs);
      },
    };
    server = await reminderServer({ navSource });
    const gone = await account(server, 'gone@example.com', [fund], [webhook(hooks.url('/gone-account'))]);
    const kept = await account(server, 'kept@example.com', [fund], [webhook(hooks.url('/ok'))]);
    doomed = gone;
    const summary = await server.reminders.dispatch.runCheck(checkAt, false);
    expect(deleted).toBeDefined();
    expect(summary).toMatchObject({ accounts: 2, claimed: 1 });
    await hooks.waitFor('/ok');
    await server.reminders.dispatch.settled();
    expect(await log(server, kept.token)).toMatchObject([{ outcome: 'sent' }]);
    expect(hooks.received.filter(({ path }) => path === '/gone-account')).toHaveLength(0);
    // A settings write that passed the sign-in check just before the deletion.
    await expect(server.reminders.write(gone.id, { enabled: true, channels: [] })).rejects.toMatchObject({
      status: 401,
      code: 'unauthorized',
    });
  });

  it('sends in turns across accounts, caps a hostile account, and gives up on a host that hangs', async () => {
    const hooks = await receiverForTest();
    const hostile = await receiverForTest();
    const funds = await reachedFunds(remindersPerCheck + 5);
    const server = await reminderServer();
    // Twenty-five reached funds on ten webhooks to a host that never answers…
    const attacker = await account(
      server,
      'hostile@example.com',
      funds,
      Array.from({ length: channelsPerCheck }, (_, at) => webhook(hostile.url(`/hang?channel=${at}`))),
    );
    // …and thirty accounts with one reached fund each, some of which sort after it.
    const others: string[] = [];
    for (let at = 0; at < 30; at += 1) {
      const { id } = await account(
        server,
        `user${at}@example.com`,
        [funds[at % 5]],
        [webhook(hooks.url(`/u${at}`))],
      );
      others.push(id);
    }
    const started = Date.now();
    const summary = await server.reminders.dispatch.runCheck(checkAt, false);
    expect(summary).toMatchObject({
      accounts: 31,
      claimed: 30 + remindersPerCheck,
      deliveries: 30 + remindersPerCheck * channelsPerCheck,
    });
    // Every other account's reminder is answered before the hanging host's first time-out (5 s) frees a
    // sender: they were not queued behind the attacker's two hundred.
    for (let at = 0; at < 30; at += 1) await hooks.waitFor(`/u${at}`, 1, 4_000);
    expect(Date.now() - started).toBeLessThan(4_500);
    await server.reminders.dispatch.settled();
    // The host was tried by the senders it held at its time-outs, never two hundred times, nor again.
    expect(hostile.received.length).toBeLessThan(2 * 32);
    const attempts = hostile.received.length;
    const shown = await log(server, attacker.token);
    expect(
      shown.filter(({ detail }) => detail === '对方多次没有应答，本次检查不再发送').length,
    ).toBeGreaterThan(hostTimeoutsPerCheck);
    expect(shown.every(({ outcome }) => outcome === 'failed')).toBe(true);

    // The five reminders beyond the cap wait for the next check of the day rather than never going out.
    const next = await server.reminders.dispatch.runCheck(Date.parse('2026-12-23T14:30:00+08:00'), false);
    expect(next).toMatchObject({ claimed: 5, deliveries: 5 * channelsPerCheck });
    await hostile.close();
    await server.reminders.dispatch.settled();
    expect(hostile.received.length).toBeGreaterThanOrEqual(attempts);
  }, 30_000);

  it('sends each delivery with its id, the same at every attempt, in the header and the JSON body', async () => {
    const hooks = await receiverForTest();
    const [fund] = await reachedFunds(1);
    const server = await reminderServer();
    await account(
      server,
      'ids@example.com',
      [fund],
      [webhook(hooks.url('/fail')), webhook(hooks.url('/ok'))],
    );
    await server.reminders.dispatch.runCheck(checkAt, false);
    await hooks.waitFor('/fail', 3);
    await server.reminders.dispatch.settled();
    const failed = bodies(hooks, '/fail');
    const [sent] = bodies(hooks, '/ok');
    expect(failed).toHaveLength(3);
    expect(new Set(failed.map(({ key }) => key)).size).toBe(1);
    for (const body of [...failed, sent]) {
      expect(body.key).toMatch(/^[0-9a-f-]{36}$/);
      expect(body.delivery_id).toBe(body.key);
      expect(body.check_time).toBe('10:00');
    }
    // Two channels are two deliveries.
    expect(sent?.key).not.toBe(failed[0]?.key);
  });
});
