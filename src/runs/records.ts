import type { StoreApi } from 'zustand/vanilla';
import type { AppState } from '../app/store.ts';
import type { FundPlan } from '../model/fund_plan.ts';

// A change to some records: the new record for one that it concerns, undefined for one it leaves alone.
export type RecordChange = (fund: FundPlan) => FundPlan | undefined;

// The list with every concerned element replaced whole, in its order; the same list when nothing changed,
// so that nothing that watches the list runs again for nothing.
export function changedList(funds: readonly FundPlan[], change: RecordChange): FundPlan[] | undefined {
  let next: FundPlan[] | undefined;
  funds.forEach((fund, index) => {
    const replaced = change(fund);
    if (replaced === undefined || replaced === fund) return;
    next ??= [...funds];
    next[index] = replaced;
  });
  return next;
}

// The one update of the list that a run or handler makes, computed from the list of this moment. Written
// only when it changed something: an empty write would still wake everything that watches the state.
export function applyRecordChange(store: StoreApi<AppState>, change: RecordChange): void {
  const funds = changedList(store.getState().funds, change);
  if (funds !== undefined) store.setState({ funds });
}
