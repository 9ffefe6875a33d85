import { setTimeout as realDelay } from 'node:timers/promises';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import {
  closedAddress,
  type FaultServer,
  type Reply,
  reply,
  startFaultServer,
} from '../test_support/service_fake.ts';
import { adoptEarlyReads, earlyReadsKey, earlyReadsSource } from './early_reads.ts';
import { ApiError, type RequestOptions, requestApi, setServiceBaseUrl } from './request.ts';

let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

let setSpy: MockInstance<typeof setTimeout>;
let clearSpy: MockInstance<typeof clearTimeout>;

beforeEach(() => {
  // Only the client's own timers are faked; the sockets and the server keep real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setSpy = vi.spyOn(globalThis, 'setTimeout');
  clearSpy = vi.spyOn(globalThis, 'clearTimeout');
  setServiceBaseUrl(server.baseUrl);
  server.requests.length = 0;
  server.answer(reply.json(200, { ok: true }));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// The fetch machinery keeps timers of its own, so the client's time-out is recognised by its delay.
function expectTimeoutCleared(): void {
  const handles = setSpy.mock.calls.flatMap((call, index) =>
    call[1] === 25000 || call[1] === 60000 ? [setSpy.mock.results[index]?.value] : [],
  );
  expect(handles).toHaveLength(1);
  expect(clearSpy).toHaveBeenCalledWith(handles[0]);
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

function fields(caught: unknown): Pick<ApiError, 'status' | 'code' | 'message'> {
  if (!(caught instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(caught)}`);
  return { status: caught.status, code: caught.code, message: caught.message };
}

function settledFlag(promise: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  promise.then(
    () => {
      flag.settled = true;
    },
    () => {
      flag.settled = true;
    },
  );
  return flag;
}

describe('address and headers', () => {
  it('puts the route first, form-encodes the entries and lets a repeated key replace the earlier one', async () => {
    await requestApi('/funds/search', {}, 'tok', [
      ['q', 'first'],
      ['limit', 30],
      ['q', '沪深 300'],
    ]);
    const [received] = server.requests;
    expect(received?.target).toBe(
      `/quilm-api/index.php?route=%2Ffunds%2Fsearch&q=${encodeURIComponent('沪深')}+300&limit=30`,
    );
    expect(received?.query.getAll('q')).toEqual(['沪深 300']);
  });

  it.each<{
    name: string;
    options: RequestOptions;
    token: string;
    expected: [string, string][];
    absent: string[];
  }>([
    {
      name: 'a body and a token',
      options: { method: 'POST', body: '{"a":1}' },
      token: 'abc',
      expected: [
        ['accept', 'application/json'],
        ['content-type', 'application/json'],
        ['authorization', 'Bearer abc'],
      ],
      absent: [],
    },
    {
      name: 'no body and no token',
      options: {},
      token: '',
      expected: [['accept', 'application/json']],
      absent: ['content-type', 'authorization'],
    },
    {
      name: 'an empty body and a token',
      options: { method: 'POST', body: '' },
      token: 'abc',
      expected: [
        ['accept', 'application/json'],
        ['authorization', 'Bearer abc'],
      ],
      absent: ['content-type'],
    },
    {
      name: 'extra headers, one replacing a standard header',
      options: {
        method: 'POST',
        body: '{}',
        headers: { 'X-Trace': '7', accept: 'application/json, text/plain' },
      },
      token: 'abc',
      expected: [
        ['accept', 'application/json, text/plain'],
        ['content-type', 'application/json'],
        ['authorization', 'Bearer abc'],
        ['x-trace', '7'],
      ],
      absent: [],
    },
  ])('sends the standard headers in order with $name', async ({ options, token, expected, absent }) => {
    await requestApi('/state', options, token);
    const [received] = server.requests;
    const names = expected.map(([name]) => name);
    const positions = names.map((name) => received?.headerNames.indexOf(name));
    expect(positions.every((position) => position !== undefined && position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(positions);
    for (const [name, value] of expected) expect(received?.headers[name]).toBe(value);
    expect(received?.headerNames.filter((name) => names.includes(name))).toHaveLength(names.length);
    for (const name of absent) expect(received?.headers[name]).toBeUndefined();
    expect(received?.method).toBe(options.method ?? 'GET');
    expect(received?.body).toBe(options.body ?? '');
  });

  it('asks for an uncached answer', async () => {
    await requestApi('/me', {}, 'abc');
    expect(server.requests[0]?.headers['cache-control']).toBe('no-cache');
  });

  it('reads the base address at call time', async () => {
    const other = await startFaultServer();
    try {
      other.answer(reply.json(200, { from: 'other' }));
      setServiceBaseUrl(other.baseUrl);
      await expect(requestApi('/me')).resolves.toEqual({ from: 'other' });
      setServiceBaseUrl(server.baseUrl);
      await expect(requestApi('/me')).resolves.toEqual({ ok: true });
    } finally {
      await other.close();
    }
  });
});

describe('answers', () => {
  const fallbackMessage = '服务器暂时不可用，请稍后重试';
  const invalid = { status: 502, code: 'invalid_response', message: '服务返回数据异常，请稍后刷新' };

  it.each<{ name: string; answer: Reply; result: unknown }>([
    { name: 'a JSON object', answer: reply.json(200, { analysis: null }), result: { analysis: null } },
    { name: 'a JSON null on success', answer: reply.text(200, 'null', 'application/json'), result: null },
    {
      name: 'a 201 with UTF-8 text',
      answer: reply.json(201, { name: '易方达蓝筹' }),
      result: { name: '易方达蓝筹' },
    },
  ])('returns the parsed body of $name', async ({ answer, result }) => {
    server.answer(answer);
    await expect(requestApi('/me', {}, 'abc')).resolves.toEqual(result);
    expectTimeoutCleared();
  });

  it.each<{ name: string; answer: Reply; error: { status: number; code: string; message: string } }>([
    { name: '204 without a body', answer: (res) => res.writeHead(204).end(), error: invalid },
    { name: '200 with an empty body', answer: reply.text(200, '', 'application/json'), error: invalid },
    {
      name: '200 with broken JSON',
      answer: reply.text(200, '{"fund": ', 'application/json'),
      error: invalid,
    },
    {
      name: '401 with an HTML page',
      answer: reply.text(401, '<html>login</html>', 'text/html'),
      error: invalid,
    },
    {
      name: '400 with code and message',
      answer: reply.json(400, { error: 'invalid_credentials', message: '邮箱或密码不正确' }),
      error: { status: 400, code: 'invalid_credentials', message: '邮箱或密码不正确' },
    },
    {
      name: '500 with an empty object',
      answer: reply.json(500, {}),
      error: { status: 500, code: 'request_failed', message: fallbackMessage },
    },
    {
      name: '409 with a code only',
      answer: reply.json(409, { error: 'version_conflict' }),
      error: { status: 409, code: 'version_conflict', message: fallbackMessage },
    },
    {
      name: '429 with a message only',
      answer: reply.json(429, { message: '请求过于频繁' }),
      error: { status: 429, code: 'request_failed', message: '请求过于频繁' },
    },
    {
      name: '422 with a numeric code',
      answer: reply.json(422, { error: 4021, message: 7 }),
      error: { status: 422, code: '4021', message: '7' },
    },
    {
      name: '503 with a JSON null',
      answer: reply.text(503, 'null', 'application/json'),
      error: { status: 503, code: 'request_failed', message: fallbackMessage },
    },
    {
      name: '404 with a JSON list',
      answer: reply.json(404, ['missing']),
      error: { status: 404, code: 'request_failed', message: fallbackMessage },
    },
    {
      name: '500 with null and empty fields',
      answer: reply.json(500, { error: null, message: '' }),
      error: { status: 500, code: 'request_failed', message: fallbackMessage },
    },
    {
      name: '500 with fields that have no text',
      answer: reply.json(500, { error: { toString: false }, message: { toString: 0, valueOf: 1 } }),
      error: { status: 500, code: 'request_failed', message: fallbackMessage },
    },
  ])('turns $name into an ApiError', async ({ answer, error }) => {
    server.answer(answer);
    const caught = await failure(requestApi('/me', {}, 'abc'));
    expect(fields(caught)).toEqual(error);
    expectTimeoutCleared();
  });

  it.each<{ name: string; prepare: () => Promise<void> }>([
    {
      name: 'a refused connection',
      prepare: async () => setServiceBaseUrl(await closedAddress()),
    },
    { name: 'a connection cut before the answer', prepare: async () => server.answer(reply.drop()) },
  ])('passes $name on unchanged, not as an ApiError', async ({ prepare }) => {
    await prepare();
    const caught = await failure(requestApi('/me', {}, 'abc'));
    expect(caught).toBeInstanceOf(TypeError);
    expect(caught).not.toBeInstanceOf(ApiError);
    expectTimeoutCleared();
  });
});

describe('time-outs', () => {
  it.each<{ route: string; answer: Reply; limit: number }>([
    { route: '/funds/detail', answer: reply.stallHeaders(), limit: 25000 },
    { route: '/me', answer: reply.stallBody(), limit: 25000 },
    { route: '/funds/plan-backtest', answer: reply.stallHeaders(), limit: 60000 },
    { route: '/funds/plan-backtest', answer: reply.stallBody(), limit: 60000 },
  ])('cancels $route after $limit ms', async ({ route, answer, limit }) => {
    server.answer(answer);
    const request = requestApi(route, {}, 'abc');
    const flag = settledFlag(request);
    await server.received(1);
    // Let the stalled headers, where sent, reach the client so that the cut falls in the body read.
    await realDelay(30);

    vi.advanceTimersByTime(limit - 1);
    await realDelay(30);
    expect(flag.settled).toBe(false);

    vi.advanceTimersByTime(1);
    const caught = await failure(request);
    expect(fields(caught)).toEqual({
      status: 408,
      code: 'request_timeout',
      message: '请求超时，请重新刷新；未取得的新行情不会作为买点依据',
    });
    expectTimeoutCleared();
  });
});

describe('cancellation', () => {
  it.each<{ name: string; answer: Reply }>([
    { name: 'waiting for headers', answer: reply.stallHeaders() },
    { name: 'reading the body', answer: reply.stallBody() },
  ])(
    'a cancel while $name aborts the request, not as an ApiError, and clears the time-out',
    async ({ answer }) => {
      server.answer(answer);
      const controller = new AbortController();
      const request = requestApi('/me', { signal: controller.signal }, 'abc');
      await server.received(1);
      await realDelay(30);
      controller.abort();
      const caught = await failure(request);
      expect(caught).toMatchObject({ name: 'AbortError' });
      expect(caught).not.toBeInstanceOf(ApiError);
      expectTimeoutCleared();
    },
  );

  it('sends nothing for a run cancelled before its request', async () => {
    const controller = new AbortController();
    controller.abort();
    const caught = await failure(requestApi('/me', { signal: controller.signal }, 'abc'));
    expect(caught).toMatchObject({ name: 'AbortError' });
    await realDelay(30);
    expect(server.requests).toHaveLength(0);
  });
});

describe('reads the page sent before the app ran', () => {
  // The page's own script text, sending to the test's service; each read answered by its route.
  function sendEarly(token: string): void {
    const send = new Function(`return ${earlyReadsSource(server.baseUrl)}`)() as (token: string) => unknown;
    adoptEarlyReads({ [earlyReadsKey]: send(token) });
  }
  const byRoute: Reply = (res, req) => {
    const route = new URL(req.url ?? '', 'http://127.0.0.1').searchParams.get('route');
    const token = req.headers.authorization;
    reply.json(200, { route, token })(res, req);
  };

  it('answer the first request for their route with their token, which sends nothing again', async () => {
    server.answer(byRoute);
    sendEarly('early-token');
    await server.received(2);
    expect(
      server.requests.map((request) => [request.query.get('route'), request.headers.accept]).sort(),
    ).toEqual([
      ['/me', 'application/json'],
      ['/state', 'application/json'],
    ]);
    expect(await requestApi('/state', {}, 'early-token')).toEqual({
      route: '/state',
      token: 'Bearer early-token',
    });
    expect(await requestApi('/me', {}, 'early-token')).toEqual({ route: '/me', token: 'Bearer early-token' });
    expect(server.requests).toHaveLength(2);
    // Taken once: the next read asks the service again.
    await requestApi('/me', {}, 'early-token');
    expect(server.requests).toHaveLength(3);
  });

  it('are dropped unread for a request with another token, which asks the service itself', async () => {
    server.answer(byRoute);
    sendEarly('early-token');
    await server.received(2);
    expect(await requestApi('/me', {}, 'later-token')).toEqual({ route: '/me', token: 'Bearer later-token' });
    expect(server.requests).toHaveLength(3);
    // And the state read sent early still answers only its own token's first request.
    expect(await requestApi('/state', {}, 'early-token')).toEqual({
      route: '/state',
      token: 'Bearer early-token',
    });
    expect(server.requests).toHaveLength(3);
  });

  it('time out counting from when the page sent them, as a time-out of the request that took them', async () => {
    server.answer(reply.stallHeaders());
    sendEarly('early-token');
    const sent = performance.now();
    await server.received(2);
    await realDelay(40);
    // Timed on the clock the request layer reads: a timer of 40 ms may end a fraction of one early on it.
    const waited = performance.now() - sent;
    expect(waited).toBeGreaterThan(30);
    const request = requestApi('/me', {}, 'early-token');
    const delays = setSpy.mock.calls.map((call) => call[1] ?? 0).filter((delay) => delay > 20000);
    expect(delays).toHaveLength(1);
    expect(delays[0]).toBeLessThanOrEqual(25000 - waited);
    vi.advanceTimersByTime(delays[0] ?? 0);
    expect(fields(await failure(request))).toMatchObject({ status: 408, code: 'request_timeout' });
    expect(server.requests).toHaveLength(2);
  });
});
