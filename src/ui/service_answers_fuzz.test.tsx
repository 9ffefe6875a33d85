// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/preact';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import {
  runBootstrap,
  setEmail,
  setPassword,
  submitAuth,
  verificationFailedMessage,
} from '../account/access.ts';
import {
  resolveConflict,
  resolveFailedStatus,
  runUploadStep,
  uploadFailedStatus,
  uploadWaitMs,
} from '../account/sync.ts';
import { syncLedger } from '../account/sync_ledger.ts';
import { type AppContext, type AppState, createApp } from '../app/store.ts';
import { webNotificationPlugin } from '../platform/notification_plugin.ts';
import { runBacktest } from '../runs/backtest.ts';
import { reviewFailedMessage, runCycleReview } from '../runs/cycle_review.ts';
import { startFundHistory } from '../runs/fund_history.ts';
import {
  addFailedMessage,
  addSearchedFund,
  searchFailedMessage,
  searchRestMs,
  startFundSearch,
} from '../runs/fund_search.ts';
import { nothingFetchedStatus, refreshMarket } from '../runs/market_refresh.ts';
import * as answers from '../service/answers.ts';
import * as api from '../service/api.ts';
import { invalidResponseMessage } from '../service/request.ts';
import {
  type Answer,
  answerArbitrary,
  answeringServer,
  nearlyRight,
  plausibleAnswerArbitrary,
  replyWith,
} from '../test_support/answer_fixtures.ts';
import { fakeShell, fixedClock, storeWithToken } from '../test_support/app_fake.ts';
import { boughtFund, freshFund, snapshot } from '../test_support/run_fixtures.ts';
import { reply } from '../test_support/service_fake.ts';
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
    syncLedger(app).lastSyncedFingerprint = 'something else';
    runUploadStep(app);
    await vi.advanceTimersByTimeAsync(uploadWaitMs);
    await until(() => !syncLedger(app).uploading);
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

// ---- Nearly right answers ----------------------------------------------------------------------------

const signInAnswer = { token: 'token-b', user: account };
const meAnswer = { user: account };
const stateAnswer = { payload: { funds: [bought], avatar: 'male', schema_version: 2 }, version: 7 };
const detailAnswer = {
  fund: snapshot('110020', {
    drawdown_pct: 30,
    coverage_pct: 82.5,
    estimate_error_pct: 0.35,
    estimate_note: '按季报持仓估算',
    holdings_date: '2024-03-31',
  }),
};
// The watched fund has no cycle: its drawdown is the snapshot's own.
const watchedDetailAnswer = { fund: { ...detailAnswer.fund, code: watched.code, name: watched.name } };
const reviewAnswer = wellFormed[6];
const backtestAnswer = {
  analysis: { ...(wellFormed[7] as { analysis: object }).analysis, peak_date: '2021-12-31', peak_nav: 1.4 },
};
const historyAnswer = {
  history: {
    code: '110020',
    dates: ['2024-05-06', '2024-05-07', '2024-05-08'],
    nav: [1.2, 1.1, 1.15],
    adjusted_nav: [1.3, 1.2, 1.25],
    events: [{ date: '2024-05-07', kind: 'dividend', factor: 1.01 }],
  },
};

const historyOf = (app: AppContext) => {
  app.store.setState({ detailFundId: bought.id });
  startFundHistory(app, bought.code);
  return until(() => app.store.getState().detailHistory?.status !== 'loading');
};

const reviewFailed = (state: AppState) =>
  state.funds.find((fund) => fund.id === bought.id)?.cycleMessage === reviewFailedMessage;

interface NearlyRightCase {
  /** The operation that reads the answer. */
  operation: string;
  answer: unknown;
  /** The answers of the operation's requests in order, the last one repeating. */
  replies: (miss: unknown) => unknown[];
  /** The route's reader: an answer it refuses is a failed call. */
  read: (answer: unknown) => unknown;
  /** Whether the state shows the operation's text for a failed call. */
  failed: (state: AppState) => boolean;
}

const loadFailed = (state: AppState) =>
  state.accessState === 'verification_failed' && state.formMessage === verificationFailedMessage;
const once = (miss: unknown) => [miss];

