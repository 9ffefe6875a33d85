import { useEffect } from 'preact/hooks';
import { type AppContext, closedEditor, type Tab } from '../app/store.ts';
import { hide } from './hide.ts';

/** The bottom navigation's change request: keyboard away first, then the tab. */
export function changeTab(app: AppContext, tab: Tab): void {
  hide();
  app.store.setState({ tab });
}

/** One press of the hardware back button: the topmost sheet closes, else the app steps back to Today. */
export function handleBackButton(app: AppContext): void {
  hide();
  const { store } = app;
  const { shell } = app.deps;
  const state = store.getState();
  if (state.accessState !== 'ready') {
    shell.exitApp();
    return;
  }
  if (state.editorDraft !== null) store.setState({ ...closedEditor });
  else if (state.detailFund !== null) store.setState({ detailFund: null });
  else if (state.accountSheet !== null) store.setState({ accountSheet: null });
  else if (state.searchOpen) store.setState({ searchOpen: false });
  else if (state.tab === 'today') shell.exitApp();
  else store.setState({ tab: 'today' });
}

/** Follows the hardware back button; only the native shell has one. */
export function useBackButton(app: AppContext): void {
  useEffect(() => {
    const { shell } = app.deps;
    if (!shell.isNative()) return;
    return shell.onBackButton(() => handleBackButton(app));
  }, [app]);
}
