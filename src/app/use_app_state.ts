import { useSyncExternalStore } from 'preact/compat';
import { useRef } from 'preact/hooks';
import type { AppContext, AppState } from './store.ts';

/** Equal when both are the same value, or arrays or plain objects whose members are the same values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * For a selector that returns the list of funds as it stands: the ticker's equal copy of the list must
 * redraw and re-run what watches it, which a shallow comparison would hide.
 */
export const identical: <T>(a: T, b: T) => boolean = Object.is;

/**
 * Reads one value of the root state and redraws when it changes. The last result is kept while the selector
 * gives an equal one, so a selector that builds a new list or record each time does not redraw forever.
 */
export function useAppState<T>(
  app: AppContext,
  selector: (state: AppState) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const next = selector(app.store.getState());
    const kept = last.current;
    if (kept !== null && equal(kept.value, next)) return kept.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(app.store.subscribe, snapshot);
}
