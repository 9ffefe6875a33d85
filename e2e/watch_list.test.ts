/*
 * Checks the watch list and its plans from the user's side, first for one newcomer and then for
 * two devices on the same account. Every page comes from its own browser context, so each has
 * separate storage and behaves as a separate device, while the service holds the state they share.
 * The conflict tests start from one common sequence that leaves device B holding an edit the
 * service has refused, and then each takes one of the two ways out. They compare the cloud's
 * version and funds with the backup B wrote to its storage.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { FundPlan } from '../src/model/fund_plan.ts';
import { axeViolations } from './axe.ts';
import {
  accountWithFunds,
  browserSuite,
  freshEmail,
  navFolderEvening,
  navFolderFund,
  phone,
  serviceCall,
  signInOnDevice,
} from './harness.ts';

// Building a watch list from nothing in the browser, and two devices editing one plan, on the NAV folder's
// evening.
const password = 'a-long-password';
const { fundName } = navFolderEvening;
/**
 * The amounts add up to ¥20,000, the figure the later texts build on: ¥20,000 for an untouched
 * cycle, ¥15,000 once the first tier has been bought.
 */
const plan = navFolderFund([
  { threshold: 15, amount: 5000 },
  { threshold: 20, amount: 7000 },
  { threshold: 25, amount: 8000 },
]);

const suite = browserSuite({
  ...navFolderEvening.service,
  // Every test registers its own accounts from the one address of the test machine.
  REGISTRATIONS_PER_HOUR: '100',
});

/**
 * Here `payload` is not nullable, so the type fits accounts that were given funds and not a
 * freshly registered one.
 */
interface CloudState {
  version: number;
  payload: { funds: FundPlan[] };
}

/**
 * `call` is declared further down; this works because the arrow runs only inside tests, after the
 * whole module has been evaluated.
 */
const cloudState = (token: string) => call('/state', 'GET', undefined, token) as Promise<CloudState>;

/** A page at a phone's size on the fixed evening, signed in with `token` when one is given. */
async function openPage(token = ''): Promise<Page> {
  const context = await suite.newContext(phone);
  // Without a token the page opens signed out, which is where the registration test has to begin.
  if (token !== '') {
    await signInOnDevice(context, token);
  }
  const page = await context.newPage();
  await page.clock.setFixedTime(navFolderEvening.page);
  await page.goto(suite.service.url);
  return page;
}

const accountWith = (funds: FundPlan[]) => accountWithFunds(suite.service.url, funds, password);
const call = (route: string, method: string, body: unknown, token = '') =>
  serviceCall(suite.service.url, route, method, body, token);

const mainNav = (page: Page) => page.getByRole('navigation', { name: '主要导航' });
const tab = (page: Page, name: string) => mainNav(page).getByRole('button', { name }).click();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const closeDialog = (page: Page, name: string) =>
  dialog(page, name).getByRole('button', { name: '关闭' }).click();
const watchRow = (page: Page, name: string) => page.locator('li.watch-row').filter({ hasText: name });

