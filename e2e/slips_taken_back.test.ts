import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { FundPlan } from '../src/model/fund_plan.ts';
import { newFundPlan } from '../src/model/plan_editing.ts';
import { sampleFunds } from '../src/model/samples.ts';
import { axeViolations } from './axe.ts';
import {
  accountWithFunds,
  browserSuite,
  doubleTap,
  navFolderEvening,
  navFolderFund,
  pageNow,
  phone,
  serviceCall,
  sheetsRisen,
  signInOnDevice,
  undoGuardPassed,
} from './harness.ts';

// Every slip can be taken back, and a double tap does what its first tap meant: on the NAV folder's evening,
// at a phone's size, with real double taps of two clicks 150 ms apart on one spot.
const password = 'a-long-password';
const { fundName } = navFolderEvening;
const plan = navFolderFund([
  { threshold: 15, amount: 5000 },
  { threshold: 20, amount: 7000 },
]);
// Bought at 15 % a fortnight before the evening; 17 % down now, so 15 stays bought and 20 waits.
const bought: FundPlan = {
  ...plan,
  cycle: {
    id: 'initial',
    status: 'active',
    openedAt: '2025-02-20T02:00:00.000Z',
    firstBuyAt: '2025-02-20T02:00:00.000Z',
    referencePeak: 1.25,
  },
  executions: [{ threshold: 15, amount: 5000, confirmedAt: '2025-02-20T02:00:00.000Z' }],
};
const other = (code: string, name: string, type = '混合型'): FundPlan => ({
  ...newFundPlan({ code, name, type }),
  tiers: [{ threshold: 30, amount: 1000 }],
});
const second = other('110011', '易方达优质精选混合');
const third = other('161725', '招商中证白酒指数A', '指数型');

const suite = browserSuite({ ...navFolderEvening.service, REGISTRATIONS_PER_HOUR: '100' });

async function openPage(
  funds: readonly FundPlan[],
  options: { reducedMotion?: 'reduce'; timersFaked?: boolean } = {},
): Promise<{ page: Page; token: string }> {
  const { token } = await accountWithFunds(suite.service.url, funds, password);
  const { timersFaked, ...contextOptions } = options;
  const context = await suite.newContext({ ...phone, ...contextOptions });
  await signInOnDevice(context, token);
  const page = await context.newPage();
  // With `timersFaked`, the page's clock starts at the same instant and runs on, and the test can move it ahead.
  if (timersFaked) await page.clock.install({ time: navFolderEvening.page });
  else await page.clock.setFixedTime(navFolderEvening.page);
  await page.goto(suite.service.url);
  return { page, token };
}

const cloudFunds = async (token: string) =>
  (
    (await serviceCall(suite.service.url, '/state', 'GET', undefined, token)) as {
      payload: { funds: FundPlan[] };
    }
  ).payload.funds;
