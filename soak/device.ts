import { openApp, runBootstrap } from '../src/account/access.ts';
import { conflictBackupSuffix, localStateKey, localStatePrefix } from '../src/account/local_store.ts';
import { cloudTakenStatus, runPersistStep, runUploadStep } from '../src/account/sync.ts';
import type { AppContext, AppState, Deps } from '../src/app/store.ts';
import { runConfigureStep, runStatusTriggers } from '../src/notify/coordination.ts';
import { webNotificationPlugin } from '../src/notify/plugin.ts';
import type { Clock } from '../src/platform/clock.ts';
import { type DeviceStore, memoryDeviceStore } from '../src/platform/device_store.ts';
import type { Shell } from '../src/platform/shell.ts';
import { startFundSearch } from '../src/runs/fund_search.ts';
import { refreshMarket } from '../src/runs/market_refresh.ts';
import { tick, tickerIntervalMs } from '../src/ui/ticker.ts';
import type { FaultProxy } from './fault_proxy.ts';
import { factsOf, factsOfFingerprint, type Ledger } from './ledger.ts';
import { trace } from './trace.ts';

// One phone: its own device store, kept across restarts of the app, and the app core running on it. The core
// is the real store, handlers and runs of the app; what the root component would do is done here by hand:
// the effects run one frame after a change of the values they watch, cancelling their run before, and the
// ticker replaces the list every minute.

/** How long after a change the effects of the root run: one frame. */
export const frameMs = 16;

const backupKeyEnding = localStateKey(conflictBackupSuffix).slice(localStatePrefix.length);

// A plain browser: no back button, no foreground reports, no events from a native side.
const browserShell: Shell = {
  isNative: () => false,
  onBackButton: () => () => {},
  onBecameActive: () => () => {},
  onWindowEvent: () => () => {},
  exitApp: () => {},
};

export interface DeviceEnv {
  api: Deps['api'];
  clock: Clock;
  newUuid: () => string;
  ledger: Ledger;
  proxy: FaultProxy;
  /** An exception that reached the screen thread: out of a handler, an effect or a timer. */
  thrown(where: string, failure: unknown): void;
}

interface Effect {
  name: string;
  watched(state: AppState): readonly unknown[];
  run(): (() => void) | undefined;
  last?: readonly unknown[];
  cleanup?: (() => void) | undefined;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

class Core {
  readonly app: AppContext;
  private alive = true;
  private pass: ReturnType<typeof setTimeout> | undefined;
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly unsubscribe: () => void;
  private readonly effects: Effect[];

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
    const state = () => app.store.getState();
    // The effects of the root, in the order the root calls them, watching what each hook watches.
    this.effects = [
      {
        name: 'bootstrap',
        watched: (s) => [s.token, s.retryCounter],
        run: () => runBootstrap(app, state().token),
      },
      {
        name: 'persist step',
        watched: (s) => [s.funds, s.avatar, s.userId, s.syncReady, s.user?.id],
        run: () => {
          runPersistStep(app);
          return undefined;
        },
      },
      {
        name: 'upload step',
        watched: (s) => [s.syncReady, s.funds, s.avatar, s.token, s.userId, s.user?.id, s.syncConflict],
        run: () => runUploadStep(app),
      },
      {
        name: 'automatic refresh',
        watched: (s) => [s.accessState],
        run: () => {
          if (state().accessState === 'ready') this.settled('automatic refresh', refreshMarket(app, false));
          return undefined;
        },
      },
      {
        name: 'search',
        watched: (s) => [s.accessState, s.searchQuery, s.searchOpen, s.token],
        run: () => startFundSearch(app),
      },
      {
        name: 'notification configure step',
        watched: (s) => [s.accessState, s.userId, s.token, s.user?.id],
        run: () => runConfigureStep(app),
      },
      {
        name: 'notification status triggers',
        watched: (s) => [s.accessState, s.funds],
        run: () => runStatusTriggers(app),
      },
    ];
    this.unsubscribe = app.store.subscribe((next, previous) => {
      this.observe(next, previous);
      this.schedulePass();
    });
    this.ticker = setInterval(() => this.guarded('ticker', () => tick(app)), tickerIntervalMs);
    this.schedulePass();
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

  private schedulePass(): void {
    if (this.pass !== undefined || !this.alive) return;
    this.pass = setTimeout(() => {
      this.pass = undefined;
      this.runPass();
    }, frameMs);
  }

  // As the root does after a redraw: the cleanups of every effect whose values changed, then their bodies.
  private runPass(): void {
    if (!this.alive) return;
    const state = this.app.store.getState();
    const due = this.effects.filter((effect) => {
      const watched = effect.watched(state);
      if (effect.last !== undefined && sameValues(effect.last, watched)) return false;
      effect.last = watched;
      return true;
    });
    for (const effect of due) this.guarded(`${effect.name} cleanup`, () => effect.cleanup?.());
    for (const effect of due) {
      effect.cleanup = undefined;
      this.guarded(effect.name, () => {
        effect.cleanup = effect.run();
      });
    }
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
    const synced = this.app.held.lastSyncedFingerprint;
    ledger.recordChange(
      this.device.index,
      factsOf(previous.funds, previous.avatar),
      factsOf(next.funds, next.avatar),
      synced === '' ? undefined : factsOfFingerprint(synced),
    );
  }

  /** The app is closed: effects cleaned up, ticker stopped, and nothing more written on the device. */
  close(): void {
    this.alive = false;
    this.unsubscribe();
    clearInterval(this.ticker);
    if (this.pass !== undefined) clearTimeout(this.pass);
    for (const effect of this.effects) this.guarded(`${effect.name} cleanup`, () => effect.cleanup?.());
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
