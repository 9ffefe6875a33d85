// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { signOut, submitAuth } from '../account/access.ts';
import { beginRun } from '../app/run.ts';
import { effectiveDrawdown } from '../model/buy_point_rules.ts';
import { missingPeakMessage } from '../model/cycle.ts';
import type { FundPlan } from '../model/fund_plan.ts';
import { ApiError } from '../service/request.ts';
import {
  boughtFund,
  byId,
  fund,
  peakCycle,
  purchase,
  readyApp,
  settle,
  shownFund,
  snapshot,
  token,
} from '../test_support/run_fixtures.ts';
import { reviewFailedMessage, reviewLoadingMessage, runCycleReview } from './cycle_review.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const recovery = {
  status: 'recovered',
  reference_peak: 1.25,
  reference_date: '2024-01-02',
  recovery_date: '2024-05-06',
  latest_nav_date: '2024-05-06',
  calendar_days: 36,
  profit_pct: 8.5,
  profit_amount: 85,
};

describe('runCycleReview', () => {
  test('marks the fund under review, sends the record as started and applies the answer', async () => {
    // No peak yet: the one the review fixes counts in the drawdown at once.
    const started = boughtFund('A', { cycle: { id: 'initial', status: 'active', openedAt: '2024-04-01' } });
    const { app, api } = readyApp([fund('B'), started]);
    app.store.setState({ detailFundId: started.id });
    const done = runCycleReview(app, started);
    const loading = { cycleCheck: 'loading', cycleMessage: reviewLoadingMessage };
    expect(byId(app, 'A')).toMatchObject(loading);
    expect(shownFund(app)).toMatchObject(loading);
    expect(api.last('apiCycleReview').args.slice(0, 3)).toEqual([token, 'A', started]);
    expect(api.last('apiCycleReview').args[3]).toBeInstanceOf(AbortSignal);

    // Tiers edited meanwhile do not stop the review.
    const edited = { ...(byId(app, 'A') as FundPlan), tiers: [{ threshold: 30, amount: 500 }] };
    app.store.setState({ funds: [fund('B'), edited] });
    api.last('apiCycleReview').resolve({ review: recovery });
    await done;
    const reviewed = byId(app, 'A') as FundPlan;
    expect(reviewed.cycle).toMatchObject({
      status: 'recovered',
      referencePeak: 1.25,
      referenceDate: '2024-01-02',
    });
    expect(reviewed.tiers).toEqual(edited.tiers);
    expect(reviewed.cycleCheck).toBe('ready');
    expect(reviewed.drawdown).toBe(
      effectiveDrawdown(reviewed, reviewed.market as NonNullable<FundPlan['market']>),
    );
    expect(reviewed.drawdown).not.toBe(started.drawdown);
    expect(shownFund(app)).toMatchObject({ cycle: reviewed.cycle, cycleCheck: 'ready' });
    expect(app.store.getState().funds[0]).toEqual(fund('B'));
  });

  test('without a market the drawdown stays', async () => {
    const started = boughtFund('A', { drawdown: 3 });
    delete started.market;
    const { app, api } = readyApp([started]);
    const done = runCycleReview(app, started);
    api.last('apiCycleReview').resolve({ review: { status: 'active', reference_peak: 1.25 } });
    await done;
    expect(byId(app, 'A')).toMatchObject({ drawdown: 3, cycleCheck: 'ready' });
  });

  test.each([
    ['an ApiError', (call: { reject(f: unknown): void }) => call.reject(new ApiError(500, 'x', '服务错误'))],
    ['no network', (call: { reject(f: unknown): void }) => call.reject(new TypeError('Failed to fetch'))],
    ['an answer without a review', (call: { resolve(v: unknown): void }) => call.resolve({ status: 'ok' })],
    ['an answer that is no record', (call: { resolve(v: unknown): void }) => call.resolve('ok')],
  ])('%s ends as a failed review that keeps purchases and cycle', async (_, release) => {
    const started = boughtFund('A');
    const { app, api } = readyApp([started]);
    const done = runCycleReview(app, started);
    release(api.last('apiCycleReview'));
    await done;
    expect(byId(app, 'A')).toEqual({ ...started, cycleCheck: 'error', cycleMessage: reviewFailedMessage });
  });

  test('a review the model cannot accept sets its own message', async () => {
    const started = boughtFund('A');
    const { app, api } = readyApp([started]);
    const done = runCycleReview(app, started);
    api.last('apiCycleReview').resolve({ review: { status: 'active' } });
    await done;
    expect(byId(app, 'A')).toMatchObject({ cycleCheck: 'error', cycleMessage: missingPeakMessage });
  });

  test.each([
    ['no purchases', fund('A', { executions: [] })],
    ['a recovered cycle', boughtFund('A', { cycle: { ...peakCycle, status: 'recovered' } })],
  ])('a fund with %s is never sent', async (_, started) => {
    const { app, api } = readyApp([started]);
    await runCycleReview(app, started);
    expect(api.of('apiCycleReview')).toHaveLength(0);
    expect(byId(app, 'A')).toBe(started);
  });

  test('an answer for a cycle that changed meanwhile changes nothing', async () => {
    const started = boughtFund('A', { executions: [purchase(10), purchase(20, 2000)] });
    const { app, api } = readyApp([started]);
    const done = runCycleReview(app, started);
    const undone = { ...(byId(app, 'A') as FundPlan), executions: [purchase(10)], cycleCheck: 'ready' };
    app.store.setState({ funds: [undone], detailFundId: undone.id });
    api.last('apiCycleReview').resolve({ review: recovery });
    await done;
    expect(byId(app, 'A')).toBe(undone);
    expect(shownFund(app)).toBe(undone);
  });

  test('an answer after the fund was removed changes nothing', async () => {
    const started = boughtFund('A');
    const { app, api } = readyApp([started, fund('B')]);
    const done = runCycleReview(app, started);
    const rest = [fund('B')];
    app.store.setState({ funds: rest });
    api.last('apiCycleReview').resolve({ review: recovery });
    await done;
    expect(app.store.getState().funds).toBe(rest);
  });

  test('a cycle another review archived meanwhile takes nothing of this one', async () => {
    const started = boughtFund('A');
    const { app, api } = readyApp([started]);
    const first = runCycleReview(app, started);
    api.last('apiCycleReview').resolve({ review: recovery });
    await first;
    const recovered = byId(app, 'A');
    expect(recovered?.cycle?.status).toBe('recovered');

    // A review that started from the record before the recovery: same purchases, same peak.
    const second = runCycleReview(app, started);
    expect(byId(app, 'A')).toBe(recovered);
    api.last('apiCycleReview').reject(new TypeError('Failed to fetch'));
    await second;
    expect(byId(app, 'A')).toBe(recovered);
  });

  test.each([
    ['the same account', 'token-a'],
    ['another account', 'token-b'],
  ])('an answer after a sign-out and a sign-in to %s is dropped', async (_, nextToken) => {
    const started = boughtFund('A');
    const { app, api } = readyApp([started]);
    const done = runCycleReview(app, started);
    signOut(app);
    const signIn = submitAuth(app);
    api.last('apiLogin').resolve({ token: nextToken, user: { id: '42', email: 'a@b.cn' } });
    await signIn;
    // The fund is in the new account's list again, as loaded.
    app.store.setState({ funds: [started], accessState: 'ready' });
    api.last('apiCycleReview').resolve({ review: recovery });
    await done;
    expect(byId(app, 'A')).toBe(started);
  });

  test('reviews started by a run share its guard and its cancel', async () => {
    const started = boughtFund('A');
    const { app, api } = readyApp([started]);
    const parent = beginRun(app, { generation: true });
    const done = runCycleReview(app, started, parent);
    parent.cancel();
    expect((api.last('apiCycleReview').args[3] as AbortSignal).aborted).toBe(true);
    api.last('apiCycleReview').resolve({ review: recovery });
    await done;
    expect(byId(app, 'A')).toMatchObject({ cycleCheck: 'loading' });

    // A run that is no longer current starts nothing.
    await runCycleReview(app, started, parent);
    expect(api.of('apiCycleReview')).toHaveLength(1);
  });

  test('two reviews under way apply in the order of their answers', async () => {
    const started = boughtFund('A', { market: snapshot('A') });
    const { app, api } = readyApp([started]);
    const first = runCycleReview(app, started);
    const second = runCycleReview(app, started);
    const [a, b] = api.of('apiCycleReview');
    b?.resolve({ review: { status: 'needs_review', reference_peak: 1.25, message: '请核对' } });
    await second;
    expect(byId(app, 'A')).toMatchObject({ cycleCheck: 'needs_review', cycleMessage: '请核对' });
    a?.resolve({ review: { status: 'active', reference_peak: 1.25, message: '未修复' } });
    await first;
    expect(byId(app, 'A')).toMatchObject({ cycleCheck: 'ready', cycleMessage: '未修复' });
    await settle();
  });
});
