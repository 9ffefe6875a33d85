import { pbkdf2 } from 'node:crypto';
import nodeDns from 'node:dns';
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createNavSource } from '../market/index.ts';
import { clockFrom } from '../settings.ts';
import { dnsServerForTest } from '../test_support/dns_fake.ts';
import { watched } from '../test_support/reminder_fixtures.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { testStore } from '../test_support/store_fixtures.ts';
import { receiverForTest } from '../test_support/webhook_fake.ts';
import { isNonPublicAddress, RefusedAddress, send } from './outgoing.ts';
import type { ReminderSettings } from './settings.ts';

const pbkdf2Async = promisify(pbkdf2);

// The checks on the demonstration data, a few seconds before 10:00 on a trading day: 招商中证白酒指数A
// (161725) is then about 34 % down, past a tier at 30 and short of one at 40.

const navSource = createNavSource();
// Far enough ahead for the accounts to be set up on a busy machine.
const beforeCheck = Date.parse('2026-12-23T09:59:55+08:00');

const reached = watched('161725', '招商中证白酒指数A', [
  [30, 4000],
  [40, 6000],
]);
const unreached = watched('110020', '易方达沪深300ETF联接A', [[50, 2000]]);

async function reminderServer(settings: Partial<ReminderSettings> = {}, start = beforeCheck, store?: object) {
  return testServer({
    ...(store ?? (await testStore())),
    navSource,
    now: clockFrom(start),
    reminders: { times: ['10:00', '14:45'], allowPrivateWebhooks: true, ...settings },
    reminderRetryDelaysMs: [50, 50],
  });
}

type Server = Awaited<ReturnType<typeof reminderServer>>;

async function account(server: Server, email: string, funds: unknown[], channels: unknown[], enabled = true) {
  const { token } = await register(server, email);
  const payload = { funds, avatar: 'male', schema_version: 2 };
  expect((await call(server, { method: 'PUT', route: '/state', token, body: { payload } })).statusCode).toBe(
    200,
  );
  const put = await call(server, { method: 'PUT', route: '/reminders', token, body: { enabled, channels } });
  expect(put.statusCode, put.body).toBe(200);
  return token;
}

const webhook = (url: string, format = 'json') => ({ kind: 'webhook', format, url });

async function log(server: Server, token: string) {
  const answer = await call(server, { route: '/reminders', token });
  return answer.json().deliveries as { code: string; threshold: number; outcome: string; detail?: string }[];
}