describe('a new user builds a watch list', () => {
  test('register, search, add, set a tier, see the backtest, find the fund on every list, add a sample, remove', async () => {
    const page = await openPage();
    // `exact` is needed because 注册 is also part of the name 注册并继续.
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByLabel('邮箱').fill(freshEmail());
    await page.getByLabel('密码').fill(password);
    await page.getByRole('button', { name: '注册并继续' }).click();
    await mainNav(page).waitFor();

    await tab(page, '自选');
    await page.getByRole('heading', { level: 2, name: '还没有关注基金' }).waitFor();
    // `count()` reads the page at once without waiting, so the heading is awaited first.
    expect(await page.getByText('已关注 0 只').count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);

    // The search, by a part of the fund's name.
    await page.getByRole('button', { name: '添加基金', exact: true }).click();
    const search = dialog(page, '添加关注基金');
    await search.waitFor();
    expect(await search.locator('.search-row').count()).toBe(6);
    expect(await axeViolations(page)).toEqual([]);
    await search.getByLabel('搜索基金').fill('天惠成长');
    const found = search.getByRole('button', { name: new RegExp(`^${fundName.replace('/', '\\/')}`) });
    await found.waitFor();
    expect(await found.textContent()).toBe(`${fundName}161005 · 混合型`);
    expect(await axeViolations(page)).toEqual([]);

    // Added with its market data, it opens in the plain editor with the default plan.
    await found.click();
    const editor = dialog(page, '编辑澄岚');
    await editor.waitFor();
    // The editor takes the place of the search sheet, so none may be left once the editor is
    // there.
    expect(await search.count()).toBe(0);
    expect(await editor.getByText(`${fundName} · 买点和金额由你决定`).count()).toBe(1);
    expect(await editor.getByLabel('第4档回撤买点').inputValue()).toBe('25');
    expect(await axeViolations(page)).toEqual([]);
    // This amount brings the four tiers to ¥5,000 together, the sum the plan row shows after
    // saving.
    await editor.getByLabel('第2档计划金额').fill('2000');
    await editor.getByRole('button', { name: '保存并测算历史表现' }).click();

    // The detail sheet opens on the saved plan and shows the backtest once it has come.
    const detail = dialog(page, '基金详情');
    await detail.waitFor();
    const history = detail.getByRole('region', { name: '最近一次计划历史测算' });
    await history.getByText('已完成').waitFor();
    const result = await history.textContent();
    expect(result).toContain('修复用时');
    // The pattern fixes the wording and number formats but not the values: a single digit out of 4
    // tiers, an amount with thousands separators, and a negative drawdown with two decimals.
    expect(result).toMatch(/实际触发 \d\/4 档，按计划投入 ¥[\d,]+；期间最大回撤 -\d+\.\d\d%。/);
    await closeDialog(page, '基金详情');

    // The whole text is compared, so the name, code, type and percentage must appear in this order
    // and nothing else may be in the row.
    expect(await watchRow(page, fundName).textContent()).toBe(`${fundName}161005 · 混合型-17.0%`);
    await tab(page, '计划');
    await page.getByText('4 档买点').waitFor();
    const planRow = page.getByRole('button', { name: new RegExp(`^${fundName.replace('/', '\\/')}`) });
    expect(await planRow.textContent()).toBe(`${fundName}10% · 15% · 20% · 25% · 本轮待投入 ¥5,000`);
    expect(await axeViolations(page)).toEqual([]);

    // A sample from the empty search, then the removal of the searched fund.
    await tab(page, '自选');
    await page.getByRole('button', { name: '添加关注基金' }).click();
    // The sheet must not remember the earlier search, and with one fund already followed it lists
    // five rows instead of six.
    expect(await search.getByLabel('搜索基金').inputValue()).toBe('');
    expect(await search.locator('.search-row').count()).toBe(5);
    await search.getByRole('button', { name: /^华夏国证半导体芯片ETF联接C/ }).click();
    await dialog(page, '编辑澄岚').waitFor();
    expect(await dialog(page, '编辑澄岚').getByLabel('第1档计划金额').inputValue()).toBe('3000');
    // The editor is closed without saving, yet the count still reaches 2: choosing a fund adds it
    // at once, and the editor only changes its plan.
    await closeDialog(page, '编辑澄岚');
    await page.getByText('已关注 2 只').waitFor();
    await page.getByRole('button', { name: `删除${fundName}` }).click();
    await page.getByText('已关注 1 只').waitFor();
    expect(await page.locator('li.watch-row').textContent()).toContain('华夏国证半导体芯片ETF联接C');

    // What the user built is the account's: it comes back after a reload.
    await page.waitForTimeout(1500);
    await page.reload();
    await tab(page, '计划');
    await page.getByText('华夏国证半导体芯片ETF联接C').waitFor();
    expect(await page.getByText('3 档买点').count()).toBe(1);
  });

  test('a recovered fund opens the next-cycle editor, which passes axe and opens the new cycle', async () => {
    // A finished cycle whose parts agree: from 2 September to 20 December 2024 is 109 days, as
    // `calendar_days` says. The execution belongs to this old cycle, so the test can show that it
    // does not reduce the next one's budget.
    const recovered: FundPlan = {
      ...plan,
      cycle: {
        id: 'initial',
        status: 'recovered',
        openedAt: '2024-09-02T02:00:00.000Z',
        firstBuyAt: '2024-09-02T02:00:00.000Z',
        referencePeak: 1.25,
        completion: {
          status: 'recovered',
          reference_peak: 1.25,
          recovery_date: '2024-12-20',
          calendar_days: 109,
        },
      },
      executions: [{ threshold: 15, amount: 5000, confirmedAt: '2024-09-02T02:00:00.000Z' }],
    };
    const { token } = await accountWith([recovered]);
    const page = await openPage(token);
    await tab(page, '计划');
    await page.getByText('本轮已修复 · 待开启下一轮').waitFor();
    await tab(page, '自选');
    await page.getByRole('button', { name: `编辑${fundName}` }).click();
    const editor = dialog(page, '开启下一轮计划');
    await editor.waitFor();
    const save = editor.getByRole('button', { name: '确认预算并开启下一轮' });
    // Saving stays blocked until the user confirms the separate budget, so the disabled state is
    // checked before that click.
    expect(await save.isDisabled()).toBe(true);
    expect(await editor.getByText('下一轮计划预算：').textContent()).toBe('下一轮计划预算：¥20,000');
    expect(await axeViolations(page)).toEqual([]);
    await editor.getByRole('button', { name: /^我已确认下一轮独立预算/ }).click();
    // The enabled button fades in from its dimmed look; its colours are judged once it has.
    await expect.poll(() => save.evaluate((button) => getComputedStyle(button).opacity)).toBe('1');
    expect(await axeViolations(page)).toEqual([]);
    await save.click();

    const detail = dialog(page, '基金详情');
    await detail.waitFor();
    await detail.getByRole('button', { name: '立即测算' }).waitFor();
    await closeDialog(page, '基金详情');
    await tab(page, '计划');
    // The full ¥20,000 is open again; had the old cycle's ¥5,000 purchase still counted, this
    // would read ¥15,000.
    await page.getByText('15% · 20% · 25% · 本轮待投入 ¥20,000').waitFor();
  });
});

