import { createECDH, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { createNavSource } from '../market/index.ts';
import { clockFrom } from '../settings.ts';
import { call, register, testServer, testStore } from '../test_support.ts';
import { receiverForTest, watched } from './test_support.ts';

// E-mail through a local SMTP server, and Web Push to a local endpoint that decrypts what it receives with
// the subscription's own keys, as a browser's push service hands it on.

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

interface Mail {
  to: string[];
  text: string;
}

async function smtpServer(): Promise<{ url: string; mails: Mail[] }> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map(({ address }) => address),
          text: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  server.listen(0, '127.0.0.1');
  await once(server.server, 'listening');
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}?ignoreTLS=true`, mails };
}

/** The text part of a message as sent, decoded from its transfer encoding. */
function mailBody(raw: string): string {
  const [head = '', ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    return Buffer.from(
      body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => `%${hex}`),
      'latin1',
    )
      .toString('latin1')
      .replace(/(%[0-9A-F]{2})+/g, (bytes) => decodeURIComponent(bytes));
  }
  return body;
}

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

describe('e-mail channel', () => {
  it('sends a test and a reminder through SMTP_URL', async () => {
    const smtp = await smtpServer();
    const { server, token } = await setUp([{ kind: 'email', to: 'me@example.com' }], smtp.url);
    const answer = await call(server, { route: '/reminders', token });
    expect(answer.json()).toMatchObject({
      email_available: true,
      settings: { channels: [{ kind: 'email', to: 'me@example.com' }] },
    });
    const tested = await call(server, { method: 'POST', route: '/reminders/test', token, body: {} });
    expect(tested.json()).toEqual({ outcomes: [{ channel: '邮件 m***@example.com', outcome: 'sent' }] });
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]?.to).toEqual(['me@example.com']);

    await server.reminders.dispatch.runCheck(Date.parse('2026-12-23T10:00:00+08:00'), false);
    await server.reminders.dispatch.settled();
    expect(smtp.mails).toHaveLength(2);
    const body = mailBody(smtp.mails[1]?.text ?? '');
    expect(body).toContain('招商中证白酒指数A（161725）已到回撤 30% 买点');
    expect(body).toContain('计划金额 ¥4,000');
  });

  it.each(['me@', 'me@example', 'a b@example.com', 'me@example.com\r\nBcc: x@example.com'])(
    'refuses the address %j',
    async (to) => {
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
    },
  );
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
});
