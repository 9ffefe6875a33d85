// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { signOut } from '../account/access.ts';
import type { BacktestAnalysis, FundPlan } from '../model/fund_plan.ts';
import { byId, fund, readyApp, shownFund, token } from '../test_support/run_fixtures.ts';
import { runBacktest } from './backtest.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function analysis(profit: number): BacktestAnalysis {
  return {
    calendar_days: 120,
    trading_days: 80,
    profit_pct: profit,
    recovery_value: 3300,
    invested_amount: 3000,
    first_buy_date: '2022-04-25',
    recovery_date: '2022-08-23',
    triggered_tiers: 2,
    configured_tiers: 2,
    max_drawdown_pct: 23.4,
  };
}

describe('runBacktest', () => {
  test('from the sheet: loading there only, then the result in both places', async () => {
    const listed = fund('A', { backtestStatus: 'idle' });
    const { app, api } = readyApp([listed, fund('B')]);
    app.store.setState({ detailFundId: listed.id });
    const done = runBacktest(app, listed);
    expect(shownFund(app)).toMatchObject({ backtestStatus: 'loading' });
    expect(byId(app, 'A')).toBe(listed);
    expect(api.last('apiPlanBacktest').args.slice(0, 3)).toEqual([token, 'A', listed.tiers]);
    expect(api.last('apiPlanBacktest').args[3]).toBeInstanceOf(AbortSignal);

    api.last('apiPlanBacktest').resolve({ analysis: analysis(10) });
    await done;
    const ready = { backtestStatus: 'ready', planBacktest: analysis(10) };
    expect(byId(app, 'A')).toEqual({ ...listed, ...ready });
    expect(shownFund(app)).toEqual({ ...listed, ...ready });
    expect(byId(app, 'B')).toEqual(fund('B'));
  });

  test('a fund not open in the sheet writes only the list; null means no complete period', async () => {
    const listed = fund('A');
    const open = fund('B');
    const { app, api } = readyApp([listed, open]);
    app.store.setState({ detailFundId: open.id });
    const done = runBacktest(app, listed);
    api.last('apiPlanBacktest').resolve({ analysis: null });
    await done;
    expect(byId(app, 'A')).toMatchObject({ backtestStatus: 'ready', planBacktest: null });
    expect(shownFund(app)).toBe(open);
  });

  test('overlapping backtests of one fund: the answer that comes last wins, edited tiers or not', async () => {
    const listed = fund('A');
    const { app, api } = readyApp([listed]);
    const first = runBacktest(app, listed);
    const edited = { ...listed, tiers: [{ threshold: 30, amount: 3000 }] };
    app.store.setState({ funds: [edited] });
    const second = runBacktest(app, edited);
    const [older, newer] = api.of('apiPlanBacktest');
    newer?.resolve({ analysis: analysis(20) });
    await second;
    older?.resolve({ analysis: analysis(10) });
    await first;
    expect(byId(app, 'A')).toMatchObject({ tiers: edited.tiers, planBacktest: analysis(10) });
  });

  test.each([
    [
      'a failed request',
      (call: { reject(f: unknown): void; resolve(v: unknown): void }) => call.reject(new Error('x')),
    ],
    ['an answer that is no record', (call: { resolve(v: unknown): void }) => call.resolve([analysis(1)])],
    ['an answer without an analysis', (call: { resolve(v: unknown): void }) => call.resolve({})],
    ['an analysis that is no record', (call: { resolve(v: unknown): void }) => call.resolve({ analysis: 5 })],
  ])('%s ends as "error" and keeps the earlier result', async (_, release) => {
    const listed: FundPlan = fund('A', { planBacktest: analysis(3), backtestStatus: 'ready' });
    const { app, api } = readyApp([listed]);
    app.store.setState({ detailFundId: listed.id });
    const done = runBacktest(app, listed);
    release(api.last('apiPlanBacktest'));
    await done;
    expect(byId(app, 'A')).toEqual({ ...listed, backtestStatus: 'error' });
    expect(shownFund(app)).toEqual({ ...listed, backtestStatus: 'error' });
  });

  test('an answer after a sign-out is dropped; signed out, nothing is sent', async () => {
    const listed = fund('A');
    const { app, api } = readyApp([listed]);
    const done = runBacktest(app, listed);
    signOut(app);
    app.store.setState({ funds: [listed] });
    api.last('apiPlanBacktest').resolve({ analysis: analysis(1) });
    await done;
    expect(byId(app, 'A')).toBe(listed);

    await runBacktest(app, listed);
    expect(api.of('apiPlanBacktest')).toHaveLength(1);
  });
});
