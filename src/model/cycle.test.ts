import { describe, expect, it } from 'vitest';
import {
  activeCycle,
  buy,
  fund as fixtureFund,
  snapshot as fixtureSnapshot,
  T,
  tiers,
} from '../test_support/fund_fixtures.ts';
import { isCycleActionable } from './buy_point_rules.ts';
import {
  applyCycleReview,
  canConfirmPurchase,
  canUndoPurchase,
  recordExecution,
  startNextCycle,
  undoExecution,
} from './cycle.ts';
import { roundSignature } from './fingerprint.ts';
import type { Cycle, CycleReview, FundPlan, MarketSnapshot } from './fund_plan.ts';
import { totalInvested } from './money.ts';

const T2 = '2024-03-06T02:00:00.000Z';
const nowMs = Date.parse(T) + 60000;
const U = '9b2f7c3e-4a1d-4e8b-9c2a-1f3e5d7b9a0c';

// A fund 16 % down on fresh data at T, with no purchase yet.
const snapshot = (extra: Partial<MarketSnapshot> = {}): MarketSnapshot =>
  fixtureSnapshot({
    code: '161005',
    drawdown_pct: 16,
    estimated_nav: 1,
    nav: 1,
    adjusted_nav: 1.97,
    ...extra,
  });
const fund = (extra: Partial<FundPlan> = {}): FundPlan =>
  fixtureFund({
    id: '161005',
    code: '161005',
    drawdown: 16,
    tiers: tiers([15, 3000], [20, 5000]),
    market: snapshot(),
    marketCheckedAt: Date.parse(T),
    ...extra,
  });
const buying = activeCycle;

describe('confirming a purchase', () => {
  it('opens the first cycle at the purchase with the service high as its peak', () => {
    const result = recordExecution(fund(), 15, T);
    expect(result.cycle).toEqual(buying);
    expect(result.executions).toEqual([buy(15, 3000)]);
  });

  it('keeps the peak and first purchase of the cycle for later purchases', () => {
    const first = recordExecution(fund(), 15, T);
    const later = { ...first, market: snapshot({ historical_high_nav: 2.5 }), drawdown: 21 };
    const second = recordExecution(later, 20, T2);
    expect(second.cycle).toEqual(buying);
    expect(second.executions).toEqual([buy(15, 3000), buy(20, 5000, T2)]);
  });

  it('fixes the peak in an open cycle without touching its id or opening time', () => {
    const open: Cycle = { id: U, status: 'active', openedAt: '2024-01-01T00:00:00.000Z' };
    expect(recordExecution(fund({ cycle: open }), 15, T).cycle).toEqual({
      ...open,
      firstBuyAt: T,
      referencePeak: 2.3456,
    });
  });

  it.each<[string, FundPlan, number]>([
    ['no tier at the threshold', fund(), 16],
    ['a blocked cycle', fund({ cycleCheck: 'loading' }), 15],
    ['a tier already bought', fund({ cycle: buying, executions: [buy(15, 3000)] }), 15],
    ['no peak from the cycle or the service', fund({ market: snapshot({ historical_high_nav: 0 }) }), 15],
    ['no snapshot at all', (({ market: _, ...rest }) => rest)(fund()), 15],
  ])('returns the very record given for %s', (_, plan, threshold) => {
    expect(recordExecution(plan, threshold, T)).toBe(plan);
  });

  it.each<[string, FundPlan | undefined, number, number, boolean]>([
    ['a reached tier on fresh data', fund(), 15, nowMs, true],
    ['no current record', undefined, 15, nowMs, false],
    ['a blocked cycle', fund({ cycleCheck: 'error' }), 15, nowMs, false],
    ['no such tier', fund(), 16, nowMs, false],
    ['data past its window', fund(), 15, Date.parse(T) + 31 * 60000, false],
    ['a tier amount of 0', fund({ tiers: [{ threshold: 15, amount: 0 }] }), 15, nowMs, false],
    ['a drawdown below the threshold', fund(), 20, nowMs, false],
    ['a tier already bought', fund({ cycle: buying, executions: [buy(15, 3000)] }), 15, nowMs, false],
  ])('confirm is allowed for %s: %s', (_, plan, threshold, now, allowed) => {
    expect(canConfirmPurchase(plan, threshold, now)).toBe(allowed);
  });
});

