import type { PluginListenerHandle } from '@capacitor/core';
import { isNativeShell } from './native.ts';

// What the app needs from the installed app's native side. Outside it (a plain browser) there is no
// hardware back button and nothing to close, so callers ask isNative() first.
export interface Shell {
  isNative(): boolean;
  /** Listens for the hardware back button; the returned function stops listening. */
  onBackButton(callback: () => void): () => void;
  /** Listens for the app returning to the foreground; the returned function stops listening. */
  onBecameActive(callback: () => void): () => void;
  /** Listens for the app going to the background; the returned function stops listening. */
  onBecameInactive(callback: () => void): () => void;
  /** Listens for an event the native side dispatches on the window; the returned function stops listening. */
  onWindowEvent(name: string, callback: () => void): () => void;
  exitApp(): void;
}

// Capacitor's app plugin is loaded when it is first used, which only the native shell does. The plugin object
// answers every property, `then` included, so it is never what a promise resolves with (resolution would call
// its `then` on the native side and never settle): the module record carries it.
let appModule: Promise<typeof import('@capacitor/app')> | undefined;
function withApp<T>(use: (app: typeof import('@capacitor/app').App) => Promise<T>): Promise<T> {
  appModule ??= import('@capacitor/app');
  return appModule.then((module) => use(module.App));
}

// Capacitor hands out listener handles asynchronously; a stop requested before the handle arrives
// still removes the listener once it does. A listener that could not be added has nothing to remove.
function stopper(handle: Promise<PluginListenerHandle>): () => void {
  const added = handle.catch(() => null);
  return () => {
    added.then((h) => h?.remove()).catch(() => undefined);
  };
}

function onAppState(isActive: boolean, callback: () => void): () => void {
  return stopper(
    withApp((app) =>
      app.addListener('appStateChange', (change) => {
        if (change.isActive === isActive) callback();
      }),
    ),
  );
}

export const capacitorShell: Shell = {
  isNative: isNativeShell,
  onBackButton: (callback) => stopper(withApp((app) => app.addListener('backButton', () => callback()))),
  onBecameActive: (callback) => onAppState(true, callback),
  onBecameInactive: (callback) => onAppState(false, callback),
  onWindowEvent: (name, callback) => {
    const listener = () => callback();
    window.addEventListener(name, listener);
    return () => window.removeEventListener(name, listener);
  },
  exitApp: () => {
    withApp((app) => app.exitApp()).catch(() => undefined);
  },
};
