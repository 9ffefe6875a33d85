// A returning user's start: the device holds a session token, the note of the account it was verified for
// and the account's copy of 20 funds, equal to the cloud copy; the browser's cache is empty (a fresh context
// for every load). Timed from navigation to Today's list drawn: the end of the first frame after the Today
// screen's list of reached funds is in the page, drawn from the loaded account. The blank page is served by
// the same service from the same folder and holds nothing but such a list, drawn by the same rule.
//
// The network's round trip is emulated by Chromium (Network.emulateNetworkConditions): every request's answer
// is held back by the given latency, as on a phone on a mobile network, with no limit on throughput. Loads of
// the app and the blank page take turns, at each CPU speed and latency, so that a change in the machine's
// load falls on both alike. RETURNING_LOADS=N takes fewer (or more) loads.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { accountWithFunds, launchBrowser, phone, serviceCall, signInOnDevice } from '../e2e/harness.ts';
import { localPlanState, rememberSessionAccount, saveLocalState } from '../src/account/local_store.ts';
import { memoryDeviceStore } from '../src/platform/device_store.ts';
import { catalogueFunds } from './funds.ts';
import { median } from './stats.ts';

const loads = Number(process.env.RETURNING_LOADS ?? 15);
const fundCount = 20;
export const returningBlankPage = 'bench-blank-today.html';

// Given as text, as the cold start's probe is. Today's list is the section of reached funds inside the main
// layout; the blank page's stands on its own.
const drawnProbe = `(() => {
  const taskEnd = (then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(0);
  };
  const listIn = () =>
    document.documentElement.dataset.blank === 'yes'
      ? document.querySelector('section.reached')
      : document.querySelector('.app-column section.screen.today section.reached');
  new MutationObserver((_, observer) => {
    if (listIn() === null) return;
    observer.disconnect();
    requestAnimationFrame(() => taskEnd((at) => console.log('today drawn ' + at)));
  }).observe(document, { childList: true, subtree: true });
})();`;

/** What the device of a returning user holds: the token, the note of its account, the account's copy. */
async function returningDevice(url: string): Promise<Record<string, string>> {
  const funds = catalogueFunds(fundCount);
  const { token } = await accountWithFunds(url, funds, 'bench-password-1');
  const { user } = (await serviceCall(url, '/me', 'GET', undefined, token)) as {
    user: { id: string; email: string };
  };
  const { version } = (await serviceCall(url, '/state', 'GET', undefined, token)) as { version?: number };
  const device = memoryDeviceStore();
  rememberSessionAccount(device, token, user);
  saveLocalState(device, user.id, localPlanState(funds, 'female', false, version));
  return { token, ...Object.fromEntries(device.entries) };
}

async function load(
  browser: Browser,
  url: string,
  device: Record<string, string>,
  slowdown: number,
  latencyMs: number,
  listScripts = false,
): Promise<{ drawn: number; scripts: string[] }> {
  const context = await browser.newContext(phone);
  try {
    const { token, ...entries } = device;
    await signInOnDevice(context, token ?? '');
    await context.addInitScript((stored: Record<string, string>) => {
      for (const [key, value] of Object.entries(stored))
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }, entries);
    await context.addInitScript({ content: drawnProbe });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const told = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('today drawn '),
      timeout: 60000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = Number((await told).text().slice('today drawn '.length));
    if (!listScripts) return { drawn, scripts: [] };
    // The scripts the start asked for until the list was drawn and a second after, by address.
    await page.waitForTimeout(1000);
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    );
    return { drawn, scripts };
  } finally {
    await context.close();
  }
}

async function returningStart(
  browser: Browser,
  url: string,
  device: Record<string, string>,
  slowdown: number,
  latencyMs: number,
): Promise<{ app: number; blank: number }> {
  const app: number[] = [];
  const blank: number[] = [];
  for (let round = 0; round < loads + 1; round += 1) {
    const appLoad = (await load(browser, url, device, slowdown, latencyMs)).drawn;
    const blankLoad = (await load(browser, `${url}/${returningBlankPage}`, device, slowdown, latencyMs))
      .drawn;
    // The first loads warm the browser's own caches of the process, not the page's.
    if (round === 0) continue;
    app.push(appLoad);
    blank.push(blankLoad);
  }
  return { app: median(app), blank: median(blank) };
}

export function writeReturningBlankPage(dist: string): void {
  writeFileSync(
    join(dist, returningBlankPage),
    '<!doctype html><html lang="zh-CN" data-blank="yes"><head><meta charset="utf-8"><title>blank</title></head>' +
      '<body><section class="reached"><h2>已到买点</h2></section></body></html>',
  );
}

/**
 * The returning user's start at 150 ms round trips, 1× and 4× CPU, and with no added latency at 1×; and the
 * scripts a start asks for.
 */
export async function returningStartFigures(
  url: string,
  cpuSlowdown: number,
): Promise<{ lines: string[]; startScripts: string[] }> {
  const device = await returningDevice(url);
  const browser = await launchBrowser();
  const lines: string[] = [];
  try {
    for (const [slowdown, latencyMs] of [
      [1, 150],
      [cpuSlowdown, 150],
      [1, 0],
    ] as const) {
      const { app, blank } = await returningStart(browser, url, device, slowdown, latencyMs);
      const measure =
        latencyMs === 0
          ? `ratio ${(app / blank).toFixed(2)} (goal at most 3)`
          : `blank page plus ${((app - blank) / latencyMs).toFixed(2)} round trips (goal at most 1.5)`;
      lines.push(
        `returning start to Today's list, ${fundCount} funds, ${slowdown}x CPU, ` +
          `${latencyMs === 0 ? 'no added latency' : `${latencyMs} ms round trip`}, median of ${loads}: ` +
          `${app.toFixed(0)} ms, blank page ${blank.toFixed(0)} ms, ${measure}`,
      );
    }
    return {
      lines,
      startScripts: await load(browser, url, device, 1, 0, true).then(({ scripts }) => scripts),
    };
  } finally {
    await browser.close();
  }
}
