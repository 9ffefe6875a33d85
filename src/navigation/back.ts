import type { AppContext, Tab } from '../app/store.ts';
import { hide } from '../platform/keyboard.ts';
import { closeTopmostSheet, openSheetCount } from './sheet_order.ts';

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
  if (store.getState().accessState !== 'ready') {
    shell.exitApp();
    return;
  }
  if (closeTopmostSheet(app)) return;
  if (store.getState().tab === 'today') shell.exitApp();
  else store.setState({ tab: 'today' });
}

/** Escape closes the topmost sheet, as the back button does; with no sheet open it is left to the page. */
export function startEscapeKey(app: AppContext, target: Document = document): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (openSheetCount(app.store.getState()) === 0) return;
    event.preventDefault();
    hide();
    closeTopmostSheet(app);
  };
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}
