import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MarketUnavailableError } from '../market/nav_source.ts';
import { fakeHistory, fakeNavSource, fakeSnapshot } from '../test_support/market_fake.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { tempFolder, testStore } from '../test_support/store_fixtures.ts';
import { buildServer, entryPath } from './app.ts';

describe('entry point', () => {
  it.each([
    ['an unknown route', { route: '/nope' }, 404, 'not_found'],
    ['no route at all', {}, 404, 'not_found'],
    ['a repeated route entry', { headersUrl: `${entryPath}?route=/me&route=/state` }, 404, 'not_found'],
    ['GET on a POST route', { route: '/auth/login' }, 405, 'method_not_allowed'],
    ['DELETE on the entry point', { route: '/state', method: 'DELETE' as const }, 405, 'method_not_allowed'],
  ])('answers %s with a JSON error', async (_case, request, status, error) => {
    const server = await testServer();
    const response =
      'headersUrl' in request
        ? await server.inject({ method: 'GET', url: request.headersUrl })
        : await call(server, request);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error, message: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('names the allowed methods on 405', async () => {
    const server = await testServer();
    const response = await call(server, { route: '/auth/login' });
    expect(response.headers.allow).toBe('POST');
  });

  it('answers an undecodable address with a JSON 400', async () => {
    const server = await testServer();
    const response = await server.inject({ method: 'GET', url: '/quilm-api/%' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'invalid_request', message: '请求地址无效' });
  });

  it('answers 404 as JSON for paths outside the entry point', async () => {
    const server = await testServer();
    const response = await server.inject({ method: 'GET', url: '/quilm-api/other.php' });
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toBe('not_found');
  });
});

describe('cross-origin requests', () => {
  const preflight = (origin: string, host = '127.0.0.1:8080') => ({
    method: 'OPTIONS' as const,
    url: `${entryPath}?route=/state`,
    headers: {
      host,
      origin,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'authorization, content-type',
    },
  });

  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://127.0.0.1:8080'])(
    'lets %s send authorised JSON requests',
    async (origin) => {
      const server = await testServer({ publicOrigin: 'http://127.0.0.1:8080' });
      const response = await server.inject(preflight(origin));
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(String(response.headers['access-control-allow-methods'])).toContain('PUT');
      expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'authorization',
      );
      expect(response.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  it.each(['https://evil.example', 'http://localhost:5173', 'null'])(
    'gives %s no permission',
    async (origin) => {
      const server = await testServer();
      const response = await server.inject(preflight(origin));
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('fund routes', () => {
  async function signedIn() {
    const server = await testServer();
    const { token } = await register(server, 'fund.user@example.com');
    return { server, token };
  }

  it('searches the catalogue with the limit as given and 30 by default', async () => {
    const { server, token } = await signedIn();
    const all = await call(server, { route: '/funds/search', token, query: { q: ' 测试 ' } });
    expect(all.json()).toEqual({
      items: [
        { code: '000001', name: '测试成长混合', type: '混合型' },
        { code: '000002', name: '测试指数A', type: '指数型' },
      ],
    });
    const one = await call(server, { route: '/funds/search', token, query: { q: '测试', limit: '1' } });
    expect(one.json().items).toHaveLength(1);
    const blank = await call(server, { route: '/funds/search', token, query: { q: '  ' } });
    expect(blank.json()).toEqual({ items: [] });
  });

  it('works out the search keys once it listens, not at its start', async () => {
    let prepared = 0;
    const server = await testServer({
      navSource: {
        ...fakeNavSource,
        prepareSearch: () => {
          prepared += 1;
        },
      },
    });
    await server.ready();
    expect(prepared).toBe(0);
    await server.listen({ host: '127.0.0.1', port: 0 });
    expect(prepared).toBe(0);
    await expect.poll(() => prepared).toBe(1);
  });

  it.each(['0', '51', '2.5', 'abc', ''])('refuses the search limit %j', async (limit) => {
    const { server, token } = await signedIn();
    const response = await call(server, { route: '/funds/search', token, query: { q: '测试', limit } });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe('invalid_limit');
  });

  it('answers the snapshot of a known fund and ignores the client’s market entries', async () => {
    const { server, token } = await signedIn();
    const response = await call(server, {
      route: '/funds/detail',
      token,
      query: { code: '000001', market: 'intraday', market_v2: '1', fresh: '1', t: '1700000000000' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ fund: fakeSnapshot });
  });

  it.each([
    ['an unknown code', '999999', 404, { error: 'fund_not_found', message: '未找到该基金' }],
    ['a five-digit code', '12345', 400, { error: 'invalid_code', message: '基金代码应为 6 位数字' }],
    ['a code with letters', '00000a', 400, { error: 'invalid_code', message: '基金代码应为 6 位数字' }],
  ])('answers the detail and the history of %s alike', async (_case, code, status, body) => {
    const { server, token } = await signedIn();
    for (const route of ['/funds/detail', '/funds/history']) {
      const response = await call(server, { route, token, query: { code } });
      expect(response.statusCode, route).toBe(status);
      expect(response.json(), route).toEqual(body);
    }
  });

  it('answers the history of a known fund as columns', async () => {
    const { server, token } = await signedIn();
    const response = await call(server, { route: '/funds/history', token, query: { code: '000001' } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      history: {
        code: '000001',
        dates: fakeHistory.map((point) => point.date),
        nav: fakeHistory.map((point) => point.nav),
        adjusted_nav: fakeHistory.map((point) => point.adjusted_nav),
        events: [],
      },
    });
  });

  it('hands the history and the plain tiers to the backtest, null included', async () => {
    const { server, token } = await signedIn();
    const tiers = [
      { threshold: 10, amount: 1000 },
      { threshold: 20, amount: 2000 },
    ];
    const two = await call(server, {
      method: 'POST',
      route: '/funds/plan-backtest',
      token,
      body: { code: '000001', tiers },
    });
    expect(two.json()).toEqual({ analysis: { points: fakeHistory.length, tiers } });
    const one = await call(server, {
      method: 'POST',
      route: '/funds/plan-backtest',
      token,
      body: { code: '000001', tiers: tiers.slice(0, 1) },
    });
    expect(one.statusCode).toBe(200);
    expect(one.json()).toEqual({ analysis: null });
  });

  it.each([
    ['an unknown fund', { code: '999999', tiers: [{ threshold: 10, amount: 1 }] }, 404],
    ['no tiers', { code: '000001', tiers: [] }, 400],
    ['a threshold of 100', { code: '000001', tiers: [{ threshold: 100, amount: 1 }] }, 400],
    ['a text amount', { code: '000001', tiers: [{ threshold: 10, amount: '1' }] }, 400],
    ['an amount beyond any plan', { code: '000001', tiers: [{ threshold: 10, amount: 1e308 }] }, 400],
  ])('refuses a backtest of %s', async (_case, body, status) => {
    const { server, token } = await signedIn();
    const response = await call(server, { method: 'POST', route: '/funds/plan-backtest', token, body });
    expect(response.statusCode).toBe(status);
  });

  it('hands the cycle to the review with reference_peak only when it was sent', async () => {
    const { server, token } = await signedIn();
    const executions = [{ threshold: 10, amount: 1000, confirmedAt: '2024-01-03T02:00:00.000Z' }];
    const withPeak = await call(server, {
      method: 'POST',
      route: '/funds/cycle-review',
      token,
      body: { code: '000001', reference_peak: 1, executions, invested: 0 },
    });
    expect(withPeak.json()).toEqual({
      review: {
        status: 'active',
        points: fakeHistory.length,
        request: { reference_peak: 1, executions, invested: 0 },
      },
    });
    const withoutPeak = await call(server, {
      method: 'POST',
      route: '/funds/cycle-review',
      token,
      body: { code: '000001', executions: [], invested: -50 },
    });
    expect(withoutPeak.json().review.request).toEqual({ executions: [], invested: -50 });
    const missingInvested = await call(server, {
      method: 'POST',
      route: '/funds/cycle-review',
      token,
      body: { code: '000001', executions: [] },
    });
    expect(missingInvested.statusCode).toBe(400);
    const hugeAmount = await call(server, {
      method: 'POST',
      route: '/funds/cycle-review',
      token,
      body: { code: '000001', executions: [{ ...executions[0], amount: 1e308 }], invested: 0 },
    });
    expect(hugeAmount.statusCode).toBe(400);
  });

  it('answers 404 for the history and analyses of a known fund without a single published day', async () => {
    const server = await testServer({ navSource: { ...fakeNavSource, history: () => [] } });
    const { token } = await register(server, 'empty.history@example.com');
    const executions = [{ threshold: 10, amount: 1000, confirmedAt: '2024-01-03T02:00:00.000Z' }];
    for (const [route, body] of [
      ['/funds/plan-backtest', { code: '000001', tiers: [{ threshold: 10, amount: 1000 }] }],
      ['/funds/cycle-review', { code: '000001', executions, invested: 0 }],
    ] as const) {
      const response = await call(server, { method: 'POST', route, token, body });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'fund_not_found', message: '未找到该基金' });
    }
    const history = await call(server, { route: '/funds/history', token, query: { code: '000001' } });
    expect(history.statusCode).toBe(404);
    expect(history.json()).toEqual({ error: 'fund_not_found', message: '未找到该基金' });
  });

  it('answers 503 with Retry-After, on every fund route, for a fund a fetching source has no history of yet', async () => {
    const unavailable = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new MarketUnavailableError('000001', 42.3);
    };
    const server = await testServer({
      navSource: { ...fakeNavSource, history: unavailable, snapshot: unavailable },
    });
    const { token } = await register(server, 'unavailable@example.com');
    const executions = [{ threshold: 10, amount: 1000, confirmedAt: '2024-01-03T02:00:00.000Z' }];
    const answers = [
      await call(server, { route: '/funds/detail', token, query: { code: '000001' } }),
      await call(server, { route: '/funds/history', token, query: { code: '000001' } }),
      await call(server, {
        method: 'POST',
        route: '/funds/plan-backtest',
        token,
        body: { code: '000001', tiers: [{ threshold: 10, amount: 1000 }] },
      }),
      await call(server, {
        method: 'POST',
        route: '/funds/cycle-review',
        token,
        body: { code: '000001', executions, invested: 0 },
      }),
    ];
    for (const response of answers) {
      expect(response.statusCode).toBe(503);
      expect(response.headers['retry-after']).toBe('43');
      expect(response.json()).toEqual({ error: 'market_unavailable', message: '行情源暂不可用，请稍后再试' });
    }
  });
});

it('serves the real market data and analysis by default', async () => {
  const server = await buildServer({ ...(await testStore()), scryptN: 2 ** 10 });
  onTestFinished(() => server.close());
  const { token } = await register(server, 'real.market@example.com');
  const search = await call(server, { route: '/funds/search', token, query: { q: '161005' } });
  const [item] = search.json().items as { code: string }[];
  expect(item?.code).toBe('161005');
  const detail = await call(server, { route: '/funds/detail', token, query: { code: '161005' } });
  expect(detail.json().fund).toMatchObject({ code: '161005', nav: expect.any(Number) });
  const backtest = await call(server, {
    method: 'POST',
    route: '/funds/plan-backtest',
    token,
    body: { code: '161005', tiers: [{ threshold: 10, amount: 1000 }] },
  });
  expect(backtest.statusCode).toBe(200);
  expect(backtest.json()).toHaveProperty('analysis');
  const review = await call(server, {
    method: 'POST',
    route: '/funds/cycle-review',
    token,
    body: { code: '161005', executions: [], invested: 0 },
  });
  expect(review.statusCode).toBe(200);
  expect(review.json().review).toHaveProperty('status');
});

describe('built app', () => {
  async function withApp() {
    const dist = tempFolder();
    mkdirSync(join(dist, 'assets', 'app'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>澄岚</title>');
    writeFileSync(join(dist, 'assets', 'index-Bx3kQ9_a.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'app', 'member-avatar.png'), 'png');
    return Object.assign(await testServer({ staticDir: dist }), { staticDir: dist });
  }

  it.each([
    ['/', 200, 'no-cache', '<!doctype html>'],
    ['/plans/161005', 200, 'no-cache', '<!doctype html>'],
    ['/assets/index-Bx3kQ9_a.js', 200, 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/app/member-avatar.png', 200, 'public, max-age=3600', 'png'],
  ])('serves %s', async (url, status, cacheControl, start) => {
    const server = await withApp();
    const response = await server.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.body.startsWith(start)).toBe(true);
  });

  it('sends a script gzipped to a browser that takes it, and not again while it is unchanged', async () => {
    const server = await withApp();
    const script = 'console.log("澄岚");\n'.repeat(200);
    writeFileSync(join(server.staticDir, 'assets', 'big-Cq81mZ0a.js'), script);
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const url = '/assets/big-Cq81mZ0a.js';
    const zipped = await server.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('accept-encoding');
    expect(zipped.headers['content-type']).toMatch(/^text\/javascript/);
    expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(script);
    const plain = await server.inject({ method: 'GET', url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    const again = await server.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': String(plain.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('answers what a rebuild under the running service wrote, within a second', async () => {
    const server = await withApp();
    const page = join(server.staticDir, 'index.html');
    expect((await server.inject({ method: 'GET', url: '/' })).body).toContain('<title>澄岚</title>');
    writeFileSync(page, '<!doctype html><title>rebuilt</title>');
    utimesSync(page, new Date(), new Date(Date.now() + 5_000));
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect((await server.inject({ method: 'GET', url: '/' })).body).toContain('rebuilt');
    expect((await server.inject({ method: 'GET', url: '/plans/161005' })).body).toContain('rebuilt');
  });

  it.each([
    '/assets/missing.js',
    '/quilm-api/unknown',
    // Other spellings of a file that is there: only the names the folder holds are answered.
    '/ASSETS/index-Bx3kQ9_a.js',
    '/assets//index-Bx3kQ9_a.js',
    '/assets/index-Bx3kQ9_a.js/',
    '/%61ssets/missing.js',
  ])('answers %s with 404', async (url) => {
    const server = await withApp();
    const response = await server.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
  });

  it.each(['/../../../../etc/passwd', '/assets/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd'])(
    'never serves a file outside the folder for %s',
    async (url) => {
      const server = await withApp();
      const response = await server.inject({ method: 'GET', url });
      expect(response.body).not.toContain('root:');
    },
  );

  it('still answers the API beside the app', async () => {
    const server = await withApp();
    const response = await call(server, { route: '/me' });
    expect(response.statusCode).toBe(401);
  });

  it('refuses to start on a folder without index.html', async () => {
    await expect(testServer({ staticDir: tempFolder() })).rejects.toThrow(/index\.html/);
  });
});
