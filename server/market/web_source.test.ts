import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PostgresStore } from '../storage/postgres_store.ts';
import { SqliteStore } from '../storage/sqlite_store.ts';
import { exportFund } from '../test_support/fund_page_fixtures.ts';
import {
  type PageFund,
  type PageMode,
  type PageServer,
  startPageServer,
} from '../test_support/fund_pages_fake.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';
import { type TestStore, tempFolder, testStore } from '../test_support/store_fixtures.ts';
import { createNavSource } from './index.ts';
import { Upstream } from './upstream.ts';
import { createWebSource } from './web_source.ts';

// The web source against a local server of the pages' shapes, built from 519001's public export, with the
// service's own database behind it.

const shanghai = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`);
// The evening the export's last day (2017-02-07, a Tuesday) is published, and the next one.
const EVENING = shanghai('2017-02-07 21:00');
const NEXT_EVENING = shanghai('2017-02-08 21:00');

const fund = exportFund();
const otherFunds: PageFund[] = [
  { ...fund, code: '161725', name: '招商中证白酒指数A', type: '指数型-股票', initials: 'ZSZZBJZSA' },
  { ...fund, code: '000198', name: '天弘余额宝货币', type: '货币型-普通货币', initials: 'THYEBHB' },
  { ...fund, code: '970001', name: '某某理财30天', type: '理财型', initials: 'MMLC30T' },
];

async function pages(catalogue: PageFund[] = [fund, ...otherFunds]): Promise<PageServer> {
  const server = await startPageServer([fund, ...otherFunds], { catalogue });
  onTestFinished(() => server.close());
  return server;
}

interface Service {
  server: FastifyInstance;
  token: string;
  clock: { at: number };
}

async function service(
  site: PageServer,
  where: TestStore,
  at = EVENING,
  email = 'web@example.com',
): Promise<Service> {
  const clock = { at };
  const server = await testServer({
    ...where,
    now: () => clock.at,
    analysis: undefined as never,
    web: {
      catalogueUrl: site.catalogueUrl,
      historyUrl: site.historyUrl,
      // Short waits, so that a slow page fails within the test.
      upstream: new Upstream({ timeoutMs: 300, retryPauseMs: 10 }),
      tickMs: 0,
    },
  });
  // The catalogue is fetched after the start, not during it.
  await (server as unknown as { ready(): Promise<void> }).ready();
  const { token } = await register(server, email);
  return { server, token, clock };
}

const detail = ({ server, token }: Service, code = fund.code) =>
  call(server, { route: '/funds/detail', token, query: { code } });
const hitsOf = (site: PageServer, code = fund.code) => site.hits.get(`/pingzhongdata/${code}.js`) ?? 0;

describe('the web source', () => {
  it('finds a fund by its initials, leaves money-market funds out, and reads its history as the export reads', async () => {
    const site = await pages();
    const web = await service(site, await testStore());
    const search = await call(web.server, { route: '/funds/search', token: web.token, query: { q: 'yhjz' } });
    expect(search.json().items).toEqual([{ code: '519001', name: '银华价值优选混合', type: '混合型-偏股' }]);
    for (const q of ['货币', 'THYEB', '理财', '000198']) {
      const none = await call(web.server, { route: '/funds/search', token: web.token, query: { q } });
      expect(none.json().items).toEqual([]);
    }
    expect((await detail(web, '000198')).statusCode).toBe(404);
    // Nothing was fetched for a fund no one asked for, nor for one that is not offered.
    expect(hitsOf(site, '161725') + hitsOf(site, '000198')).toBe(0);

    const { fund: snapshot } = (await detail(web)).json();
    expect(snapshot).toMatchObject({
      code: '519001',
      name: '银华价值优选混合',
      nav_date: '2017-02-07',
      nav: 0.8687,
      stale: false,
      alert_eligible: true,
      data_source: 'web',
    });
    // The same figures as the fund's export file gives, split and dividend counted in.
    const files = createNavSource({ navDir: join(import.meta.dirname, 'fixtures', 'nav_export') });
    const fromFile = files.history('519001', EVENING);
    const history = await call(web.server, {
      route: '/funds/history',
      token: web.token,
      query: { code: '519001' },
    });
    const filed = files.snapshot('519001', EVENING);
    expect(snapshot.adjusted_nav).toBeCloseTo(filed?.adjusted_nav as number, 12);
    expect(snapshot.drawdown_pct).toBeCloseTo(filed?.drawdown_pct as number, 10);
    expect(history.json().history.adjusted_nav).toHaveLength(fromFile?.length as number);
    expect(hitsOf(site)).toBe(1);
  });

  it('keeps what it fetched: a restart and a second instance fetch nothing current, a later day once in ten minutes', async () => {
    const site = await pages();
    const where = await testStore();
    const first = await service(site, where);
    expect((await detail(first)).statusCode).toBe(200);
    await first.server.close();

    const again = await service(site, where, EVENING, 'again@example.com');
    expect((await detail(again)).json().fund.nav_date).toBe('2017-02-07');
    const search = await call(again.server, {
      route: '/funds/search',
      token: again.token,
      query: { q: '银华' },
    });
    expect(search.json().items).toHaveLength(1);
    expect(hitsOf(site)).toBe(1);
    expect(site.hits.get('/js/fundcode_search.js')).toBe(1);

    // The next evening the page still ends on the 7th: one fetch, then none for ten minutes, on either.
    again.clock.at = NEXT_EVENING;
    const other = await service(site, where, NEXT_EVENING, 'other@example.com');
    expect((await detail(again)).json().fund).toMatchObject({ stale: true, nav_date: '2017-02-07' });
    expect((await detail(other)).json().fund).toMatchObject({ stale: true, nav_date: '2017-02-07' });
    expect(hitsOf(site)).toBe(2);
    const published: PageFund = {
      ...fund,
      days: [...fund.days, { date: '2017-02-08', nav: 0.87, accumulated: 0.92, growth: 0.15, note: '' }],
    };
    site.funds.set(fund.code, published);
    other.clock.at = NEXT_EVENING + 9 * 60_000;
    expect((await detail(other)).json().fund.nav_date).toBe('2017-02-07');
    other.clock.at = NEXT_EVENING + 10 * 60_000;
    expect((await detail(other)).json().fund).toMatchObject({ stale: false, nav_date: '2017-02-08' });
    // What one instance fetched, the other reads from the database rather than the page.
    again.clock.at = NEXT_EVENING + 10 * 60_000;
    expect((await detail(again)).json().fund.nav_date).toBe('2017-02-08');
    expect(hitsOf(site)).toBe(3);
  });

  it.each<PageMode>(['cut', 'empty', 'html', 'slow', 'other', 'missing'])(
    'stores nothing of a page that is %s: a fund never fetched answers 503, a stored one its NAV with the note',
    async (mode) => {
      const site = await pages();
      const where = await testStore();
      const web = await service(site, where);
      site.modes.set('161725', mode);
      const never = await detail(web, '161725');
      expect(never.statusCode).toBe(503);
      expect(Number(never.headers['retry-after'])).toBeGreaterThan(0);
      expect(never.json().error).toBe('market_unavailable');

      expect((await detail(web)).statusCode).toBe(200);
      web.clock.at = NEXT_EVENING;
      site.modes.set(fund.code, mode);
      const stored = await detail(web);
      expect(stored.statusCode).toBe(200);
      expect(stored.json().fund).toMatchObject({
        nav_date: '2017-02-07',
        stale: true,
        alert_eligible: false,
        quality_note: '行情源暂不可用，显示 2017-02-07 的净值',
      });
      const kept =
        where.databaseUrl === undefined
          ? new SqliteStore(where.dataDir)
          : await PostgresStore.open(where.databaseUrl);
      onTestFinished(() => kept.close());
      expect(await kept.marketStore().history('161725')).toBeUndefined();
      expect((await kept.marketStore().history(fund.code))?.lastDate).toBe('2017-02-07');
    },
  );

  it('reads a fund that has a file in NAV_DIR from its file, and every other from the pages', async () => {
    const site = await pages();
    const clock = { at: EVENING };
    const server = await testServer({
      ...(await testStore()),
      now: () => clock.at,
      web: {
        catalogueUrl: site.catalogueUrl,
        historyUrl: site.historyUrl,
        files: createNavSource({ navDir: join(import.meta.dirname, 'fixtures', 'nav_export') }),
        tickMs: 0,
      },
    });
    const { token } = await register(server, 'files@example.com');
    const web = { server, token, clock };
    expect((await detail(web)).json().fund.data_source).toBe('nav_dir');
    expect((await detail(web, '161725')).json().fund.data_source).toBe('web');
    expect(hitsOf(site)).toBe(0);
    expect(hitsOf(site, '161725')).toBe(1);
  });

  it('fetches nothing for a code the catalogue lacks', async () => {
    const site = await pages([fund]);
    const web = await service(site, await testStore());
    expect((await detail(web, '161725')).statusCode).toBe(404);
    const backtest = await call(web.server, {
      method: 'POST',
      route: '/funds/plan-backtest',
      token: web.token,
      body: { code: '161725', tiers: [{ threshold: 5, amount: 1000 }] },
    });
    expect(backtest.statusCode).toBe(404);
    expect(hitsOf(site, '161725')).toBe(0);
  });

  it('starts and serves while the source is down, and finds the funds once it is back', async () => {
    const site = await pages();
    site.modes.set('catalogue', 'html');
    const web = await service(site, await testStore());
    const me = await call(web.server, { route: '/me', token: web.token });
    expect(me.statusCode).toBe(200);
    const search = await call(web.server, { route: '/funds/search', token: web.token, query: { q: 'yhjz' } });
    expect(search.json().items).toEqual([]);
    site.modes.delete('catalogue');
    // The catalogue is asked again once its ten minutes are up, and not before.
    web.clock.at += 9 * 60_000;
    const early = await call(web.server, { route: '/funds/search', token: web.token, query: { q: 'yhjz' } });
    expect(early.json().items).toEqual([]);
    web.clock.at += 60_000;
    const found = await call(web.server, { route: '/funds/search', token: web.token, query: { q: 'yhjz' } });
    expect(found.json().items).toHaveLength(1);
    expect(site.hits.get('/js/fundcode_search.js')).toBe(3);
    expect((await detail(web)).json().fund.nav_date).toBe('2017-02-07');
  });

  it('keeps a day that disagrees with the page’s own change off the buy points', async () => {
    const site = await pages();
    // The split's note left out: the day it took effect reads as a 20 % fall the page does not state.
    const days = fund.days.map((day) => (day.date === '2017-01-26' ? { ...day, note: '' } : day));
    site.funds.set(fund.code, { ...fund, days });
    const web = await service(site, await testStore());
    expect((await detail(web)).json().fund).toMatchObject({
      stale: false,
      alert_eligible: false,
      quality_note: '净值历史 2017-01-26 与日增长率不符，请核对分红送配',
    });
  });
});

describe('the web source’s own rounds', () => {
  it('fetches every watched fund’s new day and nothing else, and the catalogue once a day', async () => {
    const site = await pages();
    const store = new SqliteStore(tempFolder());
    onTestFinished(() => store.close());
    expect(await store.createAccount('watcher', 'watcher@example.com', 'hash', 1)).toBe(true);
    const state = {
      funds: [
        { id: 'a', code: '519001' },
        { id: 'b', code: '000198' },
        { id: 'c', code: '123456' },
      ],
    };
    await store.writeState('watcher', JSON.stringify(state), undefined, 1);
    let at = NEXT_EVENING;
    const source = createWebSource({
      catalogueUrl: site.catalogueUrl,
      historyUrl: site.historyUrl,
      store: store.marketStore(),
      now: () => at,
      tickMs: 0,
      warn: () => undefined,
    });
    await source.refreshCatalogue();
    await source.fetchWatched();
    expect([...site.hits.keys()].sort()).toEqual(['/js/fundcode_search.js', '/pingzhongdata/519001.js']);
    at += 60 * 60_000;
    await source.refreshCatalogue();
    expect(site.hits.get('/js/fundcode_search.js')).toBe(1);
    at = shanghai('2017-02-09 08:00');
    await source.refreshCatalogue();
    expect(site.hits.get('/js/fundcode_search.js')).toBe(2);
    await source.stop();
  });

  it('keeps histories in memory to its budget and reads a let-go one back from the database', async () => {
    const site = await pages();
    const store = new SqliteStore(tempFolder());
    onTestFinished(() => store.close());
    const source = createWebSource({
      catalogueUrl: site.catalogueUrl,
      historyUrl: site.historyUrl,
      store: store.marketStore(),
      now: () => EVENING,
      tickMs: 0,
      heldBytes: 1,
    });
    const first = await source.snapshot('519001', EVENING);
    await source.snapshot('161725', EVENING);
    expect(await source.snapshot('519001', EVENING)).toEqual(first);
    expect(hitsOf(site) + hitsOf(site, '161725')).toBe(2);
    // A code that is no six-digit code goes into no address.
    expect(await source.snapshot('../x', EVENING)).toBeUndefined();
    await source.stop();
  });
});
