import { describe, expect, it } from 'vitest';
import { fund, snapshot, tiers } from '../test_support/fund_fixtures.ts';
import { recordExecution, undoExecution } from './cycle.ts';
import {
  basisFor,
  checkEstimate,
  publishedAdjustedOn,
  snapshotAdjustedOn,
  withEstimateBasis,
} from './estimate_check.ts';
import type { FundHistory } from './fund_history.ts';
import type { EstimateBasis, FundPlan } from './fund_plan.ts';
import { readFundPlan } from './read_fund_plan.ts';

const at = '2026-12-23T02:30:00.000Z';
const later = '2026-12-23T03:00:00.000Z';

// 15.3 % below a peak of 2 on the estimate: the published adjusted NAV moved 1.75 × 0.9683 = 1.694525.
const intraday = snapshot({
  intraday_available: true,
  nav: 1.1,
  estimated_nav: 1.1 * 0.9683,
  adjusted_nav: 1.75,
  historical_high_nav: 2,
  drawdown_pct: 15.27,
  nav_date: '2026-12-22',
  quote_time: '2026-12-23 10:30',
});

function bought(market = intraday, extra: Partial<FundPlan> = {}): FundPlan {
  const before = fund({ tiers: tiers([15, 5000], [20, 7000]), drawdown: 15.3, market, ...extra });
  return withEstimateBasis(recordExecution(before, 15, at), 15, at);
}

describe('the basis of a purchase', () => {
  it('keeps the estimate, its day, the peak and the drawdown it gave', () => {
    const record = bought();
    const execution = record.executions?.[0];
    expect(execution && basisFor(record, execution)).toEqual({
      threshold: 15,
      confirmedAt: at,
      tradeDate: '2026-12-23',
      quoteTime: '2026-12-23 10:30',
      estimatedNav: 1.1 * 0.9683,
      nav: 1.1,
      adjustedNav: 1.75,
      referencePeak: 2,
      drawdown: expect.closeTo((1 - (1.75 * 0.9683) / 2) * 100, 9),
    });
  });

  it.each([
    ['a published NAV only', { ...intraday, intraday_available: false }],
    ['an estimate of 0', { ...intraday, estimated_nav: 0 }],
    ['an estimate of the day already published', { ...intraday, nav_date: '2026-12-23' }],
  ])('is not kept for a purchase on %s', (_case, market) => {
    expect(bought(market).estimateBases).toBeUndefined();
  });

  it('takes the day of confirmation when the quote has no time', () => {
    const { quote_time: _q, ...noTime } = intraday;
    expect(bought(noTime).estimateBases?.[0]?.tradeDate).toBe('2026-12-23');
  });

  it('lets go of the bases of purchases no longer recorded', () => {
    const undone = undoExecution(bought(), 15);
    const again = withEstimateBasis(recordExecution(undone, 15, later), 15, later);
    expect(again.estimateBases?.map((basis) => basis.confirmedAt)).toEqual([later]);
    // An undone purchase's basis no longer matches anything, even before it is let go.
    expect(basisFor(undone, { threshold: 15, amount: 5000, confirmedAt: later })).toBeUndefined();
  });

  it('survives the record reader, and a damaged one is left out', () => {
    const record = bought();
    const good = record.estimateBases?.[0] as EstimateBasis;
    const stored = JSON.parse(
      JSON.stringify({
        ...record,
        // A day that is no date is never published, and a peak of 0 or less gives no drawdown to compare.
        estimateBases: [
          good,
          { ...good, drawdown: 'x' },
          7,
          { ...good, tradeDate: '' },
          { ...good, referencePeak: 0 },
          { ...good, referencePeak: -1.8 },
        ],
      }),
    ) as unknown;
    const read = readFundPlan(stored);
    expect(read.ok && read.fund.estimateBases).toEqual([good]);
  });
});

describe('checking a purchase against the published NAV', () => {
  const basis = bought().estimateBases?.[0] as EstimateBasis;

  it.each([
    ['not yet published', undefined, { state: 'waiting', tradeDate: '2026-12-23' }],
    ['published short of the tier', 1.708, { state: 'missed', published: expect.closeTo(14.6, 9) }],
    ['published exactly at the tier', 1.7, { state: 'reached', published: expect.closeTo(15, 9) }],
    ['published past the tier', 1.68, { state: 'reached', published: expect.closeTo(16, 9) }],
  ])('%s', (_case, adjusted, expected) => {
    expect(checkEstimate(basis, adjusted)).toEqual({ ...expected, intraday: expect.closeTo(15.27, 2) });
  });

  it('counts a NAV exactly at the level of the tier as reaching it, though the quotient falls a hair short', () => {
    // (1 - 0.9063 / 1.007) * 100 is 9.99999999999998 in floating point.
    const atLevel = { ...basis, threshold: 10, referencePeak: 1.007 };
    expect(checkEstimate(atLevel, 0.9063).state).toBe('reached');
    expect(checkEstimate(atLevel, 0.9064).state).toBe('missed');
  });

  it("reads the day's adjusted NAV from the history once the snapshot has moved on", () => {
    const days: FundHistory = {
      code: '110020',
      dates: ['2026-12-22', '2026-12-23', '2026-12-24'],
      nav: [1.1, 1.07, 1.06],
      adjusted_nav: [1.75, 1.708, 1.69],
      events: [],
    };
    const moved = bought({
      ...intraday,
      intraday_available: false,
      nav_date: '2026-12-24',
      adjusted_nav: 1.69,
    });
    expect(publishedAdjustedOn(moved, '2026-12-23', days)).toBe(1.708);
    expect(publishedAdjustedOn(moved, '2026-12-24', undefined)).toBe(1.69);
    // Another fund's history, or a day the history lacks, tells nothing.
    expect(publishedAdjustedOn(moved, '2026-12-23', { ...days, code: '161005' })).toBeUndefined();
    expect(publishedAdjustedOn(moved, '2026-12-25', days)).toBeUndefined();
  });

  it("reads the day's adjusted NAV from a snapshot of that day only", () => {
    const evening = bought({ ...intraday, nav_date: '2026-12-23', adjusted_nav: 1.708 });
    expect(snapshotAdjustedOn(evening, '2026-12-23')).toBe(1.708);
    expect(snapshotAdjustedOn(evening, '2026-12-22')).toBeUndefined();
    expect(snapshotAdjustedOn(fund(), '2026-12-23')).toBeUndefined();
  });
});
