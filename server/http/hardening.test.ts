import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { HashQueue } from '../accounts/hash_queue.ts';
import { fakeClock } from '../test_support/clock_fake.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { tempFolder } from '../test_support/store_fixtures.ts';
import { entryPath } from './app.ts';

// The service as an attacker meets it: bursts of password work, bodies that never end, origins and
// headers it must not trust, and answers whose timing must not tell which addresses have accounts.

const hour = 60 * 60_000;

function registerFrom(server: FastifyInstance, email: string, remoteAddress: string) {
  return call(server, {
    method: 'POST',
    route: '/auth/register',
    body: { email, password: 'correct horse' },
    remoteAddress,
  });
}

/** Occupies the only place of a one-wide queue until the returned function lets it go. */
function hold(queue: HashQueue): () => Promise<void> {
  let release: () => void = () => undefined;
  const held = queue.run(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }),
  );
  return () => {
    release();
    return held;
  };
}

describe('registration limit', () => {
  it('lets one address register 5 accounts an hour and leaves other addresses alone', async () => {
    const clock = fakeClock();
    const server = await testServer({ now: clock.now });
    for (let i = 0; i < 5; i += 1) {
      expect((await registerFrom(server, `user${i}@example.com`, '10.0.0.9')).statusCode).toBe(200);
    }
    // A taken address is refused alike, so the limit cannot be used to tell taken from new.
    for (const email of ['user5@example.com', 'user0@example.com']) {
      const refused = await registerFrom(server, email, '10.0.0.9');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        error: 'too_many_registrations',
        message: '注册过于频繁，请60分钟后再试',
      });
      expect(refused.headers['retry-after']).toBe('3600');
    }
    expect((await registerFrom(server, 'user5@example.com', '10.0.0.10')).statusCode).toBe(200);
    clock.advance(hour);
    expect((await registerFrom(server, 'user6@example.com', '10.0.0.9')).statusCode).toBe(200);
  });

  it('does not count a registration refused for its form', async () => {
    const server = await testServer({ registrationsPerHour: 1 });
    const badForm = await call(server, {
      method: 'POST',
      route: '/auth/register',
      body: { email: 'not an address', password: 'correct horse' },
      remoteAddress: '10.0.0.9',
    });
    expect(badForm.statusCode).toBe(400);
    expect((await registerFrom(server, 'first@example.com', '10.0.0.9')).statusCode).toBe(200);
    expect((await registerFrom(server, 'second@example.com', '10.0.0.9')).statusCode).toBe(429);
  });
});

describe('password hashing', () => {
  it('answers sign-ins and registrations that wait too long with 503, not counting them as guesses', async () => {
    const hashing = new HashQueue({ width: 1, maxWaitMs: 20, maxQueued: 8 });
    const server = await testServer({ hashing });
    await register(server, 'owner@example.com', 'right password');
    const release = hold(hashing);
    // One after the other, more than the sign-in limit would let through had they counted.
    const answers = [];
    for (let i = 0; i < 6; i += 1) {
      answers.push(
        await call(server, {
          method: 'POST',
          route: '/auth/login',
          body: { email: 'owner@example.com', password: 'right password' },
        }),
      );
    }
    answers.push(await registerFrom(server, 'newcomer@example.com', '10.0.0.9'));
    for (const answer of answers) {
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ error: 'service_busy', message: '服务器繁忙，请稍后重试' });
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    await release();
    const login = await call(server, {
      method: 'POST',
      route: '/auth/login',
      body: { email: 'owner@example.com', password: 'right password' },
    });
    expect(login.statusCode).toBe(200);
    expect((await registerFrom(server, 'newcomer@example.com', '10.0.0.9')).statusCode).toBe(200);
  });

  it('answers a taken address only after the same hashing a new one needs', async () => {
    const hashing = new HashQueue({ width: 1, maxWaitMs: 60_000, maxQueued: 8 });
    const server = await testServer({ hashing });
    await register(server, 'taken@example.com');
    const release = hold(hashing);
    const events: string[] = [];
    const answer = registerFrom(server, 'taken@example.com', '10.0.0.9').then((response) => {
      events.push('answered');
      return response;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    events.push('released');
    await release();
    const response = await answer;
    expect(events).toEqual(['released', 'answered']);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: 'email_taken', message: '该邮箱已注册，请直接登录' });
  });
});

