import { react, stopAll } from '../app/reaction.ts';
import { type AppState, detailFundOf, openSheetCount } from '../app/slices.ts';
import type { AppContext } from '../app/store.ts';
import { followPageSeen, type PageSeen } from '../platform/page_visibility.ts';
import { canRestorePurchase } from './purchases.ts';

/** How long a notice stands on screen, and with it the way back. */
export const noticeMs = 6000;

/** The removal notice stands above the navigation, which every sheet covers. */
export function removalNoticeSeen(state: AppState): boolean {
  return state.removalNotice !== null && openSheetCount(state) === 0;
}

/**
 * The notice of an undone purchase stands above the navigation too, and inside the detail sheet of its fund
 * while no account sheet lies over that.
 */
export function purchaseNoticeSeen(state: AppState): boolean {
  const notice = state.purchaseNotice;
  if (notice === null || state.accessState !== 'ready') return false;
  if (openSheetCount(state) === 0) return true;
  return state.accountSheet === null && detailFundOf(state)?.id === notice.fundId;
}

// A notice's time runs only while it is seen: each stretch on screen takes its share from what is left, and
// the notice goes when nothing is. The app in the background is not seen either, so a user who switches away
// right after a removal still finds the way back on returning. A notice taken over by a new one (another
// removal) starts afresh.
function watchNoticeTime<N extends object>(
  app: AppContext,
  page: PageSeen,
  name: string,
  seen: (state: AppState) => N | null,
  clear: (notice: N) => void,
): () => void {
  const left = new WeakMap<N, number>();
  return react(app, name, seen, Object.is, (notice) => {
    if (notice === null) return undefined;
    let ms = left.get(notice) ?? noticeMs;
    let shownAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      if (timer !== undefined) return;
      // The monotonic clock: a device clock set meanwhile must not end or stretch the notice.
      shownAt = performance.now();
      timer = setTimeout(() => clear(notice), ms);
    };
    const pause = () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      ms = Math.max(0, ms - (performance.now() - shownAt));
    };
    if (page.seen()) run();
    const stopWatching = page.subscribe((visible) => (visible ? run() : pause()));
    return () => {
      stopWatching();
      pause();
      left.set(notice, ms);
    };
  });
}

/** Ends each notice once it has been seen for its time; an undone purchase's also once its fund has moved on. */
export function watchNotices(app: AppContext): () => void {
  const { store } = app;
  const page = followPageSeen(app.deps.shell);
  return stopAll([
    page.stop,
    watchNoticeTime(
      app,
      page,
      'removal notice time',
      (state) => (removalNoticeSeen(state) ? state.removalNotice : null),
      (notice) => {
        if (store.getState().removalNotice === notice) store.setState({ removalNotice: null });
      },
    ),
    watchNoticeTime(
      app,
      page,
      'purchase notice time',
      (state) => (purchaseNoticeSeen(state) ? state.purchaseNotice : null),
      (notice) => {
        if (store.getState().purchaseNotice === notice) store.setState({ purchaseNotice: null });
      },
    ),
    // 恢复 would put back a record that no longer fits the fund: the notice goes instead.
    react(
      app,
      'purchase notice fund',
      (state) => {
        const notice = state.purchaseNotice;
        if (notice === null) return true;
        return canRestorePurchase(
          state.funds.find((fund) => fund.id === notice.fundId),
          notice,
        );
      },
      Object.is,
      (restorable) => {
        if (!restorable) store.setState({ purchaseNotice: null });
        return undefined;
      },
    ),
  ]);
}
