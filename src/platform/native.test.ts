import { afterEach, expect, test } from 'vitest';
import { isNativeShell } from './native.ts';

const page = globalThis as Record<string, unknown>;

afterEach(() => {
  delete page.androidBridge;
  delete page.webkit;
});

test.each<[string, Record<string, unknown>, boolean]>([
  ['a plain browser', {}, false],
  ['a browser with WebKit but no bridge', { webkit: { messageHandlers: {} } }, false],
  ["Android's bridge", { androidBridge: {} }, true],
  ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, true],
])('%s: native %s', (_, globals, native) => {
  Object.assign(page, globals);
  expect(isNativeShell()).toBe(native);
});
