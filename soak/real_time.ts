// Real time, taken before the simulated clock replaces the global timers: for waiting on the service and
// the sockets, which live in real time whatever the app's clock says.

const nativeSetTimeout = globalThis.setTimeout;
const nativeClearTimeout = globalThis.clearTimeout;

export function realNow(): number {
  return performance.timeOrigin + performance.now();
}

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => nativeSetTimeout(resolve, ms));
}

/** Resolves at the first of: the promise settling, or `ms` of real time. */
export function realRace(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = nativeSetTimeout(resolve, ms);
    promise.then(
      () => {
        nativeClearTimeout(timer);
        resolve();
      },
      () => {
        nativeClearTimeout(timer);
        resolve();
      },
    );
  });
}
