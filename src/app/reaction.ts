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

/** What a reaction starts for one value: nothing, or the cancel of the run it started. */
export type Started = (() => void) | undefined;

/** A failure of a reaction's start, named after the reaction; the failure itself is its cause. */
export class ReactionError extends Error {
  constructor(
    readonly reaction: string,
    cause: unknown,
  ) {
    super(`background step "${reaction}" failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'ReactionError';
  }
}

/**
 * Background work that follows the store: `start` runs at once for the value the selector reads now, and
 * again, after cancelling the run before, whenever the store changes so that the selector reads a value
 * that is not equal to the last. The returned stop ends the subscription and cancels the run under way.
 *
 * The selector always reads the store as it is, not the state a listener was handed: a write made by
 * another reaction in the middle of one update has already reached the store. A write made by `start`
 * itself that changes the selected value starts the reaction again once `start` has returned.
 *
 * `name` says which step it is: a stack trace through `start` shows it as a frame, and a failure of
 * `start` is reported as a `ReactionError` that names it.
 */
export function react<T>(
  app: AppContext,
  name: string,
  select: (state: AppState) => T,
  equal: (a: T, b: T) => boolean,
  start: (value: T) => Started,
): () => void {
  const { store } = app;
  // Every step's start would otherwise be the same anonymous frame of this function.
  const named = (value: T) => start(value);
  Object.defineProperty(named, 'name', { value: name });
  let last = select(store.getState());
  let cancel: Started;
  let running = false;
  let again = false;
  let stopped = false;

  // A failing step must not make the write that woke it fail: it is reported on its own, as an exception
  // out of a timer would be.
  const launch = (value: T) => {
    const before = cancel;
    cancel = undefined;
    try {
      before?.();
      cancel = named(value);
    } catch (failure) {
      queueMicrotask(() => {
        throw new ReactionError(name, failure);
      });
    }
  };

  const check = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        const next = select(store.getState());
        if (equal(last, next)) continue;
        last = next;
        launch(next);
      } while (again && !stopped);
    } finally {
      running = false;
    }
  };

  const unsubscribe = store.subscribe(check);
  running = true;
  try {
    launch(last);
  } finally {
    running = false;
  }
  // A write made by the first run itself.
  if (again) check();
  return () => {
    stopped = true;
    unsubscribe();
    const before = cancel;
    cancel = undefined;
    before?.();
  };
}

/** Several stops as one, run in the reverse order of their starts. */
export function stopAll(stops: readonly (() => void)[]): () => void {
  return () => {
    for (const stop of [...stops].reverse()) stop();
  };
}
