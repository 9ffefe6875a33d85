import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createNavSource } from '../market/index.ts';
import { clockFrom } from '../settings.ts';
import { databaseFileName } from '../storage/sqlite_store.ts';
import { watched } from '../test_support/reminder_fixtures.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import {
  freshSchemaUrl,
  storedText,
  type TestStore,
  tempFolder,
  testDatabaseUrl,
} from '../test_support/store_fixtures.ts';
import { receiverForTest } from '../test_support/webhook_fake.ts';
import { keyFileName } from './secrets.ts';
import { type ReminderSettings, readReminderSettings } from './settings.ts';

// The channels' secrets at rest: sealed in the store under a key kept apart from it, opened to send, and a
// channel whose secret cannot be opened failing where its user reads it.

const navSource = createNavSource();
const beforeCheck = Date.parse('2026-12-23T09:59:55+08:00');
const checkAt = Date.parse('2026-12-23T10:00:00+08:00');
const reached = watched('161725', '招商中证白酒指数A', [[30, 4000]]);

const stores: [string, () => Promise<TestStore>][] = [['SQLite', async () => ({ dataDir: tempFolder() })]];
if (testDatabaseUrl !== undefined) {
  stores.push(['PostgreSQL', async () => ({ dataDir: tempFolder(), databaseUrl: await freshSchemaUrl() })]);
}

function server(
  store: TestStore,
  reminders: Partial<ReminderSettings> = {},
  withKey = true,
  secretKey?: Buffer,
  start = beforeCheck,
) {
  return testServer(
    {
      ...store,
      navSource,
      now: clockFrom(start),
      reminders: {
        times: ['10:00'],
        allowPrivateWebhooks: true,
        ...reminders,
        ...(secretKey === undefined ? {} : { secretKey }),
      },
      reminderRetryDelaysMs: [50],
    },
    { secretKey: withKey },
  );
}

type Server = Awaited<ReturnType<typeof server>>;

async function signUp(service: Server, email: string) {
  const { token } = await register(service, email);
  const payload = { funds: [reached], avatar: 'male', schema_version: 2 };
  await call(service, { method: 'PUT', route: '/state', token, body: { payload } });
  const id = (await call(service, { route: '/me', token })).json().user.id as string;
  return { token, id };
}

/** The channels an answer showed, sent back unchanged as the app does: a webhook by its masked address. */
const kept = (shown: { id: string; kind: string; format?: string; masked?: string }[]) =>
  shown.map((channel) =>
    channel.kind === 'webhook'
      ? { id: channel.id, kind: 'webhook', format: channel.format, url: channel.masked }
      : { id: channel.id, kind: channel.kind },
  );

/** Writes the channels on the settings' current version, as the app does from what it was shown. */
async function putChannels(service: Server, token: string, channels: unknown[]) {
  const version = (await call(service, { route: '/reminders', token })).json().settings.version as number;
  return call(service, {
    method: 'PUT',
    route: '/reminders',
    token,
    body: { enabled: true, channels, expected_version: version },
  });
}

/** The account's channels column exactly as stored. */
async function storedChannels(store: TestStore, accountId: string): Promise<string> {
  if (store.databaseUrl === undefined) {
    const db = new Database(join(store.dataDir, databaseFileName), { readonly: true });
    try {
      const row = db
        .prepare('SELECT channels FROM reminder_settings WHERE account_id = ?')
        .get(accountId) as {
        channels: string;
      };
      return row.channels;
    } finally {
      db.close();
    }
  }
  return (await raw(store, 'SELECT channels FROM reminder_settings WHERE account_id = $1', [accountId]))[0]
    ?.channels as string;
}

/** Writes the channels column as the service did before it sealed secrets. */
async function writeClear(store: TestStore, accountId: string, channels: unknown[]): Promise<void> {
  const text = JSON.stringify(channels);
  if (store.databaseUrl === undefined) {
    const db = new Database(join(store.dataDir, databaseFileName));
    db.prepare('UPDATE reminder_settings SET channels = ? WHERE account_id = ?').run(text, accountId);
    db.close();
    return;
  }
  await raw(store, 'UPDATE reminder_settings SET channels = $1 WHERE account_id = $2', [text, accountId]);
}

async function raw(store: TestStore, text: string, values: unknown[]) {
  const pool = new pg.Pool({ connectionString: store.databaseUrl, max: 1 });
  try {
    return (await pool.query<{ channels: string }>(text, values)).rows;
  } finally {
    await pool.end();
  }
}

