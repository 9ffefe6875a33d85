import { detailFromTop } from '../app/slices.ts';
import { type AccountSheet, type AppContext, closedEditor } from '../app/store.ts';
import { cycleId, type FundPlan, isRecovered } from '../model/fund_plan.ts';
import { hide } from '../platform/keyboard.ts';

// The screens' requests that only open or close a sheet. The sheets themselves follow their fields.

/** The detail sheet on this fund: at its top, or at its tiers when opened to confirm a purchase. */
export function openFund(app: AppContext, fund: FundPlan, at: 'top' | 'tiers' = 'top'): void {
  app.store.setState({ ...detailFromTop, detailFundId: fund.id, detailOpenedAt: at });
}

/** The detail sheet's 查看全部 under the deepest past falls. */
export function showAllFalls(app: AppContext, fund: FundPlan): void {
  app.store.setState({ allFallsShown: fund.id });
}

export function closeFund(app: AppContext): void {
  app.store.setState({ detailFundId: null });
}

export function openSearch(app: AppContext): void {
  app.store.setState({ searchOpen: true });
}

/**
 * The account screen's avatar, notice, privacy, backup and deletion entries; the avatar first puts the
 * keyboard away, and the deletion starts with an empty password field. The line that said how the last export
 * or import went belongs to that action: the next one on the screen clears it.
 */
export function openAccountSheet(app: AppContext, sheet: Exclude<AccountSheet, null>): void {
  if (sheet === 'avatar') hide();
  if (sheet === 'delete') app.store.setState({ deletePassword: '', deleteMessage: '' });
  app.store.setState({ accountSheet: sheet, dataMessage: '' });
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

/** The import row, before the system's file chooser opens: the last export's or import's line goes. */
export function chooseImportFile(app: AppContext, choose: () => void): void {
  app.store.setState({ dataMessage: '' });
  choose();
}

export function closeAccountSheet(app: AppContext): void {
  app.store.setState({ accountSheet: null });
}

/** Closing saves nothing and keeps the message line; the mode and the confirmation go with the draft. */
export function closeEditor(app: AppContext): void {
  app.store.setState({ ...closedEditor });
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
