// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FundPlan } from '../model/fund_plan.ts';
import {
  boughtFund,
  byId,
  freshFund,
  fund,
  now,
  nowIso,
  peakCycle,
  purchase,
  readyApp,
  shownFund,
  snapshot,
} from '../test_support/run_fixtures.ts';
import { reviewLoadingMessage } from './cycle_review.ts';
import {
  confirmPurchase,
  noReferencePeakMessage,
  restorePurchase,
  undoGuardMs,
  undoPurchase,
} from './purchases.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function openOn(funds: FundPlan[], detail: FundPlan | null = funds[0] ?? null) {
  const setup = readyApp(funds);
  setup.app.store.setState({ detailFundId: detail?.id ?? null });
  return setup;
}

describe('confirmPurchase', () => {
  test('records the tier from the list record, fixes the peak and starts one review', () => {
    const listed = freshFund('A', { name: '列表里的新名' });
    // The sheet's copy is older than the list; the list decides.
    const { app, api } = openOn([fund('B'), listed], fund('A', { drawdown: 0 }));
    confirmPurchase(app, 15.0 + 5);
    const recorded = byId(app, 'A') as FundPlan;
    expect(recorded.executions).toEqual([{ threshold: 20, amount: 2000, confirmedAt: nowIso }]);
    expect(recorded.cycle).toMatchObject({ referencePeak: 1.25, firstBuyAt: nowIso });
    expect(recorded).toMatchObject({
      name: '列表里的新名',
      cycleCheck: 'loading',
      cycleMessage: reviewLoadingMessage,
    });
    expect(shownFund(app)).toEqual(recorded);
    expect(api.of('apiCycleReview')).toHaveLength(1);
    expect(api.last('apiCycleReview').args[2]).toMatchObject({ executions: recorded.executions });

    // Under review the fund takes no second purchase.
    confirmPurchase(app, 10);
    expect(byId(app, 'A')).toBe(recorded);
  });

  const without = ({ market: _market, ...rest }: FundPlan): FundPlan => rest;
  test.each<[string, FundPlan, number]>([
    ['stale data', freshFund('A', { marketStale: true }), 10],
    ['data older than the window', freshFund('A', { marketCheckedAt: now - 40 * 60000 }), 10],
    ['no market at all', without(freshFund('A')), 10],
    ['a cycle under review', freshFund('A', { cycleCheck: 'loading' }), 10],
    ['a cycle that needs review', freshFund('A', { cycleCheck: 'needs_review' }), 10],
    ['a recovered cycle', freshFund('A', { cycle: { ...peakCycle, status: 'recovered' } }), 10],
    ['a tier that is gone', freshFund('A'), 15],
    ['a tier already recorded', boughtFund('A'), 10],
    ['a drawdown short of the tier', freshFund('A', { drawdown: 19.9 }), 20],
    ['a tier without money', freshFund('A', { tiers: [{ threshold: 10, amount: 0 }] }), 10],
  ])('refuses silently with %s', (_, listed, threshold) => {
    const { app, api } = openOn([listed]);
    const before = app.store.getState();
    confirmPurchase(app, threshold);
    expect(app.store.getState()).toBe(before);
    expect(api.of('apiCycleReview')).toHaveLength(0);
  });

  test('refuses silently when the sheet is closed or its fund left the list', () => {
    const { app } = openOn([freshFund('A')], null);
    const closed = app.store.getState();
    confirmPurchase(app, 10);
    expect(app.store.getState()).toBe(closed);
    app.store.setState({ detailFundId: freshFund('Z').id });
    const gone = app.store.getState();
    confirmPurchase(app, 10);
    expect(app.store.getState()).toBe(gone);
  });

  test('without any peak it says so in the sheet and records nothing', () => {
    const listed = freshFund('A', { market: snapshot('A', { historical_high_nav: 0 }) });
    const { app, api } = openOn([listed]);
    confirmPurchase(app, 10);
    expect(app.store.getState()).toMatchObject({ formMessage: noReferencePeakMessage, funds: [listed] });
    expect(shownFund(app)).toBe(listed);
    expect(api.of('apiCycleReview')).toHaveLength(0);
  });
});

