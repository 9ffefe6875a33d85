import { react } from '../app/reaction.ts';
import { beginRun, type Run } from '../app/run.ts';
import type { AppContext } from '../app/store.ts';
import { effectiveDrawdown } from '../model/buy_point_rules.ts';
import { type FundPlan, isRecovered, type MarketSnapshot } from '../model/fund_plan.ts';
import { runCycleReview } from './cycle_review.ts';
import { applyRecordChange } from './records.ts';

export const refreshingStatus = '正在获取最新盘中行情并估算回撤…';
export const nothingFetchedStatus = '更新失败，请检查网络后重试';
export const refreshFailedStatus = '更新失败，旧行情仅供查看，请重新刷新';

// Requests of one refresh under way at a time, for the fund details and for the reviews alike.
export const batchSize = 6;

/** The market fields one fetched snapshot gives a fund; the drawdown is computed from each fund's cycle. */
export interface RefreshResult {
  name: string;
  type: string;
  navDate: string | undefined;
  marketStale: boolean;
  market: MarketSnapshot;
  marketCheckedAt: number;
}

function resultOf(snapshot: MarketSnapshot, checkedAt: number): RefreshResult {
  return {
    name: snapshot.name,
    type: snapshot.type,
    navDate: snapshot.nav_date,
    marketStale: snapshot.stale === true,
    market: snapshot,
    marketCheckedAt: checkedAt,
  };
}

function withResult(fund: FundPlan, result: RefreshResult): FundPlan {
  const { navDate: _previousDate, ...rest } = fund;
  const refreshed: FundPlan = {
    ...rest,
    name: result.name,
    type: result.type,
    marketStale: result.marketStale,
    market: result.market,
    marketCheckedAt: result.marketCheckedAt,
    drawdown: effectiveDrawdown(fund, result.market),
  };
  if (result.navDate !== undefined) refreshed.navDate = result.navDate;
  return refreshed;
}

function greatestText(texts: Iterable<string>): string {
  let greatest = '';
  for (const text of texts) if (text > greatest) greatest = text;
  return greatest;
}

/** The status line that sums a refresh up. */
export function refreshSummary(results: readonly RefreshResult[], failedRequests: number): string {
  if (results.length === 0) return nothingFetchedStatus;
  const intraday = results.filter((result) => result.market.intraday_available === true);
  let line = `盘中估算 ${intraday.length} 只`;
  const quoteTime = greatestText(intraday.map((result) => result.market.quote_time ?? ''));
  if (quoteTime !== '') line += ` · 行情 ${quoteTime}`;
  if (intraday.some((result) => result.market.market_status !== 'trading')) {
    line += ' · 非实时交易时段或行情延迟';
  }
  const navDate = greatestText(results.map((result) => result.navDate ?? ''));
  line += ` · ${results.length - intraday.length} 只仅公布净值（${navDate === '' ? '未知' : navDate}）`;
  const notUpdated = failedRequests + results.filter((result) => result.market.stale === true).length;
  if (notUpdated !== 0) line += ` · ${notUpdated} 只暂未更新`;
  return line;
}

function batchesOf<T>(items: readonly T[]): T[][] {
  const batches: T[][] = [];
  for (let index = 0; index < items.length; index += batchSize) {
    batches.push(items.slice(index, index + batchSize));
  }
  return batches;
}

async function fetchAndReview(app: AppContext, run: Run, forced: boolean, startList: readonly FundPlan[]) {
  const { store, deps } = app;
  const results = new Map<string, RefreshResult>();
  const failedCodes = new Set<string>();
  let failedRequests = 0;

  for (const batch of batchesOf(startList)) {
    const outcomes = await Promise.allSettled(
      batch.map((fund) => deps.api.apiFundDetail(run.token, fund.code, forced, run.signal)),
    );
    if (!run.current()) return;
    const checkedAt = deps.clock.now();
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') {
        const snapshot = outcome.value.fund;
        results.set(snapshot.code, resultOf(snapshot, checkedAt));
      } else {
        failedCodes.add(batch[index]?.code ?? '');
        failedRequests += 1;
      }
    });
  }

  if (!run.current()) return;
  if (results.size > 0 || failedCodes.size > 0) {
    // Merged into the list as it is now: edits made during the refresh keep everything but the market.
    applyRecordChange(store, (fund) => {
      const result = results.get(fund.code);
      if (result !== undefined) return withResult(fund, result);
      return failedCodes.has(fund.code) ? { ...fund, marketStale: true } : undefined;
    });
  }

  const reviewed = startList.filter((fund) => (fund.executions ?? []).length > 0 && !isRecovered(fund));
  for (const batch of batchesOf(reviewed)) {
    if (!run.current()) break;
    await Promise.all(batch.map((fund) => runCycleReview(app, fund, run)));
  }

  if (!run.current()) return;
  store.setState({ refreshStatus: refreshSummary([...results.values()], failedRequests) });
}

/**
 * Fetches one fund's market data as a refresh fetches each fund's, and merges it into the list (and the open
 * detail sheet) the same way: for a fund just added without any, such as a sample, so that its tiers are
 * judged at once rather than after the next refresh. A failed fetch marks the fund stale. Never fails.
 */
export async function refreshOneFund(app: AppContext, code: string): Promise<void> {
  const { store, deps } = app;
  const state = store.getState();
  if (state.token === '' || state.accessState !== 'ready') return;
  const run = beginRun(app, { generation: true });
  try {
    const { fund: snapshot } = await deps.api.apiFundDetail(run.token, code, false, run.signal);
    if (!run.current()) return;
    const result = resultOf(snapshot, deps.clock.now());
    applyRecordChange(store, (fund) => (fund.code === snapshot.code ? withResult(fund, result) : undefined));
  } catch {
    if (!run.current()) return;
    applyRecordChange(store, (fund) =>
      fund.code === code && fund.marketStale !== true ? { ...fund, marketStale: true } : undefined,
    );
  }
}

interface StartedRefresh {
  done: Promise<void>;
  cancel(): void;
}

function startRefresh(app: AppContext, forced: boolean): StartedRefresh | undefined {
  const { store } = app;
  const state = store.getState();
  if (state.refreshing || state.funds.length === 0 || state.token === '' || state.accessState !== 'ready') {
    return undefined;
  }
  store.setState({ refreshing: true, refreshStatus: refreshingStatus });
  const run = beginRun(app, { generation: true });
  const done = (async () => {
    try {
      await fetchAndReview(app, run, forced, state.funds);
    } catch {
      if (run.current()) store.setState({ refreshStatus: refreshFailedStatus });
    }
    // A run that is no longer current leaves the flag alone: the sign-out that made it so has reset it.
    if (run.current()) store.setState({ refreshing: false });
  })();
  return { done, cancel: () => run.cancel() };
}

/**
 * Fetches the market data of every watched fund, then has the service review every open cycle with
 * purchases, and sums the outcome up in `refreshStatus`. Forced asks the service for fresh data. Does
 * nothing while a refresh runs, with an empty list, or outside a loaded account. Never fails.
 */
export async function refreshMarket(app: AppContext, forced = false): Promise<void> {
  await startRefresh(app, forced)?.done;
}

/**
 * One automatic refresh each time the account becomes ready. The access state leaves `ready` only through
 * an account change, which has already dropped the refresh; the cancel then only stops its requests.
 */
export function watchAutoRefresh(app: AppContext): () => void {
  return react(
    app,
    'automatic refresh',
    (state) => state.accessState,
    Object.is,
    (accessState) => (accessState === 'ready' ? startRefresh(app, false)?.cancel : undefined),
  );
}