async function log(service: Server, token: string) {
  return (await call(service, { route: '/reminders', token })).json().deliveries as {
    outcome: string;
    detail?: string;
    channel: string;
  }[];
}

const push = {
  endpoint: 'https://push.example.com/send/endpoint-secret-part',
  keys: { p256dh: 'BPublicKeyOfTheBrowserXXXXXXXXXXXXXXXXXXXXXX', auth: 'authSecretOfTheBrowser' },
};

describe.each(stores)('channel secrets on %s', (_name, makeStore) => {
  it('are sealed in the store, opened to send, and shown masked', async () => {
    const hooks = await receiverForTest();
    const store = await makeStore();
    const service = await server(store);
    const { token, id } = await signUp(service, 'seal@example.com');
    const url = `${hooks.url('/ok')}?key=hook-secret-token`;
    const put = await putChannels(service, token, [
      { kind: 'webhook', format: 'json', url },
      { kind: 'webpush', subscription: push },
    ]);
    expect(put.statusCode, put.body).toBe(200);

    const column = await storedChannels(store, id);
    for (const secret of [
      'hook-secret-token',
      '127.0.0.1',
      'endpoint-secret-part',
      push.keys.auth,
      push.keys.p256dh,
    ]) {
      expect(column).not.toContain(secret);
    }
    expect(column).toMatch(/"url":"v1:[A-Za-z0-9_-]+"/);
    // Nothing of them anywhere in what the store holds, either.
    const everything = await storedText(store);
    expect(everything).not.toContain('hook-secret-token');
    expect(everything).not.toContain('endpoint-secret-part');
    expect(put.json().settings.channels[0].masked).toBe(`${new URL(url).protocol}//${new URL(url).host}/…`);
    expect((await service.reminders.store.settingsOf(id))?.channels).toMatchObject([
      { kind: 'webhook', url },
      { kind: 'webpush', subscription: push },
    ]);
    // The same secret sealed twice differs: a fresh IV each time.
    expect((await putChannels(service, token, kept(put.json().settings.channels))).statusCode).toBe(200);
    const again = await storedChannels(store, id);
    expect(JSON.parse(again)[0].url).not.toBe(JSON.parse(column)[0].url);

    expect((await service.reminders.dispatch.runCheck(checkAt, false)).claimed).toBe(1);
    const [received] = await hooks.waitFor('/ok');
    expect(JSON.parse(received?.body.toString('utf8') ?? '').code).toBe('161725');
  });

  it('stored in the clear before sealing keep delivering, and are sealed at the next start', async () => {
    const hooks = await receiverForTest();
    const store = await makeStore();
    const first = await server(store);
    const { token, id } = await signUp(first, 'clear@example.com');
    expect((await putChannels(first, token, [])).statusCode).toBe(200);
    await first.close();
    const url = hooks.url('/ok');
    await writeClear(store, id, [{ id: 'old-hook', kind: 'webhook', format: 'json', url }]);

    const second = await server(store);
    await expect.poll(() => storedChannels(store, id)).not.toContain(url);
    expect(await storedChannels(store, id)).toContain('"id":"old-hook"');
    expect((await second.reminders.dispatch.runCheck(checkAt, false)).claimed).toBe(1);
    await hooks.waitFor('/ok');
    await expect.poll(async () => (await log(second, token))[0]?.outcome).toBe('sent');
  });

  it("of a push channel an earlier version saved are keyed at the next start, so another account's subscription to it still takes it", async () => {
    const store = await makeStore();
    const first = await server(store);
    const { token, id } = await signUp(first, 'olderpush@example.com');
    expect((await putChannels(first, token, [])).statusCode).toBe(200);
    await first.close();
    await writeClear(store, id, [{ id: 'old-push', kind: 'webpush', subscription: push }]);

    const second = await server(store);
    await expect.poll(() => storedChannels(store, id)).toContain('"endpointKey":"k1-');
    expect(await storedChannels(store, id)).not.toContain('endpoint-secret-part');
    const other = await signUp(second, 'newerpush@example.com');
    expect(
      (await putChannels(second, other.token, [{ kind: 'webpush', subscription: push }])).statusCode,
    ).toBe(200);
    expect((await call(second, { route: '/reminders', token })).json().settings.channels).toEqual([]);
    expect(
      (await call(second, { route: '/reminders', token: other.token })).json().settings.channels,
    ).toMatchObject([{ kind: 'webpush' }]);
  });

  it('that a different key cannot open fail their channel in the log, never the routes', async () => {
    const hooks = await receiverForTest();
    const store = await makeStore();
    const first = await server(store, { secretKey: Buffer.alloc(32, 1) });
    const { token } = await signUp(first, 'rekey@example.com');
    expect(
      (await putChannels(first, token, [{ kind: 'webhook', format: 'json', url: hooks.url('/ok') }]))
        .statusCode,
    ).toBe(200);
    await first.close();

    const second = await server(store, { secretKey: Buffer.alloc(32, 2) });
    const shown = await call(second, { route: '/reminders', token });
    expect(shown.statusCode).toBe(200);
    expect(shown.json().settings.channels[0].masked).toBe('无法解密，请删除后重新添加');
    const tested = await call(second, { method: 'POST', route: '/reminders/test', token, body: {} });
    expect(tested.statusCode).toBe(200);
    expect(tested.json().outcomes).toMatchObject([
      { outcome: 'failed', detail: expect.stringContaining('无法解密') },
    ]);
    expect((await second.reminders.dispatch.runCheck(checkAt, false)).claimed).toBe(1);
    await second.reminders.dispatch.settled();
    expect(await log(second, token)).toMatchObject([
      { outcome: 'failed', channel: 'JSON Webhook（无法解密）', detail: expect.stringContaining('重新添加') },
    ]);
    expect(hooks.received).toHaveLength(0);
    // Saved again unchanged, the sealed value is kept: with the right key back, the channel works again.
    const again = await putChannels(second, token, kept(shown.json().settings.channels));
    expect(again.statusCode, again.body).toBe(200);
    await second.close();
    // A minute on: the test reminder's interval is counted in the store, across restarts.
    const third = await server(
      store,
      { secretKey: Buffer.alloc(32, 1) },
      true,
      undefined,
      beforeCheck + 60_000,
    );
    expect(
      (await call(third, { method: 'POST', route: '/reminders/test', token, body: {} })).json().outcomes,
    ).toMatchObject([{ outcome: 'sent' }]);
  });
});

