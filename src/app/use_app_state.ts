import { useEffect, useReducer, useRef } from 'preact/hooks';
import { shallowEqual } from './reaction.ts';
import type { AppContext, AppState } from './store.ts';

export { shallowEqual };

/**
 * Reads one value of the root state and redraws when it changes. The last result is kept while the selector
 * gives an equal one, so a selector that builds a new list or record each time does not redraw forever.
 */
export function useAppState<T>(
  app: AppContext,
  selector: (state: AppState) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  const kept = useRef<{ value: T } | null>(null);
  // The newest selector and equality, for the subscription made at the first drawing.
  const latest = useRef({ selector, equal });
  latest.current = { selector, equal };
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const read = (): T => {
    const next = latest.current.selector(app.store.getState());
    const last = kept.current;
    return last !== null && latest.current.equal(last.value, next) ? last.value : next;
  };
  const value = read();
  kept.current = { value };

  useEffect(() => {
    const check = () => {
      if (!Object.is(read(), kept.current?.value)) redraw(0);
    };
    // The store may have changed between the drawing and this subscription.
    check();
    return app.store.subscribe(check);
  }, [app]);
  return value;
}
