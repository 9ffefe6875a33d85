import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FundPlan, Tier } from '../model/fund_plan.ts';
import { validAnswers } from '../test_support/answer_fixtures.ts';
import { fund as fixtureFund, tiers } from '../test_support/fund_fixtures.ts';
import { type FaultServer, type Reply, reply, startFaultServer } from '../test_support/service_fake.ts';
import {
  apiCycleReview,
  apiDeleteAccount,
  apiFundDetail,
  apiFundHistory,
  apiGetState,
  apiLogin,
  apiLogout,
  apiMe,
  apiPlanBacktest,
  apiPutState,
  apiRegister,
  apiSearchFunds,
  type StatePayload,
} from './api.ts';
import { ApiError, setServiceBaseUrl } from './request.ts';

let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

beforeEach(() => {
  setServiceBaseUrl(server.baseUrl);
  server.requests.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

const fund = fixtureFund({ id: '161005', code: '161005', tiers: tiers([15, 5000], [20, 7000]) });

const payload: StatePayload = { funds: [fund], avatar: 'male', schema_version: 2 };
const fundsText = JSON.stringify([fund]);

interface RouteCase {
  name: string;
  call: () => Promise<unknown>;
  /** The service's answer; the call resolves with it as read. */
  answer: unknown;
  /** What the call resolves with, when it is not the answer itself. */
  resolves?: unknown;
  method: string;
  route: string;
  query?: Record<string, string>;
  body: string;
  token: string | null;
}

describe('route calls', () => {
  it.each<RouteCase>([
    {
      name: 'registration',
      answer: validAnswers.apiRegister,
      call: () => apiRegister('li@example.cn', ' 密码 pass '),
      method: 'POST',
      route: '/auth/register',
      body: '{"email":"li@example.cn","password":" 密码 pass "}',
      token: null,
    },
    {
      name: 'sign-in',
      answer: validAnswers.apiLogin,
      call: () => apiLogin('li@example.cn', 'secret'),
      method: 'POST',
      route: '/auth/login',
      body: '{"email":"li@example.cn","password":"secret"}',
      token: null,
    },
    {
      name: 'sign-out',
      answer: { ok: true },
      resolves: undefined,
      call: () => apiLogout('tok-1'),
      method: 'POST',
      route: '/auth/logout',
      body: '{}',
      token: 'tok-1',
    },
    {
      name: 'account read',
      answer: validAnswers.apiMe,
      call: () => apiMe('tok-1'),
      method: 'GET',
      route: '/me',
      body: '',
      token: 'tok-1',
    },
    {
      name: 'state read',
      answer: validAnswers.apiGetState,
      call: () => apiGetState('tok-1'),
      method: 'GET',
      route: '/state',
      body: '',
      token: 'tok-1',
    },
    {
      name: 'state write with a version',
      answer: validAnswers.apiPutState,
      // Keys handed over in another order still go out in the documented one.
      call: () => apiPutState('tok-1', { schema_version: 2, avatar: 'male', funds: [fund] }, 7),
      method: 'PUT',
      route: '/state',
      body: `{"payload":{"funds":${fundsText},"avatar":"male","schema_version":2},"expected_version":7}`,
      token: 'tok-1',
    },
    {
      name: 'state write without a version',
      answer: validAnswers.apiPutState,
      call: () => apiPutState('tok-1', payload),
      method: 'PUT',
      route: '/state',
      body: `{"payload":{"funds":${fundsText},"avatar":"male","schema_version":2}}`,
      token: 'tok-1',
    },
    {
      name: 'search',
      answer: validAnswers.apiSearchFunds,
      call: () => apiSearchFunds('tok-1', '  沪深 300 '),
      method: 'GET',
      route: '/funds/search',
      query: { q: '沪深 300', limit: '30' },
      body: '',
      token: 'tok-1',
    },
    {
      name: 'unforced fund detail',
      answer: validAnswers.apiFundDetail,
      call: () => apiFundDetail('tok-1', '161005', false),
      method: 'GET',
      route: '/funds/detail',
      query: { code: '161005', market: 'intraday', market_v2: '1' },
      body: '',
      token: 'tok-1',
    },
    {
      name: 'fund history',
      answer: validAnswers.apiFundHistory,
      call: () => apiFundHistory('tok-1', '161005'),
      method: 'GET',
      route: '/funds/history',
      query: { code: '161005' },
      body: '',
      token: 'tok-1',
    },
    {
      name: 'backtest',
      answer: validAnswers.apiPlanBacktest,
      call: () =>
        apiPlanBacktest('tok-1', '161005', [
          { amount: 5000, threshold: 15 } as Tier,
          { threshold: 20, amount: 7000 },
        ]),
      method: 'POST',
      route: '/funds/plan-backtest',
      body: '{"code":"161005","tiers":[{"threshold":15,"amount":5000},{"threshold":20,"amount":7000}]}',
      token: 'tok-1',
    },
  ])('sends the $name request', async (routeCase) => {
    const { call, method, route, query = {}, body, token, answer } = routeCase;
    server.answer(reply.json(200, answer));
    await expect(call()).resolves.toEqual('resolves' in routeCase ? routeCase.resolves : answer);
    expect(server.requests).toHaveLength(1);
    const [received] = server.requests;
    expect(received?.method).toBe(method);
    expect(Object.fromEntries(received?.query ?? [])).toEqual({ route, ...query });
    expect(received?.body).toBe(body);
    expect(received?.headers['content-type']).toBe(body === '' ? undefined : 'application/json');
    expect(received?.headers.authorization).toBe(token === null ? undefined : `Bearer ${token}`);
  });

  it('writes the search text with a plus sign for its space and the limit as plain digits', async () => {
    server.answer(reply.json(200, validAnswers.apiSearchFunds));
    await apiSearchFunds('tok-1', '中证 500');
    expect(server.requests[0]?.target).toContain(`&q=${encodeURIComponent('中证')}+500&limit=30`);
  });

  it.each<{ name: string; fund: FundPlan; body: string }>([
    {
      name: 'a cycle with a peak and purchases',
      fund: {
        ...fund,
        invested: 1200,
        executions: [{ confirmedAt: '2024-03-04T02:00:00.000Z', amount: 5000, threshold: 15 }],
        cycle: {
          id: 'initial',
          status: 'active',
          openedAt: '2024-03-04T02:00:00.000Z',
          referencePeak: 1.8342,
        },
      },
      body:
        '{"code":"161005","reference_peak":1.8342,' +
        '"executions":[{"threshold":15,"amount":5000,"confirmedAt":"2024-03-04T02:00:00.000Z"}],"invested":1200}',
    },
    { name: 'a fund without a cycle', fund, body: '{"code":"161005","executions":[],"invested":0}' },
    {
      name: 'a cycle without a peak',
      fund: { ...fund, cycle: { id: 'initial', status: 'active', openedAt: '2024-03-04T02:00:00.000Z' } },
      body: '{"code":"161005","executions":[],"invested":0}',
    },
    {
      name: 'a cycle whose peak is zero',
      fund: {
        ...fund,
        cycle: { id: 'initial', status: 'active', openedAt: '2024-03-04T02:00:00.000Z', referencePeak: 0 },
      },
      body: '{"code":"161005","executions":[],"invested":0}',
    },
  ])('sends the cycle review of $name', async ({ fund: reviewed, body }) => {
    server.answer(reply.json(200, validAnswers.apiCycleReview));
    await expect(apiCycleReview('tok-1', '161005', reviewed)).resolves.toEqual(validAnswers.apiCycleReview);
    const [received] = server.requests;
    expect(Object.fromEntries(received?.query ?? [])).toEqual({ route: '/funds/cycle-review' });
    expect(received?.method).toBe('POST');
    expect(received?.body).toBe(body);
    expect(received?.headers.authorization).toBe('Bearer tok-1');
  });

  it('asks for a fund history once, whatever the failure', async () => {
    server.answer(
      reply.json(503, { error: 'busy', message: '忙' }),
      reply.json(200, validAnswers.apiFundHistory),
    );
    await expect(apiFundHistory('tok-1', '161005')).rejects.toMatchObject({ status: 503, code: 'busy' });
    // A service without the route refuses it like any unknown route.
    server.answer(reply.json(404, { error: 'not_found', message: '请求的接口不存在' }));
    await expect(apiFundHistory('tok-1', '161005')).rejects.toMatchObject({ status: 404, code: 'not_found' });
    expect(server.requests).toHaveLength(2);
  });

  it('keeps a field the wire does not list as sent, also one named like what every object inherits', async () => {
    const extras = { toString: 'x', valueOf: 2, hasOwnProperty: [1] };
    server.answer(reply.json(200, { fund: { ...validAnswers.apiFundDetail.fund, ...extras } }));
    await expect(apiFundDetail('tok-1', '161005', false)).resolves.toEqual({
      fund: { ...validAnswers.apiFundDetail.fund, ...extras },
    });
  });

  it('takes a backtest without a simulated period as a success', async () => {
    server.answer(reply.json(200, { analysis: null }));
    await expect(apiPlanBacktest('tok-1', '161005', fund.tiers)).resolves.toEqual({ analysis: null });
  });

  it('reports an answer that is not a JSON object as a service fault, but ignores the sign-out answer', async () => {
    server.answer(reply.text(200, 'null', 'application/json'));
    await expect(apiMe('tok-1')).rejects.toMatchObject({ status: 502, code: 'invalid_response' });
    server.answer(reply.json(200, [1, 2]));
    await expect(apiGetState('tok-1')).rejects.toBeInstanceOf(ApiError);
    server.answer(reply.text(200, 'null', 'application/json'));
    await expect(apiLogout('tok-1')).resolves.toBeUndefined();
  });
});

describe('account deletion call', () => {
  it('sends the password as typed with the token, and takes only an answer that says ok', async () => {
    server.answer(reply.json(200, { ok: true }));
    await expect(apiDeleteAccount('tok-1', ' 密码 pass ')).resolves.toEqual({ ok: true });
    const [received] = server.requests;
    expect(received?.method).toBe('POST');
    expect(Object.fromEntries(received?.query ?? [])).toEqual({ route: '/account/delete' });
    expect(received?.body).toBe('{"password":" 密码 pass "}');
    expect(received?.headers.authorization).toBe('Bearer tok-1');

    server.answer(reply.json(200, { ok: 'yes' }));
    await expect(apiDeleteAccount('tok-1', 'x')).rejects.toMatchObject({
      status: 502,
      code: 'invalid_response',
    });
    server.answer(reply.json(401, { error: 'invalid_credentials', message: '密码不正确' }));
    await expect(apiDeleteAccount('tok-1', 'x')).rejects.toMatchObject({
      status: 401,
      code: 'invalid_credentials',
      message: '密码不正确',
    });
  });
});

describe('fund detail retry', () => {
  const snapshot = validAnswers.apiFundDetail;

  // Waits long enough for a third attempt, if any, to reach the server.
  const settle = () => realDelay(40);

  it.each<{ name: string; forced: boolean; first: Reply }>([
    { name: 'a 502', forced: true, first: reply.json(502, { error: 'upstream' }) },
    { name: 'a 503', forced: false, first: reply.json(503, {}) },
    { name: 'a 429', forced: true, first: reply.json(429, {}) },
    { name: 'a 504', forced: false, first: reply.json(504, {}) },
    { name: 'unparsable JSON', forced: false, first: reply.text(200, '<html>', 'text/html') },
    { name: 'a cut connection', forced: true, first: reply.drop() },
    { name: 'a cut connection', forced: false, first: reply.drop() },
  ])('retries once at once after $name (forced: $forced)', async ({ forced, first }) => {
    server.answer(first, reply.json(200, snapshot));
    await expect(apiFundDetail('tok-1', '161005', forced)).resolves.toEqual(snapshot);
    await settle();
    expect(server.requests).toHaveLength(2);
    const [one, two] = server.requests;
    if (forced) {
      const firstT = Number(one?.query.get('t'));
      expect(Number(two?.query.get('t'))).toBeGreaterThan(firstT);
      expect(Math.abs(firstT - Date.now())).toBeLessThan(60000);
      for (const request of [one, two]) {
        expect(Object.fromEntries(request?.query ?? [])).toMatchObject({
          route: '/funds/detail',
          code: '161005',
          market: 'intraday',
          market_v2: '1',
          fresh: '1',
        });
      }
      expect(one?.target.replace(/&t=\d+$/, '')).toBe(two?.target.replace(/&t=\d+$/, ''));
    } else {
      expect(two?.target).toBe(one?.target);
      expect(one?.query.has('t')).toBe(false);
    }
  });

  it('sends a forced call again with a later stamp when the first attempt times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer(reply.stallHeaders(), reply.json(200, snapshot));
    const call = apiFundDetail('tok-1', '161005', true);
    await server.received(1);
    vi.advanceTimersByTime(25000);
    await expect(call).resolves.toEqual(snapshot);
    const [one, two] = server.requests;
    expect(Number(two?.query.get('t'))).toBeGreaterThan(Number(one?.query.get('t')));
  });

  it('gives the second outcome without a third attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer(reply.json(503, {}), reply.stallHeaders(), reply.json(200, snapshot));
    const call = apiFundDetail('tok-1', '161005', false);
    await server.received(2);
    vi.advanceTimersByTime(25000);
    await expect(call).rejects.toMatchObject({ status: 408, code: 'request_timeout' });
    await settle();
    expect(server.requests).toHaveLength(2);
  });

  it.each<{ first: Reply; second: Reply; status: number }>([
    { first: reply.json(502, {}), second: reply.json(500, { error: 'boom' }), status: 500 },
    { first: reply.json(504, {}), second: reply.json(502, {}), status: 502 },
  ])('fails with the second answer ($status) when both attempts fail', async ({ first, second, status }) => {
    server.answer(first, second, reply.json(200, snapshot));
    await expect(apiFundDetail('tok-1', '161005', true)).rejects.toMatchObject({ status });
    await settle();
    expect(server.requests).toHaveLength(2);
  });

  it('does not try again once the run is cancelled', async () => {
    server.answer(reply.stallHeaders(), reply.json(200, snapshot));
    const controller = new AbortController();
    const call = apiFundDetail('tok-1', '161005', true, controller.signal);
    await server.received(1);
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    await settle();
    expect(server.requests).toHaveLength(1);
  });

  it.each([404, 401, 400, 500])('does not retry a %i', async (status) => {
    server.answer(reply.json(status, { error: 'no' }), reply.json(200, snapshot));
    const caught = await apiFundDetail('tok-1', '161005', true).catch((error: unknown) => error);
    expect(caught).toBeInstanceOf(ApiError);
    expect((caught as ApiError).status).toBe(status);
    await settle();
    expect(server.requests).toHaveLength(1);
  });
});
