import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { clientKey } from '../accounts/client_address.ts';
import { HashQueue } from '../accounts/hash_queue.ts';
import { databaseFileName, openDatabase } from '../storage/sqlite_store.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { storeOfLayoutOne, tempFolder } from '../test_support/store_fixtures.ts';
import { entryPath } from './app.ts';

// What a probe of the service found and what it now meets: addresses made of invisible or look-alike
// characters, sockets held open by the thousand, states nested without end, limits that counted each
// written form of one client apart, and a fund code with two rules.

const invalidEmail = { error: 'invalid_email', message: '请输入有效的邮箱地址' };

/** Occupies the only place of a one-wide queue until the returned function lets it go. */
function hold(queue: HashQueue): () => Promise<void> {
  let release: () => void = () => undefined;
  const held = queue.run(() => new Promise<void>((resolve) => (release = resolve)));
  return () => {
    release();
    return held;
  };
}

describe('e-mail addresses', () => {
  const unwanted = [
    ['a NUL', 'own\u0000er@example.com'],
    ['a bell', 'owner\u0007@example.com'],
    ['a zero-width space', 'own\u200ber@example.com'],
    ['a right-to-left override', 'owner@exam\u202eelp.com'],
    ['a byte-order mark inside', 'owner@\ufeffexample.com'],
    ['a soft hyphen', 'ow\u00adner@example.com'],
    ['half a surrogate pair', 'owner\ud800@example.com'],
  ] as const;

  it.each(unwanted)('refuses %s before any password work or lookup', async (_case, email) => {
    // Every password hash would wait behind the held one: an answer at all shows none was started.
    const hashing = new HashQueue({ width: 1, maxWaitMs: 60_000, maxQueued: 8 });
    const server = await testServer({ hashing, registrationsPerHour: 1 });
    const release = hold(hashing);
    for (const route of ['/auth/register', '/auth/login']) {
      const response = await call(server, {
        method: 'POST',
        route,
        body: { email, password: 'correct horse' },
        remoteAddress: '10.0.0.9',
      });
      expect(response.statusCode, route).toBe(400);
      expect(response.json()).toEqual(invalidEmail);
    }
    await release();
    // Nor did the refusal count against the address's registrations.
    const first = await call(server, {
      method: 'POST',
      route: '/auth/register',
      body: { email: 'owner@example.com', password: 'correct horse' },
      remoteAddress: '10.0.0.9',
    });
    expect(first.statusCode).toBe(200);
  });

  it('folds look-alike forms of one address into one account', async () => {
    const server = await testServer();
    const { user } = await register(server, 'Cafe\u0301@Example.com', 'correct horse');
    expect(user.email).toBe('café@example.com');
    for (const email of ['café@example.com', 'ｃａｆé＠ｅｘａｍｐｌｅ．ｃｏｍ', ' CAFÉ@example.com ']) {
      const taken = await call(server, {
        method: 'POST',
        route: '/auth/register',
        body: { email, password: 'other horse' },
      });
      expect(taken.statusCode, email).toBe(409);
      const login = await call(server, {
        method: 'POST',
        route: '/auth/login',
        body: { email, password: 'correct horse' },
      });
      expect(login.statusCode, email).toBe(200);
    }
  });
});

describe('accounts stored before addresses were folded', () => {
  it('sign in as before and by their folded address, and block look-alike registrations', async () => {
    const store = await storeOfLayoutOne([
      { email: 'cafe\u0301@example.com', password: 'accent horse' },
      { email: 'ｂｏｂ@example.com', password: 'wide horse' },
      { email: 'zw\u200b@example.com', password: 'hidden horse' },
      { email: 'ann@example.com', password: 'plain horse' },
      // Folds into the address above, which is older: it keeps its own.
      { email: 'ａｎｎ@example.com', password: 'second horse' },
    ]);
    const server = await testServer(store);
    const signIn = (email: string, password: string) =>
      call(server, { method: 'POST', route: '/auth/login', body: { email, password } });
    const cases = [
      ['cafe\u0301@example.com', 'accent horse', 'café@example.com'],
      ['café@example.com', 'accent horse', 'café@example.com'],
      ['ｂｏｂ@example.com', 'wide horse', 'bob@example.com'],
      ['bob@example.com', 'wide horse', 'bob@example.com'],
      ['zw@example.com', 'hidden horse', 'zw@example.com'],
      ['ann@example.com', 'plain horse', 'ann@example.com'],
      ['ａｎｎ@example.com', 'second horse', 'ａｎｎ@example.com'],
    ] as const;
    for (const [email, password, stored] of cases) {
      const response = await signIn(email, password);
      expect(response.statusCode, email).toBe(200);
      expect((response.json() as { user: { email: string } }).user.email).toBe(stored);
    }
    const lookAlike = await call(server, {
      method: 'POST',
      route: '/auth/register',
      body: { email: 'café@example.com', password: 'intruder horse' },
    });
    expect(lookAlike.statusCode).toBe(409);
  });
});

