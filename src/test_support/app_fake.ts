import { act } from '@testing-library/preact';
import { vi } from 'vitest';
import { openApp, watchBootstrap } from '../account/access.ts';
import { TOKEN_KEY } from '../account/local_store.ts';
import { watchPersist, watchUpload } from '../account/sync.ts';
import type { AppContext, Deps } from '../app/store.ts';
import type { FundPlan } from '../model/fund_plan.ts';
import { memoryDeviceStore } from '../platform/device_store.ts';
import { webNotificationPlugin } from '../platform/notification_plugin.ts';
import type { Shell } from '../platform/shell.ts';
import * as answers from '../service/answers.ts';
import { fund as fixtureFund, tiers } from './fund_fixtures.ts';

// The app on fake parts, for the tests of the handlers and the screens: a service whose answers the test
// releases one by one, a clock that stands still, a native shell the test drives, and the three account
// steps of the background started as the background starts them.
//
// What lives in src/test_support is for tests alone: a stand-in for a part of the platform or the service
// is named `<part>_fake.ts`, the records and states tests start from `<what>_fixtures.ts`.

export interface PendingCall {
  args: unknown[];
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

export interface FakeApi {
  api: Deps['api'];
  calls: Record<string, PendingCall[]>;
  // The calls made to one route function, in order; empty when none was made.
  of(name: string): PendingCall[];
  last(name: string): PendingCall;
}

// What each call makes of the answer it receives before it resolves, as the real calls do: a test's answer
// that does not fit its route is a failed call.
const readers: Record<string, (answer: unknown, args: unknown[]) => unknown> = {
  apiRegister: answers.readSignInAnswer,
  apiLogin: answers.readSignInAnswer,
  apiMe: answers.readMeAnswer,
  apiGetState: answers.readStateAnswer,
  apiPutState: answers.readVersionAnswer,
  apiSearchFunds: answers.readSearchAnswer,
  apiFundDetail: answers.readDetailAnswer,
  apiPlanBacktest: answers.readBacktestAnswer,
  apiCycleReview: answers.readCycleReviewAnswer,
  apiFundHistory: (answer, args) => answers.readHistoryAnswer(answer, String(args[1])),
  apiDeleteAccount: answers.readDeletionAnswer,
};

export function fakeApi(): FakeApi {
  const calls: Record<string, PendingCall[]> = {};
  const of = (name: string) => {
    calls[name] ??= [];
    return calls[name];
  };
  const functions = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const api = new Proxy(
    {},
    {
      get(_, name) {
        if (typeof name !== 'string') return undefined;
        let fn = functions.get(name);
        if (fn === undefined) {
          const read = readers[name];
          fn = (...args: unknown[]) =>
            new Promise((resolve, reject) => {
              // Read as the answer is released, so that it settles in the same turn as an unread one.
              const answer = (value: unknown) => {
                try {
                  resolve(read === undefined ? value : read(value, args));
                } catch (failure) {
                  reject(failure);
                }
              };
              of(name).push({ args, resolve: answer, reject });
            });
          functions.set(name, fn);
        }
        return fn;
      },
    },
  ) as Deps['api'];
  return {
    api,
    calls,
    of,
    last(name) {
      const list = of(name);
      const call = list[list.length - 1];
      if (call === undefined) throw new Error(`no call of ${name}`);
      return call;
    },
  };
}

export const fixedClock = {
  now: () => Date.parse('2024-05-06T07:08:09.010Z'),
  nowIso: () => '2024-05-06T07:08:09.010Z',
};

export function fund(id: string, extra: Partial<FundPlan> = {}): FundPlan {
  return fixtureFund({
    id,
    code: id,
    name: `基金${id}`,
    drawdown: 10,
    color: 'coral',
    tiers: tiers([10, 1000], [20, 2000]),
    ...extra,
  });
}

export type TestStore = ReturnType<typeof memoryDeviceStore>;

// A native shell the test drives: `press` is the hardware back button, `becomeActive` the return to the
// foreground and `becomeInactive` the going to the background, `dispatch` a window event; outside the native shell nothing listens. `exits` counts the
// closings of the app.
export function fakeShell(native = false) {
  const listeners = new Set<() => void>();
  const activeListeners = new Set<() => void>();
  const inactiveListeners = new Set<() => void>();
  const windowListeners = new Set<{ name: string; callback: () => void }>();
  const shell = {
    exits: 0,
    isNative: () => native,
    onBackButton: (callback: () => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    onBecameActive: (callback: () => void) => {
      activeListeners.add(callback);
      return () => activeListeners.delete(callback);
    },
    onBecameInactive: (callback: () => void) => {
      inactiveListeners.add(callback);
      return () => inactiveListeners.delete(callback);
    },
    onWindowEvent: (name: string, callback: () => void) => {
      const entry = { name, callback };
      windowListeners.add(entry);
      return () => windowListeners.delete(entry);
    },
    exitApp: () => {
      shell.exits += 1;
    },
    press: () => {
      for (const listener of listeners) listener();
    },
    becomeActive: () => {
      for (const listener of activeListeners) listener();
    },
    becomeInactive: () => {
      for (const listener of inactiveListeners) listener();
    },
    dispatch: (name: string) => {
      for (const entry of windowListeners) if (entry.name === name) entry.callback();
    },
    listening: () => listeners.size,
  } satisfies Shell & Record<string, unknown>;
  return shell;
}

export function appOn(deviceStore: TestStore, api: FakeApi): AppContext {
  return openApp({
    api: api.api,
    deviceStore,
    clock: fixedClock,
    newUuid: () => 'uuid',
    shell: fakeShell(),
    plugin: webNotificationPlugin,
  });
}

export function storeWithToken(token: string, entries: Record<string, string> = {}): TestStore {
  return memoryDeviceStore({ [TOKEN_KEY]: token, ...entries });
}

// Starts the load, the local write and the upload; returns their stop.
export function mountAccount(app: AppContext): () => void {
  const stops = [watchBootstrap(app), watchPersist(app), watchUpload(app)];
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}

export async function step(action: () => unknown): Promise<void> {
  await act(async () => {
    await action();
  });
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export function stored(deviceStore: TestStore, key: string): unknown {
  const text = deviceStore.entries.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}