describe('reminder checks', () => {
  it('sends a reached tier once at the check time, nothing for an unreached one, and no account waits on another', async () => {
    const hooks = await receiverForTest();
    const server = await reminderServer();
    const alice = await account(
      server,
      'alice@example.com',
      [reached, unreached],
      [webhook(hooks.url('/ok'))],
    );
    await account(server, 'bob@example.com', [reached], [webhook(hooks.url('/hang'))]);
    const carol = await account(server, 'carol@example.com', [reached], [webhook(hooks.url('/fail'))]);
    await account(server, 'dave@example.com', [reached], [webhook(hooks.url('/ok'))], false);

    const [delivered] = await hooks.waitFor('/ok');
    await hooks.waitFor('/hang');
    // Bob's webhook still holds its request open: Alice's reminder did not wait for it.
    expect(hooks.hanging()).toBe(1);
    const body = JSON.parse(delivered?.body.toString('utf8') ?? '');
    expect(body).toMatchObject({
      code: '161725',
      name: '招商中证白酒指数A',
      threshold: 30,
      amount: 4000,
      basis: 'estimate',
      data_time: '2026-12-23 10:00',
      closing: false,
      test: false,
    });
    expect(body.drawdown).toBeGreaterThan(30);
    expect(body.drawdown).toBeLessThan(40);
    expect(body.text).toContain('招商中证白酒指数A（161725）已到回撤 30% 买点');
    expect(body.text).toContain('盘中估算回撤');
    expect(body.text).toContain('计划金额 ¥4,000');

    // Carol's webhook answers 500: tried three times, then logged as failed.
    await hooks.waitFor('/fail', 3);
    await expect.poll(async () => (await log(server, carol))[0]?.outcome).toBe('failed');
    expect((await log(server, carol))[0]?.detail).toBe('对方答复 500');
    await expect.poll(async () => (await log(server, alice))[0]?.outcome).toBe('sent');
    expect(await log(server, alice)).toMatchObject([{ code: '161725', threshold: 30, outcome: 'sent' }]);

    // The same check once more (a second instance, or a restart within the catch-up) claims nothing.
    const again = await server.reminders.dispatch.runCheck(Date.parse('2026-12-23T10:00:00+08:00'), false);
    expect(again).toMatchObject({ accounts: 3, claimed: 0 });
    // Bob's webhook is let go (its attempts would take 5 s each), and then nothing is under way.
    await hooks.close();
    await server.reminders.dispatch.settled();
    expect(hooks.received.filter(({ path }) => path === '/ok')).toHaveLength(1);
  }, 30_000);

  it('reminds an unconfirmed tier again at 14:45, saying that 15:00 is near, and never twice in one slot', async () => {
    const hooks = await receiverForTest();
    const server = await reminderServer({}, Date.parse('2026-12-23T14:44:55+08:00'));
    await account(server, 'erin@example.com', [reached], [webhook(hooks.url('/ok'))]);
    // The day's check has sent already, as at 10:00.
    await server.reminders.dispatch.runCheck(Date.parse('2026-12-23T10:00:00+08:00'), false);
    await hooks.waitFor('/ok', 1);
    expect(
      (await server.reminders.dispatch.runCheck(Date.parse('2026-12-23T14:30:00+08:00'), false)).claimed,
    ).toBe(0);
    const [, closing] = await hooks.waitFor('/ok', 2);
    const body = JSON.parse(closing?.body.toString('utf8') ?? '');
    expect(body).toMatchObject({ threshold: 30, closing: true });
    expect(body.text).toContain('15:00 即将截止');
    expect(
      (await server.reminders.dispatch.runCheck(Date.parse('2026-12-23T14:45:00+08:00'), true)).claimed,
    ).toBe(0);
  }, 20_000);

  it('runs no check on a day without trading', async () => {
    const server = await reminderServer({}, Date.parse('2026-12-26T09:59:00+08:00'));
    const hooks = await receiverForTest();
    await account(server, 'sat@example.com', [reached], [webhook(hooks.url('/ok'))]);
    expect(
      await server.reminders.dispatch.runCheck(Date.parse('2026-12-26T10:00:00+08:00'), false),
    ).toMatchObject({
      claimed: 0,
    });
    expect(server.reminders.dispatch.nextCheck(Date.parse('2026-12-26T09:00:00+08:00'))?.at).toBe(
      Date.parse('2026-12-28T10:00:00+08:00'),
    );
  });

  it('sends a delivery whose sender stopped between claim and send, once', async () => {
    const hooks = await receiverForTest();
    const server = await reminderServer({}, Date.parse('2026-12-23T11:00:00+08:00'));
    const token = await account(server, 'frank@example.com', [reached], [webhook(hooks.url('/ok'))]);
    const me = (await call(server, { route: '/me', token })).json().user.id as string;
    const settings = await server.reminders.store.settingsOf(me);
    const channel = settings?.channels[0];
    // Claimed and recorded, then the process ended before sending: the lease has run out.
    const message = {
      code: '161725',
      name: '招商中证白酒指数A',
      threshold: 30,
      amount: 4000,
      drawdown: 33.8,
      basis: 'estimate' as const,
      dataTime: '2026-12-23 10:45',
      closing: false,
    };
    const at = Date.parse('2026-12-23T10:59:00+08:00');
    const [claimed] = await server.reminders.store.claim(
      [
        {
          key: {
            accountId: me,
            code: '161725',
            cycle: 'initial',
            threshold: 30,
            day: '2026-12-23',
            slot: 'day',
          },
          message,
          deliveries: [
            { id: 'crashed-delivery', channelId: channel?.id ?? '', channelLabel: 'JSON Webhook' },
          ],
        },
      ],
      at,
      at + 1,
    );
    expect(claimed).toBe(true);
    expect((await log(server, token))[0]?.outcome).toBe('pending');
    await Promise.all([server.reminders.dispatch.resumeOverdue(), server.reminders.dispatch.resumeOverdue()]);
    await server.reminders.dispatch.settled();
    expect(hooks.received.filter(({ path }) => path === '/ok')).toHaveLength(1);
    expect((await log(server, token))[0]?.outcome).toBe('sent');
  });
});

