import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FakeNative, installAndroidRuntime } from '../test_support/android_runtime_fake.ts';
import type { Shell } from './shell.ts';

// The real shell inside a simulated Android runtime. The Capacitor runtime keeps the bridge it first finds, so
// this file installs one before loading anything and every test shares it.

const page = globalThis as Record<string, unknown>;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
let native: FakeNative;
let shell: Shell;

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  native = installAndroidRuntime(page, {
    status: { supported: false, permitted: false, enabled: false },
    delayMs: 1,
  });
  shell = (await import('./shell.ts')).capacitorShell;
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  delete page.androidBridge;
  delete page.Capacitor;
  delete page.fakeNative;
});

/** Waits until the native side holds `count` listeners of the event, or fails after a second. */
async function listening(eventName: string, count: number): Promise<string[]> {
  for (let waited = 0; waited < 1000; waited += 5) {
    const ids = native.listeners(eventName);
    if (ids.length === count) return ids;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`${eventName}: ${native.listeners(eventName).length} listeners, not ${count}`);
}

// Time for native answers and events to arrive, and for late rejections to be reported.
const quiet = () => new Promise((resolve) => setTimeout(resolve, 20));

function callsOf(methodName: string) {
  return native.calls.filter((call) => call.pluginId === 'App' && call.methodName === methodName);
}

describe('the shell inside the Android runtime', () => {
  test('the back button reaches its listener until it is stopped', async () => {
    const pressed: string[] = [];
    const stop = shell.onBackButton(() => pressed.push('back'));
    const [id] = await listening('backButton', 1);
    expect(callsOf('addListener').at(-1)?.options).toEqual({ eventName: 'backButton' });
    native.emit('backButton', { canGoBack: false });
    await quiet();
    expect(pressed).toEqual(['back']);

    stop();
    await listening('backButton', 0);
    expect(callsOf('removeListener').at(-1)?.options).toEqual({ eventName: 'backButton', callbackId: id });
    native.emit('backButton', { canGoBack: false });
    await quiet();
    expect(pressed).toEqual(['back']);
    expect(unhandled).toEqual([]);
  });

  test('becoming active and becoming inactive each reach their own listener', async () => {
    const reports: string[] = [];
    const stopActive = shell.onBecameActive(() => reports.push('active'));
    const stopInactive = shell.onBecameInactive(() => reports.push('inactive'));
    await listening('appStateChange', 2);
    native.emit('appStateChange', { isActive: false });
    native.emit('appStateChange', { isActive: true });
    await quiet();
    expect(reports).toEqual(['inactive', 'active']);
    stopActive();
    stopInactive();
    await listening('appStateChange', 0);
    expect(unhandled).toEqual([]);
  });

  test('a stop before the listener handle arrives still removes the listener', async () => {
    let calls = 0;
    shell.onBackButton(() => {
      calls += 1;
    })();
    shell.onBecameActive(() => {
      calls += 1;
    })();
    await quiet();
    await listening('backButton', 0);
    await listening('appStateChange', 0);
    const removed = callsOf('removeListener').slice(-2);
    expect(removed.map((call) => call.options.eventName).sort()).toEqual(['appStateChange', 'backButton']);
    native.emit('backButton', {});
    native.emit('appStateChange', { isActive: true });
    await quiet();
    expect(calls).toBe(0);
    expect(unhandled).toEqual([]);
  });

  test('closing the app reaches the App plugin', async () => {
    shell.exitApp();
    await quiet();
    expect(callsOf('exitApp')).toHaveLength(1);
    expect(native.exited).toBe(true);
    expect(unhandled).toEqual([]);
  });

  test('the shell knows it is native', () => {
    expect(shell.isNative()).toBe(true);
  });
});
