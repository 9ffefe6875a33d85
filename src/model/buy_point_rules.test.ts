import { describe, expect, it } from 'vitest';
import { fund as fixtureFund, snapshot as fixtureSnapshot, T } from '../test_support/fund_fixtures.ts';
import {
  effectiveDrawdown,
  executionFor,
  isCycleActionable,
  isMarketFresh,
  isTierReached,
  nextBuyPoint,
  reachedFunds,
  triggeredTier,
} from './buy_point_rules.ts';
import type { Cycle, FundPlan, MarketSnapshot, Tier } from './fund_plan.ts';

const R = 1_700_000_000_000;
const minute = 60000;

// The figures the cases below are worked out from: 18.8 % down by the service, 1.5 adjusted under a high of 2.
const snapshot = (extra: Partial<MarketSnapshot> = {}): MarketSnapshot =>
  fixtureSnapshot({ drawdown_pct: 18.8, nav: 1, adjusted_nav: 1.5, historical_high_nav: 2, ...extra });

const tiers = (...thresholds: number[]): Tier[] =>
  thresholds.map((threshold) => ({ threshold, amount: 1000 }));
const buys = (...thresholds: number[]) =>
  thresholds.map((threshold) => ({ threshold, amount: 1000, confirmedAt: T }));
const peakCycle = (referencePeak: number): Cycle => ({
  id: 'initial',
  status: 'active',
  openedAt: T,
  referencePeak,
});

// A fund with fresh data at R and an actionable cycle unless told otherwise.
const fund = (extra: Partial<FundPlan> = {}): FundPlan =>
  fixtureFund({
    id: 'f',
    drawdown: 21,
    tiers: tiers(10, 15, 20, 25),
    market: snapshot(),
    marketCheckedAt: R,
    ...extra,
  });

function withoutMarket(plan: FundPlan): FundPlan {
  const { market: _, ...rest } = plan;
  return rest;
}

describe('isMarketFresh', () => {
  it.each<[string, Partial<MarketSnapshot>, number, boolean]>([
    ['intraday at the end of its window', { intraday_available: true }, R + 5 * minute, true],
    ['intraday just past its window', { intraday_available: true }, R + 5 * minute + 1, false],
    ['closing figures at the end of their window', {}, R + 30 * minute, true],
    ['closing figures just past their window', {}, R + 30 * minute + 1, false],
    ['a clock behind by exactly the tolerance', {}, R - 300000, true],
    ['a clock behind by more', {}, R - 300001, false],
    ['a snapshot the service marked stale', { stale: true }, R, false],
    ['a snapshot not eligible for alerts', { alert_eligible: false }, R, false],
  ])('%s', (_, extra, now, fresh) => {
    expect(isMarketFresh(snapshot(extra), false, R, now)).toBe(fresh);
  });

  it('is never fresh without a snapshot, a receipt time or eligibility, or with the fund marked stale', () => {
    const { alert_eligible: _, ...ineligible } = snapshot();
    expect(isMarketFresh(undefined, false, R, R)).toBe(false);
    expect(isMarketFresh(snapshot(), false, undefined, R)).toBe(false);
    expect(isMarketFresh(snapshot(), false, 0, 1000)).toBe(false);
    expect(isMarketFresh(snapshot(), true, R, R)).toBe(false);
    expect(isMarketFresh(ineligible as MarketSnapshot, undefined, R, R)).toBe(false);
    expect(isMarketFresh(snapshot(), undefined, R, R)).toBe(true);
  });
});

describe('effectiveDrawdown', () => {
  it.each<[string, number | undefined, Partial<MarketSnapshot>, number]>([
    ['against the peak', 2, {}, 25],
    ['with the intraday ratio', 2, { intraday_available: true, estimated_nav: 1.1, nav: 1 }, 17.5],
    ['with no usable estimate the ratio is 1', 2, { intraday_available: true, estimated_nav: 0 }, 25],
    ['the ratio only with an intraday estimate', 2, { intraday_available: false, estimated_nav: 1.1 }, 25],
    ['above the peak is 0', 2, { adjusted_nav: 2.1 }, 0],
    ['without an adjusted value the service figure', 2, { adjusted_nav: 0 }, 18.8],
    ['without a peak the service figure', undefined, { adjusted_nav: 1 }, 18.8],
    ['with a zero peak the service figure', 0, {}, 18.8],
  ])('%s', (_, peak, extra, expected) => {
    const plan = fund(peak === undefined ? {} : { cycle: peakCycle(peak) });
    expect(effectiveDrawdown(plan, snapshot(extra))).toBeCloseTo(expected, 12);
  });

  it('falls back to the service figure when the adjusted value is missing', () => {
    const { adjusted_nav: _, ...withoutAdjusted } = snapshot();
    expect(effectiveDrawdown(fund({ cycle: peakCycle(2) }), withoutAdjusted as MarketSnapshot)).toBe(18.8);
  });
});

