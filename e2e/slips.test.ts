import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FundPlan } from '../src/model/fund_plan.ts';
import { axeViolations } from './axe.ts';
import {
  accountWithFunds,
  browserSuite,
  navFolderEvening,
  navFolderFund,
  pageNow,
  phone,
  type Service,
  serviceCall,
  sheetsRisen,
  signInOnDevice,
  startService,
  undoGuardPassed,
} from './harness.ts';

// Slips of the finger that must lose nothing, and keys and buttons that must do what a web page's do, on the
// NAV folder's evening at a phone's size.
const password = 'a-long-password';
const { fundName } = navFolderEvening;
const plan = navFolderFund([
  { threshold: 15, amount: 5000 },
  { threshold: 20, amount: 7000 },
]);

const suite = browserSuite({ ...navFolderEvening.service, REGISTRATIONS_PER_HOUR: '100' });

async function openPage(token = ''): Promise<Page> {
  const context = await suite.newContext(phone);
  if (token !== '') await signInOnDevice(context, token);
  const page = await context.newPage();
  await page.clock.setFixedTime(navFolderEvening.page);
  await page.goto(suite.service.url);
  return page;
}

interface CloudState {
  version: number;
  payload: { funds: FundPlan[] };
}

const cloudFunds = async (token: string) =>
  ((await serviceCall(suite.service.url, '/state', 'GET', undefined, token)) as CloudState).payload.funds;
