import type { AppContext } from '../app/store.ts';
import { hide } from '../platform/keyboard.ts';
import { closeTopmostSheet, openSheetCount } from './sheet_order.ts';

// In a browser every open sheet stands on a history entry of its own, so the browser's back button closes
// the topmost sheet instead of leaving the app. Each entry records how many sheets were open on it; a
// sheet closed another way (its close button, Escape, a save) takes its entry back off the history.

const depthKey = 'chenglanSheets';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export function startSheetHistory(app: AppContext, win: Window): () => void {
  const { history } = win;
  // Entries of this page that hold an open sheet; the current entry is the last of them.
  let depth = 0;

  // A step back is carried out later by the browser; an entry pushed meanwhile would be the one it leaves.
  // So nothing is pushed until the step has arrived.
  let stepping = false;

  const follow = () => {
    if (stepping) return;
    const open = openSheetCount(app.store.getState());
    while (depth < open) {
      depth += 1;
      history.pushState({ [depthKey]: depth }, '');
    }
    if (open < depth) {
      const steps = depth - open;
      depth = open;
      stepping = true;
      history.go(-steps);
    }
  };

  // One handler may close a sheet and open another (the detail sheet's edit button): the history follows
  // what is open once the handler is done, not each step of it.
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      follow();
    });
  };

  const onPopState = (event: PopStateEvent) => {
    if (stepping) {
      stepping = false;
      follow();
      return;
    }
    const target = depthOf(event.state);
    if (target < depth) {
      // Back: the sheets above the entry now shown close, topmost first.
      hide();
      const closing = depth - target;
      depth = target;
      for (let step = 0; step < closing; step += 1) {
        if (!closeTopmostSheet(app)) break;
      }
    } else if (target > depth) {
      // Forward onto an entry of a sheet closed since: it cannot be shown again, so step back off it.
      stepping = true;
      history.go(depth - target);
    }
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = app.store.subscribe(schedule);
  // A reload finds every sheet closed while the page may stand on an entry of one: it steps back to the
  // entry below the sheets, so that the next back leaves no sheet behind that is not there.
  const reloadedOn = depthOf(history.state);
  if (reloadedOn > 0) {
    stepping = true;
    history.go(-reloadedOn);
  } else {
    follow();
  }
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