/** The push key pair's row as stored. */
async function keyRow(store: TestStore): Promise<{ public_key: string; private_key: string } | undefined> {
  const text = "SELECT public_key, private_key FROM reminder_keys WHERE name = 'vapid'";
  if (store.databaseUrl === undefined) {
    const db = new Database(join(store.dataDir, databaseFileName), { readonly: true });
    try {
      return db.prepare(text).get() as { public_key: string; private_key: string } | undefined;
    } finally {
      db.close();
    }
  }
  return (await raw(store, text, []))[0] as unknown as { public_key: string; private_key: string };
}

async function writeClearPrivateKey(store: TestStore, privateKey: string): Promise<void> {
  if (store.databaseUrl === undefined) {
    const db = new Database(join(store.dataDir, databaseFileName));
    db.prepare("UPDATE reminder_keys SET private_key = ? WHERE name = 'vapid'").run(privateKey);
    db.close();
    return;
  }
  await raw(store, "UPDATE reminder_keys SET private_key = $1 WHERE name = 'vapid'", [privateKey]);
}

/** Whether a push's VAPID header is signed by the private key of `publicKey` (ES256 over the JWT). */
function signedBy(authorization: string | undefined, publicKey: string): boolean {
  const jwt = /t=([^,\s]+)/.exec(authorization ?? '')?.[1] ?? '';
  const [head, claims, signature] = jwt.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    format: 'jwk',
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
  });
  return verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature ?? '', 'base64url'),
  );
}

