import { createECDH, randomBytes } from 'node:crypto';
import { decrypt } from 'http_ece';
import { describe, expect, it } from 'vitest';
import { createNavSource } from '../market/index.ts';
import { clockFrom } from '../settings.ts';
import { watched } from '../test_support/reminder_fixtures.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { type Mail, mailBody, smtpServer } from '../test_support/smtp_fake.ts';
import { testStore } from '../test_support/store_fixtures.ts';
import { receiverForTest } from '../test_support/webhook_fake.ts';

// E-mail through a local SMTP server, and Web Push to a local endpoint that decrypts what it receives with
// the subscription's own keys, as a browser's push service hands it on.

const reached = watched('161725', '招商中证白酒指数A', [[30, 4000]]);

async function setUp(channels: unknown[], mailUrl?: string, store?: object) {
  const server = await testServer({
    ...(store ?? (await testStore())),
    navSource: createNavSource(),
    now: clockFrom(Date.parse('2026-12-23T10:20:00+08:00')),
    reminders: {
      times: ['10:00'],
      allowPrivateWebhooks: true,
      ...(mailUrl === undefined ? {} : { mail: { url: mailUrl, from: '澄岚 <bot@example.com>' } }),
    },
  });
  const { token, user } = await register(server, `u${randomBytes(4).toString('hex')}@example.com`);
  const payload = { funds: [reached], avatar: 'male', schema_version: 2 };
  await call(server, { method: 'PUT', route: '/state', token, body: { payload } });
  const put = await call(server, {
    method: 'PUT',
    route: '/reminders',
    token,
    body: { enabled: true, channels },
  });
  expect(put.statusCode, put.body).toBe(200);
  return { server, token, user };
}

/** A subscription as a browser makes it: a P-256 key pair and an auth secret, the endpoint its push service's. */
function subscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

