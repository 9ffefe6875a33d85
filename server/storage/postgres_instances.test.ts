import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, entryPath } from '../http/app.ts';
import { type SpawnedService, spawnService } from '../spawn_service.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { freshSchemaUrl, tempFolder, testDatabaseUrl } from '../test_support/store_fixtures.ts';

// Two service processes on one PostgreSQL database, as they run behind a load balancer: whatever one of
// them decides about a state, a token or a sign-in, the other sees. Each test sends from its own loopback
// address, so the limits per client address of one test do not reach into another.

type Instance = SpawnedService;

function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  return spawnService({ env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl } });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** One request as the app sends it, from the loopback address `from`. */
function send(
  instance: Instance,
  method: 'GET' | 'POST' | 'PUT',
  route: string,
  { token, body, from }: { token?: string; body?: unknown; from: string },
): Promise<Answer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port: instance.port,
        localAddress: from,
        method,
        path: `${entryPath}?route=${encodeURIComponent(route)}`,
        headers: {
          accept: 'application/json',
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

async function signUp(instance: Instance, email: string, from: string): Promise<string> {
  const answer = await send(instance, 'POST', '/auth/register', {
    body: { email, password: 'correct horse' },
    from,
  });
  if (answer.status !== 200)
    throw new Error(`registration answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.token as string;
}

const payloadOf = (name: string) => ({
  funds: [{ id: '000001', code: '000001', name, tiers: [{ threshold: 15, amount: 1000 }] }],
  avatar: 'female',
  schema_version: 2,
});

const unavailable = { error: 'service_unavailable', message: '服务器暂时不可用，请稍后重试' };

describe.skipIf(testDatabaseUrl === undefined)(
  testDatabaseUrl === undefined
    ? 'two service instances on one PostgreSQL database (skipped: TEST_DATABASE_URL is not set)'
    : 'two service instances on one PostgreSQL database',
  // Real processes hash every password at full cost, one after another in a test, beside the other test
  // files' work.
  { timeout: 60_000 },
  () => {
    let first: Instance;
    let second: Instance;
    let dataDir: string;

    beforeAll(async () => {
      dataDir = tempFolder();
      // Both start at the same moment on an empty schema and both create its tables.
      const url = await freshSchemaUrl('file');
      [first, second] = await Promise.all([startInstance(url, dataDir), startInstance(url, dataDir)]);
    }, 60_000);

    afterAll(async () => {
      for (const instance of [first, second]) {
        if (!instance || instance.child.exitCode !== null) continue;
        const code = await instance.stop();
        expect(code, instance.output()).toBe(0);
      }
    }, 30_000);

    const either = (index: number) => (index % 2 === 0 ? first : second);

    it('keep nothing in the data folder: the database holds it all', () => {
      expect(readdirSync(dataDir)).toEqual([]);
    });

    it.each([
      ['the first state, sent without a version', 'first.write@example.com', '127.0.1.1', undefined],
      ['a state at version 1, sent with expected_version 1', 'next.write@example.com', '127.0.1.2', 1],
    ])('take 50 concurrent writes of %s as exactly one', async (_case, email, from, expected) => {
      const token = await signUp(first, email, from);
      if (expected !== undefined) {
        const start = await send(second, 'PUT', '/state', {
          token,
          body: { payload: payloadOf('start') },
          from,
        });
        expect(start.body).toEqual({ version: 1 });
      }
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, index) =>
          send(either(index), 'PUT', '/state', {
            token,
            body: {
              payload: payloadOf(`write ${index}`),
              ...(expected === undefined ? {} : { expected_version: expected }),
            },
            from,
          }),
        ),
      );
      const accepted = answers.flatMap((answer, index) => (answer.status === 200 ? [index] : []));
      expect(accepted).toHaveLength(1);
      const winner = accepted[0] as number;
      const version = (expected ?? 0) + 1;
      expect(answers[winner]?.body).toEqual({ version });
      for (const answer of answers.filter((_, index) => index !== winner)) {
        expect(answer.status).toBe(409);
        expect(answer.body).toEqual({ error: 'version_conflict', message: '云端已有新版本' });
      }
      for (const instance of [first, second]) {
        const read = await send(instance, 'GET', '/state', { token, from });
        expect(read.body).toEqual({ payload: payloadOf(`write ${winner}`), version });
      }
    });

    it('read what the other wrote since their last read, every time', async () => {
      const from = '127.0.1.3';
      const token = await signUp(first, 'alternating@example.com', from);
      for (let version = 1; version <= 4; version += 1) {
        const [writer, reader] = version % 2 === 1 ? [first, second] : [second, first];
        const write = await send(writer, 'PUT', '/state', {
          token,
          body: { payload: payloadOf(`v${version}`), expected_version: version - 1 },
          from,
        });
        expect(write.body).toEqual({ version });
        for (const instance of [reader, writer]) {
          const read = await send(instance, 'GET', '/state', { token, from });
          expect(read.body).toEqual({ payload: payloadOf(`v${version}`), version });
        }
      }
    });

    it('take a token issued by one on the other, and end it on both at a logout on either', async () => {
      const from = '127.0.2.1';
      const token = await signUp(first, 'tokens@example.com', from);
      const me = await send(second, 'GET', '/me', { token, from });
      expect(me.status).toBe(200);
      expect(me.body).toEqual({ user: { id: expect.any(String), email: 'tokens@example.com' } });

      const other = await send(first, 'POST', '/auth/login', {
        body: { email: 'tokens@example.com', password: 'correct horse' },
        from,
      });
      const logout = await send(second, 'POST', '/auth/logout', { token, body: {}, from });
      expect(logout.body).toEqual({ ok: true });
      for (const instance of [first, second]) {
        const ended = await send(instance, 'GET', '/me', { token, from });
        expect(ended.status).toBe(401);
        expect(ended.body).toEqual({ error: 'unauthorized', message: '登录已失效，请重新登录' });
        const kept = await send(instance, 'GET', '/me', { token: other.body.token as string, from });
        expect(kept.status).toBe(200);
      }
    });

    it('end every token of a deleted account on both at once, and let its address be registered afresh', async () => {
      const from = '127.0.2.5';
      const email = 'deleted@example.com';
      const token = await signUp(first, email, from);
      await send(first, 'PUT', '/state', { token, body: { payload: payloadOf('kept before') }, from });
      const other = await send(second, 'POST', '/auth/login', {
        body: { email, password: 'correct horse' },
        from,
      });
      const tokens = [token, other.body.token as string] as const;

      const refused = await send(second, 'POST', '/account/delete', {
        token,
        body: { password: 'wrong guess' },
        from,
      });
      expect(refused.status).toBe(401);
      expect((await send(first, 'GET', '/me', { token, from })).status).toBe(200);

      const deleted = await send(second, 'POST', '/account/delete', {
        token: tokens[1],
        body: { password: 'correct horse' },
        from,
      });
      expect(deleted.body).toEqual({ ok: true });
      for (const instance of [first, second]) {
        for (const ended of tokens) {
          const read = await send(instance, 'GET', '/state', { token: ended, from });
          expect(read.status).toBe(401);
          expect(read.body).toEqual({ error: 'unauthorized', message: '登录已失效，请重新登录' });
        }
        const signIn = await send(instance, 'POST', '/auth/login', {
          body: { email, password: 'correct horse' },
          from,
        });
        expect(signIn.body).toEqual({ error: 'invalid_credentials', message: '邮箱或密码不正确' });
      }
      // The first instance read the old state and holds its payload; the new account's id is another.
      const fresh = await signUp(first, email, from);
      for (const instance of [second, first]) {
        const read = await send(instance, 'GET', '/state', { token: fresh, from });
        expect(read.body).toEqual({ payload: null, version: 0 });
      }
    });

    it('count failed sign-ins made on one against the other', async () => {
      const email = 'guarded@example.com';
      await signUp(first, email, '127.0.3.1');
      const guesser = '127.0.3.9';
      for (let index = 0; index < 5; index += 1) {
        const guess = await send(either(index), 'POST', '/auth/login', {
          body: { email, password: 'wrong guess' },
          from: guesser,
        });
        expect(guess.status).toBe(401);
      }
      // The sixth try, right password or not, meets the limit on both.
      for (const instance of [second, first]) {
        const blocked = await send(instance, 'POST', '/auth/login', {
          body: { email, password: 'correct horse' },
          from: guesser,
        });
        expect(blocked.status).toBe(429);
        expect(blocked.body).toEqual({
          error: 'too_many_attempts',
          message: '登录尝试过于频繁，请15分钟后再试',
        });
        expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(850);
      }
      const owner = await send(second, 'POST', '/auth/login', {
        body: { email, password: 'correct horse' },
        from: '127.0.3.10',
      });
      expect(owner.status).toBe(200);
    });

    it('count registrations made on one against the other, and keep one account for a raced address', async () => {
      const from = '127.0.4.1';
      const raced = await Promise.all(
        [first, second].map((instance) =>
          send(instance, 'POST', '/auth/register', {
            body: { email: 'raced@example.com', password: 'correct horse' },
            from,
          }),
        ),
      );
      expect(raced.map((answer) => answer.status).sort()).toEqual([200, 409]);
      // Two of the address's five an hour are spent; three more pass, spread over both.
      for (let index = 0; index < 3; index += 1)
        await signUp(either(index), `spread${index}@example.com`, from);
      for (const instance of [first, second]) {
        const refused = await send(instance, 'POST', '/auth/register', {
          body: { email: 'one.more@example.com', password: 'correct horse' },
          from,
        });
        expect(refused.status).toBe(429);
        expect(refused.body.error).toBe('too_many_registrations');
      }
    }, 30_000);
  },
);

/** A TCP relay to the database that the test can cut and restore, as a network outage would. */
async function relay(host: string, port: number) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let listeningPort = 0;
  const open = async () => {
    server = createServer((incoming) => {
      const outgoing = netConnect(port, host);
      for (const socket of [incoming, outgoing]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      incoming.pipe(outgoing).pipe(incoming);
    });
    server.listen(listeningPort, '127.0.0.1');
    await once(server, 'listening');
    listeningPort = (server.address() as { port: number }).port;
  };
  await open();
  return {
    port: () => listeningPort,
    cut: async () => {
      const closed = new Promise((resolve) => server?.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    restore: open,
  };
}

describe.skipIf(testDatabaseUrl === undefined)('a service on PostgreSQL', { timeout: 60_000 }, () => {
  it('answers 503 while its database is unreachable, stays up, and serves again once it is back', async () => {
    const target = new URL(testDatabaseUrl as string);
    const link = await relay(target.hostname, Number(target.port || 5432));
    const url = new URL(await freshSchemaUrl());
    url.hostname = '127.0.0.1';
    url.port = String(link.port());
    const server = await testServer({ databaseUrl: url.toString() });
    const { token } = await register(server, 'outage@example.com');

    await link.cut();
    for (const request of [{ route: '/me' }, { route: '/state' }]) {
      const down = await call(server, { ...request, token });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual(unavailable);
      expect(down.headers['retry-after']).toBe('5');
    }

    await link.restore();
    expect((await call(server, { route: '/me', token })).statusCode).toBe(200);
    await link.cut();
  });
});

it('refuses to start on a database it cannot reach, naming it without its password', async () => {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  const start = buildServer({
    dataDir: tempFolder(),
    databaseUrl: `postgres://plans:hunter22@127.0.0.1:${port}/plans`,
  });
  await expect(start).rejects.toThrow(`DATABASE_URL: cannot use PostgreSQL at 127.0.0.1:${port}/plans: `);
  await expect(start).rejects.not.toThrow('hunter22');
});