// Each route's valid answer, the operation that reads it, and the answers around it.
const nearlyRightCases: [string, NearlyRightCase][] = [
  [
    'sign-in',
    {
      operation: 'sign-in',
      answer: signInAnswer,
      replies: once,
      read: answers.readSignInAnswer,
      failed: (state) => state.formMessage === invalidResponseMessage,
    },
  ],
  [
    'account',
    {
      operation: 'load',
      answer: meAnswer,
      replies: (miss) => [miss, stateAnswer],
      read: answers.readMeAnswer,
      failed: loadFailed,
    },
  ],
  [
    'state',
    {
      operation: 'load',
      answer: stateAnswer,
      replies: (miss) => [meAnswer, miss],
      read: answers.readStateAnswer,
      failed: loadFailed,
    },
  ],
  ...[detailAnswer, watchedDetailAnswer].map((answer): [string, NearlyRightCase] => [
    `fund detail of ${answer.fund.code} in a refresh`,
    {
      operation: 'refresh',
      answer,
      replies: once,
      read: answers.readDetailAnswer,
      failed: (state) => state.refreshStatus === nothingFetchedStatus,
    },
  ]),
  [
    'fund detail of a fund added',
    {
      operation: 'add a searched fund',
      answer: detailAnswer,
      replies: once,
      read: answers.readDetailAnswer,
      failed: (state) => state.searchError === addFailedMessage,
    },
  ],
  [
    'review in a refresh',
    {
      operation: 'refresh',
      answer: reviewAnswer,
      replies: (miss) => [detailAnswer, detailAnswer, miss],
      read: answers.readCycleReviewAnswer,
      failed: reviewFailed,
    },
  ],
  [
    'review',
    {
      operation: 'review',
      answer: reviewAnswer,
      replies: once,
      read: answers.readCycleReviewAnswer,
      failed: reviewFailed,
    },
  ],
  [
    'backtest',
    {
      operation: 'backtest',
      answer: backtestAnswer,
      replies: once,
      read: answers.readBacktestAnswer,
      failed: (state) => state.funds.find((fund) => fund.id === watched.id)?.backtestStatus === 'error',
    },
  ],
  [
    'search',
    {
      operation: 'search',
      answer: wellFormed[4],
      replies: once,
      read: answers.readSearchAnswer,
      failed: (state) => state.searchError === searchFailedMessage,
    },
  ],
  [
    'upload',
    {
      operation: 'upload',
      answer: { version: 8 },
      replies: once,
      read: answers.readVersionAnswer,
      failed: (state) => state.syncStatus === uploadFailedStatus,
    },
  ],
  ...['take the cloud copy', 'keep the local copy'].map((operation): [string, NearlyRightCase] => [
    `state to ${operation}`,
    {
      operation,
      answer: stateAnswer,
      replies: (miss) => [miss, { version: 8 }],
      read: answers.readStateAnswer,
      failed: (state) => state.syncStatus === resolveFailedStatus,
    },
  ]),
  [
    'history',
    {
      operation: 'history',
      answer: historyAnswer,
      replies: once,
      read: (answer) => answers.readHistoryAnswer(answer, bought.code),
      failed: (state) => state.detailHistory?.status === 'error',
    },
  ],
];

// Draws every screen and sheet over the state left behind, then opens each fund's detail sheet and closes it
// as a user would.
function drawAndCloseEverything(app: AppContext): void {
  drawEveryScreen(app);
  for (const fund of app.store.getState().funds) {
    app.store.setState({ detailFundId: fund.id, searchOpen: false, editorDraft: null });
    render(
      <>
        <WatchScreen app={app} />
        <FundDetailSheet app={app} />
      </>,
    );
    // Queried by attribute: the accessible-name search would cost more than all the drawing.
    const close = document.querySelector<HTMLElement>('[role="dialog"] button[aria-label="关闭"]');
    expect(close).not.toBeNull();
    fireEvent.click(close as HTMLElement);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
    expect(app.store.getState().detailFundId).toBeNull();
    cleanup();
  }
}

test.each(nearlyRightCases)(
  'a nearly right %s answer: the run ends, a refused one as a failed call, and every screen still draws',
  async (_route, { operation: name, answer, replies, read, failed }) => {
    // Many answers leave the same state behind (every refused one, for a start); it is drawn once.
    const drawn = new Set<string>();
    for (const miss of nearlyRight(answer)) {
      fault.server.answer(...replies(miss.answer).map((value) => reply.json(200, value)));
      const app = readyApp();
      try {
        await (name === 'history' ? historyOf(app) : (operations[name] as Operation)(app));
        const state = app.store.getState();
        expect([state.refreshing, state.submitting, state.addingCode, state.searchLoading]).toEqual([
          false,
          false,
          '',
          false,
        ]);
        // A sign-in hands over to the load, which the root starts next.
        if (name === 'load') expect(state.accessState).not.toBe('checking');
        let refused = false;
        try {
          read(miss.answer);
        } catch {
          refused = true;
        }
        if (refused) expect(failed(state), 'shows the failure of its call').toBe(true);
        expect(state.funds.every((fund) => fund.cycleCheck !== 'loading')).toBe(true);
        expect(state.funds.every((fund) => fund.backtestStatus !== 'loading')).toBe(true);
        const left = JSON.stringify(state);
        if (state.accessState === 'ready' && !drawn.has(left)) {
          drawn.add(left);
          // The detail sheet asks for its history when it opens; that request must not take the answer
          // meant for the next case.
          app.deps.api = { ...api, apiFundHistory: () => new Promise(() => {}) };
          drawAndCloseEverything(app);
        }
        expect(fault.escaped).toEqual([]);
      } catch (failure) {
        cleanup();
        throw new Error(`${miss.label}: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    }
  },
  60_000,
);
