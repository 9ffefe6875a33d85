import type { AppContext } from './store.ts';

/** One run of a background task, bound to the account it started under. */
export interface Run {
  /** The account token at start; the run's requests carry it. */
  readonly token: string;
  readonly generation: number;
  /** Aborted by cancel(); every request of the run takes it, so a cancelled run's request really stops. */
  readonly signal: AbortSignal;
  /** Whether the run may still write: not cancelled, and still under the account it started under. */
  current(): boolean;
  cancel(): void;
}

/**
 * Starts a run under the sign-in guard of this moment. Every run compares the token; a run that must also
 * not outlive a sign-in to the same account again (market refresh, reviews, backtests) asks for the
 * generation as well.
 */
export function beginRun(app: AppContext, options: { generation?: boolean } = {}): Run {
  const { held, store } = app;
  const token = store.getState().token;
  const generation = held.sessionGeneration;
  const controller = new AbortController();
  const useGeneration = options.generation === true;
  return {
    token,
    generation,
    signal: controller.signal,
    current: () =>
      !controller.signal.aborted &&
      store.getState().token === token &&
      (!useGeneration || held.sessionGeneration === generation),
    cancel: () => controller.abort(),
  };
}
