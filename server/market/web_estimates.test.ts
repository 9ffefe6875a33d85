import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PostgresStore } from '../storage/postgres_store.ts';
import { SqliteStore } from '../storage/sqlite_store.ts';
import { exportFund, TOP_TEN_CODES, topTen } from '../test_support/fund_page_fixtures.ts';
import {
  type PageFund,
  type PageQuote,
  type PageReport,
  type PageServer,
  startPageServer,
} from '../test_support/fund_pages_fake.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { type TestStore, testStore } from '../test_support/store_fixtures.ts';
import { Upstream } from './upstream.ts';

// Intraday estimates of the web source against a local server of the holdings and quote pages' shapes,
// on the history of 519001's public export (last day Tuesday 2017-02-07), with the service's own database.

const shanghai = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`);
const MORNING = shanghai('2017-02-08 10:30:00');
const NAV = 0.8687; // 519001 on 2017-02-07

const base = exportFund();
const fundOf = (
  code: string,
  name: string,
  type = '混合型-偏股',
  changes: Partial<PageFund> = {},
): PageFund => ({
  ...base,
  code,
  name,
  type,
  initials: code,
  ...changes,
});
const allA = fundOf('519001', '银华价值优选混合');
const withHk = fundOf('110011', '沪港深精选混合');
const bonds = fundOf('000186', '华泰柏瑞季季红债券', '债券型-长债');
const abroad = fundOf('270042', '广发纳指100ETF联接人民币(QDII)A', 'QDII-指数');
const funds = [allA, withHk, bonds, abroad];

// The top ten of 519001: Shanghai and Shenzhen shares worth 53.5 % of net assets, every one 3 % down.
const aShares = TOP_TEN_CODES;
const q4 = (holdings: PageReport['holdings']): PageReport => ({ date: '2016-12-31', holdings });
const symbolOf = (code: string) =>
  code.length === 5 ? `hk${code}` : code[0] === '6' ? `sh${code}` : `sz${code}`;

function quotesFor(codes: readonly string[], quote: Omit<PageQuote, 'name'>): [string, PageQuote][] {
  return codes.map((code) => [symbolOf(code), { name: `股票${code}`, ...quote }]);
}

interface Service {
  server: FastifyInstance;
  token: string;
  clock: { at: number };
  site: PageServer;
}

async function site(): Promise<PageServer> {
  const pages = await startPageServer(funds);
  onTestFinished(() => pages.close());
  pages.reports.set(allA.code, [
    q4(topTen(aShares)),
    { date: '2016-09-30', holdings: topTen(aShares.slice(0, 5)) },
  ]);
  const hk = ['00700', '01810', '00388', '09988', '03690'];
  pages.reports.set(withHk.code, [q4(topTen([...aShares.slice(0, 5), ...hk]))]);
  pages.reports.set(abroad.code, [q4([{ code: 'AAPL', name: '苹果', weight: 9 }])]);
  for (const [symbol, quote] of [
    ...quotesFor(aShares, { price: 97, previousClose: 100, at: shanghai('2017-02-08 10:29:57') }),
    // Hong Kong shares 1 % up, on their own time format.
    ...quotesFor(hk, { price: 404, previousClose: 400, at: shanghai('2017-02-08 10:29:31') }),
  ]) {
    pages.quotes.set(symbol, quote);
  }
  return pages;
}

async function service(pages: PageServer, where: TestStore, at = MORNING, email = 'est@example.com') {
  const clock = { at };
  const server = await testServer({
    ...where,
    now: () => clock.at,
    web: {
      catalogueUrl: pages.catalogueUrl,
      historyUrl: pages.historyUrl,
      holdingsUrl: pages.holdingsUrl,
      quotesUrl: pages.quotesUrl,
      upstream: new Upstream({ timeoutMs: 300, retryPauseMs: 10 }),
      tickMs: 0,
    },
  });
  onTestFinished(() => server.close());
  await server.ready();
  const { token } = await register(server, email);
  return { server, token, clock, site: pages } satisfies Service;
}

const detail = async ({ server, token }: Service, code = allA.code) => {
  const answer = await call(server, { route: '/funds/detail', token, query: { code } });
  expect(answer.statusCode).toBe(200);
  return answer.json().fund;
};

const round4 = (value: number) => Math.round(value * 1e4) / 1e4;

describe('intraday estimates of the web source', () => {
  it('estimates a fund of A-shares from its newest report, its stock position and the quotes', async () => {
    const web = await service(await site(), await testStore());
    const snapshot = await detail(web);
    // Every holding 3 % down, the fund 90.2 % in stocks: −2.706 %.
    expect(snapshot).toMatchObject({
      intraday_available: true,
      estimated_nav: round4(NAV * (1 - 0.03 * 0.902)),
      nav: NAV,
      nav_date: '2017-02-07',
      market_status: 'trading',
      estimate_method: '披露重仓股贡献估算',
      coverage_pct: 53.5,
      holdings_date: '2016-12-31',
      quote_time: '2017-02-08 10:29',
      alert_eligible: true,
      stale: false,
    });
    expect(snapshot.estimated_nav).toBe(0.8452);
    expect(snapshot).not.toHaveProperty('quality_note');
    // The drawdown reads the estimate: the adjusted NAV moved by the estimate's ratio.
    const published = await call(web.server, {
      route: '/funds/detail',
      token: web.token,
      query: { code: allA.code },
    });
    expect(published.json().fund.drawdown_pct).toBeCloseTo(
      (1 - (snapshot.adjusted_nav * (snapshot.estimated_nav / NAV)) / snapshot.historical_high_nav) * 100,
      10,
    );
    // One request for the ten quotes, and none again within 30 s.
    expect(web.site.quoteRequests).toHaveLength(1);

    // After the close: the published NAV, no estimate and no reason needed.
    web.clock.at = shanghai('2017-02-08 15:30:00');
    expect(await detail(web)).toMatchObject({
      intraday_available: false,
      estimated_nav: NAV,
      market_status: 'closed',
    });
    expect(await detail(web)).not.toHaveProperty('estimate_method');
  });

  it('counts Hong Kong holdings on their own time format, and with no stock position known the disclosed share', async () => {
    const pages = await site();
    pages.funds.set(withHk.code, { ...withHk, stockPosition: null });
    const web = await service(pages, await testStore());
    const snapshot = await detail(web, withHk.code);
    // A-shares 3 % down at 36 %, Hong Kong 1 % up at 17.5 %, in all 53.5 % of net assets in stocks.
    const change = (36 * -0.03 + 17.5 * 0.01) / 100;
    expect(snapshot).toMatchObject({
      intraday_available: true,
      estimated_nav: round4(NAV * (1 + change)),
      coverage_pct: 53.5,
      quote_time: '2017-02-08 10:29',
    });
    const asked = web.site.quoteRequests.flat();
    expect(asked).toContain('hk00700');
    expect(asked).toContain('sh600519');
  });

  it.each<[string, (pages: PageServer) => void, string, Record<string, unknown>]>([
    [
      'bonds only',
      () => undefined,
      bonds.code,
      { quality_note: '无盘中估算（有行情的披露重仓股仅占净值 0%），以公布净值为准' },
    ],
    [
      'QDII',
      () => undefined,
      abroad.code,
      { quality_note: '无盘中估算（QDII 基金投资境外市场），以公布净值为准' },
    ],
    [
      'a stale quote',
      (pages) => {
        for (const quote of pages.quotes.values()) quote.at = shanghai('2017-02-08 10:24:59');
      },
      allA.code,
      { quality_note: '无盘中估算（股票行情延迟超过 5 分钟），请稍后刷新' },
    ],
    [
      'a quote source answering garbage',
      (pages) => pages.modes.set('quotes', 'html'),
      allA.code,
      { quality_note: '无盘中估算（股票行情暂不可用），请稍后刷新' },
    ],
    [
      'a quote source timing out',
      (pages) => pages.modes.set('quotes', 'slow'),
      allA.code,
      { quality_note: '无盘中估算（股票行情暂不可用），请稍后刷新' },
    ],
    [
      'a holdings page cut short',
      (pages) => pages.modes.set(`holdings:${allA.code}`, 'cut'),
      allA.code,
      { quality_note: '无盘中估算（重仓股持仓暂不可用），请稍后刷新' },
    ],
  ])('gives the published NAV with the reason for a fund of %s', async (_case, arrange, code, expected) => {
    const pages = await site();
    arrange(pages);
    const web = await service(pages, await testStore());
    const snapshot = await detail(web, code);
    expect(snapshot).toMatchObject({
      intraday_available: false,
      // A QDII fund's last NAV is of the day before, as its foreign markets close after Shanghai's evening.
      nav_date: code === abroad.code ? '2017-02-06' : '2017-02-07',
      market_status: 'trading',
      alert_eligible: true,
      ...expected,
    });
    expect(snapshot.estimated_nav).toBe(snapshot.nav);
    expect(snapshot).not.toHaveProperty('estimate_method');
    expect(snapshot).not.toHaveProperty('coverage_pct');
    // Nothing is asked of the quote page for a fund no quote could help.
    if (code === bonds.code || code === abroad.code) expect(pages.quoteRequests).toEqual([]);
  });

  it('leaves a quote for the wrong stock, a suspended one and one of price 0 out of the sums', async () => {
    const pages = await site();
    // The top holding's line names another stock; the second has not traded today; the third reads 0.
    (pages.quotes.get('sh600519') as PageQuote).code = '600520';
    (pages.quotes.get('sz000858') as PageQuote).at = shanghai('2017-02-07 15:00:00');
    (pages.quotes.get('sh601318') as PageQuote).price = 0;
    // The rest: 3 % down at 29 % of net assets, now with the fifth holding 2 % up.
    (pages.quotes.get('sh600036') as PageQuote).price = 102;
    const web = await service(pages, await testStore());
    const change = ((24 * -0.03 + 5 * 0.02) / 29) * 0.902;
    expect(await detail(web)).toMatchObject({
      intraday_available: true,
      coverage_pct: 29,
      estimated_nav: round4(NAV * (1 + change)),
    });
    // With too little left the 20 % rule decides: no estimate.
    for (const code of ['300750', '600036', '002415']) pages.quotes.delete(symbolOf(code));
    web.clock.at += 30_000;
    expect(await detail(web)).toMatchObject({
      intraday_available: false,
      quality_note: '无盘中估算（有行情的披露重仓股仅占净值 13%），以公布净值为准',
    });
  });

  it('keeps the holdings, and fetches them again once a newer quarter’s report is due, daily until it comes', async () => {
    const pages = await site();
    const q3 = { date: '2016-09-30', holdings: topTen(aShares.slice(0, 5)) };
    pages.reports.set(allA.code, [q3]);
    const where = await testStore();
    const hits = () => pages.hits.get('/FundArchivesDatas.aspx') ?? 0;
    const web = await service(pages, where);
    expect(await detail(web)).toMatchObject({ holdings_date: '2016-09-30', coverage_pct: 36 });
    expect(hits()).toBe(1);
    // The fourth quarter's report was due on 01-15: asked for again, but not twice in a day.
    web.clock.at += 60_000;
    expect((await detail(web)).holdings_date).toBe('2016-09-30');
    expect(hits()).toBe(1);
    // A restart reads them from the database.
    const again = await service(pages, where, web.clock.at, 'again@example.com');
    expect((await detail(again)).holdings_date).toBe('2016-09-30');
    expect(hits()).toBe(1);

    // The next morning the report is out, and 02-08's NAV with it.
    pages.reports.set(allA.code, [q4(topTen(aShares)), q3]);
    pages.funds.set(allA.code, {
      ...allA,
      days: [...allA.days, { date: '2017-02-08', nav: 0.85, accumulated: 0.9, growth: -2.15, note: '' }],
    });
    const nextMorning = shanghai('2017-02-09 10:30:00');
    again.clock.at = nextMorning;
    for (const quote of pages.quotes.values()) quote.at = shanghai('2017-02-09 10:29:50');
    expect(await detail(again)).toMatchObject({
      holdings_date: '2016-12-31',
      coverage_pct: 53.5,
      estimated_nav: round4(0.85 * (1 - 0.03 * 0.902)),
    });
    expect(hits()).toBe(2);
    // Current now: nothing more is asked of the page the next day.
    again.clock.at = shanghai('2017-02-10 10:30:00');
    await detail(again);
    expect(hits()).toBe(2);
  });

  it('asks for each stock of a whole watch list once: ceil(distinct stocks / 50) quote requests', async () => {
    const pages = await site();
    // Twelve funds of ten stocks each, 80 distinct among them.
    const many = Array.from({ length: 12 }, (_, i) => fundOf(String(310001 + i), `基金${i}`));
    const distinct = Array.from({ length: 80 }, (_, i) => String(600100 + i));
    for (const [i, fund] of many.entries()) {
      pages.funds.set(fund.code, fund);
      const codes = Array.from({ length: 10 }, (_, j) => distinct[(i * 7 + j) % 80] as string);
      pages.reports.set(fund.code, [q4(topTen(codes))]);
    }
    pages.setCatalogue([...funds, ...many]);
    for (const [symbol, quote] of quotesFor(distinct, {
      price: 99,
      previousClose: 100,
      at: MORNING - 5_000,
    })) {
      pages.quotes.set(symbol, quote);
    }
    const where = await testStore();
    // A first look at each fund, the morning before, stores its history and holdings.
    const first = await service(pages, where, shanghai('2017-02-07 10:00:00'));
    for (const fund of many) await detail(first, fund.code);
    pages.quoteRequests.length = 0;
    const state = {
      funds: many.map((fund) => ({ id: fund.code, code: fund.code })),
      avatar: 'female',
      schema_version: 2,
    };
    expect(
      (
        await call(first.server, {
          method: 'PUT',
          route: '/state',
          token: first.token,
          body: { payload: state },
        })
      ).statusCode,
    ).toBe(200);
    await first.server.close();

    const web = await service(pages, where, MORNING, 'again@example.com');
    // The app's refresh: six at a time.
    for (let at = 0; at < many.length; at += 6) {
      const batch = await Promise.all(many.slice(at, at + 6).map((fund) => detail(web, fund.code)));
      for (const snapshot of batch) expect(snapshot.intraday_available).toBe(true);
    }
    expect(pages.quoteRequests).toHaveLength(Math.ceil(80 / 50));
    expect(new Set(pages.quoteRequests.flat()).size).toBe(80);
  });

  it('keeps the last estimate after 14:55 each day, and measures its gap to the NAV published since', async () => {
    const pages = await site();
    const where = await testStore();
    for (const quote of pages.quotes.values()) quote.at = shanghai('2017-02-08 14:49:50');
    const web = await service(pages, where, shanghai('2017-02-08 14:50:00'));
    const early = await detail(web);
    expect(early.intraday_available).toBe(true);
    expect(early).not.toHaveProperty('estimate_error_pct');
    // 14:56 and 14:59: the later one is the day's last.
    for (const [time, price] of [
      ['14:56:00', 98],
      ['14:59:00', 98.5],
    ] as const) {
      web.clock.at = shanghai(`2017-02-08 ${time}`);
      for (const quote of pages.quotes.values()) {
        quote.at = web.clock.at - 3_000;
        quote.price = price;
      }
      await detail(web);
    }
    const estimate = round4(NAV * (1 - 0.015 * 0.902));
    await web.server.close();
    const kept =
      where.databaseUrl === undefined
        ? new SqliteStore(where.dataDir)
        : await PostgresStore.open(where.databaseUrl);
    onTestFinished(() => kept.close());
    expect(await kept.marketStore().estimates(allA.code, '2017-01-01')).toEqual([
      {
        code: allA.code,
        tradeDate: '2017-02-08',
        estimatedNav: estimate,
        baseNav: NAV,
        baseDate: '2017-02-07',
        quoteTime: '2017-02-08 14:58',
        givenAt: shanghai('2017-02-08 14:59:00'),
      },
    ]);

    // The evening's NAV is 1 % below the last estimate.
    const published = round4(estimate * 0.99);
    pages.funds.set(allA.code, {
      ...allA,
      days: [
        ...allA.days,
        { date: '2017-02-08', nav: published, accumulated: published + 0.05, growth: null, note: '' },
      ],
    });
    const evening = await service(pages, where, shanghai('2017-02-08 21:00:00'), 'evening@example.com');
    const snapshot = await detail(evening);
    expect(snapshot.nav_date).toBe('2017-02-08');
    expect(snapshot.estimate_error_pct).toBeCloseTo((estimate / published - 1) * 100, 3);
  });

  it('keeps the quote page a guest: after five failures in a row it is left alone', async () => {
    const pages = await site();
    pages.modes.set('quotes', 'html');
    const web = await service(pages, await testStore());
    for (let i = 0; i < 4; i += 1) {
      expect((await detail(web)).intraday_available).toBe(false);
      // A failed asking is kept as long as a quote; the next refresh asks again.
      web.clock.at += 30_000;
    }
    // Two attempts each for the first two, the fifth failure pauses the host, and nothing is sent after.
    expect(pages.quoteRequests).toHaveLength(5);
  });
});
