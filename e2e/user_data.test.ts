import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { FundPlan } from '../src/model/fund_plan.ts';
import { type FakeNative, installAndroidRuntime } from '../src/test_support/android_runtime_fake.ts';
import { axeViolations } from './axe.ts';
import {
  accountWithFunds,
  browserSuite,
  navFolderEvening,
  navFolderFund,
  phone,
  serviceCall,
  sheetsRisen,
  signInOnDevice,
} from './harness.ts';

// The user's own data in a browser: the plans exported as a file, a fund removed and brought back from
// that file with its purchase, and the account deleted, on the NAV folder's evening.

const password = 'a-long-password';
const { fundName } = navFolderEvening;
const confirmedAt = '2025-03-03T03:00:00.000Z';
const bought: FundPlan = {
  ...navFolderFund([
    { threshold: 15, amount: 5000 },
    { threshold: 20, amount: 7000 },
  ]),
  executions: [{ threshold: 15, amount: 5000, confirmedAt }],
  cycle: {
    id: 'initial',
    status: 'active',
    openedAt: confirmedAt,
    firstBuyAt: confirmedAt,
    referencePeak: 1.25,
  },
};

const suite = browserSuite({ ...navFolderEvening.service, REGISTRATIONS_PER_HOUR: '100' });

async function openPage(token: string): Promise<Page> {
  const context = await suite.newContext({ ...phone, acceptDownloads: true });
  await signInOnDevice(context, token);
  const page = await context.newPage();
  await page.clock.setFixedTime(navFolderEvening.page);
  await page.goto(suite.service.url);
  return page;
}

const call = (route: string, method: string, body: unknown, token = '') =>
  serviceCall(suite.service.url, route, method, body, token);
const cloudFunds = async (token: string) =>
  ((await call('/state', 'GET', undefined, token)) as { payload: { funds: FundPlan[] } }).payload.funds;
const mainNav = (page: Page) => page.getByRole('navigation', { name: '主要导航' });
const tab = (page: Page, name: string) => mainNav(page).getByRole('button', { name }).click();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