describe('two devices edit one plan', () => {
  // Device A records a purchase and uploads it; device B, loaded before it, then saves an edit of the plan,
  // whose upload the service refuses as based on an older version.
  async function conflicted() {
    const { token, email } = await accountWith([plan]);
    // B signs in for itself, so the two devices hold separate sessions of one account.
    const { token: second } = (await call('/auth/login', 'POST', { email, password })) as { token: string };
    const [a, b] = await Promise.all([openPage(token), openPage(second)]);
    // Both pages must have loaded before A acts, or B would start from the plan with A's purchase
    // and no conflict would arise.
    await Promise.all([a, b].map((page) => mainNav(page).waitFor()));
    const loaded = await cloudState(token);

    await a.getByRole('button', { name: `查看${fundName}详情` }).click();
    await dialog(a, '基金详情').getByRole('button', { name: '确认已买入 ¥5,000' }).click();
    await dialog(a, '基金详情').getByText('已记录 2025/3/3 · ¥5,000').waitFor();
    // Polls for any higher version rather than exactly one more, since a purchase may lead to more
    // than one upload.
    await expect
      .poll(async () => (await cloudState(token)).version, { timeout: 10000 })
      .toBeGreaterThan(loaded.version);
    // The review that follows the purchase may upload once more; B acts once A has come to rest.
    await a.waitForTimeout(1500);
    // Taken after A has settled, this is the baseline both tests compare against; read too early,
    // a late upload from A could look like one from B.
    const afterA = await cloudState(token);
    expect(afterA.payload.funds[0]?.executions).toHaveLength(1);

    await tab(b, '自选');
    await b.getByRole('button', { name: `编辑${fundName}` }).click();
    // B changes the third tier from 8,000 to 9,000 and leaves the tier A bought alone, so the list
    // of differences shows one line for each device's change.
    await dialog(b, '编辑澄岚').getByLabel('第3档计划金额').fill('9000');
    await dialog(b, '编辑澄岚').getByRole('button', { name: '保存并测算历史表现' }).click();
    await dialog(b, '基金详情').waitFor();
    await closeDialog(b, '基金详情');
    const banner = b.getByRole('region', { name: '同步冲突' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain('云端与本机计划存在不同修改，已暂停自动覆盖');

    // Before choosing, B looks at what differs: its own edit of the plan, and A's purchase.
    await banner.getByText('查看差异').click();
    const differences = banner.getByRole('list', { name: '差异' });
    await differences.waitFor();
    // `:scope > li` takes only the outer items, one for each fund; the lines inside them are
    // nested items and are read separately below.
    expect(await differences.locator(':scope > li > strong').allTextContents()).toEqual([
      `${fundName} · 161005`,
    ]);
    expect(await differences.locator(':scope > li li').allTextContents()).toEqual([
      '买点计划不同：本机 15%·¥5,000 / 20%·¥7,000 / 25%·¥9,000；云端 15%·¥5,000 / 20%·¥7,000 / 25%·¥8,000',
      '云端记录了 15% 档 ¥5,000（2025/3/3），本机没有',
    ]);
    expect(await axeViolations(b)).toEqual([]);
    return { token, b, banner, afterA };
  }

  async function backupOf(page: Page) {
    // Returns undefined when no backup key exists. The callers read it with optional chaining, so
    // a missing backup appears as a failed comparison and not as a thrown error.
    return page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.includes('conflict-backup'));
      return key === undefined ? undefined : JSON.parse(localStorage.getItem(key) ?? 'null');
    }) as Promise<{ local: { funds: FundPlan[] }; remote: { funds: FundPlan[] }; at: string } | undefined>;
  }

  test("taking the cloud copy keeps A's purchase, writes the backup first and uploads nothing", async () => {
    const { token, b, banner, afterA } = await conflicted();
    await banner.getByRole('button', { name: '采用云端版本' }).click();
    await banner.waitFor({ state: 'detached' });

    const backup = await backupOf(b);
    // This check also proves that a backup exists. The next one alone would not, because its
    // fallback to an empty list passes when there is no backup at all.
    expect(backup?.local.funds[0]?.tiers[2]).toEqual({ threshold: 25, amount: 9000 });
    expect(backup?.local.funds[0]?.executions ?? []).toHaveLength(0);
    expect(backup?.remote.funds[0]?.executions).toEqual(afterA.payload.funds[0]?.executions);
    // A missing `at` becomes an empty string, which parses to NaN, so this fails for an absent
    // time as well as a malformed one.
    expect(Number.isNaN(Date.parse(backup?.at ?? ''))).toBe(false);

    // B now shows the cloud's plan with A's purchase.
    await tab(b, '计划');
    // ¥15,000 shows both halves of the cloud's plan: 20,000 less the 5,000 bought. With B's third
    // tier of 9,000 it would have been ¥16,000.
    await b.getByText('15% · 20% · 25% · 本轮待投入 ¥15,000').waitFor();
    await tab(b, '账户');
    await b.getByText('已采用云端版本，请刷新行情').waitFor();
    // That nothing is uploaded cannot be polled for, since the version is already right at the
    // start; the pause gives an unwanted upload time to show.
    await b.waitForTimeout(1500);
    expect((await cloudState(token)).version).toBe(afterA.version);
  });

  test("keeping the local copy uploads B's plan, and the backup still holds A's purchase", async () => {
    const { token, b, banner, afterA } = await conflicted();
    await banner.getByRole('button', { name: '保留本机并上传' }).click();
    await banner.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await cloudState(token)).version, { timeout: 10000 })
      .toBeGreaterThan(afterA.version);

    const cloud = await cloudState(token);
    expect(cloud.payload.funds[0]?.tiers[2]).toEqual({ threshold: 25, amount: 9000 });
    // B's copy replaces the cloud's as a whole and is not merged with it, so A's purchase
    // disappears from the service and the backup's `remote` side is where it can still be found.
    expect(cloud.payload.funds[0]?.executions ?? []).toHaveLength(0);
    const backup = await backupOf(b);
    expect(backup?.remote.funds[0]?.executions).toEqual(afterA.payload.funds[0]?.executions);
    expect(backup?.local.funds[0]?.tiers[2]).toEqual({ threshold: 25, amount: 9000 });
    await tab(b, '账户');
    await b.getByText('已同步').waitFor();
  });
});
