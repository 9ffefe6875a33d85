import type { AppContext } from '../app/store.ts';

/** How long the notice of a removal stands, and with it the way back. */
export const removalUndoMs = 6000;

const removalTimers = new WeakMap<AppContext, ReturnType<typeof setTimeout>>();

function forgetRemoval(app: AppContext): void {
  clearTimeout(removalTimers.get(app));
  removalTimers.delete(app);
}

/**
 * Removed at once, its purchases and past cycles with it; the rest of the list keeps its order. The record
 * is kept whole, with its place, while the notice offers to take the removal back.
 */
export function removeFund(app: AppContext, id: string): void {
  const { store } = app;
  const { funds } = store.getState();
  const index = funds.findIndex((fund) => fund.id === id);
  const fund = funds[index];
  if (fund === undefined) return;
  forgetRemoval(app);
  const removed = { fund, index };
  store.setState({ funds: funds.filter((entry) => entry.id !== id), removedFund: removed });
  removalTimers.set(
    app,
    setTimeout(() => {
      removalTimers.delete(app);
      if (store.getState().removedFund === removed) store.setState({ removedFund: null });
    }, removalUndoMs),
  );
}

/** The notice's 撤销: the same record back at the same place, unless the fund is watched again meanwhile. */
export function undoRemoval(app: AppContext): void {
  const { store } = app;
  const { removedFund, funds } = store.getState();
  if (removedFund === null) return;
  forgetRemoval(app);
  const { fund, index } = removedFund;
  if (funds.some((entry) => entry.id === fund.id)) {
    store.setState({ removedFund: null });
    return;
  }
  const restored = [...funds];
  restored.splice(Math.min(index, restored.length), 0, fund);
  store.setState({ funds: restored, removedFund: null });
}
