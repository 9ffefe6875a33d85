import type { PurchaseNotice } from '../app/slices.ts';
import type { AppContext } from '../app/store.ts';
import { executionFor } from '../model/buy_point_rules.ts';
import { canConfirmPurchase, canUndoPurchase, recordExecution, undoExecution } from '../model/cycle.ts';
import { withEstimateBasis } from '../model/estimate_check.ts';
import { roundSignature } from '../model/fingerprint.ts';
import { type FundPlan, isRecovered } from '../model/fund_plan.ts';
import { runCycleReview } from './cycle_review.ts';
import { changedList } from './records.ts';

export const noReferencePeakMessage = '未取得有效参考高点，请刷新行情后再确认';

// The undo button takes the confirm button's place, under the finger, and the confirm button the undo
// button's: a double tap on either would do and take back at once. An undo of a tier this soon after its
// confirm, or a confirm this soon after its undo, is that second tap.
export const undoGuardMs = 600;

interface Pressed {
  id: string;
  threshold: number;
  // Read from the monotonic clock: the device clock may be set while the sheet is open.
  at: number;
}

const lastConfirmed = new WeakMap<AppContext, Pressed>();
const lastUndone = new WeakMap<AppContext, Pressed>();

function justPressed(last: Pressed | undefined, id: string, threshold: number): boolean {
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
  if (justPressed(lastUndone.get(app), found.id, threshold)) return;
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

// The four fields an undo decides, taken over into a list element whose other fields may have moved on: the
// undone record's, or, to take the undo back, the record's from before it.
function withCycleOf(fund: FundPlan, source: FundPlan): FundPlan {
  const { executions: _e, cycle: _c, cycleCheck: _k, cycleMessage: _m, ...rest } = fund;
  const { executions, cycle, cycleCheck, cycleMessage } = source;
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
  if (justPressed(lastConfirmed.get(app), found.id, threshold)) return;
  const execution = executionFor(found, threshold);
  const undone = undoExecution(found, threshold);
  const signature = roundSignature(found);
  const funds = changedList(store.getState().funds, (fund) =>
    fund.id === found.id && roundSignature(fund) === signature && !isRecovered(fund)
      ? withCycleOf(fund, undone)
      : undefined,
  );
  if (funds !== undefined) {
    const purchaseNotice: PurchaseNotice | null =
      execution === undefined
        ? null
        : { fundId: found.id, execution, before: found, signature: roundSignature(undone) };
    store.setState({ funds, purchaseNotice });
    lastUndone.set(app, { id: found.id, threshold, at: performance.now() });
  }
  if ((undone.executions ?? []).length > 0) void runCycleReview(app, undone);
}

/**
 * Whether the notice's 恢复 can still put the undone purchase back: the fund is watched, its cycle is the one
 * the undo left (no purchase, peak or lump sum changed since), it is not recovered, and the tier still stands
 * with the amount that was bought.
 */
export function canRestorePurchase(fund: FundPlan | undefined, notice: PurchaseNotice | null): boolean {
  if (notice === null || fund === undefined || fund.id !== notice.fundId) return false;
  const { execution } = notice;
  return (
    roundSignature(fund) === notice.signature &&
    !isRecovered(fund) &&
    fund.tiers.some((tier) => tier.threshold === execution.threshold && tier.amount === execution.amount)
  );
}

/**
 * The notice's 恢复: the purchase back with its own date, and the cycle as it was before the undo, its peak
 * and dates included. A review under way then was dropped by the undo, so it is asked for again.
 */
export function restorePurchase(app: AppContext): void {
  const { store } = app;
  const { purchaseNotice: notice, funds } = store.getState();
  if (notice === null) return;
  const current = funds.find((fund) => fund.id === notice.fundId);
  if (!canRestorePurchase(current, notice)) {
    store.setState({ purchaseNotice: null });
    return;
  }
  const restored = withCycleOf(current as FundPlan, notice.before);
  const list = changedList(funds, (fund) => (fund === current ? restored : undefined));
  store.setState({ ...(list === undefined ? {} : { funds: list }), purchaseNotice: null });
  if (restored.cycleCheck === 'loading') void runCycleReview(app, restored);
}
