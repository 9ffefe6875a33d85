import type { AccountSheet, AppContext } from '../app/store.ts';
import { cycleId, type FundPlan, isRecovered } from '../model/fund_plan.ts';
import { hide } from './hide.ts';

// The screens' requests that only open or close a sheet. The sheets themselves follow their fields.

export function openFund(app: AppContext, fund: FundPlan): void {
  app.store.setState({ detailFund: fund });
}

export function closeFund(app: AppContext): void {
  app.store.setState({ detailFund: null });
}

export function openSearch(app: AppContext): void {
  app.store.setState({ searchOpen: true });
}

/** The account screen's avatar, notice and privacy entries; the avatar first puts the keyboard away. */
export function openAccountSheet(app: AppContext, sheet: Exclude<AccountSheet, null>): void {
  if (sheet === 'avatar') hide();
  app.store.setState({ accountSheet: sheet });
}

export function closeAccountSheet(app: AppContext): void {
  app.store.setState({ accountSheet: null });
}

/** The plain editor on the fund's current plan. */
export function openPlanEditor(app: AppContext, fund: FundPlan): void {
  app.store.setState({ nextCycleSourceId: null, budgetConfirmed: false, formMessage: '', editorDraft: fund });
}

/** The editor of the cycle that follows a recovered one; the detail sheet gives way to it. */
export function openNextCycleEditor(app: AppContext, fund: FundPlan): void {
  if (!isRecovered(fund)) return;
  hide();
  app.store.setState({
    detailFund: null,
    formMessage: '',
    budgetConfirmed: false,
    nextCycleSourceId: cycleId(fund),
    // The draft is the editor's own: nothing it does may reach the record the list holds.
    editorDraft: structuredClone(fund),
  });
}

/** The detail sheet's edit button: the sheet closes and the editor opens on the same record. */
export function editFromDetail(app: AppContext, fund: FundPlan): void {
  app.store.setState({ detailFund: null });
  openPlanEditor(app, fund);
}

/** The watch list's edit button: a recovered fund can only go on to its next cycle. */
export function editFund(app: AppContext, fund: FundPlan): void {
  if (isRecovered(fund)) openNextCycleEditor(app, fund);
  else openPlanEditor(app, fund);
}

/** Removed at once, its purchases and past cycles with it; the rest of the list keeps its order. */
export function removeFund(app: AppContext, id: string): void {
  const { funds } = app.store.getState();
  const kept = funds.filter((fund) => fund.id !== id);
  if (kept.length !== funds.length) app.store.setState({ funds: kept });
}