describe('the plans taken out and brought back, and the account deleted', () => {
  test('export, remove a fund, import it back with its purchase, then delete the account', async () => {
    const { token, email } = await accountWithFunds(suite.service.url, [bought], password);
    const page = await openPage(token);
    await mainNav(page).waitFor();
    await tab(page, '账户');
    expect(await axeViolations(page)).toEqual([]);

    // The export: a download under the day's name, readable, with the purchase in it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: /^导出计划/ }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('澄岚-计划-20250303.json');
    const path = await file.path();
    const text = readFileSync(path, 'utf8');
    expect(text.startsWith('{\n  "format": "chenglan-plans",\n  "version": 1,')).toBe(true);
    const exported = JSON.parse(text) as { funds: FundPlan[]; avatar: string };
    expect(exported.funds.map((fund) => [fund.code, fund.executions])).toEqual([
      ['161005', bought.executions],
    ]);
    await page.getByRole('status').filter({ hasText: '已导出 澄岚-计划-20250303.json' }).waitFor();

    // The fund removed, and the removal synchronised.
    await tab(page, '自选');
    await page.getByRole('button', { name: `删除${fundName}` }).click();
    await page.getByText('已关注 0 只').waitFor();
    await expect.poll(() => cloudFunds(token), { timeout: 10000 }).toEqual([]);

    // A file of another version is refused, and nothing changes.
    await tab(page, '账户');
    const chooser = page.locator('input[type="file"]');
    await chooser.setInputFiles({
      name: '澄岚-计划-20250303.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ format: 'chenglan-plans', version: 9, funds: [] })),
    });
    const importing = dialog(page, '导入计划');
    await importing
      .getByRole('alert')
      .filter({ hasText: '该文件来自更新版本的澄岚，请先更新应用后再导入' })
      .waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await importing.getByRole('button', { name: '知道了' }).click();
    await importing.waitFor({ state: 'detached' });

    // The exported file: what differs first, then only its new fund added.
    await chooser.setInputFiles(path);
    const differences = importing.getByRole('list', { name: '本机与文件的差异' });
    await differences.waitFor();
    expect(await differences.locator(':scope > li').allTextContents()).toEqual([
      `${fundName} · 161005仅在文件中，已记录投入 ¥5,000`,
    ]);
    expect(await axeViolations(page)).toEqual([]);
    await importing.getByRole('button', { name: '只添加文件中新的基金' }).click();
    await importing.waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: '已添加文件中的 1 只新基金' }).waitFor();
    await expect
      .poll(async () => (await cloudFunds(token)).map((fund) => fund.executions), { timeout: 10000 })
      .toEqual([bought.executions]);

    // The fund is back on the list with its purchase.
    await tab(page, '自选');
    await page.getByText('已关注 1 只').waitFor();
    await tab(page, '计划');
    await page.getByRole('button', { name: new RegExp(`^${fundName.replace('/', '\\/')}`) }).click();
    await dialog(page, '基金详情').getByText('已记录 2025/3/3 · ¥5,000').waitFor();
    await dialog(page, '基金详情').getByRole('button', { name: '关闭' }).first().click();

    // The deletion: a wrong password is refused, the right one ends the account.
    await tab(page, '账户');
    await page.getByRole('button', { name: '注销账户' }).click();
    const deletion = dialog(page, '注销账户');
    await deletion.getByText('本机上该账户的计划副本与冲突备份').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    const field = deletion.getByLabel('请输入当前密码确认');
    await field.fill('not my password');
    await field.press('Enter');
    await deletion.getByRole('alert').filter({ hasText: '密码不正确' }).waitFor();
    await field.fill(password);
    await deletion.getByRole('button', { name: '注销账户' }).click();
    await page.getByText('账户已注销，本机上该账户的计划也已清除').waitFor();
    await page.getByLabel('邮箱').waitFor();
    expect(await axeViolations(page)).toEqual([]);

    // Nothing of the account is left on the device, and the service knows it no more.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((key) => key.startsWith('china-fund-commercial-state-v2:'))).toEqual([]);
    expect(keys).not.toContain('quilm-commercial-session-v1');
    await expect(call('/me', 'GET', undefined, token)).rejects.toThrow('answered 401');
    await expect(call('/auth/login', 'POST', { email, password })).rejects.toThrow('邮箱或密码不正确');
    const again = (await call('/auth/register', 'POST', { email, password })) as { token: string };
    expect(await call('/state', 'GET', undefined, again.token)).toEqual({ payload: null, version: 0 });
  });

  test('a long address stays inside the rows and cards that show it', async () => {
    const email = `a.very.long.name.of.someone${Date.now().toString(36)}@example-mail-provider.com`;
    const { token } = (await call('/auth/register', 'POST', { email, password })) as { token: string };
    const page = await openPage(token);
    await tab(page, '账户');
    // Every element that draws the address ends inside the card, row or sheet that holds it.
    const overflowing = () =>
      page.evaluate((address) => {
        const local = address.split('@')[0] ?? address;
        return [...document.querySelectorAll<HTMLElement>('body *')]
          .filter((element) => element.children.length === 0 && (element.textContent ?? '').includes(local))
          .filter((element) => {
            const box = element.parentElement?.closest(
              '.card, .list-row, .sheet, section',
            ) as HTMLElement | null;
            if (box === null || box === undefined) return false;
            const inner = element.getBoundingClientRect();
            const outer = box.getBoundingClientRect();
            return inner.right > outer.right + 0.5 || inner.left < outer.left - 0.5;
          })
          .map((element) => element.textContent);
      }, email);
    await page.getByRole('button', { name: /^退出账号/ }).waitFor();
    expect(await overflowing()).toEqual([]);
    await page.getByRole('button', { name: '注销账户' }).click();
    await dialog(page, '注销账户').waitFor();
    await sheetsRisen(page);
    expect(await overflowing()).toEqual([]);
  });

  test('the privacy sheet points to export and deletion under its own text', async () => {
    const { token } = await accountWithFunds(suite.service.url, [], password);
    const page = await openPage(token);
    await tab(page, '账户');
    await page.getByRole('button', { name: /^隐私与数据/ }).click();
    const privacy = dialog(page, '隐私与数据');
    expect(await privacy.locator('.sheet-text').allTextContents()).toEqual([
      '不同账号的本机计划分开保存，切换账号不会自动上传上个账号的计划。旧版未标明所属账号的本机缓存仍保留，但不会自动归属新账号。服务器位于罗马尼亚。',
      '如需带走计划或删除账户，可在账户页“导出计划”或“注销账户”。',
    ]);
    expect(await axeViolations(page)).toEqual([]);
  });

  test('inside the Android shell the export writes the file to the cache and offers it to share', async () => {
    const { token } = await accountWithFunds(suite.service.url, [bought], password);
    const context = await suite.newContext(phone);
    const runtime = { status: { supported: true, permitted: true, enabled: false }, delayMs: 5 };
    await context.addInitScript({
      content: `(${installAndroidRuntime.toString()})(window, ${JSON.stringify(runtime)});`,
    });
    await signInOnDevice(context, token);
    const page = await context.newPage();
    await page.clock.setFixedTime(navFolderEvening.page);
    // A download would mean the browser path ran where the shell's was due.
    page.on('download', () => {
      throw new Error('the installed app downloaded instead of sharing');
    });
    await page.goto(suite.service.url);
    await mainNav(page).waitFor();
    await tab(page, '账户');
    await page.getByRole('button', { name: /^导出计划/ }).click();
    await page.getByRole('status').filter({ hasText: '已导出 澄岚-计划-20250303.json' }).waitFor();

    const native = () => page.evaluate(() => (window as unknown as { fakeNative: FakeNative }).fakeNative);
    const { calls, files } = await native();
    const written = calls.find((one) => one.pluginId === 'Filesystem');
    expect(written?.options).toMatchObject({
      path: '澄岚-计划-20250303.json',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    const text = files['澄岚-计划-20250303.json'] ?? '';
    expect((JSON.parse(text) as { funds: FundPlan[] }).funds[0]?.executions).toEqual(bought.executions);
    expect(calls.find((one) => one.pluginId === 'Share')?.options).toEqual({
      title: '澄岚-计划-20250303.json',
      files: ['file:///data/user/0/app.quilm.chenglan/cache/澄岚-计划-20250303.json'],
    });

    // A share the phone refuses is said as a failed export.
    await page.evaluate(() => {
      (window as unknown as { fakeNative: FakeNative }).fakeNative.failing.push('share');
    });
    await page.getByRole('button', { name: /^导出计划/ }).click();
    await page.getByRole('status').filter({ hasText: '导出失败，请稍后重试' }).waitFor();
  });
});
