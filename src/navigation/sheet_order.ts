import { type AppContext, closedEditor, detailFundOf } from '../app/store.ts';

export { openSheetCount } from '../app/slices.ts';

// The one order in which a step back closes sheets, for the hardware back button, the browser's and Escape.

/**
 * Closes the sheet a step back closes first, and only that one: the editor, else the detail sheet, else an
 * account sheet, else the search. Whether one was open.
 */
export function closeTopmostSheet(app: AppContext): boolean {
  const { store } = app;
  const state = store.getState();
  if (state.accessState !== 'ready') return false;
  if (state.editorDraft !== null) store.setState({ ...closedEditor });
  else if (detailFundOf(state) !== undefined) store.setState({ detailFundId: null });
  else if (state.accountSheet !== null) store.setState({ accountSheet: null });
  else if (state.searchOpen) store.setState({ searchOpen: false });
  else return false;
  return true;
}
