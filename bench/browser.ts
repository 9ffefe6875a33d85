// Figures measured in the built app in Debian's Chromium: the cold start to the sign-in card's e-mail field,
// the first-load JavaScript (gzip) and one tick of
// the minute ticker on the Today tab with 100 watched funds at 4× CPU slowdown, beside a blank tick of the
// same page (an account without funds) as the reference. Run after `vite build`.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { accountWithFunds, launchBrowser, phone, signInOnDevice, startService } from '../e2e/harness.ts';
import { catalogueFunds } from './funds.ts';
import { returningBlankPage, returningStartFigures, writeReturningBlankPage } from './returning.ts';
import { median } from './stats.ts';
import { typingFigures } from './typing.ts';

const dist = join(import.meta.dirname, '..', 'dist');
const ticks = 15;
const cpuSlowdown = 4;

// What the page loads before it can draw: the first card's picker, the entry script and every module it
// preloads.
function firstLoadScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map(
    (m) => m[1] ?? '',
  );
  return [...new Set(sources)];
}

function gzipBytes(sources: readonly string[]): number {
  return sources.reduce(
    (sum, source) => sum + gzipSync(readFileSync(join(dist, source.replace(/^\//, '')))).length,
    0,
  );
}

// The main layout's script, which the page asks for at once when the device holds a session and the app as
// soon as it has taken the first card over otherwise, and the scripts it imports beyond the first ones.
function mainLayoutScripts(first: readonly string[]): string[] {
  const entry = readFileSync(
    join(dist, (first.find((source) => /\/index-/.test(source)) ?? '').replace(/^\//, '')),
    'utf8',
  );
  const layout = /assets\/App-[\w-]+\.js/.exec(entry)?.[0];
  if (layout === undefined) return [];
  const imported = [...readFileSync(join(dist, layout), 'utf8').matchAll(/from"\.\/([\w-]+\.js)"/g)]
    .map((m) => `/assets/${m[1]}`)
    .filter((source) => !first.includes(source));
  return [`/${layout}`, ...imported];
}

interface TickCost {
  // All main-thread tasks between the ticker firing and the page falling idle, the test's clock driving
  // included; and of that the page's own work: scripts, style and layout.
  task: number;
  work: number;
}

async function tickTimes(page: Page): Promise<TickCost[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const reading = async (): Promise<TickCost> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      task: value('TaskDuration'),
      work: value('ScriptDuration') + value('RecalcStyleDuration') + value('LayoutDuration'),
    };
  };
  const settle = async () => {
    // Effects wait for the next frame; the page's clock is the test's, so frames come when it advances.
    await page.clock.runFor(250);
    await page.waitForTimeout(150);
  };
  const samples: TickCost[] = [];
  for (let round = 0; round < ticks + 2; round += 1) {
    await settle();
    const before = await reading();
    await page.clock.runFor(60000 - 250);
    await settle();
    const after = await reading();
    if (round >= 2)
      samples.push({ task: (after.task - before.task) * 1000, work: (after.work - before.work) * 1000 });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return samples;
}

interface TickFigures extends TickCost {
  rows: number;
}

async function measureTicks(url: string, fundCount: number): Promise<TickFigures> {
  // An account whose cloud state holds the funds, signed in on the device through its stored token.
  const { token } = await accountWithFunds(url, catalogueFunds(fundCount), 'bench-password-1');
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(phone);
    await signInOnDevice(context, token);
    const page = await context.newPage();
    await page.clock.install({ time: Date.now() });
    await page.goto(url);
    await page.getByRole('navigation', { name: '主要导航' }).waitFor();
    // The refresh that follows the load fetches every fund; the ticks are measured after it.
    await page.waitForFunction(() => document.querySelector('[aria-busy="true"]') === null, undefined, {
      timeout: 60000,
    });
    await page.waitForTimeout(1000);
    const samples = await tickTimes(page);
    return {
      task: median(samples.map((sample) => sample.task)),
      work: median(samples.map((sample) => sample.work)),
      // Published NAVs stay fresh for 30 minutes of the page's clock, longer than the ticks take.
      rows: await page.locator('article.fund-row').count(),
    };
  } finally {
    await browser.close();
  }
}

// Times from navigation start, taken in the page itself: the e-mail field of the sign-in card being in the
// page and drawn, and the field taking input: drawn, with what is typed into it bound to reach the app. The
// app's page keeps it so before the app's own script has run: the field holds what is typed, the app takes
// it into its state when it takes the card over, and the page's first script (the card picker, which holds
// back the first frame) holds a form sent meanwhile for the app; `e2e/first_card.test.ts` types, taps and
// signs up with the app's script held back. So the field takes input at the end of the task that put the
// picker's listener for sent forms on the page, or of the task that put the app's input handler on the
// field, whichever comes first, and never before it is drawn. The app's own handler is timed as well. The
// blank page, served by the same service from the same folder, holds nothing but such a field, which takes
// input as soon as it is drawn.
// COLD_LOADS=N takes fewer (or more) loads, for trying a change quickly.
const coldLoads = Number(process.env.COLD_LOADS ?? 15);
const blankPage = 'bench-blank.html';

interface ColdStart {
  field: number;
  live: number;
  handler: number;
}

// Given as text: the bench runs through a compiler that wraps named functions in a helper the page lacks.
// The field is drawn at the end of the first frame after it is in the page (a frame waits for the page's
// style sheets).
const coldStartProbe = `(() => {
  const isField = (node) => node instanceof HTMLInputElement && node.autocomplete === 'username';
  const taskEnd = (then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(0);
  };
  let handlerAt = -1;
  let heldAt = -1;
  const settle = () => {
    if (!(window.drawnAt > 0) || handlerAt < 0 || window.liveAt) return;
    const ready = heldAt >= 0 ? Math.min(heldAt, handlerAt) : handlerAt;
    window.liveAt = Math.max(window.drawnAt, ready);
    const handler = Math.max(window.drawnAt, handlerAt);
    console.log('cold start ' + JSON.stringify({ field: window.drawnAt, live: window.liveAt, handler }));
  };
  const addEventListener = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'input' && isField(this) && handlerAt === -1) {
      handlerAt = -2;
      taskEnd((at) => { handlerAt = at; settle(); });
    }
    if (type === 'submit' && this === document && heldAt === -1) {
      heldAt = -2;
      taskEnd((at) => { heldAt = at; settle(); });
    }
    return addEventListener.call(this, type, ...rest);
  };
  new MutationObserver((_, observer) => {
    if (document.querySelector('input[autocomplete="username"]') === null) return;
    observer.disconnect();
    if (document.documentElement.dataset.blank === 'yes') handlerAt = 0;
    requestAnimationFrame(() => taskEnd((at) => { window.drawnAt = at; settle(); }));
  }).observe(document, { childList: true, subtree: true });
})();`;

async function coldLoad(browser: Browser, url: string, slowdown: number): Promise<ColdStart> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: coldStartProbe });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // Told through the console: a script of the test's own evaluated in the page would run in the middle of
    // the load it measures.
    const told = page.waitForEvent('console', (message) => message.text().startsWith('cold start '));
    await page.goto(url, { waitUntil: 'commit' });
    const message = await told;
    return JSON.parse(message.text().slice('cold start '.length)) as ColdStart;
  } finally {
    await context.close();
  }
}

