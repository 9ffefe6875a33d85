import { describe, expect, it, onTestFinished } from 'vitest';
import { testStore } from '../test_support/store_fixtures.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { PlanStorage } from './storage.ts';

// The web market source's tables, on the store the tests run on: what one fetch wrote is what a later
// start, or another instance, reads.

async function openStore(store: { dataDir: string; databaseUrl?: string }): Promise<PlanStorage> {
  const opened =
    store.databaseUrl === undefined
      ? new SqliteStore(store.dataDir)
      : await PostgresStore.open(store.databaseUrl);
  onTestFinished(() => opened.close());
  return opened;
}

const history = (fetchedAt: number, lastDate: string) => ({
  code: '001938',
  name: '中欧时代先锋股票A',
  fetchedAt,
  lastDate,
  days: `[["${lastDate}",1.2345,0.12,""]]`,
});

describe('the market store', () => {
  it('keeps the catalogue whole and replaces it whole, and each history unless a later one is stored', async () => {
    const where = await testStore();
    const first = await openStore(where);
    const market = first.marketStore();
    expect(await market.catalogue()).toBeUndefined();
    const rows = Array.from({ length: 12_000 }, (_, i) => ({
      code: String(i).padStart(6, '0'),
      name: `基金${i}`,
      type: i % 2 ? '混合型-灵活' : '指数型-股票',
      initials: `JJ${i}`,
    }));
    await market.saveCatalogue(rows, 1_000);
    await market.saveCatalogue(
      [{ code: '000001', name: '华夏成长混合', type: '混合型-灵活', initials: 'HXCZHH' }],
      2_000,
    );
    await market.saveHistory(history(5_000, '2024-10-14'));
    await market.saveHistory(history(4_000, '2024-10-11'));

    // Another opening of the same store (a restart, or a second instance) reads what this one wrote.
    const second = (await openStore(where)).marketStore();
    expect(await second.catalogue()).toEqual({
      fetchedAt: 2_000,
      rows: [{ code: '000001', name: '华夏成长混合', type: '混合型-灵活', initials: 'HXCZHH' }],
    });
    expect(await second.history('001938')).toEqual(history(5_000, '2024-10-14'));
    expect(await second.history('000001')).toBeUndefined();
  });

  it('keeps each fund’s holdings and stock position as last fetched, and its last estimate of each day', async () => {
    const where = await testStore();
    const market = (await openStore(where)).marketStore();
    await market.saveHistory({ ...history(5_000, '2024-10-14'), stockPosition: 88.5 });
    const holdings = (fetchedAt: number, reportDate: string) => ({
      code: '001938',
      fetchedAt,
      reportDate,
      holdings: `[["600519","贵州茅台",9.5],["00700","腾讯控股",${fetchedAt / 1000}]]`,
    });
    await market.saveHoldings(holdings(7_000, '2024-06-30'));
    await market.saveHoldings(holdings(6_000, '2024-03-31'));
    const estimate = (tradeDate: string, givenAt: number, estimatedNav: number) => ({
      code: '001938',
      tradeDate,
      estimatedNav,
      baseNav: 1.2345,
      baseDate: '2024-10-14',
      quoteTime: `${tradeDate} 14:58`,
      givenAt,
    });
    await market.saveEstimate(estimate('2024-06-03', 1_000, 1.1), '2024-01-01');
    await market.saveEstimate(estimate('2024-10-15', 3_000, 1.2501), '2024-06-17');
    await market.saveEstimate(estimate('2024-10-15', 2_000, 1.2499), '2024-06-17');

    const again = (await openStore(where)).marketStore();
    expect(await again.history('001938')).toEqual({ ...history(5_000, '2024-10-14'), stockPosition: 88.5 });
    expect(await again.holdings('001938')).toEqual(holdings(7_000, '2024-06-30'));
    expect(await again.holdings('000001')).toBeUndefined();
    // The June estimate fell out of the window when October's was kept.
    expect(await again.estimates('001938', '2024-01-01')).toEqual([estimate('2024-10-15', 3_000, 1.2501)]);
    expect(await again.estimates('001938', '2024-10-16')).toEqual([]);
    await again.saveHistory(history(8_000, '2024-10-15'));
    expect(await again.history('001938')).toEqual(history(8_000, '2024-10-15'));
  });

  it('lets one claim of a fetch through per gap, across openings', async () => {
    const where = await testStore();
    const a = (await openStore(where)).marketStore();
    const b = (await openStore(where)).marketStore();
    const gap = 600_000;
    const claims = await Promise.all([
      a.claimFetch('history:001938', 1_000_000, gap),
      b.claimFetch('history:001938', 1_000_000, gap),
    ]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await a.claimFetch('history:001938', 1_000_000 + gap - 1, gap)).toBe(false);
    expect(await b.claimFetch('history:161725', 1_000_000, gap)).toBe(true);
    expect(await b.claimFetch('history:001938', 1_000_000 + gap, gap)).toBe(true);
  });

  it('lets one claim of each key through when many are asked at once, as a refresh asks them', async () => {
    const where = await testStore();
    const market = (await openStore(where)).marketStore();
    const keys = ['history:001938', 'history:161725', 'history:001938', 'catalogue', 'history:161725'];
    const claims = await Promise.all(keys.map((key) => market.claimFetch(key, 1_000_000, 600_000)));
    const through = (key: string) => claims.filter((claimed, i) => claimed && keys[i] === key).length;
    expect(['history:001938', 'history:161725', 'catalogue'].map(through)).toEqual([1, 1, 1]);
    expect(await market.claimFetch('catalogue', 1_000_001, 600_000)).toBe(false);
  });

  it('names every code on some stored watch list, once, and nothing from a list that is not one', async () => {
    const where = await testStore();
    const store = await openStore(where);
    // Written past the route's checks, as an older service or a damaged copy might have left them.
    const states = [
      {
        funds: [
          { id: 'a', code: '161725' },
          { id: 'b', code: '001938' },
        ],
      },
      { funds: [{ id: 'c', code: '001938' }, { id: 'd', code: '../../etc' }, 'not a fund', { id: 'e' }] },
      { funds: { code: '000001' } },
      { avatar: 'male' },
    ];
    for (const [index, state] of states.entries()) {
      const id = `account-${index}`;
      expect(await store.createAccount(id, `watch${index}@example.com`, 'hash', 1)).toBe(true);
      expect((await store.writeState(id, JSON.stringify(state), undefined, 1)).accepted).toBe(true);
    }
    const market = (await openStore(where)).marketStore();
    expect(await market.watchedCodes()).toEqual(['001938', '161725']);
  });
});
