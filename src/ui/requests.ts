import type { AccountSheet, AppContext } from '../app/store.ts';
import { cycleId, type FundPlan, isRecovered } from '../model/fund_plan.ts';
import { hide } from './hide.ts';

// The screens' requests that only open or close a sheet. The sheets themselves follow their fields.

export function openFund(app: AppContext, fund: FundPlan): void {
  app.store.setState({ detailFundId: fund.id });
}

export function closeFund(app: AppContext): void {
  app.store.setState({ detailFundId: null });
}

export function openSearch(app: AppContext): void {
  app.store.setState({ searchOpen: true });
}

/**
 * The account screen's avatar, notice, privacy and deletion entries; the avatar first puts the keyboard
 * away, and the deletion starts with an empty password field.
 */
export function openAccountSheet(app: AppContext, sheet: Exclude<AccountSheet, null>): void {
  if (sheet === 'avatar') hide();
  if (sheet === 'delete') app.store.setState({ deletePassword: '', deleteMessage: '' });
  app.store.setState({ accountSheet: sheet });
  // The server reminders are read afresh at each opening; their code comes with the sheet's own.
  if (sheet === 'notice') {
    import('../notify/server_reminders.ts').then(
      ({ loadServerReminders }) => loadServerReminders(app),
      () =>
        app.store.setState({
          serverReminders: {
            ...app.store.getState().serverReminders,
            load: 'error',
            error: '读取服务器提醒失败，请检查网络后重试',
          },
        }),
    );
  }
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
    detailFundId: null,
    formMessage: '',
    budgetConfirmed: false,
    nextCycleSourceId: cycleId(fund),
    // The draft is the editor's own: nothing it does may reach the record the list holds.
    editorDraft: structuredClone(fund),
  });
}

/** The detail sheet's edit button: the sheet closes and the editor opens on the same record. */
export function editFromDetail(app: AppContext, fund: FundPlan): void {
  app.store.setState({ detailFundId: null });
  openPlanEditor(app, fund);
}

/** The watch list's edit button: a recovered fund can only go on to its next cycle. */
export function editFund(app: AppContext, fund: FundPlan): void {
  if (isRecovered(fund)) openNextCycleEditor(app, fund);
  else openPlanEditor(app, fund);
}

/** How long the notice of a removal stands, and with it the way back. */
export const removalUndoMs = 6000;

const removalTimers = new WeakMap<AppContext, ReturnType<typeof setTimeout>>();

function forgetRemoval(app: AppContext): void {
  clearTimeout(removalTimers.get(app));
  removalTimers.delete(app);
}

/**
 * Removed at once, its purchases and past cycles with it; the rest of the list keeps its order. The record
 * is kept whole, with its place, while the notice offers to take the removal back.
 */
export function removeFund(app: AppContext, id: string): void {
  const { store } = app;
  const { funds } = store.getState();
  const index = funds.findIndex((fund) => fund.id === id);
  const fund = funds[index];
  if (fund === undefined) return;
  forgetRemoval(app);
  const removed = { fund, index };
  store.setState({ funds: funds.filter((entry) => entry.id !== id), removedFund: removed });
  removalTimers.set(
    app,
    setTimeout(() => {
      removalTimers.delete(app);
      if (store.getState().removedFund === removed) store.setState({ removedFund: null });
    }, removalUndoMs),
  );
}

/** The notice's 撤销: the same record back at the same place, unless the fund is watched again meanwhile. */
export function undoRemoval(app: AppContext): void {
  const { store } = app;
  const { removedFund, funds } = store.getState();
  if (removedFund === null) return;
  forgetRemoval(app);
  const { fund, index } = removedFund;
  if (funds.some((entry) => entry.id === fund.id)) {
    store.setState({ removedFund: null });
    return;
  }
  const restored = [...funds];
  restored.splice(Math.min(index, restored.length), 0, fund);
  store.setState({ funds: restored, removedFund: null });
}
