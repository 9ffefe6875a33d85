import type { RemovedFund } from '../app/slices.ts';
import type { AppContext } from '../app/store.ts';
import type { FundPlan } from '../model/fund_plan.ts';

// A row's delete button takes the next row's place under the finger: a double tap would remove that fund
// too. A removal this soon after the one before was meant for the row that has gone, and does nothing.
export const removalGuardMs = 600;

// Read from the monotonic clock: the device clock may be set while the list is shown.
const lastRemoval = new WeakMap<AppContext, number>();

function justRemoved(app: AppContext): boolean {
  const at = lastRemoval.get(app);
  return at !== undefined && performance.now() - at < removalGuardMs;
}

/**
 * Removed at once, its purchases and past cycles with it; the rest of the list keeps its order. The record
 * is kept whole, with its place, in the notice, which holds every removal of its life.
 */
export function removeFund(app: AppContext, id: string): void {
  const { store } = app;
  if (justRemoved(app)) return;
  const { funds, removalNotice: notice } = store.getState();
  const index = funds.findIndex((fund) => fund.id === id);
  const fund = funds[index];
  if (fund === undefined) return;
  const earlier = notice?.kind === 'removed' ? notice.removed : [];
  store.setState({
    funds: funds.filter((entry) => entry.id !== id),
    removalNotice: { kind: 'removed', removed: [...earlier, { fund, index }] },
  });
  lastRemoval.set(app, performance.now());
}

// A fund added again since its removal gives way to the removed record unless it holds records of its own,
// which 撤销 must not throw away in turn.
function hasOwnRecords(fund: FundPlan): boolean {
  return (
    (fund.executions ?? []).length > 0 ||
    (fund.completedCycles ?? []).length > 0 ||
    (fund.invested !== undefined && fund.invested !== 0)
  );
}

/**
 * The notice's 撤销: every removed record back at its place, the last removed first, so that each place
 * is counted in the list it was taken from. A fund watched again meanwhile gives way to its removed record
 * when the new one holds nothing of its own; otherwise the new one stays, and the notice says so. The same
 * holds for a fund removed, added again and removed again within the notice's life.
 */
export function undoRemoval(app: AppContext): void {
  const { store } = app;
  const { removalNotice: notice, funds } = store.getState();
  if (notice?.kind !== 'removed') return;
  const kept: string[] = [];
  // For each fund, the one record of it that comes back: the first removed, unless a later copy of it holds
  // records of its own.
  const chosen = new Map<string, RemovedFund>();
  for (const removed of notice.removed) {
    const earlier = chosen.get(removed.fund.id);
    if (earlier === undefined || hasOwnRecords(removed.fund)) {
      if (earlier !== undefined) kept.push(earlier.fund.name);
      chosen.set(removed.fund.id, removed);
    }
  }
  let list = [...funds];
  for (const [id, removed] of chosen) {
    const again = list.find((entry) => entry.id === id);
    if (again === undefined) continue;
    if (hasOwnRecords(again)) {
      kept.push(removed.fund.name);
      chosen.delete(id);
    } else {
      list = list.filter((entry) => entry !== again);
    }
  }
  const restoring = notice.removed.filter((removed) => chosen.get(removed.fund.id) === removed);
  for (const { fund, index } of restoring.reverse()) list.splice(Math.min(index, list.length), 0, fund);
  store.setState({
    ...(restoring.length === 0 ? {} : { funds: list }),
    removalNotice: kept.length === 0 ? null : { kind: 'readded', names: [...new Set(kept)] },
  });
}