const mainNav = (page: Page) => page.getByRole('navigation', { name: '主要导航' });
const tab = (page: Page, name: string) => mainNav(page).getByRole('button', { name }).click();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const detailRow = (page: Page) => page.getByRole('button', { name: `查看${fundName}详情` });
const tierRow = (page: Page, threshold: number) =>
  dialog(page, '基金详情')
    .locator('li')
    .filter({ hasText: `回撤 ${threshold}%` });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/slips-${name}.png` });
}

describe('a purchase is never lost by a slip', () => {
  test.each([
    ['a real double click', 0],
    ['two taps 120 ms apart', 120],
  ])('%s on 确认已买入 records the purchase and keeps it', async (_, gapMs) => {
    const { token } = await accountWithFunds(suite.service.url, [plan], password);
    const page = await openPage(token);
    await detailRow(page).click();
    const confirm = tierRow(page, 15).getByRole('button', { name: '确认已买入 ¥5,000' });
    if (gapMs === 0) {
      await confirm.dblclick();
    } else {
      // Where the button stands once the sheet has risen.
      await confirm.scrollIntoViewIfNeeded();
      await sheetsRisen(page);
      const box = await confirm.boundingBox();
      if (box === null) throw new Error('the confirm button is not drawn');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.click(x, y);
      // The gap between the taps is the slip under test, so it is a plain duration.
      await page.waitForTimeout(gapMs);
      await page.mouse.click(x, y);
    }
    await tierRow(page, 15).getByText('已记录 2025/3/3 · ¥5,000').waitFor();
    const recordedAt = await pageNow(page);
    // The purchase reaches the service, and the second tap, long handled by then, has not taken it back.
    await expect
      .poll(async () => (await cloudFunds(token))[0]?.executions?.map((e) => e.threshold), {
        timeout: 10000,
      })
      .toEqual([15]);
    expect(await tierRow(page, 15).textContent()).toContain('已记录 2025/3/3 · ¥5,000');
    // Once the moment has passed, the undo does what it says.
    await undoGuardPassed(page, recordedAt);
    await tierRow(page, 15).getByRole('button', { name: '撤销记录' }).click();
    await tierRow(page, 15).getByRole('button', { name: '确认已买入 ¥5,000' }).waitFor();
  });

  test('a removed fund comes back whole from the notice, and the list syncs both ways', async () => {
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
    const other = navFolderFund([{ threshold: 30, amount: 1000 }]);
    const second = { ...other, id: '110011', code: '110011', name: '易方达优质精选混合' };
    const { token } = await accountWithFunds(suite.service.url, [bought, second], password);
    const page = await openPage(token);
    await tab(page, '自选');
    await page.getByText('已关注 2 只').waitFor();
    // The record as the app holds it, market data included: what the device copy says.
    const deviceFund = () =>
      page.evaluate(() => {
        const key = Object.keys(localStorage).find(
          (name) => name.startsWith('china-fund-commercial-state-v2:') && !name.endsWith('conflict-backup'),
        );
        const copy = JSON.parse(localStorage.getItem(key ?? '') ?? '{"funds":[]}') as { funds: unknown[] };
        return copy.funds[0];
      });
    // Once the refresh of the market data has reached the device copy.
    await expect
      .poll(async () => (await deviceFund()) as { marketCheckedAt?: number } | undefined)
      .toHaveProperty('marketCheckedAt');
    const before = await deviceFund();

    await page.getByRole('button', { name: `删除${fundName}` }).click();
    await page.getByText('已关注 1 只').waitFor();
    const notice = page.getByRole('status').filter({ hasText: `已删除${fundName}` });
    await notice.waitFor();
    await shot(page, 'removal-notice');
    expect(await axeViolations(page)).toEqual([]);
    // The notice stands above the navigation bar and covers none of its buttons.
    const noticeBox = await notice.locator('.removal-notice').boundingBox();
    const navBox = await mainNav(page).boundingBox();
    if (noticeBox === null || navBox === null) throw new Error('the notice or the navigation is not drawn');
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(navBox.y);
    // No browser dialog is asked for.
    let dialogs = 0;
    page.on('dialog', () => {
      dialogs += 1;
    });
    // The removal syncs as any change.
    await expect.poll(async () => (await cloudFunds(token)).length, { timeout: 10000 }).toBe(1);

    await notice.getByRole('button', { name: '撤销' }).click();
    await page.getByText('已关注 2 只').waitFor();
    const rows = await page.locator('li.watch-row strong.row-name').allTextContents();
    expect(rows).toEqual([fundName, '易方达优质精选混合']);
    expect(await deviceFund()).toEqual(before);
    await expect.poll(async () => (await cloudFunds(token)).length, { timeout: 10000 }).toBe(2);
    const cloud = (await cloudFunds(token))[0];
    expect(cloud?.executions).toEqual(bought.executions);
    expect(cloud?.tiers).toEqual(bought.tiers);
    expect(dialogs).toBe(0);
  });

  test('the notice goes by itself after about six seconds', async () => {
    const { token } = await accountWithFunds(suite.service.url, [plan], password);
    const page = await openPage(token);
    await tab(page, '自选');
    await page.getByRole('button', { name: `删除${fundName}` }).click();
    const notice = page.locator('.removal-notice');
    await notice.waitFor();
    const shownAt = Date.now();
    // The notice's life is the behaviour under test: it goes by itself, and not before five seconds.
    await notice.waitFor({ state: 'detached', timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(5000);
  });
});

describe('the sign-in card is a form', () => {
  test('Enter in the password field signs in, with one request', async () => {
    const { email } = await accountWithFunds(suite.service.url, [plan], password);
    const page = await openPage();
    let logins = 0;
    page.on('request', (request) => {
      if (/route=(%2F|\/)auth(%2F|\/)login/.test(request.url())) logins += 1;
    });
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码').fill(password);
    await page.getByLabel('密码').press('Enter');
    await mainNav(page).waitFor();
    await detailRow(page).waitFor();
    expect(logins).toBe(1);
  });

  test('Enter twice while the first is under way still sends once; Enter in register mode registers', async () => {
    const page = await openPage();
    let registrations = 0;
    page.on('request', (request) => {
      if (/route=(%2F|\/)auth(%2F|\/)register/.test(request.url())) registrations += 1;
    });
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByLabel('邮箱').fill(`enter${Date.now()}@example.com`);
    await page.getByLabel('密码').fill(password);
    await page.getByLabel('邮箱').press('Enter');
    await page
      .getByLabel('密码')
      .press('Enter')
      .catch(() => undefined);
    await mainNav(page).waitFor();
    expect(registrations).toBe(1);
  });
});

describe('sheets behave as a web page’s dialogs', () => {
  const insideDialog = (page: Page, name: string) =>
    page.evaluate((title) => {
      const dialog = [...document.querySelectorAll('[role="dialog"]')].find(
        (element) =>
          element.getAttribute('aria-labelledby') !== null &&
          document.getElementById(element.getAttribute('aria-labelledby') ?? '')?.textContent === title,
      );
      return dialog?.contains(document.activeElement) === true;
    }, name);

  test('the browser’s back button closes the open sheet and stays in the app, again and again', async () => {
    const { token } = await accountWithFunds(suite.service.url, [plan], password);
    const page = await openPage(token);
    const address = page.url();
    await detailRow(page).click();
    await dialog(page, '基金详情').waitFor();
    await page.goBack();
    await dialog(page, '基金详情').waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);
    await mainNav(page).waitFor();

    // A sheet closed by its own button takes its entry with it: the next back closes the next sheet, not
    // a sheet that is gone.
    await tab(page, '自选');
    await page.getByRole('button', { name: `编辑${fundName}` }).click();
    await dialog(page, '编辑澄岚').waitFor();
    await dialog(page, '编辑澄岚').getByRole('button', { name: '关闭' }).click();
    await dialog(page, '编辑澄岚').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '添加关注基金' }).click();
    await dialog(page, '添加关注基金').waitFor();
    await page.goBack();
    await dialog(page, '添加关注基金').waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);
    expect(await page.getByText('已关注 1 只').count()).toBe(1);

    // From the detail sheet to the editor is one sheet for another: one back closes the editor.
    await page.locator('li.watch-row .watch-row-open').first().click();
    await dialog(page, '基金详情')
      .getByRole('button', { name: /编辑买点计划/ })
      .click();
    await dialog(page, '编辑澄岚').waitFor();
    await page.goBack();
    await dialog(page, '编辑澄岚').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(page.url()).toBe(address);
    // Forward cannot bring a closed sheet back; the page steps off that entry again.
    await page.goForward();
    // Once the page has stepped off the sheet's entry.
    await page.waitForFunction(
      () => ((history.state as { chenglanSheets?: number } | null)?.chenglanSheets ?? 0) === 0,
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(page.url()).toBe(address);

    // A reload with a sheet open opens no sheet, and the page steps down off the sheet's entry: one back
    // then leaves the app, as it would with no sheet ever opened.
    await page.locator('li.watch-row .watch-row-open').first().click();
    await dialog(page, '基金详情').waitFor();
    const entries = await page.evaluate(() => history.length);
    await page.reload();
    await mainNav(page).waitFor();
    // Once the page has stepped off the sheet's entry.
    await page.waitForFunction(
      () => ((history.state as { chenglanSheets?: number } | null)?.chenglanSheets ?? 0) === 0,
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(
      await page.evaluate(() => (history.state as { chenglanSheets?: number } | null)?.chenglanSheets ?? 0),
    ).toBe(0);
    await detailRow(page).click();
    await dialog(page, '基金详情').waitFor();
    // The sheet took the place of the one open before the reload, not an entry above a dead one.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    await dialog(page, '基金详情').waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);
  });

  test('Escape closes the sheet; the sheet takes the focus, keeps Tab inside and gives the focus back', async () => {
    const { token } = await accountWithFunds(suite.service.url, [plan], password);
    const page = await openPage(token);
    await detailRow(page).focus();
    await page.keyboard.press('Enter');
    await dialog(page, '基金详情').waitFor();
    expect(await insideDialog(page, '基金详情')).toBe(true);
    await shot(page, 'detail-focus');
    for (let press = 0; press < 30; press += 1) {
      await page.keyboard.press(press % 7 === 6 ? 'Shift+Tab' : 'Tab');
      expect(await insideDialog(page, '基金详情')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog(page, '基金详情').waitFor({ state: 'detached' });
    // Back on the row that opened it.
    expect(await detailRow(page).evaluate((row) => row === document.activeElement)).toBe(true);

    // The account sheets too, and Escape inside a field of the editor closes the editor.
    await tab(page, '账户');
    await page.getByRole('button', { name: /^提醒设置/ }).click();
    await dialog(page, '提醒设置').waitFor();
    expect(await insideDialog(page, '提醒设置')).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog(page, '提醒设置').waitFor({ state: 'detached' });
    expect(
      await page
        .getByRole('button', { name: /^提醒设置/ })
        .evaluate((button) => button === document.activeElement),
    ).toBe(true);
    await tab(page, '自选');
    await page.getByRole('button', { name: `编辑${fundName}` }).click();
    await dialog(page, '编辑澄岚').getByLabel('第1档计划金额').click();
    await page.keyboard.press('Escape');
    await dialog(page, '编辑澄岚').waitFor({ state: 'detached' });
    // The sheet's entry went with it: back now leaves nothing open and the app in place.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('the conflict backup can be seen and taken back', () => {
  test('after taking the cloud copy, the account tab shows the backup, what it holds, and restores it', async () => {
    const { token } = await accountWithFunds(suite.service.url, [plan], password);
    const page = await openPage(token);
    await mainNav(page).waitFor();
    // Another device of the user changes the plan once this one has loaded.
    const loaded = (await serviceCall(suite.service.url, '/state', 'GET', undefined, token)) as CloudState;
    const elsewhere = { ...plan, tiers: [{ threshold: 15, amount: 6000 }, ...plan.tiers.slice(1)] };
    await serviceCall(
      suite.service.url,
      '/state',
      'PUT',
      {
        payload: { funds: [elsewhere], avatar: 'female', schema_version: 2 },
        expected_version: loaded.version,
      },
      token,
    );

    // This one saves an edit of its own, which the service refuses as based on the older version.
    await tab(page, '自选');
    await page.getByRole('button', { name: `编辑${fundName}` }).click();
    await dialog(page, '编辑澄岚').getByLabel('第2档计划金额').fill('9000');
    await dialog(page, '编辑澄岚').getByRole('button', { name: '保存并测算历史表现' }).click();
    await dialog(page, '基金详情').getByRole('button', { name: '关闭' }).click();
    const banner = page.getByRole('region', { name: '同步冲突' });
    await banner.waitFor();
    await tab(page, '账户');
    expect(await page.getByText(/^本机备份 · /).count()).toBe(0);
    await banner.getByRole('button', { name: '采用云端版本' }).click();
    await banner.waitFor({ state: 'detached' });

    const row = page.getByRole('button', { name: '本机备份 · 2025/3/3 21:00' });
    await row.waitFor();
    await shot(page, 'backup-row');
    expect(await axeViolations(page)).toEqual([]);
    await row.click();
    const sheet = dialog(page, '本机备份');
    await sheet.waitFor();
    expect(await sheet.getByText('2025/3/3 21:00 · 冲突时本机的计划').count()).toBe(1);
    const differences = sheet.getByRole('list', { name: '备份与当前计划的差异' });
    expect(await differences.locator(':scope > li > strong').allTextContents()).toEqual([
      `${fundName} · 161005`,
    ]);
    expect(await differences.locator(':scope > li li').allTextContents()).toEqual([
      '买点计划不同：当前 15%·¥6,000 / 20%·¥7,000；备份 15%·¥5,000 / 20%·¥9,000',
    ]);
    await shot(page, 'backup-sheet');
    expect(await axeViolations(page)).toEqual([]);

    await sheet.getByRole('button', { name: '恢复为此备份' }).click();
    await sheet.waitFor({ state: 'detached' });
    // A local change like any other: it is uploaded on the version the cloud copy came with.
    await expect
      .poll(async () => (await cloudFunds(token))[0]?.tiers, { timeout: 10000 })
      .toEqual([
        { threshold: 15, amount: 5000 },
        { threshold: 20, amount: 9000 },
      ]);
    await page.getByText('已同步').waitFor();
    await tab(page, '计划');
    await page.getByText('15% · 20% · 本轮待投入 ¥14,000').waitFor();
  });
});

describe('Today tells the truth after a failed refresh', () => {
  test('a reached fund whose refresh failed is named in a line with the refresh beside it', async () => {
    const { token } = await accountWithFunds(suite.service.url, [plan], password);
    const page = await openPage(token);
    const hero = page.getByRole('heading', { level: 2, name: /只基金已到买点$/ });
    await detailRow(page).waitFor();
    expect(await hero.textContent()).toBe('1只基金已到买点');

    // The service cannot be reached for market data any more.
    const detailRoute = /route=(%2F|\/)funds(%2F|\/)detail/;
    await page.route(detailRoute, (route) => route.abort());
    await page.getByRole('button', { name: '更新最新盘中行情', exact: true }).click();
    await page.getByText('更新失败，请检查网络后重试').waitFor();
    // Stale data still never counts as a buy point, but Today no longer reads as if none was reached.
    expect(await hero.textContent()).toBe('0只基金已到买点');
    const line = page.locator('.stale-reached');
    expect(await line.locator('p').textContent()).toBe('1 只基金上次行情已到买点，行情更新后确认');
    await shot(page, 'stale-reached');
    expect(await axeViolations(page)).toEqual([]);

    await page.unroute(detailRoute);
    await line.getByRole('button', { name: '更新行情' }).click();
    await detailRow(page).waitFor();
    expect(await hero.textContent()).toBe('1只基金已到买点');
    expect(await line.count()).toBe(0);
  });
});

describe('a sample fund on the demonstration data', () => {
  let demo: Service;
  beforeAll(async () => {
    demo = await startService({
      PLAN_SERVICE_NOW: '2026-12-23T10:30:00+08:00',
      REGISTRATIONS_PER_HOUR: '100',
    });
  });
  afterAll(async () => {
    await demo?.stop();
  });

  test('is on Today with its reached tier right after it is added, without pressing 更新行情', async () => {
    const { token } = await accountWithFunds(demo.url, [], password);
    const context = await suite.newContext(phone);
    await signInOnDevice(context, token);
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date('2026-12-23T10:30:05+08:00'));
    await page.goto(demo.url);
    await page.getByRole('button', { name: '添加关注基金' }).click();
    await dialog(page, '添加关注基金')
      .getByRole('button', { name: /^招商中证白酒指数A/ })
      .click();
    const editor = dialog(page, '编辑澄岚');
    await editor.waitFor();
    await shot(page, 'sample-editor');
    expect(await axeViolations(page)).toEqual([]);
    await editor.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '查看招商中证白酒指数A详情' }).waitFor();
    expect(await page.getByRole('heading', { level: 2, name: /只基金已到买点$/ }).textContent()).toBe(
      '1只基金已到买点',
    );
    await shot(page, 'sample-today');
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('every touch target is at least 44 × 44', () => {
  // Each visible button must take a tap anywhere a fingertip of 44 px around its centre touches: the centre
  // and eight points 21 px from it (half a pixel left for the layout's rounding), straight and diagonal, all
  // land on the button or on something in it.
  const smallTargets = (page: Page) =>
    page.evaluate(() => {
      const misses: string[] = [];
      const width = window.innerWidth;
      const height = window.innerHeight;
      for (const button of document.querySelectorAll<HTMLElement>('button')) {
        if (button.classList.contains('sheet-overlay')) continue;
        const rect = button.getBoundingClientRect();
        if (rect.width === 0 || rect.top < 0 || rect.left < 0 || rect.bottom > height || rect.right > width)
          continue;
        // A control under an open sheet cannot be tapped at all, whatever its size.
        const cx = rect.left + rect.width / 2;
        const cy = rect.top + rect.height / 2;
        const atCentre = document.elementFromPoint(cx, cy);
        if (atCentre === null || !button.contains(atCentre)) continue;
        for (let step = 0; step < 8; step += 1) {
          const angle = (step * Math.PI) / 4;
          const hit = document.elementFromPoint(cx + 21 * Math.cos(angle), cy + 21 * Math.sin(angle));
          // A control half scrolled out of view, out of its sheet or under the navigation bar that lies over
          // the foot of every list, is scrolled clear to be tapped there: a point it cannot show is no miss.
          const x = cx + 21 * Math.cos(angle);
          const y = cy + 21 * Math.sin(angle);
          const scroller = button.closest('.sheet-content, .tab-scroll')?.getBoundingClientRect();
          if (
            scroller &&
            (x < scroller.left || x > scroller.right || y < scroller.top || y > scroller.bottom)
          )
            continue;
          const bar = document.querySelector('nav.bottom-nav');
          if (hit !== null && bar?.contains(hit) && !bar.contains(button)) continue;
          if (hit === null || !button.contains(hit)) {
            const name = button.getAttribute('aria-label') ?? button.textContent?.trim() ?? '';
            misses.push(`${name} (${Math.round(rect.width)}×${Math.round(rect.height)})`);
          }
        }
      }
      return [...new Set(misses)];
    });

  test('on the sign-in card, Today, the detail sheet, the watch list, the editor and the account tab', async () => {
    const signIn = await openPage();
    await signIn.getByRole('button', { name: '注册', exact: true }).waitFor();
    expect(await smallTargets(signIn)).toEqual([]);
    await shot(signIn, 'sign-in');
    expect(await axeViolations(signIn)).toEqual([]);

    const { token } = await accountWithFunds(suite.service.url, [plan], password);
    const page = await openPage(token);
    await detailRow(page).waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await detailRow(page).click();
    const detail = dialog(page, '基金详情');
    await detail.getByRole('button', { name: '确认已买入 ¥5,000' }).click();
    await detail.getByRole('button', { name: '撤销记录' }).waitFor();
    // The review of the cycle has come in under the tiers.
    await detail.getByText('首笔买入对应的 2025-03-04 净值尚未公布，等待正式净值').waitFor();
    await sheetsRisen(page);
    expect(await smallTargets(page)).toEqual([]);
    await detail.getByRole('button', { name: '撤销记录' }).scrollIntoViewIfNeeded();
    expect(await smallTargets(page)).toEqual([]);
    await detail.getByRole('button', { name: '关闭' }).click();
    await tab(page, '自选');
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: `编辑${fundName}` }).click();
    await dialog(page, '编辑澄岚').waitFor();
    await sheetsRisen(page);
    expect(await smallTargets(page)).toEqual([]);
    await dialog(page, '编辑澄岚').getByRole('button', { name: '关闭' }).click();
    await tab(page, '账户');
    expect(await smallTargets(page)).toEqual([]);
  });
});

describe('the plan editor and the money at their limits', () => {
  test('a dropped line is marked, a refused amount is said, and the largest plan stays inside its cards', async () => {
    const largest = navFolderFund([
      { threshold: 15, amount: 1e12 },
      { threshold: 20, amount: 1e12 },
      { threshold: 0.0000005, amount: 1e12 },
    ]);
    const { token } = await accountWithFunds(suite.service.url, [largest], password);
    const page = await openPage(token);
    await page.getByRole('region', { name: '资金汇总' }).waitFor();
    // Every money figure stays inside the card that holds it.
    const overflowing = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.money-overview strong, .figure strong, .figure-value')]
          .filter((figure) => {
            const card = figure.closest('.card, .fund-row, .sheet') as HTMLElement | null;
            if (card === null) return false;
            const inner = figure.getBoundingClientRect();
            const outer = card.getBoundingClientRect();
            return inner.right > outer.right + 0.5 || inner.left < outer.left - 0.5;
          })
          .map((figure) => figure.textContent),
      );
    expect(await overflowing()).toEqual([]);
    await shot(page, 'largest-today');
    await page.locator('article.fund-row').first().getByRole('button').first().click();
    await dialog(page, '基金详情').waitFor();
    await sheetsRisen(page);
    expect(await overflowing()).toEqual([]);
    expect(await dialog(page, '基金详情').getByText('回撤 0.0000005%').count()).toBe(1);
    await shot(page, 'largest-detail');
    expect(await axeViolations(page)).toEqual([]);

    await dialog(page, '基金详情')
      .getByRole('button', { name: /编辑买点计划/ })
      .click();
    const editor = dialog(page, '编辑澄岚');
    expect(await editor.getByLabel('第3档回撤买点').inputValue()).toBe('0.0000005');
    await editor.getByLabel('第2档回撤买点').fill('0');
    await editor.getByLabel('第1档计划金额').fill('99999999999999');
    expect(await editor.getByText('此档将不保存').count()).toBe(1);
    await editor.getByRole('button', { name: '保存并测算历史表现' }).click();
    await editor.getByRole('alert').filter({ hasText: '买点必须小于100%，金额必须有效' }).waitFor();
    await shot(page, 'editor-marks');
    expect(await axeViolations(page)).toEqual([]);
  });
});
