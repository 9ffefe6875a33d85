import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Clock } from '../platform/clock.ts';
import type { DeviceStore } from '../platform/device_store.ts';
import type { NotificationPlugin } from '../platform/notification_plugin.ts';
import type { Shell } from '../platform/shell.ts';
import type * as Api from '../service/api.ts';
import { type AppState, initialAppState } from './slices.ts';

export type { AccessState, AccountChange, AccountSheet, AppState, AuthMode, Tab } from './slices.ts';
export { accountLoaded, accountReset, closedEditor, detailFundOf, initialAppState } from './slices.ts';

/** Values whose change redraws nothing; readers always see the newest value. */
export interface Held {
  // With the token in the state, the sign-in guard: the counter of account changes. Each account transition
  // counts itself here and writes its token in one update with the rest of what it resets.
  sessionGeneration: number;
}

/** The platform and service the handlers and runs talk to; tests pass fakes. */
export interface Deps {
  api: typeof Api;
  deviceStore: DeviceStore;
  clock: Clock;
  newUuid: () => string;
  shell: Shell;
  plugin: NotificationPlugin;
}

export interface AppContext {
  store: StoreApi<AppState>;
  held: Held;
  deps: Deps;
}

/** Builds the root context for the account token the device held at start (empty for none). */
export function createApp(deps: Deps, storedToken: string): AppContext {
  const store = createStore<AppState>()(() => initialAppState(storedToken, deps.clock.now()));
  const held: Held = { sessionGeneration: 0 };
  return { store, held, deps };
}
