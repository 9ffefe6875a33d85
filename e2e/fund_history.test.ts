/*
 * Starts a service whose clock and NAV folder are pinned to one evening, registers an account
 * holding one fund with two tiers, and opens the app signed in on a phone-sized page. The single
 * test opens that fund's detail sheet and checks the chart's label and fit, the table of falls and
 * accessibility. The setup hook fills the shared variables in order, and the teardown releases
 * them in reverse.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { axeViolations } from './axe.ts';
import {
  accountWithFunds,
  launchBrowser,
  navFolderEvening,
  navFolderFund,
  phone,
  type Service,
  signInOnDevice,
  startService,
} from './harness.ts';

// The fund of the user's own NAV folder on the evening of 2025-03-03: seventeen percent below its peak,
// after an earlier fall of twenty percent that recovered. Both go deeper than the first tier of 15 %.
const fund = navFolderFund([
  { threshold: 15, amount: 5000 },
  { threshold: 20, amount: 7000 },
]);

let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await startService(navFolderEvening.service);
  browser = await launchBrowser();
  const { token } = await accountWithFunds(service.url, [fund]);
  context = await browser.newContext(phone);
  await signInOnDevice(context, token);
  page = await context.newPage();
  // Fixed before navigation, so the app's first script already reads that evening, five seconds
  // after the service's own 21:00:00.
  await page.clock.setFixedTime(navFolderEvening.page);
  await page.goto(service.url);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

describe('the fund’s history at a glance', () => {
  test('the detail sheet draws the chart and the falls past the first tier, and passes axe', async () => {
    await page.getByRole('button', { name: '查看富国天惠成长混合A/B详情' }).click();
    const sheet = page.getByRole('dialog', { name: '基金详情' });
    const section = sheet.getByRole('region', { name: '净值走势' });
    const chart = section.getByRole('img');
    await chart.locator('canvas').waitFor();
    expect(await chart.getAttribute('aria-label')).toMatch(
      /^净值走势 2024-03-0\d 至 2025-03-03，参考高点 \d\.\d{4}，最新累计净值 \d\.\d{4}$/,
    );
    // The chart fits the phone's sheet.
    const box = await chart.boundingBox();
    const sheetBox = await sheet.boundingBox();
    expect(box && sheetBox && box.x >= sheetBox.x && box.x + box.width <= sheetBox.x + sheetBox.width).toBe(
      true,
    );

    const rows = section.getByRole('table', { name: '历史回撤' }).getByRole('row');
    // A header row and two falls make three. Cell texts arrive joined without separators, so an
    // open fall ending in "-17.2%未修复" fits the first pattern, and a recovered one ends in its
    // days.
    await expect.poll(() => rows.count()).toBe(3);
    const [, current, earlier] = await rows.allTextContents();
    expect(current).toMatch(/-1[5-9]\.\d%未修复$/);
    expect(earlier).toMatch(/-2\d\.\d%\d+天$/);

    await section.scrollIntoViewIfNeeded();
    expect(await axeViolations(page)).toEqual([]);
  });
});
