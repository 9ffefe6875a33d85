import { detailFromTop } from '../app/slices.ts';
import type { AppContext } from '../app/store.ts';
import { closedEditor } from '../app/store.ts';
import { cycleId, type FundPlan, isRecovered } from '../model/fund_plan.ts';
import {
  addTier,
  cleanNumberInput,
  decidePlanSave,
  removeTier,
  setTierField,
  type TierField,
} from '../model/plan_editing.ts';
import { hide } from '../platform/keyboard.ts';
import { runBacktest } from './backtest.ts';
import { refreshOneFund } from './market_refresh.ts';
import { changedList } from './records.ts';

// The plan editor's handlers. The draft is the editor's own copy: nothing reaches the list before a save,
// and a save starts again from the list's record of this moment, taking only the tiers from the draft.

function changeDraft(app: AppContext, change: (draft: FundPlan) => FundPlan): void {
  const { editorDraft } = app.store.getState();
  if (editorDraft === null) return;
  const next = change(editorDraft);
  if (next !== editorDraft) app.store.setState({ editorDraft: next });
}

/**
 * One keystroke in a tier field: the cleaned text, which the field shows when it differs from what was
 * typed, is stored read as a number.
 */
export function editTierField(app: AppContext, position: number, field: TierField, text: string): string {
  const cleaned = cleanNumberInput(text);
  changeDraft(app, (draft) => setTierField(draft, position, field, cleaned));
  return cleaned;
}

export function addEditorTier(app: AppContext): void {
  changeDraft(app, addTier);
}

export function removeEditorTier(app: AppContext, position: number): void {
  changeDraft(app, (draft) => removeTier(draft, position));
}

export function toggleBudgetConfirmed(app: AppContext): void {
  app.store.setState({ budgetConfirmed: !app.store.getState().budgetConfirmed });
}

/** The save button: the message line is emptied first, then the decision is carried out. */
export function savePlan(app: AppContext): void {
  const { store, deps } = app;
  store.setState({ formMessage: '' });
  const state = store.getState();
  const sourceId = state.nextCycleSourceId;
  const outcome = decidePlanSave(
    state.editorDraft ?? undefined,
    sourceId ?? undefined,
    state.budgetConfirmed,
    state.funds,
    deps.clock.nowIso(),
    deps.newUuid,
  );
  switch (outcome.kind) {
    case 'noChange':
      return;
    case 'refused':
      store.setState({ formMessage: outcome.message });
      return;
    case 'saved': {
      const saved = outcome.fund;
      const funds = changedList(state.funds, (fund) => (fund.id === saved.id ? saved : undefined));
      hide();
      store.setState({
        ...(funds === undefined ? {} : { funds }),
        ...closedEditor,
        ...detailFromTop,
        detailFundId: saved.id,
      });
      void runBacktest(app, saved);
      return;
    }
    case 'nextCycleOpened': {
      const opened = outcome.fund;
      // Only while the element still is the recovered cycle the editor opened on; an update that moved it
      // on since keeps its element, which the sheet then shows.
      const funds = changedList(state.funds, (fund) =>
        fund.id === opened.id && cycleId(fund) === sourceId && isRecovered(fund) ? opened : undefined,
      );
      hide();
      store.setState({
        ...(funds === undefined ? {} : { funds }),
        ...detailFromTop,
        detailFundId: opened.id,
        ...closedEditor,
      });
      // The new cycle has no peak yet: its drawdown, and with it the tiers it has reached, are the market's
      // own figure, fetched at once rather than at the next refresh.
      void refreshOneFund(app, opened.code);
      return;
    }
  }
}
