// Figures measured in the built app in Debian's Chromium: the first-load JavaScript (gzip) and one tick of
// the minute ticker on the Today tab with 100 watched funds at 4× CPU slowdown, beside a blank tick of the
// same page (an account without funds) as the reference. Run after `vite build`.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { accountWithFunds, launchBrowser, phone, signInOnDevice, startService } from '../e2e/harness.ts';
import { BUILT_IN_CATALOGUE } from '../server/market/catalogue.ts';
import type { FundPlan } from '../src/model/fund_plan.ts';
import { newFundPlan } from '../src/model/plan_editing.ts';
import { benchFund } from './funds.ts';
import { median } from './stats.ts';
import { typingFigures } from './typing.ts';

const dist = join(import.meta.dirname, '..', 'dist');
const ticks = 15;
const cpuSlowdown = 4;

// What the page loads before it can draw: the entry script and every module it preloads.
function firstLoadScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map(
    (m) => m[1] ?? '',
  );
  return [...new Set(sources)];
}

function firstLoadGzipBytes(): number {
  return firstLoadScripts().reduce(
    (sum, source) => sum + gzipSync(readFileSync(join(dist, source.replace(/^\//, '')))).length,
    0,
  );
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

// Funds of the service's catalogue, so that the refresh after the load gives each a published NAV, with tiers
// low enough that nearly all of them have reached one and stand on Today as rows; each also carries the
// archived cycles of a full record.
function tickFunds(count: number): FundPlan[] {
  return BUILT_IN_CATALOGUE.slice(0, count).map((entry, index) => ({
    ...newFundPlan(entry),
    tiers: [1, 2, 3, 4].map((threshold) => ({ threshold, amount: 1000 * threshold })),
    completedCycles: benchFund(index).completedCycles ?? [],
  }));
}

interface TickFigures extends TickCost {
  rows: number;
}

async function measureTicks(url: string, fundCount: number): Promise<TickFigures> {
  // An account whose cloud state holds the funds, signed in on the device through its stored token.
  const { token } = await accountWithFunds(url, tickFunds(fundCount), 'bench-password-1');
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

// Time from navigation start to the e-mail field of the sign-in card being in the page, taken in the page
// itself; the blank page, served by the same service from the same folder, holds nothing but such a field.
const coldLoads = 15;
const blankPage = 'bench-blank.html';

async function coldStart(url: string, slowdown: number): Promise<number> {
  const browser = await launchBrowser();
  try {
    const samples: number[] = [];
    for (let round = 0; round < coldLoads + 1; round += 1) {
      const context = await browser.newContext(phone);
      // Given as text: the bench runs through a compiler that wraps named functions in a helper the page lacks.
      await context.addInitScript({
        content: `new MutationObserver((_, observer) => {
          if (document.querySelector('input[autocomplete="username"]') === null) return;
          window.fieldAt = performance.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });`,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await page.goto(url);
      await page.waitForFunction(() => 'fieldAt' in window);
      const at = await page.evaluate(() => (window as unknown as { fieldAt: number }).fieldAt);
      // The first load warms the browser's own caches of the process, not the page's.
      if (round > 0) samples.push(at);
      await context.close();
    }
    return median(samples);
  } finally {
    await browser.close();
  }
}

writeFileSync(
  join(dist, blankPage),
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head>' +
    '<body><input autocomplete="username"></body></html>',
);
// Past the evening's publication on a trading day, so that every snapshot is a published NAV.
const service = await startService({ PLAN_SERVICE_NOW: '2026-12-22T21:00:00+08:00' });
try {
  for (const slowdown of [1, cpuSlowdown]) {
    const app = await coldStart(service.url, slowdown);
    const blank = await coldStart(`${service.url}/${blankPage}`, slowdown);
    console.log(
      `cold start to the e-mail field, ${slowdown}x CPU, median of ${coldLoads}: ${app.toFixed(0)} ms, ` +
        `blank page ${blank.toFixed(0)} ms, ratio ${(app / blank).toFixed(2)} (goal at most 2)`,
    );
  }
  const scripts = firstLoadScripts();
  console.log(
    `first-load JavaScript: ${(firstLoadGzipBytes() / 1024).toFixed(1)} KB gzip (${scripts.length} files)`,
  );
  for (const line of await typingFigures(service.url)) console.log(line);
  const blank = await measureTicks(service.url, 0);
  const full = await measureTicks(service.url, 100);
  const line = (label: string, key: keyof TickCost) =>
    console.log(
      `minute tick on Today, ${cpuSlowdown}x CPU, median of ${ticks}, ${label}: ${full[key].toFixed(1)} ms with 100 funds ` +
        `(${full.rows} of them reached, as rows on Today), ` +
        `${blank[key].toFixed(1)} ms blank tick (no funds), difference ${(full[key] - blank[key]).toFixed(1)} ms`,
    );
  line("the page's work (script, style, layout)", 'work');
  line('all main-thread tasks', 'task');
} finally {
  await service.stop();
  rmSync(join(dist, blankPage), { force: true });
}
