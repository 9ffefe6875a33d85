import { describe, expect, it } from 'vitest';
import { type Call, call, register, testServer } from '../test_support/server_fixtures.ts';
import { storedText, testStore } from '../test_support/store_fixtures.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';

// Deleting an account: the password asked again and checked as at a sign-in, then the account, its tokens,
// its state and its counters gone together.

const marker = 'plans-of-the-deleted-account';
const payload = {
  funds: [{ id: '000001', code: '000001', name: marker, tiers: [{ threshold: 15, amount: 1000 }] }],
  avatar: 'male',
  schema_version: 2,
};
const wrongPassword = { error: 'invalid_credentials', message: '密码不正确' };
const unknownAddress = { error: 'invalid_credentials', message: '邮箱或密码不正确' };
const tokenEnded = { error: 'unauthorized', message: '登录已失效，请重新登录' };

type Server = Awaited<ReturnType<typeof testServer>>;

const deleteAccount = (server: Server, token: string | undefined, body: unknown, remoteAddress?: string) =>
  call(server, {
    method: 'POST',
    route: '/account/delete',
    ...(token === undefined ? {} : { token }),
    body,
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });

const login = (server: Server, email: string, password: string, remoteAddress?: string) =>
  call(server, {
    method: 'POST',
    route: '/auth/login',
    body: { email, password },
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });

async function accountWithState(server: Server, email: string) {
  const { token, user } = await register(server, email);
  const write = await call(server, { method: 'PUT', route: '/state', token, body: { payload } });
  expect(write.json()).toEqual({ version: 1 });
  const second = (await login(server, email, 'correct horse')).json() as { token: string };
  return { tokens: [token, second.token] as const, user };
}