describe('undoing a purchase', () => {
  const twoBuys = fund({
    cycle: { ...buying, referenceDate: '2023-12-01' },
    executions: [buy(15, 3000), buy(20, 5000, T2)],
    cycleCheck: 'error',
    cycleMessage: 'x',
  });

  it('removes the purchase and keeps the cycle while purchases remain, then forgets the peak', () => {
    const once = undoExecution(twoBuys, 20);
    expect(once).toEqual({ ...twoBuys, executions: [buy(15, 3000)], cycleCheck: 'ready', cycleMessage: '' });
    const twice = undoExecution(once, 15);
    expect(twice.executions).toEqual([]);
    expect(twice.cycle).toEqual({ id: 'initial', status: 'active', openedAt: T });
    expect(
      recordExecution({ ...twice, market: snapshot({ historical_high_nav: 2.6 }) }, 15, T2).cycle,
    ).toEqual({
      id: 'initial',
      status: 'active',
      openedAt: T,
      firstBuyAt: T2,
      referencePeak: 2.6,
    });
  });

  it('leaves a fund without a cycle without one', () => {
    const older = fund({ executions: [buy(15, 3000)] });
    const result = undoExecution(older, 15);
    expect('cycle' in result).toBe(false);
    expect(result.executions).toEqual([]);
  });

  it.each<[string, FundPlan | undefined, number, boolean]>([
    ['a recorded tier, even while a review fails', twoBuys, 15, true],
    ['a tier without a purchase', twoBuys, 25, false],
    ['a recovered cycle', { ...twoBuys, cycle: { ...buying, status: 'recovered' } }, 15, false],
    ['no current record', undefined, 15, false],
  ])('undo is allowed for %s: %s', (_, plan, threshold, allowed) => {
    expect(canUndoPurchase(plan, threshold)).toBe(allowed);
  });
});

describe('applying a review', () => {
  const bought = fund({ cycle: buying, executions: [buy(20, 5000, T2), buy(15, 3000)] });
  const review = (extra: Partial<CycleReview> = {}): CycleReview => ({
    status: 'recovered',
    reference_peak: 2.3456,
    reference_date: '2023-12-01',
    recovery_date: '2024-03-20',
    latest_nav_date: '2024-03-20',
    ...extra,
  });
  const mismatch = '修复日期或参考高点不一致，记录已保留，请重新核验';

  it.each<[string, CycleReview, string]>([
    ['a recovery before the first day (in Shanghai)', review({ recovery_date: '2024-03-04' }), 'error'],
    ['a recovery on the first day', review({ recovery_date: '2024-03-05' }), 'ready'],
    ['a recovery after the latest published date', review({ latest_nav_date: '2024-03-19' }), 'error'],
    ['a recovery without a latest date', (({ latest_nav_date: _, ...rest }) => rest)(review()), 'ready'],
    ['a recovery without a date', review({ recovery_date: '' }), 'error'],
    ['a peak within the tolerance', review({ reference_peak: 2.3456 + 5e-9 }), 'ready'],
    ['a peak beyond the tolerance', review({ reference_peak: 2.3456 + 2e-8 }), 'error'],
  ])('checks %s', (_, r, check) => {
    const result = applyCycleReview(bought, r, '2024-03-21T01:00:00.000Z');
    expect(result.cycleCheck).toBe(check);
    if (check === 'error') {
      expect(result).toEqual({ ...bought, cycleCheck: 'error', cycleMessage: mismatch });
    } else {
      expect(result.cycle).toEqual({
        ...buying,
        status: 'recovered',
        completion: r,
        referenceDate: '2023-12-01',
      });
      expect(result.cycle?.referencePeak).toBe(2.3456);
      expect(result.executions).toBe(bought.executions);
    }
  });

  it.each([
    ['2024-03-21T01:00:00.000Z', '正式净值确认修复 · 2024-03-20（本次核验 2024-03-21）'],
    ['2024-03-20T20:00:00.000Z', '正式净值确认修复 · 2024-03-20（本次核验 2024-03-20）'],
  ])('words the recovery applied at %s with the UTC date', (now, message) => {
    expect(applyCycleReview(bought, review(), now).cycleMessage).toBe(message);
  });

  it('copies the review into the completion, sharing nothing', () => {
    const r = review({ detail: { days: [1, 2] } });
    const result = applyCycleReview(bought, r, T2);
    expect(result.cycle?.completion).toEqual(r);
    expect(result.cycle?.completion).not.toBe(r);
    expect(result.cycle?.completion?.detail).not.toBe(r.detail);
  });

  it.each<[string, Partial<CycleReview>, string, string]>([
    ['not yet recovered, with a message', { status: 'active', message: '还差 3%' }, 'ready', '还差 3%'],
    ['not yet recovered, without a message', { status: 'active' }, 'ready', '本轮尚未修复参考高点'],
    [
      'needing another review, without a message',
      { status: 'needs_review' },
      'needs_review',
      '本轮尚未修复参考高点',
    ],
    [
      'needing another review, with an empty message',
      { status: 'needs_review', message: '' },
      'needs_review',
      '',
    ],
    ['without a peak', { reference_peak: 0 }, 'error', '参考高点缺失，未归档本轮'],
  ])('marks a review %s', (_, extra, check, message) => {
    const result = applyCycleReview(bought, review({ recovery_date: '', ...extra }), T2);
    expect([result.cycleCheck, result.cycleMessage]).toEqual([check, message]);
    expect(result.cycle?.status).toBe('active');
  });

  it('treats an answer that is not a record as a review without a peak', () => {
    expect(applyCycleReview(bought, null as unknown as CycleReview, T2)).toEqual({
      ...bought,
      cycleCheck: 'error',
      cycleMessage: '参考高点缺失，未归档本轮',
    });
  });

  it('fills in the cycle of an older record from its earliest purchase and the review', () => {
    const older = fund({ executions: [buy(20, 5000, T2), buy(15, 3000), buy(25, 1, T)] });
    const result = applyCycleReview(older, review({ status: 'active' }), T2);
    expect(result.cycle).toEqual({
      id: 'initial',
      status: 'active',
      openedAt: T,
      firstBuyAt: T,
      referencePeak: 2.3456,
      referenceDate: '2023-12-01',
    });
    expect(isCycleActionable(result)).toBe(true);
    expect(roundSignature(result)).not.toBe(roundSignature(older));
  });

  it('resets the first-purchase time from the purchases but keeps the cycle peak', () => {
    const drifted = { ...bought, cycle: { ...buying, firstBuyAt: T2, referencePeak: 2.3456 + 4e-9 } };
    const result = applyCycleReview(drifted, review({ status: 'active' }), T2);
    expect(result.cycle).toEqual({ ...buying, referencePeak: 2.3456 + 4e-9, referenceDate: '2023-12-01' });
  });

  it.each<[string, FundPlan]>([
    ['a recovered fund', { ...bought, cycle: { ...buying, status: 'recovered', completion: review() } }],
    ['a fund without purchases', fund({ cycle: buying, executions: [] })],
    ['a fund that never bought', fund()],
  ])('returns the very record for %s', (_, plan) => {
    expect(applyCycleReview(plan, review(), T2)).toBe(plan);
  });
});