describe('outgoing requests', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    // IPv4-compatible, SIIT, 6to4, NAT64 and Teredo forms, and the rest of the special ranges.
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::8.8.8.8', true],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:7f00:1', true],
    ['2002:7f00:1::', true],
    ['2002:a00:1::1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b:1::a00:1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['2001:db8::1', true],
    ['fe80::1%eth0', true],
    ['255.255.255.255', true],
    ['192.88.99.1', true],
    ['not an address', true],
    ['::ffff:8.8.8.8', false],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('%s is not public: %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });

  it('refuses loopback and plain http without the setting, on saving and at each send', async () => {
    const server = await reminderServer({ allowPrivateWebhooks: false });
    const { token } = await register(server, 'grace@example.com');
    for (const [url, message] of [
      ['https://127.0.0.1/hook', '不能发送到本机或内网地址'],
      ['https://[::1]/hook', '不能发送到本机或内网地址'],
      ['https://[::127.0.0.1]/hook', '不能发送到本机或内网地址'],
      ['https://[::ffff:0:127.0.0.1]/hook', '不能发送到本机或内网地址'],
      ['https://[2002:7f00:1::1]/hook', '不能发送到本机或内网地址'],
      ['https://localhost/hook', '不能发送到本机或内网地址'],
      ['http://hooks.example.com/hook', '只支持 https 地址'],
      ['https://user:pw@hooks.example.com/hook', '地址不能包含用户名或密码'],
      ['not a url', 'Webhook 地址无效'],
    ]) {
      const answer = await call(server, {
        method: 'PUT',
        route: '/reminders',
        token,
        body: { enabled: true, channels: [webhook(url as string)] },
      });
      expect(answer.statusCode, url).toBe(400);
      expect(answer.json().message, url).toContain(message);
    }
    // A name that resolves to this machine, or to an address inside, is refused once resolved, before any
    // connection.
    for (const resolvesTo of ['203.0.114.5', '10.1.2.3', '::7f00:1']) {
      const rules = {
        allowPrivate: false,
        ownAddresses: () => ['203.0.114.5'],
        resolve: async () => [
          { address: '8.8.8.8', family: 4 },
          { address: resolvesTo, family: resolvesTo.includes(':') ? 6 : 4 },
        ],
      };
      await expect(
        send({ url: 'https://hooks.example.com/hook', headers: {}, body: Buffer.from('{}') }, rules),
      ).rejects.toBeInstanceOf(RefusedAddress);
    }
  });

  it("resolves a webhook's name with a resolver of its own while password hashes hold the thread pool", async () => {
    const hooks = await receiverForTest();
    const dns = await dnsServerForTest({ 'hooks.test': '127.0.0.1' });
    const before = nodeDns.getServers();
    nodeDns.setServers([dns.server]);
    onTestFinished(() => nodeDns.setServers(before));
    // More hashes than the pool has threads, each long enough to hold its thread a while.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    let hashed = 0;
    const hashes = Array.from({ length: threads * 2 }, () =>
      pbkdf2Async('password', 'salt', 400_000, 32, 'sha256').then(() => {
        hashed += 1;
      }),
    );
    const rules = { allowPrivate: true, ownAddresses: () => [] };
    const answer = await send(
      { url: hooks.url('/ok').replace('127.0.0.1', 'hooks.test'), headers: {}, body: Buffer.from('{}') },
      rules,
    );
    const hashedBySend = hashed;
    await Promise.all(hashes);
    // Looked up through the pool, the name would have waited for a hash to end.
    expect(hashedBySend).toBe(0);
    expect(answer.status).toBe(200);
    expect(dns.asked).toContain('hooks.test A');
    // A name the server does not know fails as not found, without a connection.
    await expect(
      send({ url: 'http://nowhere.test:9/hook', headers: {}, body: Buffer.from('{}') }, rules),
    ).rejects.toMatchObject({ code: 'ENOTFOUND' });
  }, 30_000);

  it('reuses a kept connection only to the address the name resolves to at this send', async () => {
    // One name, two receivers on one port at two loopback addresses; the name moves from one to the other.
    const servers = ['127.0.0.1', '127.0.0.2'].map(() => {
      const got: IncomingHttpHeaders[] = [];
      let connections = 0;
      const server = createServer((request, answer) => {
        got.push(request.headers);
        request.resume();
        request.on('end', () => answer.end('{}'));
      });
      server.on('connection', () => {
        connections += 1;
      });
      return { server, got, connections: () => connections };
    });
    const [first, second] = servers as [(typeof servers)[0], (typeof servers)[0]];
    first.server.listen(0, '127.0.0.1');
    await once(first.server, 'listening');
    const { port } = first.server.address() as AddressInfo;
    second.server.listen(port, '127.0.0.2');
    await once(second.server, 'listening');
    try {
      let resolvesTo = '127.0.0.1';
      const rules = {
        allowPrivate: true,
        ownAddresses: () => [],
        resolve: async () => [{ address: resolvesTo, family: 4 }],
      };
      const hook = { url: `http://hooks.example:${port}/ok`, headers: {}, body: Buffer.from('{}') };
      for (const to of ['127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.2']) {
        resolvesTo = to;
        expect((await send(hook, rules)).status).toBe(200);
      }
      expect([first.got.length, second.got.length]).toEqual([2, 2]);
      // Each address's two requests went over one kept connection, and the name went as the host.
      expect([first.connections(), second.connections()]).toEqual([1, 1]);
      expect([...first.got, ...second.got].map(({ host }) => host)).toEqual(
        Array(4).fill(`hooks.example:${port}`),
      );
    } finally {
      for (const { server } of servers) {
        server.closeAllConnections();
        server.close();
      }
    }
  });

  it('ends every request under way at once when its stop signal fires', async () => {
    const hooks = await receiverForTest();
    const stopping = new AbortController();
    const rules = { allowPrivate: true, ownAddresses: () => [] };
    const hanging = [1, 2, 3].map(() =>
      send({ url: hooks.url('/hang'), headers: {}, body: Buffer.from('{}'), signal: stopping.signal }, rules),
    );
    await hooks.waitFor('/hang', 3);
    stopping.abort();
    // Ended by the stop, not by the time-out five seconds on.
    for (const sent of hanging) await expect(sent).rejects.toThrow('发送已停止');
    await expect.poll(() => hooks.hanging()).toBe(0);
  });

  it('follows no redirect', async () => {
    const hooks = await receiverForTest();
    const server = await reminderServer({}, Date.parse('2026-12-23T11:00:00+08:00'));
    const token = await account(server, 'heidi@example.com', [], [webhook(hooks.url('/redirect'))]);
    const answer = await call(server, { method: 'POST', route: '/reminders/test', token, body: {} });
    expect(answer.json().outcomes).toEqual([
      { channel: expect.stringContaining('JSON Webhook'), outcome: 'failed', detail: '对方答复 302' },
    ]);
    expect(hooks.received.map(({ path }) => path)).toEqual(['/redirect']);
  });
});

