import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../test_support/clock_fake.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';

const minute = 60_000;

function login(server: FastifyInstance, email: string, password: string, remoteAddress: string) {
  return call(server, { method: 'POST', route: '/auth/login', body: { email, password }, remoteAddress });
}

async function fail(server: FastifyInstance, times: number, email: string, remoteAddress: string) {
  for (let i = 0; i < times; i += 1) {
    expect((await login(server, email, 'wrong guess', remoteAddress)).statusCode).toBe(401);
  }
}

describe('failed sign-in limits', () => {
  it('blocks an account from one address after 5 failures in 15 minutes, right password included', async () => {
    const clock = fakeClock();
    const server = await testServer({ now: clock.now });
    await register(server, 'owner@example.com', 'right password');
    await fail(server, 5, 'owner@example.com', '10.0.0.9');

    const blocked = await login(server, 'owner@example.com', 'right password', '10.0.0.9');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({
      error: 'too_many_attempts',
      message: '登录尝试过于频繁，请15分钟后再试',
    });
    expect(blocked.headers['retry-after']).toBe('900');

    // The owner at home is not locked out by a stranger's guesses.
    expect((await login(server, 'owner@example.com', 'right password', '192.168.1.2')).statusCode).toBe(200);

    clock.advance(15 * minute);
    expect((await login(server, 'owner@example.com', 'right password', '10.0.0.9')).statusCode).toBe(200);
  });

  it('blocks an address after 20 failures in a minute, whatever accounts it tries', async () => {
    const clock = fakeClock();
    const server = await testServer({ now: clock.now });
    await register(server, 'owner@example.com', 'right password');
    for (let i = 0; i < 5; i += 1) await fail(server, 4, `guess${i}@example.com`, '10.0.0.9');

    const blocked = await login(server, 'owner@example.com', 'right password', '10.0.0.9');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBe('60');
    expect((await login(server, 'owner@example.com', 'right password', '10.0.0.10')).statusCode).toBe(200);

    clock.advance(minute);
    expect((await login(server, 'owner@example.com', 'right password', '10.0.0.9')).statusCode).toBe(200);
  });

  it('blocks an account everywhere only after 100 failures in an hour from many addresses', async () => {
    const clock = fakeClock();
    const server = await testServer({ now: clock.now });
    await register(server, 'owner@example.com', 'right password');
    for (let i = 0; i < 25; i += 1) {
      await fail(server, 4, 'owner@example.com', `10.0.1.${i}`);
      clock.advance(1000);
    }
    const blocked = await login(server, 'owner@example.com', 'right password', '192.168.1.2');
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBe(3600 - 25);
    clock.advance(3600 * 1000);
    expect((await login(server, 'owner@example.com', 'right password', '192.168.1.2')).statusCode).toBe(200);
  });

  it('lets the owner in from an address they signed in from lately, even while the account is blocked', async () => {
    const clock = fakeClock();
    const server = await testServer({ now: clock.now });
    await register(server, 'owner@example.com', 'right password');
    expect((await login(server, 'owner@example.com', 'right password', '192.168.1.2')).statusCode).toBe(200);
    for (let i = 0; i < 25; i += 1) await fail(server, 4, 'owner@example.com', `10.0.1.${i}`);

    expect((await login(server, 'owner@example.com', 'right password', '172.16.0.1')).statusCode).toBe(429);
    expect((await login(server, 'owner@example.com', 'right password', '192.168.1.2')).statusCode).toBe(200);
    // The standing does not last for ever: a month later the shared window applies to that address too.
    clock.advance(30 * 24 * 3600 * 1000);
    for (let i = 0; i < 25; i += 1) await fail(server, 4, 'owner@example.com', `10.0.2.${i}`);
    expect((await login(server, 'owner@example.com', 'right password', '192.168.1.2')).statusCode).toBe(429);
  });

  it('forgives an address’s earlier failures once it signs in', async () => {
    const server = await testServer({ now: fakeClock().now });
    await register(server, 'owner@example.com', 'right password');
    await fail(server, 4, 'owner@example.com', '10.0.0.9');
    expect((await login(server, 'owner@example.com', 'right password', '10.0.0.9')).statusCode).toBe(200);
    await fail(server, 4, 'owner@example.com', '10.0.0.9');
    expect((await login(server, 'owner@example.com', 'right password', '10.0.0.9')).statusCode).toBe(200);
  });

  it('counts guesses sent in parallel before their answers arrive', async () => {
    const server = await testServer({ now: fakeClock().now });
    await register(server, 'owner@example.com', 'right password');
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => login(server, 'owner@example.com', 'wrong guess', '10.0.0.9')),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([
      401, 401, 401, 401, 401, 429, 429, 429,
    ]);
  });
});
