// @vitest-environment jsdom

import { act, cleanup, renderHook } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openApp } from '../account/access.ts';
import type { AppContext, AppState } from '../app/store.ts';
import { startBackground, tickerIntervalMs } from '../background/start_background.ts';
import { handleBackButton } from '../navigation/back.ts';
import { memoryDeviceStore } from '../platform/device_store.ts';
import { webNotificationPlugin } from '../platform/notification_plugin.ts';
import { fakeApi, fakeShell, fund } from '../test_support/app_fake.ts';
import { shownFundIn } from '../test_support/run_fixtures.ts';
import { useBackButton } from './use_back_button.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function appWith(state: Partial<AppState>, shell = fakeShell(true)): AppContext {
  const app = openApp({
    api: fakeApi().api,
    deviceStore: memoryDeviceStore(),
    clock: { now: () => 0, nowIso: () => '1970-01-01T00:00:00.000Z' },
    newUuid: () => 'uuid',
    shell,
    plugin: webNotificationPlugin,
  });
  app.store.setState(state);
  return app;
}

const open = (state: AppState) =>
  [
    state.editorDraft && 'editor',
    shownFundIn(state) && 'detail',
    state.accountSheet,
    state.searchOpen && 'search',
  ].filter(Boolean);

describe('hardware back button', () => {
  const a = fund('a');
  const b = fund('b');
  // Each press: the sheets still open, the tab and the number of app closings afterwards.
  test.each<[string, Partial<AppState>, Array<[string[], string, number]>]>([
    [
      'not ready: closes the app even with sheets set',
      { accessState: 'verification_failed', tab: 'plans', editorDraft: a, searchOpen: true },
      [[['editor', 'search'], 'plans', 1]],
    ],
    [
      'editor over detail: one sheet per press, then back to today, then closes',
      { accessState: 'ready', tab: 'watch', funds: [a, b], editorDraft: a, detailFundId: b.id },
      [
        [['detail'], 'watch', 0],
        [[], 'watch', 0],
        [[], 'today', 0],
        [[], 'today', 1],
      ],
    ],
    [
      'account sheet before search sheet',
      { accessState: 'ready', tab: 'account', accountSheet: 'notice', searchOpen: true },
      [
        [['search'], 'account', 0],
        [[], 'account', 0],
        [[], 'today', 0],
      ],
    ],
    [
      'plans tab without sheets: today, then closes',
      { accessState: 'ready', tab: 'plans' },
      [
        [[], 'today', 0],
        [[], 'today', 1],
      ],
    ],
  ])('%s', (_, start, presses) => {
    const shell = fakeShell(true);
    const app = appWith(start, shell);
    for (const [sheets, tab, exits] of presses) {
      handleBackButton(app);
      const state = app.store.getState();
      expect([open(state), state.tab, shell.exits]).toEqual([sheets, tab, exits]);
    }
  });

  test('each press hides the keyboard first', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    handleBackButton(appWith({ accessState: 'ready', tab: 'plans' }));
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });

  test('listens only inside the native shell, and stops when the root goes', async () => {
    const browser = fakeShell(false);
    renderHook(() => useBackButton(appWith({}, browser)));
    expect(browser.listening()).toBe(0);

    const native = fakeShell(true);
    const app = appWith({ accessState: 'ready', tab: 'watch' }, native);
    const { unmount } = renderHook(() => useBackButton(app));
    native.press();
    expect(app.store.getState().tab).toBe('today');
    await act(() => unmount());
    expect(native.listening()).toBe(0);
  });
});

describe('one-minute ticker', () => {
  test.each(['signed_out', 'ready'] as const)(
    'in %s, two minutes give two readings of the clock and leave the list alone',
    (accessState) => {
      vi.useFakeTimers();
      const funds = [fund('a'), fund('b')];
      const app = appWith({ accessState, funds });
      let clockNow = 5000;
      app.deps.clock = { now: () => clockNow, nowIso: () => new Date(clockNow).toISOString() };
      const seen: number[] = [];
      app.store.subscribe((state, previous) => {
        if (state.nowMs !== previous.nowMs) seen.push(state.nowMs);
      });
      const stop = startBackground(app);
      act(() => {
        clockNow += tickerIntervalMs - 1;
        vi.advanceTimersByTime(tickerIntervalMs - 1);
      });
      expect(seen).toHaveLength(0);
      act(() => {
        clockNow += 1;
        vi.advanceTimersByTime(1);
        clockNow += tickerIntervalMs;
        vi.advanceTimersByTime(tickerIntervalMs);
      });
      expect(seen).toEqual([5000 + tickerIntervalMs, 5000 + 2 * tickerIntervalMs]);
      expect(app.store.getState().funds).toBe(funds);
      stop();
    },
  );
});
