import { describe, expect, it } from 'vitest';
import { buildServer } from '../http/app.ts';
import { fakeClock } from '../test_support/clock_fake.ts';
import { echoAnalysis, fakeNavSource } from '../test_support/market_fake.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { storedText, testStore } from '../test_support/store_fixtures.ts';
import { tokenLifetimeMs } from './accounts.ts';

describe('registration', () => {
  it.each([
    ['an address without @', 'someone.example.com', 'long enough', 'invalid_email', '请输入有效的邮箱地址'],
    [
      'an address without domain dot',
      'someone@localhost',
      'long enough',
      'invalid_email',
      '请输入有效的邮箱地址',
    ],
    ['an empty address', '   ', 'long enough', 'invalid_email', '请输入邮箱地址'],
    ['a seven-character password', 'a@example.com', '1234567', 'weak_password', '密码至少需要 8 位'],
    ['an empty password', 'a@example.com', '', 'weak_password', '密码至少需要 8 位'],
  ])('refuses %s with 400 and a Chinese message', async (_case, email, password, error, message) => {
    const server = await testServer();
    const response = await call(server, {
      method: 'POST',
      route: '/auth/register',
      body: { email, password },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error, message });
  });

  it('answers a token and the account with a text id and the normalised address', async () => {
    const server = await testServer();
    const answer = await register(server, '  Alice@Example.COM ', '12345678');
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.user).toEqual({ id: expect.any(String), email: 'alice@example.com' });
    const me = await call(server, { route: '/me', token: answer.token });
    expect(me.json()).toEqual({ user: answer.user });
  });

  it('registers an address once, whatever its case and surrounding blanks', async () => {
    const server = await testServer();
    await register(server, 'bob@example.com');
    const again = await call(server, {
      method: 'POST',
      route: '/auth/register',
      body: { email: ' BOB@example.com', password: 'another password' },
    });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'email_taken', message: '该邮箱已注册，请直接登录' });
  });

  it('keeps one account when two registrations of the same address race', async () => {
    const server = await testServer();
    const body = { email: 'race@example.com', password: 'correct horse' };
    const answers = await Promise.all([
      call(server, { method: 'POST', route: '/auth/register', body }),
      call(server, { method: 'POST', route: '/auth/register', body }),
    ]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
  });
});

describe('sign-in', () => {
  it('gives a new token at every sign-in, with the address in any case', async () => {
    const server = await testServer();
    const first = await register(server, 'carol@example.com', 'pass word 1');
    const login = await call(server, {
      method: 'POST',
      route: '/auth/login',
      body: { email: 'CAROL@example.com ', password: 'pass word 1' },
    });
    expect(login.statusCode).toBe(200);
    const second = login.json() as { token: string; user: unknown };
    expect(second.user).toEqual(first.user);
    expect(second.token).not.toBe(first.token);
    for (const token of [first.token, second.token]) {
      expect((await call(server, { route: '/me', token })).statusCode).toBe(200);
    }
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const server = await testServer();
    await register(server, 'dave@example.com', 'right password');
    const attempts = [
      { email: 'dave@example.com', password: 'wrong password' },
      { email: 'nobody@example.com', password: 'right password' },
    ];
    for (const body of attempts) {
      const response = await call(server, { method: 'POST', route: '/auth/login', body });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: 'invalid_credentials', message: '邮箱或密码不正确' });
    }
  });

  it('never stores a token or password in the clear', async () => {
    const store = await testStore();
    const server = await testServer(store);
    const { token, user } = await register(server, 'erin@example.com', 'secret password');
    await server.close();
    const stored = await storedText(store);
    // The account is in there, so the search below looks at the right place.
    expect(stored).toContain(user.email);
    for (const secret of [token, 'secret password']) expect(stored).not.toContain(secret);
  });
});

describe('tokens', () => {
  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic abc'],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 to protected routes with %s', async (_case, authorization) => {
    const server = await testServer();
    const headers = authorization === undefined ? {} : { authorization };
    const requests = [
      { route: '/me' },
      { route: '/state' },
      {
        method: 'PUT' as const,
        route: '/state',
        body: { payload: { funds: [], avatar: 'female', schema_version: 2 } },
      },
      { method: 'POST' as const, route: '/auth/logout', body: {} },
      { route: '/funds/search', query: { q: '测试' } },
      { route: '/funds/detail', query: { code: '000001' } },
      { route: '/funds/history', query: { code: '000001' } },
      { method: 'POST' as const, route: '/funds/plan-backtest', body: { code: '000001', tiers: [] } },
    ];
    for (const request of requests) {
      const response = await call(server, { ...request, headers });
      expect(response.statusCode, request.route).toBe(401);
      expect(response.json()).toEqual({ error: 'unauthorized', message: '登录已失效，请重新登录' });
    }
  });

  it('ends a token at logout and leaves the account’s other tokens alone', async () => {
    const server = await testServer();
    const { token } = await register(server, 'frank@example.com', 'pass word 1');
    const other = await call(server, {
      method: 'POST',
      route: '/auth/login',
      body: { email: 'frank@example.com', password: 'pass word 1' },
    });
    const logout = await call(server, { method: 'POST', route: '/auth/logout', token, body: {} });
    expect(logout.statusCode).toBe(200);
    expect((await call(server, { route: '/me', token })).statusCode).toBe(401);
    expect((await call(server, { route: '/me', token: other.json().token })).statusCode).toBe(200);
  });

  it('ends a token 30 days after sign-in on the service clock', async () => {
    const clock = fakeClock();
    const server = await testServer({ now: clock.now });
    const { token } = await register(server, 'grace@example.com');
    clock.advance(tokenLifetimeMs - 1);
    expect((await call(server, { route: '/me', token })).statusCode).toBe(200);
    clock.advance(1);
    expect((await call(server, { route: '/me', token })).statusCode).toBe(401);
  });
});

it('keeps accounts, tokens and states across a restart on the same store', async () => {
  const options = {
    ...(await testStore()),
    scryptN: 2 ** 10,
    navSource: fakeNavSource,
    analysis: echoAnalysis,
  };
  const first = await buildServer(options);
  const { token, user } = await register(first, 'heidi@example.com', 'pass word 1');
  const payload = { funds: [{ id: '000001', code: '000001' }], avatar: 'male', schema_version: 2 };
  await call(first, { method: 'PUT', route: '/state', token, body: { payload } });
  await first.close();

  const second = await buildServer(options);
  try {
    expect((await call(second, { route: '/me', token })).json()).toEqual({ user });
    expect((await call(second, { route: '/state', token })).json()).toEqual({ payload, version: 1 });
    const login = await call(second, {
      method: 'POST',
      route: '/auth/login',
      body: { email: 'heidi@example.com', password: 'pass word 1' },
    });
    expect(login.statusCode).toBe(200);
  } finally {
    await second.close();
  }
});
