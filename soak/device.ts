import { openApp } from '../src/account/access.ts';
import { conflictBackupSuffix, localStateKey, localStatePrefix } from '../src/account/local_store.ts';
import { cloudTakenStatus } from '../src/account/sync.ts';
import { syncLedger } from '../src/account/sync_ledger.ts';
import type { AppContext, AppState, Deps } from '../src/app/store.ts';
import { startBackground } from '../src/background/start_background.ts';
import type { Clock } from '../src/platform/clock.ts';
import { type DeviceStore, memoryDeviceStore } from '../src/platform/device_store.ts';
import { webNotificationPlugin } from '../src/platform/notification_plugin.ts';
import type { Shell } from '../src/platform/shell.ts';
import type { FaultProxy } from './fault_proxy.ts';
import { factsOf, factsOfFingerprint, type Ledger } from './ledger.ts';
import { trace } from './trace.ts';

// One phone: its own device store, kept across restarts of the app, and the app core running on it. The core
// is the real store, handlers and runs of the app with the app's own background (startBackground), as the
// app root starts it; only the screens are left out.

const backupKeyEnding = localStateKey(conflictBackupSuffix).slice(localStatePrefix.length);

// A plain browser: no back button, no foreground reports, no events from a native side.
const browserShell: Shell = {
  isNative: () => false,
  onBackButton: () => () => {},
  onBecameActive: () => () => {},
  onBecameInactive: () => () => {},
  onWindowEvent: () => () => {},
  exitApp: () => {},
};

export interface DeviceEnv {
  api: Deps['api'];
  clock: Clock;
  newUuid: () => string;
  ledger: Ledger;
  proxy: FaultProxy;
  /** An exception that reached the screen thread: out of a handler, a background step or a timer. */
  thrown(where: string, failure: unknown): void;
}

class Core {
  readonly app: AppContext;
  private alive = true;
  private readonly unsubscribe: () => void;
  private readonly stopBackground: () => void;

  constructor(
    private readonly device: Device,
    private readonly env: DeviceEnv,
  ) {
    const store = device.store;
    const index = device.index;
    // A closed app writes nothing more, whatever answers still arrive for its runs.
    const view: DeviceStore = {
      get: (key) => store.get(key),
      set: (key, value) => {
        if (!this.alive) return;
        store.set(key, value);
        if (key.endsWith(backupKeyEnding)) env.ledger.recordBackup(index, value);
      },
      remove: (key) => {
        if (this.alive) store.remove(key);
      },
    };
    const app = openApp({
      api: env.api,
      deviceStore: view,
      clock: env.clock,
      newUuid: env.newUuid,
      shell: browserShell,
      plugin: webNotificationPlugin,
    });
    this.app = app;
    // Subscribed before the background, so that every change is seen before the steps react to it.
    this.unsubscribe = app.store.subscribe((next, previous) => this.observe(next, previous));
    this.stopBackground = startBackground(app);
  }

  /** Runs a handler as a tap would; a promise it returns is followed for a rejection. */
  guarded(where: string, call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) this.settled(where, result);
    } catch (failure) {
      this.env.thrown(where, failure);
    }
  }

  private settled(where: string, result: Promise<unknown>): void {
    result.catch((failure: unknown) => this.env.thrown(where, failure));
  }

  private observe(next: AppState, previous: AppState): void {
    const { ledger, proxy } = this.env;
    for (const field of ['accessState', 'syncStatus', 'syncConflict', 'token'] as const) {
      if (next[field] !== previous[field])
        trace(() => `d${this.device.index} ${field} = ${String(next[field])}`);
    }
    if (next.token !== '' && next.token !== previous.token) proxy.devices.set(next.token, this.device.index);
    if (next.syncConflict && !previous.syncConflict) ledger.conflictsShown += 1;
    if (next.funds === previous.funds && next.avatar === previous.avatar) return;
    // Only what the user does on a loaded account is a change of this device: a load and the cloud copy
    // taken in a resolution bring another device's state.
    if (next.accessState !== 'ready' || previous.accessState !== 'ready') return;
    if (previous.syncConflict && !next.syncConflict && next.syncStatus === cloudTakenStatus) return;
    const synced = syncLedger(this.app).lastSyncedFingerprint;
    ledger.recordChange(
      this.device.index,
      factsOf(previous.funds, previous.avatar),
      factsOf(next.funds, next.avatar),
      synced === '' ? undefined : factsOfFingerprint(synced),
    );
  }

  /** The app is closed: the background stopped, and nothing more written on the device. */
  close(): void {
    this.alive = false;
    this.unsubscribe();
    this.guarded('background stop', this.stopBackground);
  }
}

export class Device {
  readonly store = memoryDeviceStore();
  private core: Core;

  constructor(
    readonly index: number,
    private readonly env: DeviceEnv,
  ) {
    this.core = new Core(this, env);
  }

  get app(): AppContext {
    return this.core.app;
  }

  get state(): AppState {
    return this.core.app.store.getState();
  }

  /** A tap: the handler runs with this device's app. */
  act(where: string, call: (app: AppContext) => unknown): void {
    this.core.guarded(where, () => call(this.core.app));
  }

  /** The app is closed and opened again on the same device store. */
  reopen(): void {
    this.core.close();
    this.core = new Core(this, this.env);
  }

  close(): void {
    this.core.close();
  }
}
