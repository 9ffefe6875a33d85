import { describe, expect, it, onTestFinished } from 'vitest';
import { applyCycleReview, canConfirmPurchase, recordExecution } from '../../src/model/cycle.ts';
import type { CycleReview, FundPlan, MarketSnapshot } from '../../src/model/fund_plan.ts';
import { nextTradingDay } from '../market/calendar.ts';
import { createNavSource } from '../market/index.ts';
import type { NavPoint } from '../market/nav_source.ts';
import { call, register } from '../test_support/server_fixtures.ts';
import { testStore } from '../test_support/store_fixtures.ts';
import { buildServer } from './app.ts';

// The app's own cycle rules fed with the service's real answers: a purchase made on a live demonstration
// snapshot and a later review must come out as an archived recovery, not as a mismatch.

const code = '161005';
const threshold = 15;

function shanghai(date: string, time: string): number {
  return Date.parse(`${date}T${time}:00+08:00`);
}

/** The first fall of at least `threshold` % below the running high that was regained afterwards. */
function firstEpisode(points: NavPoint[]): { buyDay: string; recoveryDay: string } {
  let high = 0;
  let buyDay: string | undefined;
  for (const p of points) {
    if (buyDay === undefined) {
      if (p.adjusted_nav >= high) high = p.adjusted_nav;
      else if ((1 - p.adjusted_nav / high) * 100 >= threshold + 1) buyDay = p.date;
    } else if (p.adjusted_nav >= high) {
      return { buyDay, recoveryDay: p.date };
    }
  }
  throw new Error('the demonstration history has no complete episode');
}

describe('service answers read by the app', () => {
  it('lets a purchase on a live snapshot be archived as recovered by a later review', async () => {
    let now = shanghai('2026-12-22', '21:00');
    const server = await buildServer({ ...(await testStore()), scryptN: 2 ** 10, now: () => now });
    onTestFinished(() => server.close());
    const { token } = await register(server, 'contract@example.com');
    const { buyDay, recoveryDay } = firstEpisode(createNavSource().history(code, now)?.points() ?? []);

    // 10:30 on the trading day after the fall was published: an intraday estimate is live.
    now = shanghai(nextTradingDay(buyDay), '10:30');
    const detail = await call(server, { route: '/funds/detail', token, query: { code } });
    const market = detail.json().fund as MarketSnapshot;
    expect(market.intraday_available).toBe(true);

    const base: FundPlan = {
      id: code,
      code,
      name: market.name,
      type: market.type,
      drawdown: market.drawdown_pct,
      color: 'coral',
      tiers: [{ threshold, amount: 5000 }],
      market,
      marketCheckedAt: now,
    };
    expect(canConfirmPurchase(base, threshold, now)).toBe(true);
    const bought = recordExecution(base, threshold, new Date(now).toISOString());
    expect(bought.cycle?.referencePeak).toBe(market.historical_high_nav);

    // An older record of the same purchase, without cycle or peak, is reviewed alongside.
    const older: FundPlan = { ...base, executions: bought.executions ?? [] };
    const reviewAt = shanghai(recoveryDay, '21:00');
    now = reviewAt;
    for (const fund of [bought, older]) {
      const peak = fund.cycle?.referencePeak;
      const response = await call(server, {
        method: 'POST',
        route: '/funds/cycle-review',
        token,
        body: {
          code,
          ...(peak === undefined ? {} : { reference_peak: peak }),
          executions: fund.executions,
          invested: 0,
        },
      });
      const review = response.json().review as CycleReview;
      expect(review).toMatchObject({ status: 'recovered', recovery_date: recoveryDay });
      const applied = applyCycleReview(fund, review, new Date(reviewAt).toISOString());
      expect(applied.cycleCheck).toBe('ready');
      expect(applied.cycle?.status).toBe('recovered');
      expect(applied.cycle?.referencePeak).toBeCloseTo(market.historical_high_nav, 8);
    }
  });
});
