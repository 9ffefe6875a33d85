// A module, or what is made from one, loaded at its first use rather than at the start. The app starts on less
// script this way, and the service listens sooner: its start compiles and runs every module it imports first.

export interface LazyModule<M> {
  /** Loads it, once; after a failure the next call tries again. */
  load(): Promise<M>;
  /** What `load` resolved with, once it has; undefined before. */
  loaded(): M | undefined;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  return {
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
    loaded: () => module,
  };
}