// The app and the blank page take turns, so that a change in the machine's load falls on both alike.
async function coldStart(url: string, slowdown: number): Promise<{ app: ColdStart; blank: ColdStart }> {
  const browser = await launchBrowser();
  try {
    const app: ColdStart[] = [];
    const blank: ColdStart[] = [];
    for (let round = 0; round < coldLoads + 1; round += 1) {
      const appLoad = await coldLoad(browser, url, slowdown);
      const blankLoad = await coldLoad(browser, `${url}/${blankPage}`, slowdown);
      // The first loads warm the browser's own caches of the process, not the page's.
      if (round === 0) continue;
      app.push(appLoad);
      blank.push(blankLoad);
    }
    const summary = (loads: ColdStart[]) => ({
      field: median(loads.map((load) => load.field)),
      live: median(loads.map((load) => load.live)),
      handler: median(loads.map((load) => load.handler)),
    });
    return { app: summary(app), blank: summary(blank) };
  } finally {
    await browser.close();
  }
}

async function coldStartFigures(url: string): Promise<void> {
  for (const slowdown of [1, cpuSlowdown]) {
    const { app, blank } = await coldStart(url, slowdown);
    console.log(
      `cold start to the e-mail field, ${slowdown}x CPU, median of ${coldLoads}: drawn ${app.field.toFixed(0)} ms, ` +
        `blank page ${blank.field.toFixed(0)} ms, ratio ${(app.field / blank.field).toFixed(2)}; ` +
        `taking input ${app.live.toFixed(0)} ms, blank page ${blank.live.toFixed(0)} ms, ` +
        `ratio ${(app.live / blank.live).toFixed(2)}; the app's own input handler on it ` +
        `${app.handler.toFixed(0)} ms, ratio ${(app.handler / blank.live).toFixed(2)} (goals: drawn at most 1.35, ` +
        `the app's handler at most 1.5)`,
    );
  }
}

