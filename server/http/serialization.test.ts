import { describe, expect, it } from 'vitest';
import { planBacktest } from '../analysis/backtest.ts';
import { reviewCycle } from '../analysis/cycle_review.ts';
import { createNavSource } from '../market/index.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { JsonText, routeTable } from './routes.ts';

// Answers are written by the serializers Fastify compiles from the wire's answer schemas. They must say
// exactly what the handlers returned, as JSON.stringify would have written it, keys in any order: nothing
// dropped because a schema does not list it, nothing coerced to the type a schema names.

/** A JSON text with every object's keys sorted, so two texts differing only in key order compare equal. */
function sortedKeys(text: string): string {
  const sort = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(sort);
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, sort((value as Record<string, unknown>)[key])]),
    );
  };
  return JSON.stringify(sort(JSON.parse(text)));
}

const now = () => Date.parse('2026-12-23T10:30:00+08:00');
const navSource = createNavSource({});
const analysis = { planBacktest, reviewCycle };
// The market routes need nothing of accounts, the store or the reminders.
const handlers = routeTable({ navSource, analysis, now } as unknown as Parameters<typeof routeTable>[0]);

async function handled(route: string, method: 'GET' | 'POST', input: { query?: object; body?: object }) {
  const handler = handlers.get(route)?.[method];
  if (handler === undefined) throw new Error(`no ${method} ${route}`);
  const result = await handler.handle({
    request: {} as never,
    body: input.body,
    query: { ...input.query },
    account: { id: '', email: '' },
    tokenHash: '',
  });
  return result instanceof JsonText ? result.bytes.toString('utf8') : JSON.stringify(result);
}

describe('answers written from their schemas', () => {
  it('say what the handlers returned, for the market routes of every sample and catalogue fund', {
    timeout: 60_000,
  }, async () => {
    const server = await testServer({ navSource, analysis, now });
    const { token } = await register(server, 'serializer@example.com');
    const codes = (await navSource.search('0', 50))
      .map((item) => item.code)
      .concat(['161725', '161005', '110022', '000001']);
    const cases: { route: string; method: 'GET' | 'POST'; query?: Record<string, string>; body?: object }[] =
      [
        { route: '/funds/search', method: 'GET', query: { q: '白酒', limit: '30' } },
        { route: '/funds/search', method: 'GET', query: { q: '16', limit: '50' } },
      ];
    for (const code of codes) {
      cases.push(
        { route: '/funds/detail', method: 'GET', query: { code } },
        { route: '/funds/history', method: 'GET', query: { code } },
        {
          route: '/funds/plan-backtest',
          method: 'POST',
          body: {
            code,
            tiers: [
              { threshold: 10, amount: 1000 },
              { threshold: 20, amount: 2000 },
            ],
          },
        },
        {
          route: '/funds/cycle-review',
          method: 'POST',
          body: {
            code,
            reference_peak: 1.5,
            executions: [{ threshold: 10, amount: 1000, confirmedAt: '2025-04-08T10:00:00+08:00' }],
            invested: 0,
          },
        },
      );
    }
    let compared = 0;
    for (const { route, method, query, body } of cases) {
      const answer = await call(server, { method, route, token, ...(query ? { query } : {}), body });
      if (answer.statusCode !== 200) continue;
      compared += 1;
      const expected = await handled(route, method, {
        ...(query ? { query } : {}),
        ...(body ? { body } : {}),
      });
      expect(sortedKeys(answer.body), `${route} ${JSON.stringify(query ?? body)}`).toBe(sortedKeys(expected));
    }
    expect(compared).toBeGreaterThan(cases.length * 0.9);
  });

  it('send a stored state as its bytes and the account routes as they were', async () => {
    const server = await testServer();
    const registration = await register(server, 'serializer@example.com');
    const { token, user } = registration;
    expect(Object.keys(registration)).toEqual(['token', 'user']);
    const payload =
      '{"funds":[{"id":"1","extra":{"z":1,"a":[null,1e21,-0]}}],"avatar":"male","schema_version":2,"x":"\\u2028"}';
    await call(server, { method: 'PUT', route: '/state', token, body: `{"payload":${payload}}` });
    expect((await call(server, { route: '/state', token })).body).toBe(`{"payload":${payload},"version":1}`);
    expect((await call(server, { route: '/me', token })).body).toBe(JSON.stringify({ user }));
    expect((await call(server, { method: 'POST', route: '/auth/logout', token })).body).toBe('{"ok":true}');
    const fresh = await register(server, 'empty@example.com');
    expect((await call(server, { route: '/state', token: fresh.token })).body).toBe(
      '{"payload":null,"version":0}',
    );
  });
});
