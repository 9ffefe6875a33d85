import { react, shallowEqual } from '../app/reaction.ts';
import { beginRun } from '../app/run.ts';
import type { AppContext, AppState } from '../app/store.ts';
import { closedEditor } from '../app/store.ts';
import { type FundPlan, type MarketSnapshot, watchLimit, watchLimitMessage } from '../model/fund_plan.ts';
import { newFundPlan } from '../model/new_fund_plan.ts';
import type { SampleFund } from '../model/samples.ts';
import type { SearchItem } from '../wire/payloads.ts';
import { refreshOneFund } from './market_refresh.ts';

export const searchRestMs = 320;
export const searchLimit = 30;
export const searchFailedMessage = '搜索服务暂时不可用，请稍后重试';
export const addFailedMessage = '基金历史净值读取失败，请稍后重试';
export { watchLimitMessage };

const idleSearch: Pick<AppState, 'searchResults' | 'searchLoading' | 'searchError'> = {
  searchResults: [],
  searchLoading: false,
  searchError: '',
};

/**
 * One run of the search effect: after the text has rested for 320 ms, one request for it. Returns the
 * cancel, which stops the timer or has the answer ignored; a cancelled run changes nothing.
 */
export function startFundSearch(app: AppContext): () => void {
  const { store, deps } = app;
  const state = store.getState();
  const q = state.searchQuery.trim();
  if (state.accessState !== 'ready' || state.token === '' || !state.searchOpen || q === '') {
    const { searchResults, searchLoading, searchError } = state;
    // Left as it is when it already is idle: a write would redraw everything that follows the state.
    if (searchResults.length !== 0 || searchLoading || searchError !== '') store.setState({ ...idleSearch });
    return () => {};
  }
  store.setState({ searchLoading: true, searchError: '' });
  const run = beginRun(app);
  const timer = setTimeout(async () => {
    try {
      const { items: searchResults } = await deps.api.apiSearchFunds(run.token, q, searchLimit, run.signal);
      if (run.current()) store.setState({ searchResults, searchLoading: false });
    } catch {
      if (run.current())
        store.setState({ searchResults: [], searchError: searchFailedMessage, searchLoading: false });
    }
  }, searchRestMs);
  return () => {
    clearTimeout(timer);
    run.cancel();
  };
}

const searchInputs = (state: AppState) => ({
  accessState: state.accessState,
  searchQuery: state.searchQuery,
  searchOpen: state.searchOpen,
  token: state.token,
});

/** The search: runs again, cancelling the run before, whenever one of the values it reads changes. */
export function watchFundSearch(app: AppContext): () => void {
  return react(app, 'fund search', searchInputs, shallowEqual, () => startFundSearch(app));
}

function atWatchLimit(app: AppContext): boolean {
  const { store } = app;
  if (store.getState().funds.length < watchLimit) return false;
  store.setState({ searchOpen: false, formMessage: watchLimitMessage });
  return true;
}

// The new fund opens in the plain editor. The message line is kept: it belongs to whatever was said before.
function openedOnNewFund(record: FundPlan): Partial<AppState> {
  return { ...closedEditor, editorDraft: record };
}

function withMarket(snapshot: MarketSnapshot, checkedAt: number): FundPlan {
  const record: FundPlan = {
    ...newFundPlan(snapshot),
    drawdown: snapshot.drawdown_pct,
    market: snapshot,
    marketCheckedAt: checkedAt,
    marketStale: snapshot.stale === true,
  };
  if (typeof snapshot.nav_date === 'string') record.navDate = snapshot.nav_date;
  return record;
}

/**
 * Adds a fund found by the search once its market data has come, so that it arrives with current figures,
 * and opens it in the editor. One add at a time; an answer that comes after a change of account is dropped.
 * Never fails towards its caller.
 */
export async function addSearchedFund(app: AppContext, item: SearchItem): Promise<void> {
  const { store, deps } = app;
  if (store.getState().addingCode !== '') return;
  if (atWatchLimit(app)) return;
  const run = beginRun(app);
  store.setState({ addingCode: item.code, searchError: '' });
  try {
    const { fund } = await deps.api.apiFundDetail(run.token, item.code, false, run.signal);
    const record = withMarket(fund, deps.clock.now());
    if (run.current()) {
      const { funds } = store.getState();
      const watched = funds.some((fund) => fund.id === record.id);
      store.setState({
        ...(watched ? {} : { funds: [...funds, record] }),
        searchOpen: false,
        searchQuery: '',
        ...openedOnNewFund(record),
      });
    }
  } catch {
    if (run.current()) store.setState({ searchError: addFailedMessage });
  } finally {
    store.setState({ addingCode: '' });
  }
}

/** Adds a sample fund as the sample table has it, with no market data, and opens it in the editor. */
export function addSampleFund(app: AppContext, sample: SampleFund): void {
  const { store } = app;
  if (atWatchLimit(app)) return;
  const record: FundPlan = {
    id: sample.id,
    code: sample.code,
    name: sample.name,
    type: sample.type,
    drawdown: sample.drawdown,
    color: sample.color,
    tiers: sample.tiers.map((tier) => ({ ...tier })),
  };
  const { funds } = store.getState();
  // The sheet offers only samples that are not watched; a second copy of an id would make two records one.
  const watched = funds.some((fund) => fund.id === record.id);
  store.setState({
    ...(watched ? {} : { funds: [...funds, record] }),
    searchOpen: false,
    ...openedOnNewFund(record),
  });
  // The sample's figures are the table's, not the market's: its own data follows at once, so that a tier
  // it has reached shows on Today without waiting for the user's next refresh.
  if (!watched) void refreshOneFund(app, record.code);
}

/** Every change of the search field's text, kept as typed. */
export function setSearchQuery(app: AppContext, text: string): void {
  app.store.setState({ searchQuery: text });
}

/** Closing keeps the query: the sheet searches for it again when it opens. */
export function closeSearch(app: AppContext): void {
  app.store.setState({ searchOpen: false });
}
