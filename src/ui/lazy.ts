import { useEffect, useState } from 'preact/hooks';

// Pieces the first screen does not need are loaded on first use, so that the app starts on less script.

export interface LazyModule<M> {
  /** The module once it has loaded. */
  loaded(): M | undefined;
  /** Starts loading it, once; after a failure the next call tries again. */
  load(): Promise<M>;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  return {
    loaded: () => module,
    load: () => {
      pending ??= load().then(
        (value) => {
          module = value;
          return value;
        },
        (failure: unknown) => {
          pending = undefined;
          throw failure;
        },
      );
      return pending;
    },
  };
}

/**
 * The module while `wanted`, loading it when it is first wanted. A load that fails calls `onFailed`, which
 * lets the caller give up what it wanted, so that asking again tries again.
 */
export function useLazyModule<M>(lazy: LazyModule<M>, wanted: boolean, onFailed: () => void): M | undefined {
  const [, loadedNow] = useState(0);
  const module = lazy.loaded();
  useEffect(() => {
    if (!wanted || module !== undefined) return;
    let live = true;
    lazy.load().then(
      () => {
        if (live) loadedNow((count) => count + 1);
      },
      () => {
        if (live) onFailed();
      },
    );
    return () => {
      live = false;
    };
  }, [lazy, wanted, module, onFailed]);
  return module;
}