writeFileSync(
  join(dist, blankPage),
  '<!doctype html><html lang="zh-CN" data-blank="yes"><head><meta charset="utf-8"><title>blank</title></head>' +
    '<body><input autocomplete="username"></body></html>',
);
writeReturningBlankPage(dist);
// Past the evening's publication on a trading day, so that every snapshot is a published NAV.
const service = await startService({ PLAN_SERVICE_NOW: '2026-12-22T21:00:00+08:00' });
// `--cold-start` takes the figures of the first load alone, `--returning` those of a returning user's start
// alone, for trying a change to either.
const only = (flag: string) => process.argv.includes(flag);
try {
  if (!only('--returning')) {
    await coldStartFigures(service.url);
    const scripts = firstLoadScripts();
    const layout = mainLayoutScripts(scripts);
    console.log(
      `first-load JavaScript: ${(gzipBytes(scripts) / 1024).toFixed(1)} KB gzip (${scripts.length} files, ` +
        `what the first card needs); with the main layout's scripts (${layout.length} files, asked for at ` +
        `once with a session, else once the app has taken the first card over) ` +
        `${(gzipBytes([...scripts, ...layout]) / 1024).toFixed(1)} KB (goal at most 40)`,
    );
  }
  if (!only('--cold-start')) {
    const { lines, startScripts } = await returningStartFigures(service.url, cpuSlowdown);
    for (const line of lines) console.log(line);
    // A sheet's script is fetched when the sheet first opens; the start must not have asked for one.
    const ofSheets = startScripts.filter((source) =>
      /\/(?:\w*Sheets?|ConflictDifferences|HistoryView)-/.test(source),
    );
    console.log(
      `scripts of the returning start, Today drawn and a second after: ${startScripts.length} files, ` +
        `${(gzipBytes(startScripts) / 1024).toFixed(1)} KB gzip; of a sheet: ` +
        `${ofSheets.length === 0 ? 'none' : ofSheets.join(', ')}`,
    );
  }
  if (!only('--cold-start') && !only('--returning')) await laterFigures(service.url);
} finally {
  await service.stop();
  rmSync(join(dist, blankPage), { force: true });
  rmSync(join(dist, returningBlankPage), { force: true });
}

async function laterFigures(url: string): Promise<void> {
  for (const line of await typingFigures(url)) console.log(line);
  const blank = await measureTicks(url, 0);
  const full = await measureTicks(url, 100);
  const line = (label: string, key: keyof TickCost) =>
    console.log(
      `minute tick on Today, ${cpuSlowdown}x CPU, median of ${ticks}, ${label}: ${full[key].toFixed(1)} ms with 100 funds ` +
        `(${full.rows} of them reached, as rows on Today), ` +
        `${blank[key].toFixed(1)} ms blank tick (no funds), difference ${(full[key] - blank[key]).toFixed(1)} ms`,
    );
  line("the page's work (script, style, layout)", 'work');
  line('all main-thread tasks', 'task');
}