test('a purchase on an intraday estimate keeps what it rested on beside the execution', () => {
  const market = snapshot('A', { nav_date: '2024-05-05', estimated_nav: 0.7, nav: 0.75, adjusted_nav: 0.75 });
  const { app } = openOn([freshFund('A', { market })]);
  confirmPurchase(app, 20);
  const recorded = byId(app, 'A') as FundPlan;
  expect(recorded.estimateBases).toEqual([
    expect.objectContaining({
      threshold: 20,
      confirmedAt: nowIso,
      tradeDate: '2024-05-06',
      estimatedNav: 0.7,
    }),
  ]);
  expect(shownFund(app)).toEqual(recorded);
});

test('an undo of a tier within a moment of its confirm, or a confirm within a moment of its undo, is the second tap of a double tap: nothing happens', () => {
  let monotonic = 5000;
  const spy = vi.spyOn(performance, 'now').mockImplementation(() => monotonic);
  const { app } = openOn([boughtFund('A')]);
  const recorded = () => byId(app, 'A')?.executions?.map((e) => e.threshold) ?? [];
  confirmPurchase(app, 20);
  monotonic += 120;
  undoPurchase(app, 20);
  expect(recorded()).toEqual([10, 20]);
  // Another tier is undone as asked, and so is the same tier once the moment has passed.
  undoPurchase(app, 10);
  expect(recorded()).toEqual([20]);
  monotonic += undoGuardMs;
  undoPurchase(app, 20);
  expect(recorded()).toEqual([]);
  // The confirm button is back under the finger: its tap this soon records nothing.
  monotonic += 120;
  confirmPurchase(app, 20);
  expect(recorded()).toEqual([]);
  monotonic += undoGuardMs;
  confirmPurchase(app, 20);
  expect(recorded()).toEqual([20]);
  spy.mockRestore();
});

describe('the notice of an undone purchase', () => {
  const cycle = { ...peakCycle, referenceDate: '2024-01-02' };
  const bought = () =>
    boughtFund('A', {
      cycle,
      executions: [{ threshold: 20, amount: 2000, confirmedAt: '2024-03-04T16:30:00.000Z' }],
      cycleCheck: 'ready',
      cycleMessage: '本轮尚未修复参考高点',
    });

  test('恢复 puts the record back as it was before the undo, its date, peak and review state included', () => {
    const { app, api } = openOn([fund('B'), bought()], bought());
    undoPurchase(app, 20);
    expect(app.store.getState().purchaseNotice).toMatchObject({
      fundId: 'A',
      execution: { threshold: 20, amount: 2000, confirmedAt: '2024-03-04T16:30:00.000Z' },
    });
    // Market data that arrives meanwhile stays; only the undo is taken back.
    const refreshed = { ...(byId(app, 'A') as FundPlan), drawdown: 30 };
    app.store.setState({ funds: [fund('B'), refreshed] });
    restorePurchase(app);
    expect(byId(app, 'A')).toEqual({ ...bought(), drawdown: 30 });
    expect(app.store.getState().purchaseNotice).toBeNull();
    expect(api.of('apiCycleReview')).toHaveLength(0);
  });

  test('a review that was under way when the undo came is asked for again', () => {
    const { app, api } = openOn([{ ...bought(), cycleCheck: 'loading' }]);
    undoPurchase(app, 20);
    restorePurchase(app);
    expect(byId(app, 'A')?.executions).toEqual(bought().executions);
    expect(api.of('apiCycleReview')).toHaveLength(1);
  });

  test.each<[string, (fund: FundPlan) => FundPlan | undefined]>([
    ['a new purchase', (fund) => ({ ...fund, executions: [purchase(10)] })],
    ['a new peak', (fund) => ({ ...fund, cycle: { ...peakCycle, referencePeak: 2 } })],
    ['the tier changed', (fund) => ({ ...fund, tiers: [{ threshold: 20, amount: 3000 }] })],
    ['a recovered cycle', (fund) => ({ ...fund, cycle: { ...peakCycle, status: 'recovered' } })],
    ['the fund removed', () => undefined],
  ])('after %s, 恢复 changes nothing and the notice goes', (_, change) => {
    const { app } = openOn([bought()]);
    undoPurchase(app, 20);
    const changed = change(byId(app, 'A') as FundPlan);
    app.store.setState({ funds: changed === undefined ? [] : [changed] });
    const before = app.store.getState().funds;
    restorePurchase(app);
    expect(app.store.getState().funds).toBe(before);
    expect(app.store.getState().purchaseNotice).toBeNull();
  });
});