describe('opening the next cycle', () => {
  const completion: CycleReview = {
    status: 'recovered',
    reference_peak: 2.3456,
    recovery_date: '2024-03-20',
  };
  const recovered = fund({
    cycle: { ...buying, status: 'recovered', completion },
    executions: [buy(15, 3000), buy(20, 5000)],
    invested: 500,
    planBacktest: null,
    backtestStatus: 'ready',
  });
  const newTiers = [
    { threshold: 10, amount: 2000 },
    { threshold: 20, amount: 3000 },
  ];

  it('archives the recovered cycle and opens an empty one with the new plan', () => {
    const result = startNextCycle(recovered, newTiers, T2, U);
    if ('kind' in result) throw new Error(result.message);
    expect(result).toEqual({
      ...recovered,
      completedCycles: [
        { cycle: recovered.cycle, tiers: recovered.tiers, executions: recovered.executions, invested: 500 },
      ],
      cycle: { id: U, status: 'active', openedAt: T2 },
      tiers: newTiers,
      invested: 0,
      executions: [],
      cycleCheck: 'ready',
      cycleMessage: '新一轮预算已确认，等待买点；历史投入仍保留，不代表资金已经卖出',
    });
    expect(totalInvested(result)).toBe(8500);
    expect(totalInvested(recovered)).toBe(8500);
    const archived = result.completedCycles?.[0];
    expect(archived?.cycle).not.toBe(recovered.cycle);
    expect(archived?.cycle.completion).not.toBe(completion);
    expect(archived?.executions).not.toBe(recovered.executions);
    expect(result.tiers).not.toBe(newTiers);
  });

  it('adds to an existing archive and records an absent lump sum as 0', () => {
    const { invested: _, ...noLump } = recovered;
    const first = startNextCycle({ ...noLump, completedCycles: [] }, newTiers, T2, U);
    if ('kind' in first) throw new Error(first.message);
    expect(first.completedCycles?.[0]?.invested).toBe(0);
  });

  const notFinished = '本轮尚未完成或轮次标识不正确';
  const invalid = '新一轮买点或预算无效';
  it.each<[string, FundPlan, typeof newTiers, string | undefined, string]>([
    ['a cycle that is not recovered', fund({ cycle: buying }), newTiers, U, notFinished],
    [
      'a recovered cycle without completion',
      fund({ cycle: { ...buying, status: 'recovered' } }),
      newTiers,
      U,
      notFinished,
    ],
    ['the same cycle id', recovered, newTiers, 'initial', notFinished],
    ['an empty cycle id', recovered, newTiers, '', notFinished],
    ['no cycle id', recovered, newTiers, undefined, notFinished],
    ['no tiers', recovered, [], U, invalid],
    ['a tier at 100', recovered, [{ threshold: 100, amount: 1 }], U, invalid],
    ['a tier at 0', recovered, [{ threshold: 0, amount: 1 }], U, invalid],
    ['an amount of 0', recovered, [{ threshold: 10, amount: 0 }], U, invalid],
    ['an infinite amount', recovered, [{ threshold: 10, amount: Infinity }], U, invalid],
    ['a repeated threshold', recovered, [...newTiers, { threshold: 20, amount: 1 }], U, invalid],
  ])('refuses %s', (_, plan, tiers, id, message) => {
    expect(startNextCycle(plan, tiers, T2, id)).toEqual({ kind: 'refused', message });
  });
});