describe('slow requests', () => {
  it('gives a whole request 30 s and a silent connection 60 s by default', async () => {
    const server = await testServer();
    expect(server.server.requestTimeout).toBe(30_000);
    expect(server.server.timeout).toBe(60_000);
  });

  it('ends a body that trickles in past the request time-out with 408', async () => {
    const server = await testServer({ requestTimeoutMs: 300 });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(
      `PUT ${entryPath}?route=/state HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100000\r\n\r\n{',
    );
    // A byte every 50 ms keeps the connection from ever falling silent.
    const trickle = setInterval(() => socket.write(' '), 50);
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
    });
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(trickle);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    const body = received.slice(received.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body)).toEqual({ error: 'request_timeout', message: '请求超时，请重试' });
  }, 10_000);
});

describe('byte-order mark before a JSON body', () => {
  it.each([
    ['/auth/login', 'POST', () => ({ email: 'bom@example.com', password: 'correct horse' })],
    ['/auth/logout', 'POST', () => ({})],
    ['/state', 'PUT', () => ({ payload: { funds: [], avatar: 'male', schema_version: 2 } })],
    ['/funds/plan-backtest', 'POST', () => ({ code: '000001', tiers: [{ threshold: 10, amount: 100 }] })],
    ['/funds/cycle-review', 'POST', () => ({ code: '000001', executions: [], invested: 0 })],
  ] as const)('is accepted by %s', async (route, method, body) => {
    const server = await testServer();
    const { token } = await register(server, 'bom@example.com');
    const response = await call(server, { method, route, token, body: `\uFEFF${JSON.stringify(body())}` });
    expect(response.statusCode, response.body).toBe(200);
  });

  it('is accepted by registration and left out of a stored state', async () => {
    const server = await testServer();
    const registration = await call(server, {
      method: 'POST',
      route: '/auth/register',
      body: `\uFEFF${JSON.stringify({ email: 'bom@example.com', password: 'correct horse' })}`,
    });
    expect(registration.statusCode).toBe(200);
    const { token } = registration.json() as { token: string };
    const payloadText = '{"funds":[],"avatar":"female","schema_version":2}';
    const write = await call(server, {
      method: 'PUT',
      route: '/state',
      token,
      body: `\uFEFF{"payload":${payloadText}}`,
    });
    expect(write.json()).toEqual({ version: 1 });
    expect((await call(server, { route: '/state', token })).body).toBe(
      `{"payload":${payloadText},"version":1}`,
    );
  });
});

describe('own origin', () => {
  const preflight = (origin: string, host: string) => ({
    method: 'OPTIONS' as const,
    url: `${entryPath}?route=/state`,
    headers: { host, origin, 'access-control-request-method': 'PUT' },
  });

  it('is never taken from the Host header', async () => {
    const server = await testServer();
    const response = await server.inject(preflight('http://evil.example', 'evil.example'));
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('is the public origin when one is set, whatever the Host header says', async () => {
    const server = await testServer({ publicOrigin: 'https://plans.example.com' });
    const own = await server.inject(preflight('https://plans.example.com', 'evil.example'));
    expect(own.headers['access-control-allow-origin']).toBe('https://plans.example.com');
    const other = await server.inject(preflight('http://evil.example', 'evil.example'));
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('is the listening address otherwise, with localhost for a loopback one', async () => {
    const server = await testServer();
    await server.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.server.address() as { port: number };
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      const response = await server.inject(preflight(origin, 'evil.example'));
      expect(response.headers['access-control-allow-origin']).toBe(origin);
    }
    const otherPort = await server.inject(preflight(`http://127.0.0.1:${port + 1}`, `127.0.0.1:${port + 1}`));
    expect(otherPort.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('security headers', () => {
  async function withApp() {
    const dist = tempFolder();
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>澄岚</title>');
    writeFileSync(join(dist, 'assets', 'index-Bx3kQ9_a.js'), 'console.log(1)');
    return testServer({ staticDir: dist });
  }

  it.each([
    ['the app page', { method: 'GET' as const, url: '/' }],
    ['a screen path', { method: 'GET' as const, url: '/plans/161005' }],
    ['a script', { method: 'GET' as const, url: '/assets/index-Bx3kQ9_a.js' }],
    ['an API answer', { method: 'GET' as const, url: `${entryPath}?route=/me` }],
    ['an unknown path', { method: 'GET' as const, url: '/missing.txt' }],
    ['an undecodable address', { method: 'GET' as const, url: '/quilm-api/%' }],
    ['a bad JSON body', { method: 'POST' as const, url: `${entryPath}?route=/auth/login`, payload: '{' }],
  ])('come with %s', async (_case, request) => {
    const server = await withApp();
    const response = await server.inject({
      ...request,
      headers: 'payload' in request ? { 'content-type': 'application/json' } : {},
    });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
    const policy = String(response.headers['content-security-policy']);
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    expect(directives.get('default-src')).toBe("'none'");
    for (const name of ['script-src', 'style-src', 'img-src', 'connect-src']) {
      expect(directives.get(name), name).toBe("'self'");
    }
    expect(directives.get('frame-ancestors')).toBe("'none'");
  });

  it("allow a page's own inline script and style by their hashes, and nothing else inline", async () => {
    const dist = tempFolder();
    const script = 'window.started = 1;';
    const style = 'main { color: red }';
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><head><script>${script}</script><style>${style}</style>` +
        '<script type="module" src="/assets/index-Bx3kQ9_a.js"></script></head>',
    );
    const server = await testServer({ staticDir: dist });
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const policyOf = async (url: string) =>
      String((await server.inject({ method: 'GET', url })).headers['content-security-policy']);
    for (const url of ['/', '/plans/161005']) {
      const policy = await policyOf(url);
      expect(policy).toContain(`script-src 'self' ${hash(script)};`);
      expect(policy).toContain(`style-src 'self' ${hash(style)};`);
    }
    // Nothing else the service answers names them.
    expect(await policyOf(`${entryPath}?route=/me`)).toContain("script-src 'self';");
  });
});
