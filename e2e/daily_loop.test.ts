/*
 * Plays a user's evening with one watched fund that has reached its first buying tier: reading
 * Today, opening the detail, confirming and undoing the purchase, and running the backtest. The
 * account and fund go in through the service before the page opens, so every test starts signed in
 * with nothing bought. Service and page both run at set moments from `navFolderEvening`, which
 * keeps the dates, drawdowns and amounts below the same on every run. Confirm and undo are checked
 * again after a reload, which needs a pause for saving first.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { axeViolations } from './axe.ts';
import {
  accountWithFunds,
  browserSuite,
  navFolderEvening,
  navFolderFund,
  pageNow,
  phone,
  signInOnDevice,
  undoGuardPassed,
} from './harness.ts';

/**
 * The amounts add up to the ¥20,000 plan the tests expect. The fund stands at -17.0%, so the 15%
 * tier is reached and the 20% and 25% tiers are not.
 */
const fund = navFolderFund([
  { threshold: 15, amount: 5000 },
  { threshold: 20, amount: 7000 },
  { threshold: 25, amount: 8000 },
]);

const suite = browserSuite(navFolderEvening.service);
let page: Page;

beforeEach(async () => {
  // The account and its watched fund are put through the service, as another device of the user would.
  const { token } = await accountWithFunds(suite.service.url, [fund]);
  const context = await suite.newContext(phone);
  // The session is put in place before the first load, so the app opens signed in and never shows
  // the form.
  await signInOnDevice(context, token);
  page = await context.newPage();
  // Set before the load, so the app's first look at the clock already gets this moment. Only the
  // date stands still; timers run on, so saves that wait for a pause still happen.
  await page.clock.setFixedTime(navFolderEvening.page);
  await page.goto(suite.service.url);
});

const row = () => page.getByRole('button', { name: '查看富国天惠成长混合A/B详情' });
const sheet = () => page.getByRole('dialog', { name: '基金详情' });
const tierRow = (threshold: number) =>
  sheet()
    .locator('li, .tier-row')
    .filter({ hasText: `回撤 ${threshold}%` });

async function openReachedFund() {
  await row().waitFor();
  await row().click();
  await sheet().waitFor();
}