describe('undoPurchase', () => {
  const bought = () =>
    boughtFund('A', {
      executions: [purchase(10), purchase(20, 2000)],
      cycleCheck: 'error',
      cycleMessage: '失败',
    });

  test('with purchases left: the cycle stays and a review of the new record starts', () => {
    const { app, api } = openOn([bought()]);
    undoPurchase(app, 20);
    const undone = byId(app, 'A') as FundPlan;
    expect(undone.executions).toEqual([purchase(10)]);
    expect(undone.cycle).toEqual(peakCycle);
    expect(api.last('apiCycleReview').args[2]).toEqual({
      ...bought(),
      executions: [purchase(10)],
      cycleCheck: 'ready',
      cycleMessage: '',
    });
    expect(undone).toMatchObject({ cycleCheck: 'loading' });
    expect(shownFund(app)).toEqual(undone);
  });

  test('the only purchase: a bare open cycle, a clean check, no review', () => {
    const only = boughtFund('A', {
      cycle: { ...peakCycle, referenceDate: '2024-01-02' },
      cycleCheck: 'error',
    });
    const { app, api } = openOn([only]);
    undoPurchase(app, 10);
    const expected = {
      ...only,
      executions: [],
      cycle: { id: 'initial', status: 'active', openedAt: peakCycle.openedAt },
      cycleCheck: 'ready',
      cycleMessage: '',
    };
    expect(byId(app, 'A')).toEqual(expected);
    expect(shownFund(app)).toEqual(expected);
    expect(api.of('apiCycleReview')).toHaveLength(0);
  });

  test('ignores the cycle check and the market data', () => {
    const { app } = openOn([{ ...bought(), cycleCheck: 'loading', marketStale: true }]);
    undoPurchase(app, 10);
    expect(byId(app, 'A')?.executions).toEqual([purchase(20, 2000)]);
  });

  test('decides on the list record, not on the older copy in the sheet', () => {
    const renamed = { ...bought(), name: '改过的名', tiers: [{ threshold: 20, amount: 9 }] };
    const { app } = openOn([renamed], bought());
    undoPurchase(app, 10);
    const undone = { name: '改过的名', tiers: renamed.tiers, executions: [purchase(20, 2000)] };
    expect(byId(app, 'A')).toMatchObject(undone);
    expect(shownFund(app)).toMatchObject(undone);
  });

  test.each<[string, FundPlan | null, FundPlan, number]>([
    ['a closed sheet', null, boughtFund('A'), 10],
    ['a tier not recorded', boughtFund('A'), boughtFund('A'), 20],
    [
      'a recovered cycle',
      boughtFund('A'),
      boughtFund('A', { cycle: { ...peakCycle, status: 'recovered' } }),
      10,
    ],
  ])('refuses silently with %s', (_, detail, listed, threshold) => {
    const { app, api } = openOn([listed], detail);
    const before = app.store.getState();
    undoPurchase(app, threshold);
    expect(app.store.getState()).toBe(before);
    expect(api.of('apiCycleReview')).toHaveLength(0);
  });
});
