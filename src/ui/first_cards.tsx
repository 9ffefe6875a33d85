import { renderToString } from 'preact-render-to-string';
import { openApp } from '../account/access.ts';
import { TOKEN_KEY } from '../account/local_store.ts';
import { memoryDeviceStore } from '../platform/device_store.ts';
import { webNotificationPlugin } from '../platform/notification_plugin.ts';
import type { Shell } from '../platform/shell.ts';
import * as api from '../service/api.ts';
import { earlyReadsKey, earlyReadsSource } from '../service/early_reads.ts';
import { earlyActionsKey, firstCardIds } from './first_card_page.ts';
import { SignInScreen } from './screens/SignInScreen.tsx';

// The two cards a fresh page can open on, drawn into index.html when the app is built, so that the page shows
// its first card before any of the app's script has run. A tiny script in the page picks the card from the
// stored token, as the app will, and holds the taps made before the app takes the card over.

export { firstCardIds };

const idleShell: Shell = {
  isNative: () => false,
  onBackButton: () => () => undefined,
  onBecameActive: () => () => undefined,
  onBecameInactive: () => () => undefined,
  onWindowEvent: () => () => undefined,
  exitApp: () => undefined,
};

function cardFor(storedToken: string): string {
  const app = openApp({
    api,
    deviceStore: memoryDeviceStore(storedToken === '' ? {} : { [TOKEN_KEY]: storedToken }),
    clock: { now: () => 0, nowIso: () => new Date(0).toISOString() },
    newUuid: () => '',
    shell: idleShell,
    plugin: webNotificationPlugin,
  });
  return renderToString(<SignInScreen app={app} />);
}

/** The sign-in card for a device without a session; the waiting card for one with a stored token. */
export function firstCards(): { signIn: string; waiting: string } {
  return { signIn: cardFor(''), waiting: cardFor('stored') };
}

/** What the picker needs to know of the build. */
export interface PickerBuild {
  /** The service's entry point as the build sets it; the app's default when absent. */
  serviceBase?: string;
  /** The main layout's files (scripts and style sheets), fetched at once for a device with a session. */
  mainLayoutFiles?: readonly string[];
}

/**
 * The picker, written into the page's head and run before anything is drawn: a stored token (the app reads
 * the same key, and any text at all there is a session to check) hides the sign-in card and puts the waiting
 * card in its place as soon as the parser has closed the app's root. It also starts what a returning start
 * waits for, a round trip before the app's own script is in: the account and cloud state reads, which the
 * app's request layer takes over, and the main layout's files. Until the app takes over, a tap on a button or
 * a sent form is held in order for the app to replay.
 */
export function firstCardPicker(build: PickerBuild = {}): string {
  const key = JSON.stringify(earlyActionsKey);
  const preloads = JSON.stringify(build.mainLayoutFiles ?? []);
  return `(function () {
  var root = document.documentElement;
  window[${key}] = [];
  // Once the app has taken over it empties the list's place, and these listeners do nothing more.
  document.addEventListener('click', function (event) {
    var early = window[${key}];
    var button = event.target instanceof Element ? event.target.closest('#app button') : null;
    // A submit button sends its form, which is held below.
    if (early && button && button.type !== 'submit') early.push(button);
  }, true);
  document.addEventListener('submit', function (event) {
    var early = window[${key}];
    if (!early) return;
    event.preventDefault();
    if (event.target instanceof HTMLFormElement) early.push(event.target);
  }, true);
  var token = null;
  try {
    token = window.localStorage.getItem(${JSON.stringify(TOKEN_KEY)});
  } catch (refused) {
    // Without the device store the app starts signed out, on the sign-in card already in place.
  }
  if (!token) return;
  try {
    window[${JSON.stringify(earlyReadsKey)}] = (${earlyReadsSource(build.serviceBase)})(token);
  } catch (unsent) {
    // The app sends the reads itself.
  }
  // Asked for as the app's own loader will (anonymous, as style sheet or module), so that it finds them.
  ${preloads}.forEach(function (file) {
    var link = document.createElement('link');
    var style = file.slice(-4) === '.css';
    link.rel = style ? 'preload' : 'modulepreload';
    if (style) link.setAttribute('as', 'style');
    link.setAttribute('crossorigin', '');
    link.href = file;
    document.head.appendChild(link);
  });
  root.setAttribute(${JSON.stringify(firstCardIds.pickingAttribute)}, 'waiting');
  var swap = function () {
    // Done already, by this or by the app's script.
    if (!root.hasAttribute(${JSON.stringify(firstCardIds.pickingAttribute)})) return true;
    var app = document.getElementById('app');
    var waiting = document.getElementById(${JSON.stringify(firstCardIds.waiting)});
    // The parser has closed the root once anything follows it; the template stands before it.
    if (!app || !waiting || (!app.nextSibling && document.readyState === 'loading')) return false;
    app.replaceChildren(waiting.content.cloneNode(true));
    root.removeAttribute(${JSON.stringify(firstCardIds.pickingAttribute)});
    return true;
  };
  if (swap()) return;
  var watch = new MutationObserver(function () {
    if (swap()) watch.disconnect();
  });
  watch.observe(root, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', function () {
    watch.disconnect();
    swap();
  });
})();
`;
}