const mainNav = (page: Page) => page.getByRole('navigation', { name: '主要导航' });
const tab = (page: Page, name: string) => mainNav(page).getByRole('button', { name }).click();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const rowNames = (page: Page) => page.locator('li.watch-row strong.row-name').allTextContents();
const notice = (page: Page) => page.locator('.removal-notice-slot .removal-notice');
const tierRow = (page: Page, threshold: number) =>
  dialog(page, '基金详情')
    .locator('li')
    .filter({ hasText: `回撤 ${threshold}%` });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/slips-${name}.png` });
}

// Once the watch list's market data has come in, so that nothing redraws the rows under a tap.
async function watchListShown(page: Page, count: number): Promise<void> {
  await tab(page, '自选');
  await page.getByText(`已关注 ${count} 只`).waitFor();
  await page.locator('.watch-drawdown').first().waitFor();
}

// A phone slower than this machine, where the second tap of a double tap meets the sheet the first opened
// on its way up: each rise goes at a fiftieth of its speed until the second tap has landed.
const slowPhone = { riseRate: 0.02 };

async function closeSheet(page: Page, name: string): Promise<void> {
  await dialog(page, name).getByRole('button', { name: '关闭' }).last().click();
  await dialog(page, name).waitFor({ state: 'detached' });
}

describe('nothing is lost', () => {
  test('a double tap on a delete removes that fund alone; removals gather in one notice whose 撤销 puts each back at its place', async () => {
    const { page, token } = await openPage([bought, second, third]);
    await watchListShown(page, 3);
    await doubleTap(page, page.getByRole('button', { name: `删除${fundName}` }));
    await page.getByText('已关注 2 只').waitFor();
    // The second tap landed on the delete of the fund that moved up, and did nothing. The pause is the user's
    // own before a deliberate next tap, which the double-tap guard (600 ms) would otherwise swallow.
    await page.waitForTimeout(700);
    expect(await rowNames(page)).toEqual([second.name, third.name]);
    expect(await notice(page).textContent()).toBe(`已删除${fundName}撤销`);

    await page.getByRole('button', { name: `删除${third.name}` }).click();
    await page.getByText('已关注 1 只').waitFor();
    expect(await notice(page).textContent()).toBe('已删除2只基金撤销');
    await shot(page, 'two-removals');
    expect(await axeViolations(page)).toEqual([]);
    await expect.poll(async () => (await cloudFunds(token)).length, { timeout: 10000 }).toBe(1);

    await notice(page).getByRole('button', { name: '撤销' }).click();
    await page.getByText('已关注 3 只').waitFor();
    expect(await rowNames(page)).toEqual([fundName, second.name, third.name]);
    await expect
      .poll(async () => (await cloudFunds(token)).map((fund) => fund.id), { timeout: 10000 })
      .toEqual([bought.id, second.id, third.id]);
    expect((await cloudFunds(token))[0]?.executions).toEqual(bought.executions);
  });

  test('撤销 after the fund was added again: the removed record comes back, unless the new one holds a purchase', async () => {
    const { page, token } = await openPage([bought, second]);
    await watchListShown(page, 2);
    const addAgain = async () => {
      await page.getByRole('button', { name: '添加关注基金' }).click();
      const search = dialog(page, '添加关注基金');
      await search.getByLabel('搜索基金').fill('天惠成长');
      await search.getByRole('button', { name: new RegExp(`^${fundName.replace('/', '\\/')}`) }).click();
      await closeSheet(page, '编辑澄岚');
      await page.getByText('已关注 2 只').waitFor();
    };

    await page.getByRole('button', { name: `删除${fundName}` }).click();
    await addAgain();
    // Added afresh at the end, with nothing of its own: the notice still offers the removed record.
    expect(await rowNames(page)).toEqual([second.name, fundName]);
    await notice(page).getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => rowNames(page)).toEqual([fundName, second.name]);
    await expect
      .poll(async () => (await cloudFunds(token)).map((fund) => [fund.id, fund.executions]), {
        timeout: 10000,
      })
      .toEqual([
        [bought.id, bought.executions],
        [second.id, undefined],
      ]);

    // This time the fund added again gets a purchase of its own before 撤销.
    await page.getByRole('button', { name: `删除${fundName}` }).click();
    await addAgain();
    await page.locator('li.watch-row', { hasText: fundName }).locator('.watch-row-open').click();
    await tierRow(page, 15).getByRole('button', { name: '确认已买入 ¥1,000' }).click();
    await tierRow(page, 15).getByText('已记录 2025/3/3 · ¥1,000').waitFor();
    await closeSheet(page, '基金详情');
    await notice(page).getByRole('button', { name: '撤销' }).click();
    await notice(page).getByText(`已重新添加${fundName}，未恢复`).waitFor();
    await shot(page, 'readded-notice');
    expect(await axeViolations(page)).toEqual([]);
    expect(await rowNames(page)).toEqual([second.name, fundName]);
    await expect
      .poll(async () => (await cloudFunds(token))[1]?.executions?.map((e) => e.amount), { timeout: 10000 })
      .toEqual([1000]);
  });

  test('an undone purchase comes back from the notice with its own date, and the notice goes once the fund moves on', async () => {
    const { page, token } = await openPage([bought]);
    await watchListShown(page, 1);
    await page.locator('li.watch-row .watch-row-open').click();
    const detail = dialog(page, '基金详情');
    const undo = tierRow(page, 15).getByRole('button', { name: '撤销记录' });
    await undo.waitFor();
    await undoGuardPassed(page, await pageNow(page));
    await undo.click();
    const inSheet = detail.getByRole('status').filter({ hasText: '已撤销2025/2/20 ¥5,000的记录' });
    await inSheet.waitFor();
    await shot(page, 'undone-purchase');
    expect(await axeViolations(page)).toEqual([]);
    await expect.poll(async () => (await cloudFunds(token))[0]?.executions, { timeout: 10000 }).toEqual([]);

    await inSheet.getByRole('button', { name: '恢复' }).click();
    await tierRow(page, 15).getByText('已记录 2025/2/20 · ¥5,000').waitFor();
    expect(await detail.getByText(/^已撤销/).count()).toBe(0);
    // It syncs as any change: the purchase with its date, the cycle with its peak and dates.
    await expect
      .poll(async () => (await cloudFunds(token))[0]?.executions, { timeout: 10000 })
      .toEqual(bought.executions);
    expect((await cloudFunds(token))[0]?.cycle).toMatchObject(bought.cycle as object);

    // Undone again, then bought anew: the old record no longer fits, and the notice goes.
    await undoGuardPassed(page, await pageNow(page));
    await tierRow(page, 15).getByRole('button', { name: '撤销记录' }).click();
    await inSheet.waitFor();
    await undoGuardPassed(page, await pageNow(page));
    await tierRow(page, 15).getByRole('button', { name: '确认已买入 ¥5,000' }).click();
    await inSheet.waitFor({ state: 'detached' });
    await tierRow(page, 15).getByText('已记录 2025/3/3 · ¥5,000').waitFor();
  });

  test('a notice’s time stands still while a sheet covers it and runs on once the last sheet closes', async () => {
    const { page } = await openPage([bought, second], { timersFaked: true });
    await watchListShown(page, 2);
    await page.getByRole('button', { name: `删除${second.name}` }).click();
    await notice(page).waitFor();
    // The notice's time is what is under test: the page's clock is run ahead, its timers firing on the way.
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: '添加关注基金' }).click();
    await dialog(page, '添加关注基金').waitFor();
    await page.clock.runFor(7000);
    await closeSheet(page, '添加关注基金');
    await notice(page).waitFor();
    // About four seconds were left when the sheet opened.
    await page.clock.runFor(3000);
    expect(await notice(page).count()).toBe(1);
    await page.clock.runFor(1500);
    await notice(page).waitFor({ state: 'detached', timeout: 1000 });
  });
});

describe('taps do what they meant', () => {
  test('a double tap on a sample row leaves the editor it opened open, and one on its save the detail sheet', async () => {
    // The first three samples watched: each of the others, first in the list in its turn, opens an editor of
    // two tiers, short enough that the second tap lands beside it, on its backdrop.
    const watched = sampleFunds.slice(0, 3).map(({ id, code, name, type, drawdown, color, tiers }) => ({
      ...{ id, code, name, type, drawdown, color },
      tiers: tiers.map((tier) => ({ ...tier })),
    }));
    const { page } = await openPage(watched);
    await mainNav(page).waitFor();
    for (const sample of sampleFunds.slice(3)) {
      await page.getByRole('button', { name: '添加关注基金' }).first().click();
      const row = dialog(page, '添加关注基金').locator('.search-row').first();
      expect(await row.textContent()).toContain(sample.name);
      await doubleTap(page, row, slowPhone);
      const editor = dialog(page, '编辑澄岚');
      await editor.waitFor();
      await sheetsRisen(page);
      expect(await editor.isVisible()).toBe(true);
      expect(await editor.getByText(`${sample.name} · 买点和金额由你决定`).count()).toBe(1);
      await closeSheet(page, '编辑澄岚');
    }

    await tab(page, '自选');
    await page.getByRole('button', { name: `编辑${fundName}` }).click();
    // Near the button's right end, where the detail sheet's close button passes as the sheet comes up.
    await doubleTap(page, dialog(page, '编辑澄岚').getByRole('button', { name: '保存并测算历史表现' }), {
      ...slowPhone,
      across: 0.9,
    });
    const detail = dialog(page, '基金详情');
    await detail.waitFor();
    await sheetsRisen(page);
    expect(await detail.isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(1);
  });

  test.each([
    ['', {}],
    [' with reduced motion', { reducedMotion: 'reduce' as const }],
  ])(
    'a double tap on Today’s 确认已买入 opens the detail sheet at the tiers and leaves it open%s',
    async (_, options) => {
      const { page } = await openPage([plan], options);
      const confirm = page.locator('article.fund-row').getByRole('button', { name: '确认已买入' });
      await confirm.waitFor();
      await doubleTap(page, confirm, slowPhone);
      const detail = dialog(page, '基金详情');
      await detail.waitFor();
      await sheetsRisen(page);
      expect(await detail.isVisible()).toBe(true);
      const heading = detail.getByRole('heading', { name: '回撤买点 · 按档记录' });
      const offset = await heading.evaluate((element) => {
        const content = element.closest('.sheet-content') as HTMLElement;
        return element.getBoundingClientRect().top - content.getBoundingClientRect().top;
      });
      expect(offset).toBeGreaterThanOrEqual(0);
      expect(offset).toBeLessThan(40);
      expect(await detail.getByRole('button', { name: '确认已买入 ¥5,000' }).isVisible()).toBe(true);
      await shot(page, 'detail-at-tiers');
      expect(await axeViolations(page)).toEqual([]);
    },
  );

  test('after 开启下一轮 the fund’s market data is fetched at once: its drawdown and reached tiers are the market’s', async () => {
    const recovered: FundPlan = {
      ...bought,
      // Regained long ago against a peak the fund now stands well above.
      cycle: {
        ...(bought.cycle as NonNullable<FundPlan['cycle']>),
        referencePeak: 1,
        status: 'recovered',
        completion: {
          status: 'recovered',
          reference_peak: 1,
          recovery_date: '2024-06-03',
          latest_nav_date: '2024-06-03',
        },
      },
    };
    const { page } = await openPage([recovered]);
    await watchListShown(page, 1);
    await page.locator('li.watch-row .watch-row-open').click();
    const detail = dialog(page, '基金详情');
    await detail.getByRole('button', { name: '开启下一轮' }).click();
    const editor = dialog(page, '开启下一轮计划');
    await editor.getByRole('button', { name: /^我已确认下一轮独立预算/ }).click();
    let fetched = 0;
    page.on('request', (request) => {
      if (/route=(%2F|\/)funds(%2F|\/)detail/.test(request.url())) fetched += 1;
    });
    await editor.getByRole('button', { name: '确认预算并开启下一轮' }).click();
    await detail.waitFor();
    // Against no peak the drawdown is the market's own figure, and tier 15 is reached on it.
    await detail.getByRole('button', { name: '确认已买入 ¥5,000' }).waitFor();
    expect(fetched).toBe(1);
    const figure = await detail.locator('.detail-market .figure-big').first().textContent();
    expect(figure).toMatch(/^-1[67]\.\d%$/);
    await shot(page, 'next-cycle-fetched');
  });
});

describe('screens say what they need, at 390 px', () => {
  const lines = (element: Locator) =>
    element.evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });

  test('Today’s row keeps its state and 确认已买入 on one line, and no money figure breaks or leaves its card', async () => {
    const largest = navFolderFund([
      { threshold: 15, amount: 999_999_999_999 },
      { threshold: 16, amount: 1_000_000_000_000 },
    ]);
    const { page } = await openPage([largest]);
    const footer = page.locator('article.fund-row .fund-row-footer').first();
    await footer.waitFor();
    const [state, button] = await Promise.all([
      footer.locator('p').boundingBox(),
      footer.getByRole('button', { name: '确认已买入' }).boundingBox(),
    ]);
    if (state === null || button === null) throw new Error('the row’s foot is not drawn');
    // Side by side: the button to the right of the state, on the state's line.
    expect(button.x).toBeGreaterThanOrEqual(state.x + state.width);
    expect(Math.abs(button.y + button.height / 2 - (state.y + state.height / 2))).toBeLessThan(4);
    expect(await lines(footer.locator('p'))).toBe(1);

    const figures = async () => {
      const shown: string[] = [];
      for (const money of await page.locator('.money').all()) {
        if (!(await money.isVisible())) continue;
        const fits = await money.evaluate((node) => {
          const card = node.closest('.card, .fund-row, .sheet') as HTMLElement;
          const inner = node.getBoundingClientRect();
          const outer = card.getBoundingClientRect();
          return inner.right <= outer.right + 0.5 && inner.left >= outer.left - 0.5;
        });
        shown.push(`${await money.textContent()} ${(await lines(money)) === 1 && fits ? 'fits' : 'breaks'}`);
      }
      return shown;
    };
    const today = await figures();
    expect(today.filter((figure) => !figure.endsWith('fits'))).toEqual([]);
    expect(today).toContain('¥999,999,999,999 fits');
    await shot(page, 'money-today');
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('article.fund-row').first().locator('.fund-row-open').click();
    await sheetsRisen(page);
    const detail = await figures();
    expect(detail.filter((figure) => !figure.endsWith('fits'))).toEqual([]);
    expect(detail).toContain('¥1,999,999,999,999 fits');
    await shot(page, 'money-detail');
  });

  test('the search finds a fund by its full pinyin and by initials with gaps', async () => {
    const { page } = await openPage([]);
    await page.getByRole('button', { name: '添加关注基金' }).first().click();
    const search = dialog(page, '添加关注基金');
    for (const text of ['zsbj', 'zhaoshangbaijiu']) {
      await search.getByLabel('搜索基金').fill(text);
      // A searched row, not the sample of the same fund that stands there until the answer comes.
      const found = search
        .getByRole('button', { name: /^招商中证白酒指数A/ })
        .filter({ hasNotText: '搜索示例' });
      await found.waitFor();
      expect(await found.textContent()).toBe('招商中证白酒指数A161725 · 指数型');
    }
    await shot(page, 'search-pinyin');
    expect(await axeViolations(page)).toEqual([]);
  });
});
