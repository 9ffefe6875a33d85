import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FakeNative, installAndroidRuntime } from '../test_support/android_runtime_fake.ts';
import type { NotificationPlugin } from './notification_plugin.ts';

// The real plugin module inside a simulated Android runtime. The Capacitor runtime keeps the bridge it first
// finds, so this file installs one before loading anything and every test shares it.

const page = globalThis as Record<string, unknown>;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
let native: FakeNative;
let plugin: NotificationPlugin;

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  native = installAndroidRuntime(page, {
    status: { supported: true, permitted: true, enabled: false, lastCheck: '2026-12-24 20:05' },
    delayMs: 1,
  });
  plugin = (await import('./notification_plugin.ts')).quilmNotifications;
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  delete page.androidBridge;
  delete page.Capacitor;
  delete page.fakeNative;
});

// A call that never settles fails here instead of at the test's time-out.
function settled<T>(answer: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return Promise.race([
    answer.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the call never settled')), 1000)),
  ]);
}

// A tick for late rejections to be reported.
const quiet = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the notification plugin inside the Android shell', () => {
  const operations: [keyof NotificationPlugin, (p: NotificationPlugin) => Promise<unknown>, unknown][] = [
    ['status', (p) => p.status(), {}],
    ['acknowledge', (p) => p.acknowledge(), {}],
    ['configure', (p) => p.configure({ token: 't-1', userId: '42' }), { token: 't-1', userId: '42' }],
    ['requestAccess', (p) => p.requestAccess(), {}],
    ['checkNow', (p) => p.checkNow(), {}],
    ['test', (p) => p.test(), {}],
    ['settings', (p) => p.settings(), {}],
  ];

  test.each(operations)('%s reaches the plugin and settles with its answer', async (name, call, options) => {
    const before = native.calls.length;
    const outcome = await settled(call(plugin));
    expect(outcome.error).toBeUndefined();
    expect(native.calls.slice(before)).toEqual([
      { callbackId: expect.any(String), pluginId: 'QuilmNotifications', methodName: name, options },
    ]);
    if (name === 'acknowledge' || name === 'settings') expect(outcome.value).toEqual({});
    else expect(outcome.value).toEqual(native.status);
    await quiet();
    expect(unhandled).toEqual([]);
  });

  test('the native answers are the records the app reads', async () => {
    native.status = { supported: true, permitted: true, enabled: false, pendingFund: '161725' };
    expect((await settled(plugin.status())).value).toEqual(native.status);
    expect((await settled(plugin.configure({ token: 't-2', userId: '7', enabled: true }))).value).toEqual({
      supported: true,
      permitted: true,
      enabled: true,
      pendingFund: '161725',
    });
    expect(native.account).toEqual({ token: 't-2', userId: '7' });
    await settled(plugin.acknowledge());
    expect((await settled(plugin.status())).value).toEqual({
      supported: true,
      permitted: true,
      enabled: true,
    });
    await settled(plugin.configure({ token: '', userId: '', enabled: false }));
    expect(native.account).toBeNull();
  });

  test('a native failure rejects the call, and nothing is left unhandled', async () => {
    native.failing = ['configure', 'status'];
    const configure = await settled(plugin.configure({ token: 't-3', userId: '7' }));
    const status = await settled(plugin.status());
    native.failing = [];
    expect((configure.error as Error).message).toBe('configure failed');
    expect((status.error as Error).message).toBe('status failed');
    await quiet();
    expect(unhandled).toEqual([]);
  });
});
