import { react } from '../app/reaction.ts';
import { beginRun, type Run } from '../app/run.ts';
import type { DetailHistory } from '../app/slices.ts';
import { type AppContext, detailFundOf } from '../app/store.ts';
import { ApiError } from '../service/request.ts';

// A service that predates the history route refuses it as it refuses any route it does not know; the sheet
// then simply has no chart, rather than an error about something the user cannot fix.
function isUnknownRoute(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 404 && failure.code === 'not_found';
}

/**
 * Fetches the published history of the fund with `code` for the detail sheet. Its answer is kept only while
 * the sheet still shows that fund under the same account. Never fails towards its caller.
 */
export function startFundHistory(app: AppContext, code: string): Run {
  const { store, deps } = app;
  const run = beginRun(app, { generation: true });
  const write = (detailHistory: DetailHistory) => {
    if (!run.current()) return;
    const state = store.getState();
    if (detailFundOf(state)?.code !== code || state.detailHistory?.code !== code) return;
    store.setState({ detailHistory });
  };
  store.setState({ detailHistory: { code, status: 'loading' } });
  void (async () => {
    try {
      const { history } = await deps.api.apiFundHistory(run.token, code, run.signal);
      write({ code, status: 'ready', history });
    } catch (failure) {
      write({ code, status: isUnknownRoute(failure) ? 'unavailable' : 'error' });
    }
  })();
  return run;
}

/** The sheet's retry after a failed fetch. */
export function retryFundHistory(app: AppContext): void {
  const code = detailFundOf(app.store.getState())?.code;
  if (code !== undefined) startFundHistory(app, code);
}

/**
 * Follows the fund the detail sheet shows: each opening, and each move to another fund, fetches that fund's
 * history; the minute ticker and market updates of the same fund do not. A closed sheet keeps none.
 */
export function watchFundHistory(app: AppContext): () => void {
  return react(
    app,
    'fund history',
    (state) => detailFundOf(state)?.code,
    Object.is,
    (code) => {
      if (code === undefined) {
        if (app.store.getState().detailHistory !== null) app.store.setState({ detailHistory: null });
        return undefined;
      }
      return startFundHistory(app, code).cancel;
    },
  );
}

/**
 * The chart could not be loaded (no network for its script): shown as a failed history, with its retry. A
 * history the service does not have, or one already failed, stays as it is.
 */
export function fundHistoryFailed(app: AppContext): void {
  const shown = app.store.getState().detailHistory;
  if (shown?.status === 'loading' || shown?.status === 'ready') {
    app.store.setState({ detailHistory: { code: shown.code, status: 'error' } });
  }
}
