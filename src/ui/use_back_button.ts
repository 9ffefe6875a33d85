import { useEffect } from 'preact/hooks';
import type { AppContext } from '../app/store.ts';
import { handleBackButton, startEscapeKey } from '../navigation/back.ts';

/**
 * The native shell has a hardware back button; a browser has its own back button and history instead, where
 * every open sheet stands on an entry of its own. Escape closes sheets in both.
 */
export function useBackButton(app: AppContext): void {
  useEffect(() => {
    const { shell } = app.deps;
    const stopEscape = startEscapeKey(app);
    if (shell.isNative()) {
      const stopBack = shell.onBackButton(() => handleBackButton(app));
      return () => {
        stopEscape();
        stopBack();
      };
    }
    // Loaded after the first screen, off the start: it only starts following the history, and takes the
    // sheets already open then into account.
    let stopHistory: (() => void) | undefined;
    let stopped = false;
    import('../navigation/sheet_history.ts')
      .then(({ startSheetHistory }) => {
        if (!stopped) stopHistory = startSheetHistory(app, window);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      stopEscape();
      stopHistory?.();
    };
  }, [app]);
}
