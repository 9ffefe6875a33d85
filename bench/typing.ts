// Measures how long one keystroke holds the page in the two places the user types most: an amount field of
// the plan editor and the search field of the add-fund sheet, with 100 funds watched. Keys are pressed
// through the browser's own input channel; each is timed in the page from its input event to the end of the
// task that handles it, which holds the handlers, the store update and the redraw. The search request waits
// for the 320 ms rest and runs in tasks of its own. A bare field with no listener is the reference. Run after
// `vite build`, with a running service.
import type { Page } from 'playwright-core';
import { accountWithFunds, launchBrowser, phone, signInOnDevice } from '../e2e/harness.ts';
import { benchFunds } from './funds.ts';
import { median, sorted } from './stats.ts';

const keys = 30;
const fundCount = 100;

// Times, in the page, each key from its input event to the end of the task that handles it: the handlers,
// the store update and the redraw, which runs in that same task.
function timeKeys(): void {
  const times: number[] = [];
  (window as unknown as { keyTimes: number[] }).keyTimes = times;
  const channel = new MessageChannel();
  let started = 0;
  channel.port1.onmessage = () => times.push(performance.now() - started);
  document.addEventListener(
    'input',
    () => {
      started = performance.now();
      channel.port2.postMessage(null);
    },
    { capture: true },
  );
}

// Keys 80 ms apart, as from a quick typist, into the field that has the focus.
async function keystrokes(page: Page, text: string): Promise<number[]> {
  await page.evaluate(() => {
    (window as unknown as { keyTimes: number[] }).keyTimes.length = 0;
  });
  await page.keyboard.type(text, { delay: 80 });
  await page.waitForTimeout(200);
  return page.evaluate(() => [...(window as unknown as { keyTimes: number[] }).keyTimes]);
}

function digits(count: number): string {
  return Array.from({ length: count }, (_, index) => String((index % 9) + 1)).join('');
}

export async function typingFigures(url: string, cpuSlowdown = 1): Promise<string[]> {
  const { token } = await accountWithFunds(url, benchFunds(fundCount), 'bench-password-1');
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(phone);
    await signInOnDevice(context, token);
    const page = await context.newPage();
    await page.goto(url);
    const nav = page.getByRole('navigation', { name: '主要导航' });
    await nav.waitFor();
    // The refresh that follows the load fetches every fund and writes the list; keys are timed after it.
    await page.waitForFunction(
      () => !(document.querySelector('.refresh-button') as HTMLButtonElement | null)?.disabled,
      undefined,
      { timeout: 60000 },
    );
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    await page.evaluate(timeKeys);
    await page.evaluate(() => {
      const bare = document.createElement('input');
      bare.id = 'bench-bare-field';
      document.body.append(bare);
    });
    await page.locator('#bench-bare-field').focus();
    const bare = await keystrokes(page, digits(keys));
    await page.evaluate(() => document.getElementById('bench-bare-field')?.remove());

    await nav.getByRole('button', { name: '自选' }).click();
    await page.getByRole('button', { name: /^编辑/ }).first().click();
    const amount = page.getByLabel('第1档计划金额');
    await amount.focus();
    await amount.press('End');
    const editor = await keystrokes(page, digits(keys));
    await page.getByRole('dialog', { name: '编辑澄岚' }).getByRole('button', { name: '关闭' }).click();

    await page.getByRole('button', { name: '添加关注基金' }).click();
    const search = page.getByLabel('搜索基金');
    await search.focus();
    const searching = await keystrokes(page, 'yifangdazhongzhengbaijiuzhishu'.slice(0, keys));

    const line = (where: string, samples: number[]) =>
      `typing in ${where}, ${cpuSlowdown}x CPU, ${fundCount} funds watched, median of ${samples.length} keys: ` +
      `${median(samples).toFixed(1)} ms from the key's input event to its redraw, slowest ${(sorted(samples).at(-1) ?? 0).toFixed(1)} ms; ` +
      `bare field ${median(bare).toFixed(1)} ms (goal: under one frame, 16 ms)`;
    return [line('the plan editor', editor), line('the search field', searching)];
  } finally {
    await browser.close();
  }
}
