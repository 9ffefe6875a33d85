import { react, shallowEqual } from '../app/reaction.ts';
import { beginRun, type Run } from '../app/run.ts';
import type { AppContext } from '../app/store.ts';
import { readCloudState } from './local_store.ts';

// The cloud copy behind an open conflict, read when the user asks what differs. The 409 that opened the
// conflict carries nothing, and the cloud may move on while the banner stands, so every opening reads anew.

const reads = new WeakMap<AppContext, Run>();

function stopRead(app: AppContext): void {
  reads.get(app)?.cancel();
  reads.delete(app);
}

/** Reads the cloud copy for the banner's list of differences; a newer read replaces one under way. */
export async function readConflictDiff(app: AppContext): Promise<void> {
  const { store, deps } = app;
  stopRead(app);
  const run = beginRun(app);
  reads.set(app, run);
  // A resolution may close the conflict while the read is under way; the banner is gone then.
  const current = () => run.current() && store.getState().syncConflict;
  store.setState({ conflictDiff: { state: 'loading' } });

  let answer: Awaited<ReturnType<typeof deps.api.apiGetState>>;
  try {
    answer = await deps.api.apiGetState(run.token, run.signal);
  } catch {
    if (current()) store.setState({ conflictDiff: { state: 'failed' } });
    return;
  }
  if (!current()) return;
  const cloud = readCloudState(answer);
  // A list of funds the app cannot read is not a copy the user could take; saying nothing differs would
  // be wrong.
  if (cloud.fundsField !== undefined && !cloud.fundsIsList) {
    store.setState({ conflictDiff: { state: 'failed' } });
    return;
  }
  store.setState({ conflictDiff: { state: 'ready', funds: cloud.funds, avatar: cloud.avatar } });
}

/** The banner could not draw what differs (its script did not arrive): shown as a failed read, with its retry. */
export function conflictDiffFailed(app: AppContext): void {
  if (app.store.getState().conflictDiff?.state === 'ready')
    app.store.setState({ conflictDiff: { state: 'failed' } });
}

/**
 * Ends the read and lets go of the cloud copy when the banner goes: when the conflict closes, the main
 * layout gives way to the sign-in screen, or another tab is shown, which draws the banner afresh.
 */
export function watchConflictDiff(app: AppContext): () => void {
  return react(
    app,
    'conflict cloud copy',
    (state) => [state.syncConflict && state.accessState === 'ready', state.tab] as const,
    shallowEqual,
    () => {
      stopRead(app);
      if (app.store.getState().conflictDiff !== null) app.store.setState({ conflictDiff: null });
      return undefined;
    },
  );
}