/** A service clock that the test moves on by hand. */
function handClock(start: string) {
  let at = Date.parse(start);
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

async function mailService(smtpUrl: string, now: () => number) {
  return testServer({
    ...(await testStore()),
    navSource: createNavSource(),
    now,
    reminders: {
      times: ['10:00'],
      allowPrivateWebhooks: true,
      mail: { url: smtpUrl, from: '澄岚 <bot@example.com>' },
    },
  });
}

type MailService = Awaited<ReturnType<typeof mailService>>;

/** Signs up with the reached fund and adds one e-mail channel; its id and the settings' version. */
async function withEmail(server: MailService, to: string) {
  const { token } = await register(server, `u${randomBytes(4).toString('hex')}@example.com`);
  const payload = { funds: [reached], avatar: 'male', schema_version: 2 };
  await call(server, { method: 'PUT', route: '/state', token, body: { payload } });
  const put = await call(server, {
    method: 'PUT',
    route: '/reminders',
    token,
    body: { enabled: true, channels: [{ kind: 'email', to }] },
  });
  expect(put.statusCode, put.body).toBe(200);
  const [channel] = put.json().settings.channels as { id: string; confirmed: boolean }[];
  return { token, channelId: channel?.id ?? '' };
}

const codeOf = (mail: Mail | undefined): string =>
  /验证码是 (\d{6})/.exec(mailBody(mail?.text ?? ''))?.[1] ?? '';

const post = (server: MailService, route: string, token: string, body: object) =>
  call(server, { method: 'POST', route, token, body });

async function confirmed(server: MailService, smtp: { mails: Mail[] }, to: string) {
  const account = await withEmail(server, to);
  const sent = await post(server, '/reminders/email-code', account.token, { channel_id: account.channelId });
  expect(sent.statusCode, sent.body).toBe(200);
  const code = codeOf(smtp.mails.at(-1));
  const done = await post(server, '/reminders/email-confirm', account.token, {
    channel_id: account.channelId,
    code,
  });
  expect(done.json().settings.channels[0].confirmed).toBe(true);
  return account;
}

describe('e-mail channel', () => {
  it('mails an address only once the code sent to it is entered, then tests and reminders alike', async () => {
    const smtp = await smtpServer();
    const clock = handClock('2026-12-23T10:20:00+08:00');
    const server = await mailService(smtp.url, clock.now);
    const { token, channelId } = await withEmail(server, 'me@example.com');
    expect((await call(server, { route: '/reminders', token })).json()).toMatchObject({
      email_available: true,
      settings: { channels: [{ kind: 'email', to: 'me@example.com', confirmed: false }] },
    });
    // Unconfirmed, the address gets neither a test nor a reminder.
    const untested = await post(server, '/reminders/test', token, {});
    expect(untested.statusCode).toBe(400);
    expect(untested.json().message).toBe('邮箱尚未验证，请先输入邮件中的验证码');
    await server.reminders.dispatch.runCheck(Date.parse('2026-12-23T10:00:00+08:00'), false);
    await server.reminders.dispatch.settled();
    expect(smtp.mails).toHaveLength(0);

    expect((await post(server, '/reminders/email-code', token, { channel_id: channelId })).statusCode).toBe(
      200,
    );
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]?.to).toEqual(['me@example.com']);
    const code = codeOf(smtp.mails[0]);
    expect(code).toMatch(/^\d{6}$/);
    const again = await post(server, '/reminders/email-code', token, { channel_id: channelId });
    expect([again.statusCode, again.headers['retry-after']]).toEqual([429, '60']);

    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await post(server, '/reminders/email-confirm', token, {
      channel_id: channelId,
      code: wrong,
    });
    expect([refused.statusCode, refused.json().message]).toEqual([400, '验证码不正确，还可再试 4 次']);
    // Typed with spaces and in full-width digits, the right code is the right code.
    const typed = ` ${code.slice(0, 3)} ${String.fromCharCode(...[...code.slice(3)].map((d) => 0xff10 + Number(d)))}`;
    const done = await post(server, '/reminders/email-confirm', token, {
      channel_id: channelId,
      code: typed,
    });
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json().settings.channels[0]).toMatchObject({ to: 'me@example.com', confirmed: true });

    const tested = await post(server, '/reminders/test', token, {});
    expect(tested.json()).toEqual({ outcomes: [{ channel: '邮件 m***@example.com', outcome: 'sent' }] });
    await server.reminders.dispatch.runCheck(Date.parse('2026-12-23T10:00:00+08:00'), false);
    await server.reminders.dispatch.settled();
    expect(smtp.mails).toHaveLength(3);
    const body = mailBody(smtp.mails[2]?.text ?? '');
    expect(body).toContain('招商中证白酒指数A（161725）已到回撤 30% 买点');
    expect(body).toContain('计划金额 ¥4,000');

    // Kept as it is, the address stays confirmed; changed, it waits for a code of its own.
    const version = done.json().settings.version as number;
    const kept = await call(server, {
      method: 'PUT',
      route: '/reminders',
      token,
      body: {
        enabled: true,
        channels: [{ id: channelId, kind: 'email', to: 'me@example.com' }],
        expected_version: version,
      },
    });
    expect(kept.json().settings.channels[0].confirmed).toBe(true);
    const changed = await call(server, {
      method: 'PUT',
      route: '/reminders',
      token,
      body: {
        enabled: true,
        channels: [{ id: channelId, kind: 'email', to: 'other@example.com' }],
        expected_version: version + 1,
      },
    });
    expect(changed.json().settings.channels[0]).toMatchObject({ to: 'other@example.com', confirmed: false });
  });

  it('takes a code for half an hour and five tries, each try counted before it is compared', async () => {
    const smtp = await smtpServer();
    const clock = handClock('2026-12-23T11:00:00+08:00');
    const server = await mailService(smtp.url, clock.now);
    const { token, channelId } = await withEmail(server, 'slow@example.com');
    const confirm = (code: string) =>
      post(server, '/reminders/email-confirm', token, { channel_id: channelId, code });
    expect((await confirm('123456')).json().message).toBe('请先获取验证码');
    await post(server, '/reminders/email-code', token, { channel_id: channelId });
    const code = codeOf(smtp.mails[0]);
    const wrong = code === '000000' ? '000001' : '000000';
    // Five at once: each is counted, so none of them slips past the count.
    const tries = await Promise.all(Array.from({ length: 5 }, () => confirm(wrong)));
    expect(tries.every(({ statusCode }) => statusCode === 400 || statusCode === 409)).toBe(true);
    for (let left = 5; left > 0; left--) {
      const refused = await confirm(wrong);
      if (refused.json().message === '验证码错误次数过多，请重新获取') break;
    }
    expect((await confirm(code)).json().message).toBe('验证码错误次数过多，请重新获取');

    clock.advance(61_000);
    await post(server, '/reminders/email-code', token, { channel_id: channelId });
    const fresh = codeOf(smtp.mails[1]);
    clock.advance(31 * 60_000);
    expect((await confirm(fresh)).json().message).toBe('验证码已过期，请重新获取');
  });

  it('gives one address at most ten mails a day, whatever the accounts and channels', async () => {
    const smtp = await smtpServer();
    const clock = handClock('2026-12-23T11:00:00+08:00');
    const server = await mailService(smtp.url, clock.now);
    // Two accounts mail one address, written two ways: their codes are two of its mails.
    const first = await confirmed(server, smtp, 'Shared@Example.com');
    const second = await confirmed(server, smtp, 'shared@example.com');
    let outcome: { outcome: string; detail?: string } | undefined;
    for (let turn = 0; turn < 9; turn++) {
      clock.advance(21_000);
      const tested = await post(server, '/reminders/test', turn % 2 === 0 ? first.token : second.token, {});
      outcome = tested.json().outcomes[0];
    }
    expect(smtp.mails).toHaveLength(10);
    expect(outcome).toEqual({
      channel: expect.stringContaining('邮件'),
      outcome: 'failed',
      detail: '该邮箱今天已收到 10 封澄岚邮件，今天不再发送，明天恢复',
    });
    // A third account asking for a code for it that day gets none either.
    const third = await withEmail(server, 'shared@example.com');
    const code = await post(server, '/reminders/email-code', third.token, { channel_id: third.channelId });
    expect([code.statusCode, code.json().message]).toEqual([
      429,
      '该邮箱今天已收到 10 封澄岚邮件，今天不再发送，明天恢复',
    ]);
    expect(smtp.mails).toHaveLength(10);
    // The next Shanghai day, it is mailed again.
    clock.advance(24 * 3_600_000);
    expect((await post(server, '/reminders/test', first.token, {})).json().outcomes[0].outcome).toBe('sent');
  });

  it.each([
    'me@',
    'me@example',
    'a b@example.com',
    'me@example.com\r\nBcc: x@example.com',
    '\u200bme@example.com',
    'me\u0000@example.com',
    'me@exam\u202eple.com',
    '-oProxyCommand=x@example.com',
    '-me@example.com',
  ])('refuses the address %j', async (to) => {
    const smtp = await smtpServer();
    const server = await testServer({
      reminders: { times: [], allowPrivateWebhooks: true, mail: { url: smtp.url, from: 'x@example.com' } },
    });
    const { token } = await register(server, 'mallory@example.com');
    const answer = await call(server, {
      method: 'PUT',
      route: '/reminders',
      token,
      body: { enabled: true, channels: [{ kind: 'email', to }] },
    });
    expect(answer.statusCode).toBe(400);
    expect(smtp.mails).toHaveLength(0);
  });
});

