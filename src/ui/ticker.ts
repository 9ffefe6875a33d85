import { useEffect } from 'preact/hooks';
import type { AppContext } from '../app/store.ts';

export const tickerIntervalMs = 60000;

// Replaces the list by an equal copy: nothing is fetched, but everything that watches the list runs
// again with the current clock (freshness on screen, the local write, the upload retry).
export function tick(app: AppContext): void {
  app.store.setState((state) => ({ funds: [...state.funds] }));
}

/** Ticks every minute from start, in every access state, until the app ends. */
export function useTicker(app: AppContext): void {
  useEffect(() => {
    const timer = setInterval(() => tick(app), tickerIntervalMs);
    return () => clearInterval(timer);
  }, [app]);
}