describe.each(stores)('the push key pair on %s', (_name, makeStore) => {
  it('is kept sealed, opened to sign, and one stored in the clear is sealed at the next start', async () => {
    const pushService = await receiverForTest();
    const store = await makeStore();
    const first = await server(store);
    const { token } = await signUp(first, 'vapid@example.com');
    const publicKey = (await call(first, { route: '/reminders', token })).json().push_public_key as string;
    const row = await keyRow(store);
    expect(row?.public_key).toBe(publicKey);
    expect(row?.private_key).toMatch(/^v1:[A-Za-z0-9_-]+$/);
    const { privateKey } = await first.reminders.store.pushKeys(() => {
      throw new Error('made anew');
    });
    expect(await storedText(store)).not.toContain(privateKey);

    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const subscription = {
      endpoint: pushService.url('/push'),
      keys: {
        p256dh: browser.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
    expect((await putChannels(first, token, [{ kind: 'webpush', subscription }])).statusCode).toBe(200);
    const tested = await call(first, { method: 'POST', route: '/reminders/test', token, body: {} });
    expect(tested.json().outcomes).toMatchObject([{ outcome: 'sent' }]);
    expect(signedBy(pushService.received[0]?.headers.authorization as string, publicKey)).toBe(true);
    await first.close();

    // As an earlier version left it.
    await writeClearPrivateKey(store, privateKey);
    const second = await server(store, { times: [] });
    await expect.poll(async () => (await keyRow(store))?.private_key).toMatch(/^v1:/);
    const { token: other } = await signUp(second, 'vapid2@example.com');
    expect((await call(second, { route: '/reminders', token: other })).json().push_public_key).toBe(
      publicKey,
    );
    await second.close();

    // A reminder key that cannot open it makes no pair of its own: the browsers keep their subscriptions.
    const rekeyed = await server(store, { times: [] }, true, Buffer.alloc(32, 9));
    const { token: third } = await signUp(rekeyed, 'vapid3@example.com');
    expect((await call(rekeyed, { route: '/reminders', token: third })).json()).not.toHaveProperty(
      'push_public_key',
    );
    expect((await keyRow(store))?.public_key).toBe(publicKey);
  });
});

describe('the reminder key', () => {
  it('is made once in the data folder of a service on SQLite, readable by its user only, and kept', async () => {
    const hooks = await receiverForTest();
    const store = { dataDir: tempFolder() };
    const first = await server(store);
    const path = join(store.dataDir, keyFileName);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const { token } = await signUp(first, 'file@example.com');
    const put = await putChannels(first, token, [{ kind: 'webhook', format: 'json', url: hooks.url('/ok') }]);
    expect(put.statusCode, put.body).toBe(200);
    await first.close();

    const second = await server(store);
    expect(
      (await call(second, { method: 'POST', route: '/reminders/test', token, body: {} })).json().outcomes,
    ).toMatchObject([{ outcome: 'sent' }]);
    await hooks.waitFor('/ok');
  });

  it('is kept where REMINDER_SECRET_KEY_FILE names, apart from the data folder', async () => {
    const hooks = await receiverForTest();
    const keyFile = join(tempFolder(), 'reminders.key');
    const settings = readReminderSettings({ REMINDER_SECRET_KEY_FILE: keyFile, REMINDER_TIMES: '10:00' });
    expect(settings.secretKeyFile).toBe(keyFile);
    expect(() =>
      readReminderSettings({ REMINDER_SECRET_KEY_FILE: keyFile, REMINDER_SECRET_KEY: 'x'.repeat(43) }),
    ).toThrow('REMINDER_SECRET_KEY and REMINDER_SECRET_KEY_FILE are both set');

    const store = { dataDir: tempFolder() };
    const first = await server(store, { secretKeyFile: keyFile });
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(existsSync(join(store.dataDir, keyFileName))).toBe(false);
    const { token } = await signUp(first, 'keyfile@example.com');
    const put = await putChannels(first, token, [{ kind: 'webhook', format: 'json', url: hooks.url('/ok') }]);
    expect(put.statusCode, put.body).toBe(200);
    await first.close();
    // The data folder alone, without the key's file, opens nothing.
    const without = await server(store);
    expect((await call(without, { route: '/reminders', token })).json().settings.channels[0].masked).toBe(
      '无法解密，请删除后重新添加',
    );
    await without.close();
    const again = await server(store, { secretKeyFile: keyFile });
    expect(
      (await call(again, { method: 'POST', route: '/reminders/test', token, body: {} })).json().outcomes,
    ).toMatchObject([{ outcome: 'sent' }]);
  });

  it.skipIf(testDatabaseUrl === undefined)(
    'named by REMINDER_SECRET_KEY_FILE on PostgreSQL, must be there already: each instance would make its own',
    async () => {
      const store = { dataDir: tempFolder(), databaseUrl: await freshSchemaUrl() };
      const missing = join(tempFolder(), 'missing.key');
      await expect(server(store, { secretKeyFile: missing }, false)).rejects.toThrow(
        'no such reminder key file',
      );
      expect(existsSync(missing)).toBe(false);
    },
  );

  it.skipIf(testDatabaseUrl === undefined)(
    'is required on PostgreSQL to save a channel with a secret, with an answer that says so',
    async () => {
      const store = { dataDir: tempFolder(), databaseUrl: await freshSchemaUrl() };
      const service = await server(store, {}, false);
      const { token } = await signUp(service, 'nokey@example.com');
      const refused = await putChannels(service, token, [
        { kind: 'webhook', format: 'json', url: 'https://hooks.example.com/x' },
      ]);
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toMatchObject({
        error: 'invalid_request',
        message: expect.stringContaining('REMINDER_SECRET_KEY'),
      });
      expect((await call(service, { route: '/reminders', token })).statusCode).toBe(200);
    },
  );
});