describe('Web Push channel', () => {
  it('sends a payload only the subscription can read, signed with the key the service keeps', async () => {
    const push = await receiverForTest();
    const store = await testStore();
    const browser = subscription(push.url('/push'));
    const { server, token } = await setUp(
      [{ kind: 'webpush', subscription: browser.json }],
      undefined,
      store,
    );
    const publicKey = (await call(server, { route: '/reminders', token })).json().push_public_key as string;
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);

    await server.reminders.dispatch.runCheck(Date.parse('2026-12-23T10:00:00+08:00'), false);
    await server.reminders.dispatch.settled();
    const [received] = await push.waitFor('/push');
    expect(received?.headers['content-encoding']).toBe('aes128gcm');
    expect(received?.headers.authorization).toContain(`k=${publicKey}`);
    const plain = decrypt(received?.body as Buffer, {
      version: 'aes128gcm',
      privateKey: browser.ecdh,
      authSecret: browser.auth.toString('base64url'),
    });
    const shown = JSON.parse(plain.toString('utf8'));
    expect(shown).toMatchObject({ title: '澄岚买点提醒', code: '161725' });
    expect(shown.body).toContain('招商中证白酒指数A（161725）已到回撤 30% 买点');

    // The key pair outlives a restart on the same data.
    await server.close();
    const again = await testServer({ ...store, reminders: { times: [], allowPrivateWebhooks: true } });
    const { token: other } = await register(again, 'restart@example.com');
    expect((await call(again, { route: '/reminders', token: other })).json().push_public_key).toBe(publicKey);
  });

  it('logs a subscription the push service has dropped as failed, telling what to do', async () => {
    const push = await receiverForTest();
    const browser = subscription(push.url('/gone'));
    const { server, token } = await setUp([{ kind: 'webpush', subscription: browser.json }]);
    const tested = await call(server, { method: 'POST', route: '/reminders/test', token, body: {} });
    expect(tested.json().outcomes).toEqual([
      {
        channel: '浏览器推送',
        outcome: 'failed',
        detail: '推送订阅已失效，请在这台设备上重新开启本浏览器推送',
      },
    ]);
  });

  it("is one account's at a time: the same browser subscribing for another takes it from the first", async () => {
    const push = await receiverForTest();
    const store = await testStore();
    const browser = subscription(push.url('/push'));
    const channel = { kind: 'webpush', subscription: browser.json };
    // A signed in on a shared browser and subscribed; B signs in there later, and the browser hands B the
    // same endpoint.
    const first = await setUp([channel], undefined, store);
    const other = await register(first.server, 'b@example.com');
    const taken = await call(first.server, {
      method: 'PUT',
      route: '/reminders',
      token: other.token,
      body: { enabled: true, channels: [channel] },
    });
    expect(taken.statusCode, taken.body).toBe(200);
    const left = (await call(first.server, { route: '/reminders', token: first.token })).json().settings;
    expect(left).toMatchObject({ channels: [], version: 2 });
    const test = (token: string) =>
      call(first.server, { method: 'POST', route: '/reminders/test', token, body: {} });
    expect((await test(first.token)).statusCode).toBe(400);
    expect((await test(other.token)).json().outcomes).toMatchObject([{ outcome: 'sent' }]);
    expect(push.received).toHaveLength(1);

    // At B's sign-out the app takes this browser's channel off the account, by its endpoint.
    const remove = () =>
      call(first.server, {
        method: 'POST',
        route: '/reminders/push-remove',
        token: other.token,
        body: { endpoint: browser.json.endpoint },
      });
    expect((await remove()).json()).toEqual({ removed: true });
    expect((await remove()).json()).toEqual({ removed: false });
    expect(
      (await call(first.server, { route: '/reminders', token: other.token })).json().settings.channels,
    ).toEqual([]);
  });
});