describe('the daily loop on a phone', () => {
  test('Today shows the reached fund with its figures and passes axe', async () => {
    await row().waitFor();
    // Polled, because the line changes while the quotes come in.
    await expect
      .poll(() => page.getByRole('status').first().textContent())
      .toBe('盘中估算 0 只 · 1 只仅公布净值（2025-03-03）');
    expect(await page.getByRole('heading', { level: 2 }).first().textContent()).toBe('1只基金已到买点');
    const overview = page.getByRole('region', { name: '已到买点基金概览' });
    expect(await overview.textContent()).toBe('富国天惠成长混合A/B已到回撤 15% 买点');
    expect(await page.getByRole('region', { name: '资金汇总' }).textContent()).toBe(
      '总计划金额¥20,000已投入¥0待投入¥20,000',
    );
    const text = await page.locator('article.fund-row').textContent();
    for (const part of [
      '161005',
      '混合型',
      '公布净值回撤',
      '-17.0%',
      '-15.0%',
      '¥5,000',
      '已到买点 · 待确认',
    ]) {
      // ¥5,000 is the amount of the 15% tier, the only one that -17.0% has passed.
      expect(text).toContain(part);
    }
    // The refresh button shows "更新行情" under its one name, read without gaps.
    const refresh = page.getByRole('button', { name: '更新最新盘中行情', exact: true });
    const drawn = await refresh.evaluate((button) => {
      // Collects just the text that takes up room on the screen, where `textContent` would include
      // hidden words as well.
      const words: string[] = [];
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        // A text node has no box of its own, so a range around it is measured; text that is not
        // drawn has width 0.
        const range = document.createRange();
        range.selectNodeContents(node);
        if (range.getBoundingClientRect().width > 0) words.push(node.textContent ?? '');
      }
      return words.join('');
    });
    expect(drawn).toBe('更新行情');
    expect(await axeViolations(page)).toEqual([]);
  });

  test('a control reached with Tab is scrolled clear of the navigation bar', async () => {
    await row().waitFor();
    const nav = page.getByRole('navigation', { name: '主要导航' });
    // From the top to the row's 确认已买入, which starts under the bar: each focused control of the list
    // shows whole above the bar.
    const hidden: string[] = [];
    const reached: string[] = [];
    // Ten presses are the upper limit; the walk ends sooner once the focus enters the bar.
    for (let step = 0; step < 10; step += 1) {
      await page.keyboard.press('Tab');
      const focus = await nav.evaluate((bar) => {
        const focused = document.activeElement;
        if (focused === null || bar.contains(focused)) return null;
        // Half a pixel of overlap is allowed for rounding: with the bar at 700, a control ending
        // at 700.4 passes and one at 700.6 counts as hidden.
        return {
          name: focused.getAttribute('aria-label') ?? focused.textContent?.trim() ?? '',
          below: focused.getBoundingClientRect().bottom > bar.getBoundingClientRect().top + 0.5,
        };
      });
      if (focus === null) break;
      reached.push(focus.name);
      if (focus.below) hidden.push(focus.name);
    }
    // Shows that the walk got as far as the button that starts under the bar; without it, an empty
    // `hidden` could come from a walk that stopped early.
    expect(reached).toContain('确认已买入');
    expect(hidden).toEqual([]);
  });

  test('confirm the tier, read the review, undo it; the state survives a reload', async () => {
    await openReachedFund();
    expect(await sheet().textContent()).toContain('富国天惠成长混合A/B · 161005');
    await sheet().getByRole('button', { name: '确认已买入 ¥5,000' }).click();
    await tierRow(15).getByText('已记录 2025/3/3 · ¥5,000').waitFor();
    // Read as soon as the record shows, as the moment from which the undo guard below is counted.
    const recordedAt = await pageNow(page);
    // Confirmed after the day's cut-off, the purchase deals at the next day's NAV, which the review waits for.
    await sheet().getByText('首笔买入对应的 2025-03-04 净值尚未公布，等待正式净值').waitFor();
    expect(await sheet().textContent()).toContain('本轮参考高点 1.2500');
    expect(await axeViolations(page)).toEqual([]);

    // An undo within a moment of the confirm is taken for a double tap and ignored: this one comes after it.
    await undoGuardPassed(page, recordedAt);
    await tierRow(15).getByRole('button', { name: '撤销记录' }).click();
    await tierRow(15).getByRole('button', { name: '确认已买入 ¥5,000' }).waitFor();
    expect(await tierRow(15).textContent()).toContain('已到买点');
    // The undo reaches the device copy and the service before the reload finds it again.
    await page.waitForTimeout(1500);

    await page.reload();
    await row().waitFor();
    expect(await page.getByRole('region', { name: '资金汇总' }).textContent()).toBe(
      '总计划金额¥20,000已投入¥0待投入¥20,000',
    );
    await row().click();
    await tierRow(15).getByRole('button', { name: '确认已买入 ¥5,000' }).waitFor();
  });

  test('a confirmed purchase survives a reload and leaves Today', async () => {
    await openReachedFund();
    await sheet().getByRole('button', { name: '确认已买入 ¥5,000' }).click();
    await tierRow(15).getByText('已记录 2025/3/3 · ¥5,000').waitFor();
    // The confirmation has to be saved before the reload, or the page would come back without it.
    await page.waitForTimeout(1500);
    await page.reload();
    await page.getByRole('region', { name: '资金汇总' }).waitFor();
    // 20,000 less the 5,000 recorded leaves 15,000. Polled, as the region can be drawn before its
    // final figures.
    await expect
      .poll(() => page.getByRole('region', { name: '资金汇总' }).textContent())
      .toBe('总计划金额¥20,000已投入¥5,000待投入¥15,000');
    // With the 15% tier recorded and the next one at 20%, a fund at -17.0% has nothing left to
    // confirm, so Today drops it.
    expect(await row().count()).toBe(0);
  });

  test('the backtest block shows its result after 立即测算', async () => {
    await openReachedFund();
    const block = sheet().getByRole('region', { name: '最近一次计划历史测算' });
    await block.getByRole('button', { name: '立即测算' }).click();
    await block.getByText('已完成').waitFor();
    const text = await block.textContent();
    expect(text).toContain('修复用时');
    expect(text).toMatch(/模拟盈利\+\d+\.\d\d%/);
    // A largest drawdown of just over 20% triggers the 15% and 20% tiers but not the 25% one:
    // 5,000 + 7,000 = 12,000. The decimals are left open.
    expect(text).toMatch(/实际触发 2\/3 档，按计划投入 ¥12,000；期间最大回撤 -20\.\d\d%。/);
  });
});