describe('reminder routes', () => {
  it('answer a webhook masked, keep it when sent back masked, and test each channel', async () => {
    const hooks = await receiverForTest();
    const server = await reminderServer({}, Date.parse('2026-12-23T11:00:00+08:00'));
    const { token } = await register(server, 'ivan@example.com');
    const empty = await call(server, { route: '/reminders', token });
    expect(empty.json()).toMatchObject({
      settings: { enabled: false, channels: [] },
      deliveries: [],
      check_times: ['10:00', '14:45'],
      email_available: false,
    });
    const secret = hooks.url('/ok?key=secret-robot-key');
    const put = await call(server, {
      method: 'PUT',
      route: '/reminders',
      token,
      body: { enabled: true, channels: [webhook(secret, 'wecom')] },
    });
    expect(put.body).not.toContain('secret-robot-key');
    const [shown] = put.json().settings.channels;
    expect(shown).toMatchObject({ kind: 'webhook', format: 'wecom', masked: `${hooks.url('/')}…` });

    const kept = await call(server, {
      method: 'PUT',
      route: '/reminders',
      token,
      body: {
        enabled: true,
        channels: [{ id: shown.id, kind: 'webhook', format: 'dingtalk', url: shown.masked }],
        expected_version: put.json().settings.version,
      },
    });
    expect(kept.statusCode).toBe(200);
    const tested = await call(server, { method: 'POST', route: '/reminders/test', token, body: {} });
    expect(tested.json()).toEqual({
      outcomes: [{ channel: expect.stringContaining('钉钉 Webhook'), outcome: 'sent' }],
    });
    expect(tested.body).not.toContain('secret-robot-key');
    const [sent] = hooks.received;
    expect(sent?.path).toBe('/ok');
    expect(JSON.parse(sent?.body.toString('utf8') ?? '')).toEqual({
      msgtype: 'text',
      text: { content: expect.stringContaining('澄岚测试提醒') },
    });
    // A second test right away is refused rather than sent.
    const twice = await call(server, { method: 'POST', route: '/reminders/test', token, body: {} });
    expect(twice.statusCode).toBe(429);
  });

  it("count the test reminder's interval in the store, so that another instance refuses it too", async () => {
    const hooks = await receiverForTest();
    const store = await testStore();
    const first = await reminderServer({}, Date.parse('2026-12-23T11:00:00+08:00'), store);
    const second = await reminderServer({}, Date.parse('2026-12-23T11:00:00+08:00'), store);
    const token = await account(first, 'tess@example.com', [], [webhook(hooks.url('/ok'))]);
    expect(
      (await call(first, { method: 'POST', route: '/reminders/test', token, body: {} })).statusCode,
    ).toBe(200);
    const [other, again] = await Promise.all(
      [second, first].map((server) =>
        call(server, { method: 'POST', route: '/reminders/test', token, body: {} }),
      ),
    );
    expect([other?.statusCode, again?.statusCode]).toEqual([429, 429]);
    expect(Number(other?.headers['retry-after'])).toBeGreaterThan(0);
    expect(hooks.received).toHaveLength(1);
  });

  it('refuse a channel id they do not know, and a write made from settings that have moved on', async () => {
    const hooks = await receiverForTest();
    const server = await reminderServer({}, Date.parse('2026-12-23T11:00:00+08:00'));
    const { token } = await register(server, 'kim@example.com');
    const write = (channels: unknown[], expected_version?: number) =>
      call(server, {
        method: 'PUT',
        route: '/reminders',
        token,
        body: { enabled: true, channels, ...(expected_version === undefined ? {} : { expected_version }) },
      });
    const first = await write([webhook(hooks.url('/ok?key=one'))]);
    expect(first.json().settings.version).toBe(1);
    const [shown] = first.json().settings.channels;
    const keep = { id: shown.id, kind: 'webhook', format: 'json', url: shown.masked };

    // A masked address under an id the account does not have is no address to save.
    const unknown = await write([keep, { ...keep, id: 'another-accounts-channel' }], 1);
    expect([unknown.statusCode, unknown.json().message]).toEqual([
      400,
      '该提醒渠道已不存在，可能已在其他设备上删除，请刷新后重试',
    ]);
    // Two devices were shown version 1; the first adds a channel, the second would drop it.
    const added = await write([keep, webhook(hooks.url('/ok?key=two'))], 1);
    expect(added.json().settings).toMatchObject({ version: 2, channels: [{}, {}] });
    for (const stale of [await write([keep], 1), await write([keep])]) {
      expect(stale.statusCode).toBe(409);
      expect(stale.json()).toMatchObject({ error: 'version_conflict' });
    }
    const shownNow = (await call(server, { route: '/reminders', token })).json().settings;
    expect(shownNow).toMatchObject({ version: 2, channels: [{ id: shown.id }, {}] });
    // Both kept channels still send.
    await call(server, { method: 'POST', route: '/reminders/test', token, body: {} });
    expect(hooks.received).toHaveLength(2);
  });

  it('refuses an e-mail channel on a service without SMTP_URL, and answers 401 without a token', async () => {
    const server = await reminderServer();
    const { token } = await register(server, 'judy@example.com');
    const answer = await call(server, {
      method: 'PUT',
      route: '/reminders',
      token,
      body: { enabled: true, channels: [{ kind: 'email', to: 'judy@example.com' }] },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe('这台服务器未设置发信，不能添加邮件提醒');
    expect((await call(server, { route: '/reminders' })).statusCode).toBe(401);
    expect((await call(server, { method: 'POST', route: '/reminders/test', body: {} })).statusCode).toBe(401);
  });
});
