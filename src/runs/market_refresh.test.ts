// @vitest-environment jsdom

import { act, cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { signOut, submitAuth } from '../account/access.ts';
import { effectiveDrawdown } from '../model/buy_point_rules.ts';
import type { FundPlan } from '../model/fund_plan.ts';
import { ApiError } from '../service/request.ts';
import {
  boughtFund,
  byId,
  fund,
  now,
  nowIso,
  type PendingCall,
  peakCycle,
  purchase,
  readyApp,
  settle,
  shownFund,
  snapshot,
  token,
} from '../test_support/run_fixtures.ts';
import { reviewLoadingMessage } from './cycle_review.ts';
import {
  nothingFetchedStatus,
  type RefreshResult,
  refreshingStatus,
  refreshMarket,
  refreshSummary,
  watchAutoRefresh,
} from './market_refresh.ts';
import { confirmPurchase } from './purchases.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const codes = (calls: PendingCall[]) => calls.map((call) => call.args[1]);
const answer = (call: PendingCall, extra = {}) =>
  call.resolve({ fund: snapshot(String(call.args[1]), extra) });

describe('refreshMarket', () => {
  test('fetches seven funds as a batch of six, then one, and merges them once at the end', async () => {
    const funds = ['1', '2', '3', '4', '5', '6', '7'].map((id) => fund(id, { marketStale: true }));
    const { app, api } = readyApp(funds);
    const done = refreshMarket(app, true);
    expect(app.store.getState()).toMatchObject({ refreshing: true, refreshStatus: refreshingStatus });
    const details = api.of('apiFundDetail');
    expect(codes(details)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(details[0]?.args.slice(0, 3)).toEqual([token, '1', true]);
    expect(details[0]?.args[3]).toBeInstanceOf(AbortSignal);

    for (const call of details.slice(0, 5)) answer(call);
    await settle();
    expect(details).toHaveLength(6);
    answer(details[5] as PendingCall);
    await settle();
    expect(codes(details)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // Nothing is written fund by fund.
    expect(app.store.getState().funds).toBe(funds);

    answer(details[6] as PendingCall);
    await done;
    const state = app.store.getState();
    expect(state.funds.map((entry) => entry.marketStale)).toEqual(Array(7).fill(false));
    expect(state.funds[6]).toMatchObject({ name: '新名7', type: '混合型', navDate: '2024-05-06' });
    expect(state.refreshing).toBe(false);
    expect(api.of('apiCycleReview')).toHaveLength(0);
  });

  test('a failed fund is only marked stale; the others take the new figures', async () => {
    const oldMarket = snapshot('B', { drawdown_pct: 3 });
    const funds = [
      boughtFund('A', { drawdown: 1 }),
      fund('B', { market: oldMarket, marketCheckedAt: 5, navDate: '2024-05-01', drawdown: 3 }),
      fund('C'),
    ];
    const { app, api } = readyApp(funds);
    const done = refreshMarket(app);
    const [a, b, c] = api.of('apiFundDetail') as [PendingCall, PendingCall, PendingCall];
    expect(a.args[2]).toBe(false);
    answer(a, { drawdown_pct: 7, adjusted_nav: 1, estimated_nav: 1.1, nav: 1.2 });
    b.reject(new ApiError(503, 'busy', '忙'));
    answer(c, { intraday_available: false, nav_date: '2024-05-07', quote_time: '' });
    await settle();

    const [newA, newB, newC] = app.store.getState().funds as [FundPlan, FundPlan, FundPlan];
    // The reference peak of A's own cycle counts, not the service's drawdown.
    expect(newA.drawdown).toBe(effectiveDrawdown(newA, newA.market as NonNullable<FundPlan['market']>));
    expect(newA.drawdown).not.toBe(7);
    expect(newA).toMatchObject({ marketStale: false, marketCheckedAt: now, executions: [purchase(10)] });
    expect(newB).toEqual({ ...funds[1], marketStale: true });
    expect(newC).toMatchObject({ drawdown: 12.5, navDate: '2024-05-07', marketStale: false });

    // The refresh then reviews A, the one fund with purchases; the line waits for that review.
    expect(app.store.getState().refreshStatus).toBe(refreshingStatus);
    expect(byId(app, 'A')).toMatchObject({ cycleCheck: 'loading', cycleMessage: reviewLoadingMessage });
    api.last('apiCycleReview').resolve({ review: { status: 'active', reference_peak: 1.25 } });
    await done;
    expect(app.store.getState()).toMatchObject({
      refreshing: false,
      refreshStatus: '盘中估算 1 只 · 行情 2024-05-06 15:00 · 1 只仅公布净值（2024-05-07） · 1 只暂未更新',
    });
  });

  test('every request failing marks every fund stale and still reviews the open cycles', async () => {
    const { app, api } = readyApp([boughtFund('A'), fund('B')]);
    const done = refreshMarket(app, true);
    for (const call of api.of('apiFundDetail')) call.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(app.store.getState().funds.map((entry) => entry.marketStale)).toEqual([true, true]);
    api.last('apiCycleReview').reject(new TypeError('Failed to fetch'));
    await done;
    expect(app.store.getState()).toMatchObject({ refreshing: false, refreshStatus: nothingFetchedStatus });
  });

  test('reviews go out in batches of six after the last fetch, from the funds as the refresh found them', async () => {
    const funds = ['1', '2', '3', '4', '5', '6', '7', '8'].map((id) => boughtFund(id));
    funds[7] = boughtFund('8', { cycle: { ...peakCycle, status: 'recovered' } });
    funds.push(fund('9'));
    const { app, api } = readyApp(funds);
    const done = refreshMarket(app);
    for (const call of api.of('apiFundDetail')) answer(call);
    await settle();
    for (const call of api.of('apiFundDetail').slice(6)) answer(call);
    await settle();

    const reviews = api.of('apiCycleReview');
    expect(codes(reviews)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(reviews[0]?.args[2]).toBe(funds[0]);
    for (const call of reviews.slice(0, 5))
      call.resolve({ review: { status: 'active', reference_peak: 1.25 } });
    await settle();
    expect(reviews).toHaveLength(6);
    reviews[5]?.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(codes(reviews)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(app.store.getState().refreshStatus).toBe(refreshingStatus);
    reviews[6]?.resolve({ review: { status: 'active', reference_peak: 1.25 } });
    await done;
    expect(app.store.getState().refreshStatus).toMatch(/^盘中估算 9 只/);
    expect(byId(app, '6')?.cycleCheck).toBe('error');
  });

  test('a purchase confirmed meanwhile survives; the review the refresh starts for it is dropped', async () => {
    const start = boughtFund('A', { drawdown: 25, cycle: { ...peakCycle, referencePeak: 1 } });
    const { app, api } = readyApp([start]);
    const done = refreshMarket(app);
    app.store.setState({ detailFundId: start.id });
    confirmPurchase(app, 20);
    const confirmed = byId(app, 'A');
    expect(confirmed?.executions).toEqual([
      purchase(10),
      { threshold: 20, amount: 2000, confirmedAt: nowIso },
    ]);

    answer(api.last('apiFundDetail'), { drawdown_pct: 30, adjusted_nav: 0.7, estimated_nav: 0.7, nav: 0.7 });
    await settle();
    const merged = byId(app, 'A');
    expect(merged).toMatchObject({ executions: confirmed?.executions, cycleCheck: 'loading', name: '新名A' });
    expect(shownFund(app)).toEqual(merged);

    const [byConfirmation, byRefresh] = api.of('apiCycleReview') as [PendingCall, PendingCall];
    expect(byRefresh.args[2]).toBe(start);
    byRefresh.resolve({ review: { status: 'active', reference_peak: 1, message: '旧轮次' } });
    await done;
    expect(byId(app, 'A')).toBe(merged);
    byConfirmation.resolve({ review: { status: 'active', reference_peak: 1, message: '本轮未修复' } });
    await settle();
    expect(byId(app, 'A')).toMatchObject({ cycleCheck: 'ready', cycleMessage: '本轮未修复' });
    expect(byId(app, 'A')?.executions).toHaveLength(2);
  });

  test('a fund removed meanwhile does not come back, and one added meanwhile is not fetched', async () => {
    const { app, api } = readyApp([fund('A'), fund('B')]);
    const done = refreshMarket(app);
    const [first] = app.store.getState().funds;
    app.store.setState({ funds: [first as FundPlan, fund('C')] });
    for (const call of api.of('apiFundDetail')) answer(call);
    await done;
    expect(app.store.getState().funds.map((entry) => [entry.id, entry.name])).toEqual([
      ['A', '新名A'],
      ['C', '基金C'],
    ]);
    expect(codes(api.of('apiFundDetail'))).toEqual(['A', 'B']);
  });

  test('a sign-out during the refresh leaves no flag, no line and nothing of the old run', async () => {
    const { app, api } = readyApp([boughtFund('A')]);
    const done = refreshMarket(app);
    signOut(app);
    expect(app.store.getState()).toMatchObject({ refreshing: false, refreshStatus: '' });
    answer(api.last('apiFundDetail'));
    await done;
    expect(app.store.getState()).toMatchObject({ refreshing: false, refreshStatus: '', funds: [] });
    expect(api.of('apiCycleReview')).toHaveLength(0);
  });

  test('the run of an earlier sign-in leaves the refresh of the next one alone', async () => {
    const { app, api } = readyApp([fund('A')]);
    const old = refreshMarket(app);
    signOut(app);
    const signIn = submitAuth(app);
    api.last('apiLogin').resolve({ token: 'token-b', user: { id: '42', email: 'a@b.cn' } });
    await signIn;
    app.store.setState({ funds: [fund('A')], accessState: 'ready' });
    const next = refreshMarket(app);
    const [oldCall, nextCall] = api.of('apiFundDetail') as [PendingCall, PendingCall];
    expect(nextCall.args[0]).toBe('token-b');
    oldCall.reject(new TypeError('Failed to fetch'));
    await old;
    expect(app.store.getState()).toMatchObject({ refreshing: true, refreshStatus: refreshingStatus });
    expect(byId(app, 'A')?.marketStale).toBeUndefined();
    answer(nextCall);
    await next;
    expect(app.store.getState()).toMatchObject({
      refreshing: false,
      refreshStatus: expect.stringMatching(/^盘中估算 1 只/),
    });
  });

  test('a sign-out between review batches sends no further batch', async () => {
    const { app, api } = readyApp(['1', '2', '3', '4', '5', '6', '7'].map((id) => boughtFund(id)));
    const done = refreshMarket(app);
    for (const call of api.of('apiFundDetail')) answer(call);
    await settle();
    answer(api.last('apiFundDetail'));
    await settle();
    expect(api.of('apiCycleReview')).toHaveLength(6);
    signOut(app);
    for (const call of api.of('apiCycleReview'))
      call.resolve({ review: { status: 'active', reference_peak: 1.25 } });
    await done;
    expect(api.of('apiCycleReview')).toHaveLength(6);
    expect(app.store.getState()).toMatchObject({ refreshing: false, refreshStatus: '' });
  });

  test('an answer without a fund record is a failed request: that fund turns stale, the others are applied', async () => {
    const funds = [fund('A'), fund('B')];
    const { app, api } = readyApp(funds);
    const done = refreshMarket(app);
    const [a, b] = api.of('apiFundDetail') as [PendingCall, PendingCall];
    answer(a);
    b.resolve({ other: 1 });
    await done;
    expect(byId(app, 'A')).toMatchObject({ marketStale: false, marketCheckedAt: now });
    expect(byId(app, 'B')).toEqual({ ...funds[1], marketStale: true });
    expect(app.store.getState().refreshing).toBe(false);
    expect(app.store.getState().refreshStatus).toMatch(/ · 1 只暂未更新$/);
  });

  test.each([
    ['a refresh under way', { refreshing: true }],
    ['an empty list', { funds: [] }],
    ['no account token', { token: '' }],
    ['an account not ready', { accessState: 'checking' as const }],
  ])('does nothing at all with %s', async (_, state) => {
    const { app, api } = readyApp([fund('A')]);
    app.store.setState({ refreshStatus: '上次的结果', ...state });
    const before = app.store.getState();
    await refreshMarket(app, true);
    expect(app.store.getState()).toBe(before);
    expect(api.of('apiFundDetail')).toHaveLength(0);
  });
});

describe('refreshSummary', () => {
  const result = (navDate: string | undefined, extra = {}): RefreshResult => ({
    name: '',
    type: '',
    navDate,
    marketStale: false,
    market: snapshot('X', extra),
    marketCheckedAt: now,
  });
  const intraday = (time: string | undefined, extra = {}) =>
    result('2024-05-06', { quote_time: time, intraday_available: true, ...extra });
  const navOnly = (date: string | undefined, extra = {}) =>
    result(date, { intraday_available: false, quote_time: '20:00', market_status: 'closed', ...extra });

  test.each([
    ['nothing fetched', [], 3, '更新失败，请检查网络后重试'],
    ['nothing fetched, nothing failed', [], 0, '更新失败，请检查网络后重试'],
    [
      'the example: five estimates, two NAVs, one failure',
      [
        intraday('Q1'),
        intraday('Q3'),
        intraday('Q2'),
        intraday(''),
        intraday(undefined),
        navOnly('D'),
        navOnly('C'),
      ],
      1,
      '盘中估算 5 只 · 行情 Q3 · 2 只仅公布净值（D） · 1 只暂未更新',
    ],
    [
      'no estimate: count 0, no time, no trading-hours piece',
      [navOnly('2024-05-02'), navOnly('2024-05-03')],
      0,
      '盘中估算 0 只 · 2 只仅公布净值（2024-05-03）',
    ],
    [
      'estimates without any quote time',
      [intraday(''), intraday(undefined)],
      0,
      '盘中估算 2 只 · 0 只仅公布净值（2024-05-06）',
    ],
    [
      'an estimate outside trading hours',
      [intraday('10:00'), intraday('11:00', { market_status: 'closed' })],
      0,
      '盘中估算 2 只 · 行情 11:00 · 非实时交易时段或行情延迟 · 0 只仅公布净值（2024-05-06）',
    ],
    ['no NAV date anywhere', [navOnly(undefined), navOnly('')], 0, '盘中估算 0 只 · 2 只仅公布净值（未知）'],
    [
      'stale snapshots count with the failures',
      [intraday('10:00', { stale: true }), navOnly('D', { stale: true })],
      2,
      '盘中估算 1 只 · 行情 10:00 · 1 只仅公布净值（D） · 4 只暂未更新',
    ],
  ])('%s', (_, results, failed, line) => {
    expect(refreshSummary(results, failed)).toBe(line);
  });

  test('a stale snapshot is fetched but marks its fund stale', async () => {
    const { app, api } = readyApp([fund('A')]);
    const done = refreshMarket(app);
    answer(api.last('apiFundDetail'), { stale: true });
    await done;
    expect(byId(app, 'A')).toMatchObject({ marketStale: true, name: '新名A' });
    expect(app.store.getState().refreshStatus).toMatch(/ · 1 只暂未更新$/);
  });
});

describe('the automatic refresh', () => {
  test('refreshes, not forced, each time the account becomes ready, and stops its requests at sign-out', async () => {
    const { app, api } = readyApp([fund('A')]);
    app.store.setState({ accessState: 'checking' });
    watchAutoRefresh(app);
    expect(api.of('apiFundDetail')).toHaveLength(0);
    await act(() => app.store.setState({ accessState: 'ready' }));
    const first = api.last('apiFundDetail');
    expect(first.args.slice(0, 3)).toEqual([token, 'A', false]);
    await act(() => signOut(app));
    expect((first.args[3] as AbortSignal).aborted).toBe(true);
    expect(app.store.getState()).toMatchObject({ refreshing: false, refreshStatus: '' });

    // Ready again with an empty list: nothing to fetch.
    await act(() => app.store.setState({ accessState: 'ready', token }));
    expect(api.of('apiFundDetail')).toHaveLength(1);
  });
});
