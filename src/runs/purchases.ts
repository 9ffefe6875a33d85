import type { AppContext } from '../app/store.ts';
import { canConfirmPurchase, canUndoPurchase, recordExecution, undoExecution } from '../model/cycle.ts';
import { withEstimateBasis } from '../model/estimate_check.ts';
import { roundSignature } from '../model/fingerprint.ts';
import { type FundPlan, isRecovered } from '../model/fund_plan.ts';
import { runCycleReview } from './cycle_review.ts';
import { changedList } from './records.ts';

export const noReferencePeakMessage = '未取得有效参考高点，请刷新行情后再确认';

// The undo button takes the confirm button's place, under the finger: a double tap would record the
// purchase and take it back at once. An undo of a tier this soon after its confirm is that second tap.
export const undoGuardMs = 600;

interface Confirmed {
  id: string;
  threshold: number;
  // Read from the monotonic clock: the device clock may be set while the sheet is open.
  at: number;
}

const lastConfirmed = new WeakMap<AppContext, Confirmed>();

function justConfirmed(app: AppContext, id: string, threshold: number): boolean {
  const last = lastConfirmed.get(app);
  return (
    last !== undefined &&
    last.id === id &&
    last.threshold === threshold &&
    performance.now() - last.at < undoGuardMs
  );
}

function openFundInList(app: AppContext): FundPlan | undefined {
  const { detailFundId, funds } = app.store.getState();
  return funds.find((fund) => fund.id === detailFundId);
}

/** Records the purchase of the open fund's tier with this threshold, then has its cycle reviewed. */
export function confirmPurchase(app: AppContext, threshold: number): void {
  const { store, deps } = app;
  const found = openFundInList(app);
  if (found === undefined || !canConfirmPurchase(found, threshold, deps.clock.now())) return;
  const nowIso = deps.clock.nowIso();
  const recorded = recordExecution(found, threshold, nowIso);
  if (recorded === found) {
    store.setState({ formMessage: noReferencePeakMessage });
    return;
  }
  const confirmed = withEstimateBasis(recorded, threshold, nowIso);
  const signature = roundSignature(found);
  // An element whose cycle another update changed since the lookup is left as that update made it.
  const funds = changedList(store.getState().funds, (fund) =>
    fund.id === found.id && roundSignature(fund) === signature ? confirmed : undefined,
  );
  if (funds !== undefined) store.setState({ funds });
  lastConfirmed.set(app, { id: found.id, threshold, at: performance.now() });
  void runCycleReview(app, confirmed);
}

// The four fields an undo decides, taken over into a list element whose other fields may have moved on.
function withUndoneCycle(fund: FundPlan, undone: FundPlan): FundPlan {
  const { executions: _e, cycle: _c, cycleCheck: _k, cycleMessage: _m, ...rest } = fund;
  const { executions, cycle, cycleCheck, cycleMessage } = undone;
  return {
    ...rest,
    ...(executions === undefined ? {} : { executions }),
    ...(cycle === undefined ? {} : { cycle }),
    ...(cycleCheck === undefined ? {} : { cycleCheck }),
    ...(cycleMessage === undefined ? {} : { cycleMessage }),
  };
}

/** Takes back the open fund's purchase of the tier with this threshold. */
export function undoPurchase(app: AppContext, threshold: number): void {
  const { store } = app;
  const found = openFundInList(app);
  if (found === undefined || !canUndoPurchase(found, threshold)) return;
  if (justConfirmed(app, found.id, threshold)) return;
  const undone = undoExecution(found, threshold);
  const signature = roundSignature(found);
  const funds = changedList(store.getState().funds, (fund) =>
    fund.id === found.id && roundSignature(fund) === signature && !isRecovered(fund)
      ? withUndoneCycle(fund, undone)
      : undefined,
  );
  if (funds !== undefined) store.setState({ funds });
  if ((undone.executions ?? []).length > 0) void runCycleReview(app, undone);
}
