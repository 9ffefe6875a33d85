// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/preact';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { runBootstrap, setEmail, setPassword, submitAuth } from '../account/access.ts';
import { resolveConflict, runUploadStep, uploadWaitMs } from '../account/sync.ts';
import { fakeShell, fixedClock, storeWithToken } from '../account/test_support.ts';
import { type AppContext, createApp } from '../app/store.ts';
import { webNotificationPlugin } from '../platform/notification_plugin.ts';
import { runBacktest } from '../runs/backtest.ts';
import { runCycleReview } from '../runs/cycle_review.ts';
import { addSearchedFund, searchRestMs, startFundSearch } from '../runs/fund_search.ts';
import { refreshMarket } from '../runs/market_refresh.ts';
import { boughtFund, freshFund, snapshot } from '../runs/test_support.ts';
import * as api from '../service/api.ts';
import {
  type Answer,
  answerArbitrary,
  answeringServer,
  plausibleAnswerArbitrary,
  replyWith,
} from '../service/test_answers.ts';
import { AccountScreen } from './screens/AccountScreen.tsx';
import { PlansScreen } from './screens/PlansScreen.tsx';
import { TodayScreen } from './screens/TodayScreen.tsx';
import { WatchScreen } from './screens/WatchScreen.tsx';
import { FundDetailSheet } from './sheets/FundDetailSheet.tsx';
import { FundSearchSheet } from './sheets/FundSearchSheet.tsx';
import { PlanEditorSheet } from './sheets/PlanEditorSheet.tsx';

// The app over a real service connection that answers anything: every run and handler ends (no flag left
// on, no promise rejected), nothing escapes to the screen thread, and every screen still draws the state
// the answers left behind.

const fault = answeringServer();

beforeEach(() => {
  // Only the app's own waits run on the test's clock; the sockets keep real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const token = 'token-a';
const account = { id: '42', email: 'a@b.cn' };
const bought = boughtFund('110020');
const watched = freshFund('161005');

// Well-formed answers of every route, which the fuzz breaks a little.
const wellFormed = [
  { token: 'token-b', user: account },
  { user: account },
  { payload: { funds: [bought], avatar: 'male', schema_version: 2 }, version: 7 },
  { version: 8 },
  { items: [{ code: '005827', name: '易方达蓝筹精选混合', type: '混合型' }] },
  { fund: snapshot('110020', { drawdown_pct: 30 }) },
  {
    review: {
      status: 'recovered',
      reference_peak: 1.25,
      reference_date: '2024-01-02',
      recovery_date: '2024-05-02',
      latest_nav_date: '2024-05-05',
      message: '正式净值已于 2024-05-02 回到参考高点',
      profit_pct: 3.2,
      profit_amount: 64,
    },
  },
  {
    analysis: {
      first_buy_date: '2022-01-04',
      recovery_date: '2023-02-01',
      calendar_days: 393,
      trading_days: 270,
      profit_pct: 12.5,
      recovery_value: 11250,
      invested_amount: 10000,
      triggered_tiers: 2,
      configured_tiers: 3,
      max_drawdown_pct: 31.2,
    },
  },
  { analysis: null },
];

const answersArbitrary = fc.array(fc.oneof(answerArbitrary, plausibleAnswerArbitrary(wellFormed)), {
  minLength: 1,
  maxLength: 4,
});

function readyApp(): AppContext {
  const app = createApp(
    {
      api,
      deviceStore: storeWithToken(token),
      clock: fixedClock,
      newUuid: () => 'uuid',
      shell: fakeShell(),
      plugin: webNotificationPlugin,
    },
    token,
  );
  app.store.setState({
    funds: [bought, watched],
    user: account,
    userId: '42',
    accessState: 'ready',
    syncReady: true,
  });
  return app;
}

// Real answers arrive on real sockets: turns of the event loop until the app is done with them.
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 5000 && !done(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(done()).toBe(true);
}

type Operation = (app: AppContext) => Promise<void>;

const operations: Record<string, Operation> = {
  'sign-in': async (app) => {
    app.store.setState({ accessState: 'signed_out', token: '', userId: '', syncReady: false, funds: [] });
    setEmail(app, 'a@b.cn');
    setPassword(app, 'password-1');
    await submitAuth(app);
  },
  load: async (app) => {
    app.store.setState({ accessState: 'checking', userId: '', syncReady: false, funds: [] });
    runBootstrap(app, token);
    await until(() => app.store.getState().accessState !== 'checking');
  },
  refresh: (app) => refreshMarket(app, true),
  review: (app) => runCycleReview(app, bought),
  backtest: (app) => {
    app.store.setState({ detailFundId: watched.id });
    return runBacktest(app, watched);
  },
  'add a searched fund': (app) =>
    addSearchedFund(app, { code: '005827', name: '易方达蓝筹精选混合', type: '混合型' }),
  search: async (app) => {
    app.store.setState({ searchOpen: true, searchQuery: '蓝筹' });
    startFundSearch(app);
    await vi.advanceTimersByTimeAsync(searchRestMs);
    await until(() => !app.store.getState().searchLoading);
  },
  upload: async (app) => {
    app.held.lastSyncedFingerprint = 'something else';
    runUploadStep(app);
    await vi.advanceTimersByTimeAsync(uploadWaitMs);
    await until(() => app.held.upload === null);
  },
  'keep the local copy': (app) => {
    app.store.setState({ syncConflict: true });
    return resolveConflict(app, true);
  },
  'take the cloud copy': (app) => {
    app.store.setState({ syncConflict: true });
    return resolveConflict(app, false);
  },
};

function drawEveryScreen(app: AppContext): void {
  const { funds } = app.store.getState();
  app.store.setState({ detailFundId: funds[0]?.id ?? null, searchOpen: true });
  render(
    <>
      <TodayScreen app={app} />
      <WatchScreen app={app} />
      <PlansScreen app={app} />
      <AccountScreen app={app} />
      <FundDetailSheet app={app} />
      <FundSearchSheet app={app} />
    </>,
  );
  app.store.setState({ detailFundId: null, editorDraft: funds[0] ?? null });
  render(<PlanEditorSheet app={app} />);
  cleanup();
}

test('every run and handler ends whatever the service answers, and every screen still draws', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...Object.keys(operations)),
      answersArbitrary,
      async (name, answers: Answer[]) => {
        fault.server.answer(...answers.map(replyWith));
        const app = readyApp();
        await (operations[name] as Operation)(app);
        const state = app.store.getState();
        expect([state.refreshing, state.submitting, state.addingCode, state.searchLoading]).toEqual([
          false,
          false,
          '',
          false,
        ]);
        expect(state.funds.every((fund) => fund.cycleCheck !== 'loading')).toBe(true);
        expect(state.funds.every((fund) => fund.backtestStatus !== 'loading')).toBe(true);
        if (state.accessState === 'ready') drawEveryScreen(app);
        expect(fault.escaped).toEqual([]);
      },
    ),
    { numRuns: 250 },
  );
}, 60_000);
