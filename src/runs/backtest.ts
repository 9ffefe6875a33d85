import { beginRun } from '../app/run.ts';
import type { AppContext } from '../app/store.ts';
import type { FundPlan } from '../model/fund_plan.ts';
import { ApiError } from '../service/request.ts';
import { applyRecordChange } from './records.ts';

// A 4xx says the request itself was wrong: the plan, not the service's load. A rejected token, a refused
// access and the limits of time and rate say nothing about the plan and may pass on their own.
const passingStatuses: readonly number[] = [401, 403, 408, 429];

function isRefusal(failure: unknown): boolean {
  return (
    failure instanceof ApiError &&
    failure.status >= 400 &&
    failure.status < 500 &&
    !passingStatuses.includes(failure.status)
  );
}

/**
 * Has the service simulate the fund's tiers over its last complete drawdown and recovery, and stores the
 * result on every record of the fund. Results are matched by id alone, so of two overlapping backtests
 * the later answer wins. Never fails towards its caller.
 */
export async function runBacktest(app: AppContext, fund: FundPlan): Promise<void> {
  const { store, deps } = app;
  const start = store.getState();
  if (start.token === '' || start.accessState !== 'ready') return;
  const run = beginRun(app, { generation: true });
  // The list keeps its last outcome until the answer (a stored "loading" would outlive the run); only the
  // sheet shows the backtest under way.
  if (start.detailFundId === fund.id) store.setState({ backtestShownLoading: fund.id });
  const update = (fields: Pick<FundPlan, 'backtestStatus'> & Partial<Pick<FundPlan, 'planBacktest'>>) => {
    if (!run.current()) return;
    applyRecordChange(store, (current) => (current.id === fund.id ? { ...current, ...fields } : undefined));
    if (store.getState().backtestShownLoading === fund.id) store.setState({ backtestShownLoading: null });
  };
  try {
    const { analysis } = await deps.api.apiPlanBacktest(run.token, fund.code, fund.tiers, run.signal);
    if (!run.current()) return;
    update({ planBacktest: analysis, backtestStatus: 'ready' });
  } catch (failure) {
    update({ backtestStatus: isRefusal(failure) ? 'refused' : 'error' });
  }
}
