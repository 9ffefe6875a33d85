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
  /** Listens for an event the native side dispatches on the window; the returned function stops listening. */
  onWindowEvent(name: string, callback: () => void): () => void;
  exitApp(): void;
}

// Capacitor's app plugin is loaded when it is first used, which only the native shell does.
const nativeApp = () => import('@capacitor/app').then((module) => module.App);

// Capacitor hands out listener handles asynchronously; a stop requested before the handle arrives
// still removes the listener once it does.
function stopper(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export const capacitorShell: Shell = {
  isNative: isNativeShell,
  onBackButton: (callback) =>
    stopper(nativeApp().then((app) => app.addListener('backButton', () => callback()))),
  onBecameActive: (callback) =>
    stopper(
      nativeApp().then((app) =>
        app.addListener('appStateChange', (change) => {
          if (change.isActive) callback();
        }),
      ),
    ),
  onWindowEvent: (name, callback) => {
    const listener = () => callback();
    window.addEventListener(name, listener);
    return () => window.removeEventListener(name, listener);
  },
  exitApp: () => {
    nativeApp()
      .then((app) => app.exitApp())
      .catch(() => undefined);
  },
};