// ---------------------------------------------------------------- connections

async function listening(server: FastifyInstance): Promise<number> {
  await server.listen({ host: '127.0.0.1', port: 0 });
  return (server.server.address() as { port: number }).port;
}

/** An open socket from `localAddress`, and when the service closed it (undefined while open). */
function idleSocket(port: number, localAddress = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  const state: { socket: Socket; closedAt?: number; received: string } = { socket, received: '' };
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    state.received += chunk.toString('latin1');
  });
  socket.on('close', () => {
    state.closedAt = Date.now();
  });
  return new Promise<typeof state>((resolve) => {
    socket.once('connect', () => resolve(state));
    socket.once('close', () => resolve(state));
  });
}

/** `/me` over a fresh connection from `localAddress`. */
function meFrom(port: number, localAddress: string, token: string) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        path: `${entryPath}?route=/me`,
        headers: { authorization: `Bearer ${token}` },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const until = async (check: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('connections', () => {
  it('keeps idle sockets from one address from shutting out another', async () => {
    const server = await testServer({
      connectionsPerAddress: 10,
      maxConnections: 40,
      headersTimeoutMs: 1_000,
    });
    const { token } = await register(server, 'owner@example.com');
    const port = await listening(server);
    const sockets = await Promise.all(Array.from({ length: 60 }, () => idleSocket(port)));
    await until(() => sockets.filter((s) => s.closedAt === undefined).length <= 10, 1_000);
    expect(sockets.filter((s) => s.closedAt === undefined).length).toBeLessThanOrEqual(10);
    // 127.0.0.2 is loopback too on Linux, and another client to the service.
    expect((await meFrom(port, '127.0.0.2', token)).status).toBe(200);
    // Those that stay say nothing, and go once the head of a request is overdue.
    await until(() => sockets.every((s) => s.closedAt !== undefined), 2_000);
    expect(sockets.every((s) => s.closedAt !== undefined)).toBe(true);
    for (const socket of sockets) socket.socket.destroy();
  });

  it('closes a silent connection and an idle kept-alive one after 5 s by default', async () => {
    const server = await testServer();
    const { token } = await register(server, 'owner@example.com');
    const port = await listening(server);
    expect(server.server.maxConnections).toBeGreaterThan(0);
    const opened = Date.now();
    const silent = await idleSocket(port);
    const kept = await idleSocket(port, '127.0.0.3');
    kept.socket.write(
      `GET ${entryPath}?route=/me HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    await until(() => kept.received.includes('\r\n\r\n'), 2_000);
    expect(kept.received).toMatch(/^HTTP\/1\.1 200 /);
    // What the service tells a client about its kept-alive connections is what it does.
    expect(kept.received).toMatch(/\r\nKeep-Alive: timeout=5\r\n/i);
    await until(() => silent.closedAt !== undefined && kept.closedAt !== undefined, 8_000);
    for (const state of [silent, kept]) {
      expect(state.closedAt).toBeDefined();
      expect((state.closedAt as number) - opened).toBeLessThan(7_500);
    }
  }, 12_000);
});

// ---------------------------------------------------------------- nesting

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? [value] : { a: value };
  return value;
}

describe('state nesting', () => {
  it('takes a state 32 levels deep and refuses one deeper with 400, before parsing it', async () => {
    const server = await testServer();
    const { token } = await register(server, 'owner@example.com');
    const write = (payload: unknown) =>
      call(server, { method: 'PUT', route: '/state', token, body: { payload } });
    const atLimit = { funds: [nested(30)], avatar: 'female', schema_version: 2 };
    expect((await write(atLimit)).statusCode).toBe(200);
    // Brackets inside a text are no nesting.
    const inText = { funds: [], avatar: '['.repeat(100), schema_version: 2, note: '{'.repeat(100) };
    expect(
      (
        await call(server, {
          method: 'PUT',
          route: '/state',
          token,
          body: { payload: inText, expected_version: 1 },
        })
      ).statusCode,
    ).toBe(200);
    const over = { funds: [nested(31)], avatar: 'female', schema_version: 2 };
    const deep = `{"payload":{"funds":[${'['.repeat(300_000)}${']'.repeat(300_000)}],"avatar":"x","schema_version":2}}`;
    for (const body of [JSON.stringify({ payload: over, expected_version: 2 }), deep]) {
      const response = await call(server, { method: 'PUT', route: '/state', token, body });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'invalid_request', message: '请求内容嵌套超过 32 层' });
    }
    expect((await call(server, { route: '/state', token })).json()).toMatchObject({ version: 2 });
  });
});

// ---------------------------------------------------------------- per-address limits

describe('client addresses', () => {
  it.each([
    ['1.2.3.4', '1.2.3.4'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::FFFF:102:304', '1.2.3.4'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('count an IPv6 /64 as one address, and an IPv4-mapped address as the IPv4 one', async () => {
    const server = await testServer({ registrationsPerHour: 1 });
    const registerFrom = (email: string, remoteAddress: string) =>
      call(server, {
        method: 'POST',
        route: '/auth/register',
        body: { email, password: 'correct horse' },
        remoteAddress,
      });
    expect((await registerFrom('a@example.com', '10.0.0.9')).statusCode).toBe(200);
    expect((await registerFrom('b@example.com', '::ffff:10.0.0.9')).statusCode).toBe(429);
    expect((await registerFrom('c@example.com', '2001:db8:1:2::1')).statusCode).toBe(200);
    expect((await registerFrom('d@example.com', '2001:db8:1:2:ffff:ffff:ffff:fffe')).statusCode).toBe(429);
    expect((await registerFrom('e@example.com', '2001:db8:1:3::1')).statusCode).toBe(200);

    // Failed sign-ins: 20 a minute from one address, whichever of the /64's addresses they come from.
    for (let i = 1; i <= 20; i += 1) {
      const response = await call(server, {
        method: 'POST',
        route: '/auth/login',
        body: { email: `nobody${i}@example.com`, password: 'wrong horse' },
        remoteAddress: `2001:db8:9:9::${i.toString(16)}`,
      });
      expect(response.statusCode).toBe(401);
    }
    const blocked = await call(server, {
      method: 'POST',
      route: '/auth/login',
      body: { email: 'a@example.com', password: 'correct horse' },
      remoteAddress: '2001:db8:9:9:abcd::1',
    });
    expect(blocked.statusCode).toBe(429);
  });
});

// ---------------------------------------------------------------- durability and fund codes

it('syncs every SQLite commit to the disk', () => {
  const db = openDatabase(join(tempFolder(), databaseFileName));
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  // 2 is FULL: the log is synced at each commit, so an answered write survives a power cut.
  expect(db.pragma('synchronous', { simple: true })).toBe(2);
  db.close();
});

describe('fund codes', () => {
  it.each([
    ['six digits', '000001', 200],
    ['blanks around', ' 000001 ', 400],
    ['a line break after', '000001\n', 400],
    ['full-width digits', '０００００１', 400],
  ] as const)('follow one rule in a query and a body: %s', async (_case, code, status) => {
    const server = await testServer();
    const { token } = await register(server, 'owner@example.com');
    const answers = [
      await call(server, { route: '/funds/detail', token, query: { code } }),
      await call(server, { route: '/funds/history', token, query: { code } }),
      await call(server, {
        method: 'POST',
        route: '/funds/plan-backtest',
        token,
        body: { code, tiers: [{ threshold: 10, amount: 100 }] },
      }),
      await call(server, {
        method: 'POST',
        route: '/funds/cycle-review',
        token,
        body: { code, executions: [], invested: 0 },
      }),
    ];
    for (const answer of answers) {
      expect(answer.statusCode, answer.body).toBe(status);
      if (status === 400)
        expect(answer.json()).toEqual({ error: 'invalid_code', message: '基金代码应为 6 位数字' });
    }
  });
});
