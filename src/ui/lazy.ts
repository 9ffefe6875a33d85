import { useEffect, useState } from 'preact/hooks';
import type { LazyModule } from '../model/lazy_module.ts';

// Pieces the first screen does not need are loaded on first use, so that the app starts on less script.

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