describe('account deletion', () => {
  it('deletes the account, every token, the state; the address is then unknown and free again', async () => {
    const store = await testStore();
    const server = await testServer({
      ...store,
      reminders: { times: ['10:00'], allowPrivateWebhooks: false },
    });
    const { tokens, user } = await accountWithState(server, 'leaving@example.com');
    // Where its reminders go is the account's too.
    const channels = [
      { kind: 'webhook', format: 'json', url: 'https://hooks.example.com/reminders-of-leaving' },
    ];
    const reminders = {
      method: 'PUT',
      route: '/reminders',
      token: tokens[0],
      body: { enabled: true, channels },
    };
    expect((await call(server, reminders as Call)).statusCode).toBe(200);
    // Kept sealed, so the address itself is never in the store; its row is.
    expect((await server.reminders.store.settingsOf(user.id))?.channels).toMatchObject(channels);
    const other = await register(server, 'staying@example.com');
    await call(server, { method: 'PUT', route: '/state', token: other.token, body: { payload } });

    const deleted = await deleteAccount(server, tokens[0], { password: 'correct horse' });
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toEqual({ ok: true });

    for (const token of tokens) {
      for (const route of ['/me', '/state']) {
        const answer = await call(server, { route, token });
        expect(answer.statusCode).toBe(401);
        expect(answer.json()).toEqual(tokenEnded);
      }
      expect((await deleteAccount(server, token, { password: 'correct horse' })).statusCode).toBe(401);
    }
    const old = await login(server, 'leaving@example.com', 'correct horse');
    expect(old.statusCode).toBe(401);
    expect(old.json()).toEqual((await login(server, 'never.here@example.com', 'correct horse')).json());
    expect(old.json()).toEqual(unknownAddress);

    // Nothing of the account is left where the store keeps its data, not even in freed pages.
    expect(await storedText(store)).not.toContain('leaving@example.com');
    expect(await storedText(store)).not.toContain('reminders-of-leaving');
    expect(await server.reminders.store.settingsOf(user.id)).toBeUndefined();
    const again = await register(server, 'leaving@example.com');
    expect((await call(server, { route: '/state', token: again.token })).json()).toEqual({
      payload: null,
      version: 0,
    });
    // Another account's state is untouched; the one marker left is its copy.
    expect((await call(server, { route: '/state', token: other.token })).json()).toEqual({
      payload,
      version: 1,
    });
    expect((await storedText(store)).split(marker).length - 1).toBeLessThanOrEqual(1);
  });

  it('refuses a wrong password as a wrong sign-in, changing nothing, and counts it against the sign-in limits', async () => {
    const server = await testServer();
    const { tokens } = await accountWithState(server, 'careful@example.com');
    const from = '10.0.0.7';
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const refused = await deleteAccount(server, tokens[0], { password: 'not it' }, from);
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual(wrongPassword);
    }
    expect((await call(server, { route: '/state', token: tokens[1] })).json()).toEqual({
      payload,
      version: 1,
    });
    // Three guesses here and two at the sign-in fill the five an address has for the account.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect((await login(server, 'careful@example.com', 'not it either', from)).statusCode).toBe(401);
    }
    for (const blocked of [
      await deleteAccount(server, tokens[0], { password: 'correct horse' }, from),
      await login(server, 'careful@example.com', 'correct horse', from),
    ]) {
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual({
        error: 'too_many_attempts',
        message: '登录尝试过于频繁，请15分钟后再试',
      });
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(850);
    }
    expect((await call(server, { route: '/me', token: tokens[0] })).statusCode).toBe(200);
    // From the owner's own address the right password still deletes.
    expect(
      (await deleteAccount(server, tokens[0], { password: 'correct horse' }, '10.0.0.8')).statusCode,
    ).toBe(200);
  });

  it("forgets the account's sign-in counters, so the address registered again starts afresh", async () => {
    const server = await testServer();
    const { tokens } = await accountWithState(server, 'counted@example.com');
    const guesser = '10.0.1.9';
    for (let attempt = 0; attempt < 4; attempt += 1) {
      expect((await login(server, 'counted@example.com', 'guess', guesser)).statusCode).toBe(401);
    }
    expect((await deleteAccount(server, tokens[0], { password: 'correct horse' })).statusCode).toBe(200);
    await register(server, 'counted@example.com', 'another horse');
    const answers = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      answers.push((await login(server, 'counted@example.com', 'guess', guesser)).statusCode);
    }
    expect(answers).toEqual([401, 401, 401, 401, 401]);
  });

  it.each([
    ['no token', undefined, { password: 'correct horse' }, 401, 'unauthorized'],
    ['no password', 'token', {}, 400, 'invalid_request'],
    ['a password that is no text', 'token', { password: 12345678 }, 400, 'invalid_request'],
    [
      'a field beside the password',
      'token',
      { password: 'correct horse', email: 'x' },
      400,
      'invalid_request',
    ],
  ])('refuses a request with %s and keeps the account', async (_case, withToken, body, status, error) => {
    const server = await testServer();
    const { token } = await register(server, 'kept@example.com');
    const refused = await deleteAccount(server, withToken === undefined ? undefined : token, body);
    expect(refused.statusCode).toBe(status);
    expect((refused.json() as { error: string }).error).toBe(error);
    expect((await call(server, { route: '/me', token })).statusCode).toBe(200);
  });

  // A state write or a sign-in already past its checks when the deletion commits meets the store like this;
  // the routes then answer 401 as for an ended token, not 500.
  it('tells a write or a token for an account deleted meanwhile from a failure of the store', async () => {
    const store = await testStore();
    const direct =
      store.databaseUrl === undefined
        ? new SqliteStore(store.dataDir)
        : await PostgresStore.open(store.databaseUrl);
    try {
      expect(await direct.createAccount('gone-1', 'gone@example.com', 'hash', 1)).toBe(true);
      expect(await direct.deleteAccount('gone-1', 'key')).toBe(true);
      expect(await direct.deleteAccount('gone-1', 'key')).toBe(false);
      expect(await direct.writeState('gone-1', '{}', undefined, 2)).toEqual({
        accepted: false,
        accountGone: true,
      });
      expect(await direct.issueToken('hash-of-token', 'gone-1', 2, 3)).toBe(false);
    } finally {
      await direct.close();
    }
  });
});