describe('isCycleActionable', () => {
  it.each<[string, FundPlan, boolean]>([
    ['a fund without cycle or review', fund(), true],
    ['a finished review', fund({ cycleCheck: 'ready' }), true],
    ['a review under way', fund({ cycleCheck: 'loading' }), false],
    ['a failed review', fund({ cycleCheck: 'error' }), false],
    ['a doubtful review, even without purchases', fund({ cycleCheck: 'needs_review' }), false],
    ['purchases without a peak', fund({ executions: buys(10) }), false],
    ['purchases with a zero peak', fund({ executions: buys(10), cycle: peakCycle(0) }), false],
    ['purchases with a peak', fund({ executions: buys(10), cycle: peakCycle(2) }), true],
    ['a peak without a snapshot', withoutMarket(fund({ cycle: peakCycle(2) })), false],
    [
      'a peak with adjusted value 0',
      fund({ cycle: peakCycle(2), market: snapshot({ adjusted_nav: 0 }) }),
      false,
    ],
    [
      'a peak with a non-finite adjusted value',
      fund({ cycle: peakCycle(2), market: snapshot({ adjusted_nav: Infinity }) }),
      false,
    ],
    ['a recovered cycle', fund({ cycle: { ...peakCycle(2), status: 'recovered' } }), false],
  ])('%s', (_, plan, actionable) => {
    expect(isCycleActionable(plan)).toBe(actionable);
  });
});

describe('triggeredTier and isTierReached', () => {
  it.each<[string, Partial<FundPlan>, number | undefined]>([
    ['the lowest unrecorded tier reached', { tiers: tiers(25, 10, 20, 15), executions: buys(10) }, 15],
    [
      'none when every reached tier is recorded',
      { tiers: tiers(25, 10, 20, 15), executions: buys(10, 15, 20) },
      undefined,
    ],
    ['a threshold equal to the drawdown is reached', { drawdown: 20, executions: buys(10, 15) }, 20],
    ['none on data that is not fresh', { marketStale: true }, undefined],
    ['none in a blocked cycle', { cycleCheck: 'needs_review' }, undefined],
  ])('%s', (_, extra, threshold) => {
    const plan = fund({ cycle: peakCycle(2), ...extra });
    expect(triggeredTier(plan, R)?.threshold).toBe(threshold);
  });

  it('takes the first stored of two tiers at one threshold, as the ascending order keeps them', () => {
    const twice = [
      { threshold: 25, amount: 1 },
      { threshold: 15, amount: 2 },
      { threshold: 15, amount: 3 },
    ];
    expect(triggeredTier(fund({ cycle: peakCycle(2), tiers: twice }), R)?.amount).toBe(2);
  });

  it('reaches a tier on fresh data at or below the drawdown, whatever is recorded', () => {
    const plan = fund({ drawdown: 20, executions: buys(10), cycle: peakCycle(2) });
    expect([10, 20, 20.01].map((t) => isTierReached(plan, t, R))).toEqual([true, true, false]);
    expect(isTierReached(plan, 10, R + 31 * minute)).toBe(false);
    expect(isTierReached({ ...plan, cycleCheck: 'loading' }, 10, R)).toBe(false);
  });
});

describe('reachedFunds', () => {
  const a = fund({ id: 'A', drawdown: 21, tiers: tiers(15) });
  const b = fund({ id: 'B', drawdown: 32, tiers: tiers(30) });
  const c = fund({ id: 'C', drawdown: 18, tiers: tiers(10) });
  const ids = (funds: FundPlan[]) => funds.map((f) => f.id);

  it('orders by how far each fund is past its tier, equal keys in list order', () => {
    expect(ids(reachedFunds([a, b, c], R))).toEqual(['C', 'A', 'B']);
    const a2 = { ...a, id: 'A2' };
    expect(ids(reachedFunds([a2, b, a], R))).toEqual(['A2', 'A', 'B']);
  });

  it('drops a fund whose data aged past its window, and funds with nothing reached', () => {
    const intraday = {
      ...c,
      marketCheckedAt: R - 6 * minute,
      market: snapshot({ intraday_available: true }),
    };
    const below = fund({ id: 'D', drawdown: 5 });
    expect(ids(reachedFunds([a, intraday, below], R))).toEqual(['A']);
  });
});

describe('nextBuyPoint and executionFor', () => {
  it.each<[number[], number, number | undefined]>([
    [[10, 15, 20, 25], 12, 15],
    [[10, 15, 20, 25], 15, 20],
    [[10, 15, 20, 25], 30, 25],
    [[10, 30, 20], 35, 20],
    [[30, 10, 20], 12, 20],
    [[], 12, undefined],
  ])('tiers %j at drawdown %d give %s', (thresholds, drawdown, expected) => {
    expect(nextBuyPoint(fund({ tiers: tiers(...thresholds), drawdown }))?.threshold).toBe(expected);
  });

  it('finds the first purchase at exactly the threshold', () => {
    const plan = fund({ executions: [...buys(10), { threshold: 0.1 + 0.2, amount: 5, confirmedAt: T }] });
    expect(executionFor(plan, 10)).toEqual(buys(10)[0]);
    expect(executionFor(plan, 0.3)).toBeUndefined();
    expect(executionFor(fund(), 10)).toBeUndefined();
  });
});
