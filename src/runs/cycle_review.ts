import { beginRun, type Run } from '../app/run.ts';
import type { AppContext } from '../app/store.ts';
import { effectiveDrawdown } from '../model/buy_point_rules.ts';
import { applyCycleReview } from '../model/cycle.ts';
import { roundSignature } from '../model/fingerprint.ts';
import { type FundPlan, isRecovered } from '../model/fund_plan.ts';
import { applyRecordChange, type RecordChange } from './records.ts';

export const reviewLoadingMessage = '正在核对本轮正式净值与参考高点…';
export const reviewFailedMessage = '本轮修复核验失败，记录全部保留；请刷新后重试，暂不确认新档位';

/**
 * Has the service review the fund's current cycle and reconciles the list and the detail sheet with its
 * answer. `within` is the run of a caller whose sign-in guard the review shares (the market refresh);
 * without one the review guards itself from this moment on. Never fails towards its caller.
 */
export async function runCycleReview(app: AppContext, fund: FundPlan, within?: Run): Promise<void> {
  if ((fund.executions ?? []).length === 0 || isRecovered(fund)) return;
  const run = beginRun(app, { generation: true });
  // The caller's account must still be the current one, and the caller's cancel ends this review too.
  const cancelWithCaller = () => run.cancel();
  if (within !== undefined) {
    if (!within.current() || within.token !== run.token || within.generation !== run.generation) {
      run.cancel();
      return;
    }
    within.signal.addEventListener('abort', cancelWithCaller, { once: true });
  }
  const startSignature = roundSignature(fund);

  // Only the records whose cycle is still the one under review take a change. A cycle that another review
  // archived meanwhile is finished: nothing of this review is written on it.
  const update = (change: (current: FundPlan) => FundPlan) => {
    if (!run.current()) return;
    const onSameCycle: RecordChange = (current) =>
      current.id === fund.id && !isRecovered(current) && roundSignature(current) === startSignature
        ? change(current)
        : undefined;
    applyRecordChange(app.store, onSameCycle);
  };

  update((current) => ({ ...current, cycleCheck: 'loading', cycleMessage: reviewLoadingMessage }));
  try {
    const { review } = await app.deps.api.apiCycleReview(run.token, fund.code, fund, run.signal);
    if (!run.current()) return;
    const nowIso = app.deps.clock.nowIso();
    update((current) => {
      const reviewed = applyCycleReview(current, review, nowIso);
      // A peak that the review fixed or confirmed counts at once in the drawdown.
      return reviewed.market === undefined
        ? reviewed
        : { ...reviewed, drawdown: effectiveDrawdown(reviewed, reviewed.market) };
    });
  } catch {
    update((current) => ({ ...current, cycleCheck: 'error', cycleMessage: reviewFailedMessage }));
  } finally {
    // A refresh reviews a hundred funds on one signal; each review lets go of it when it ends.
    within?.signal.removeEventListener('abort', cancelWithCaller);
  }
}
