import { watchBootstrap } from '../account/access.ts';
import { watchConflictDiff } from '../account/conflict_diff.ts';
import { watchPersist, watchUpload } from '../account/sync.ts';
import { stopAll } from '../app/reaction.ts';
import type { AppContext } from '../app/store.ts';
import { watchConfigure, watchStatusTriggers } from '../notify/coordination.ts';
import { watchFundHistory } from '../runs/fund_history.ts';
import { watchFundSearch } from '../runs/fund_search.ts';
import { watchAutoRefresh } from '../runs/market_refresh.ts';
import { watchNotices } from '../runs/notices.ts';

// Everything the app does without being asked, put together in one place. Each step follows the store
// through a selector of its own and starts its runs under the sign-in guard; nothing here waits for a
// screen to be drawn, so the app root, the fault simulation, the benchmarks and the tests all run the same
// background by calling startBackground.
//
// This sits above the layers whose steps it starts (account, runs, notify) and below the screens: the
// steps are written beside the handlers they belong to, and only their composition needs them all.

export const tickerIntervalMs = 60000;

// Writes the clock into the state: whatever depends on the time follows it (freshness on screen, the retry
// of a refused local write and of an upload, the plugin's status).
export function tick(app: AppContext): void {
  app.store.setState({ nowMs: app.deps.clock.now() });
}

/** Ticks every minute from start, in every access state, until stopped. */
function startTicker(app: AppContext): () => void {
  const timer = setInterval(() => tick(app), tickerIntervalMs);
  return () => clearInterval(timer);
}

/**
 * Starts every background step of the app, in the order in which each first runs: the ticker, the account
 * load, the local write and the upload, the automatic refresh, the search, the notification plugin's
 * account and status, the open fund's history, the conflict banner's cloud copy and the notices' time.
 * Returns the stop, which cancels every run under way.
 */
export function startBackground(app: AppContext): () => void {
  const stops: (() => void)[] = [];
  for (const start of [
    startTicker,
    watchBootstrap,
    watchPersist,
    watchUpload,
    watchAutoRefresh,
    watchFundSearch,
    watchConfigure,
    watchStatusTriggers,
    watchFundHistory,
    watchConflictDiff,
    watchNotices,
  ]) {
    stops.push(start(app));
  }
  return stopAll(stops);
}
