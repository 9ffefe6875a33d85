import type { Shell } from './shell.ts';

// Whether the app's page can be seen. A browser tab, and the installed app's web view where the system
// reports it, hide the page in the background; the installed app also says so itself, since some web views
// keep calling a page in the background visible. Outside a page (the tests' plain runs) nothing hides it.

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export interface PageSeen {
  seen(): boolean;
  /** Calls `listener` each time the page is hidden or shown again; the returned function stops it. */
  subscribe(listener: (seen: boolean) => void): () => void;
  stop(): void;
}

/** Follows whether the page can be seen until `stop`. */
export function followPageSeen(shell: Shell): PageSeen {
  let active = true;
  let seen = pageVisible();
  const listeners = new Set<(seen: boolean) => void>();
  const update = () => {
    const now = active && pageVisible();
    if (now === seen) return;
    seen = now;
    for (const listener of [...listeners]) listener(now);
  };
  const stops: (() => void)[] = [];
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', update);
    stops.push(() => document.removeEventListener('visibilitychange', update));
  }
  if (shell.isNative()) {
    const becomes = (to: boolean) => () => {
      active = to;
      update();
    };
    stops.push(shell.onBecameInactive(becomes(false)), shell.onBecameActive(becomes(true)));
  }
  return {
    seen: () => seen,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop: () => {
      for (const stop of stops) stop();
      listeners.clear();
    },
  };
}
