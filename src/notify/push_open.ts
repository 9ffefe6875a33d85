import type { AppContext } from '../app/store.ts';
import type { FundPlan } from '../model/fund_plan.ts';

// A tapped reminder opens the detail sheet of its fund: at once when the list holds it, else as soon as the
// signed-in list does (the app was just opened by the tap). A code the list never gets opens nothing.

export function openFundFromReminder(
  app: AppContext,
  code: string,
  open: (fund: FundPlan) => void,
): () => void {
  const find = () => app.store.getState().funds.find((fund) => fund.code === code);
  const now = find();
  if (now !== undefined) {
    open(now);
    return () => undefined;
  }
  const stop = app.store.subscribe((state) => {
    if (state.accessState === 'signed_out') return stop();
    const fund = find();
    if (fund === undefined) return;
    stop();
    open(fund);
  });
  return stop;
}
