/*
 * Checks the account tab in a browser outside the native app: its head, sync state, sheets,
 * sign-out and avatar. One service and one browser serve all tests, while each page gets a context
 * of its own and so acts as a separate device. Tests register through the form and land on the
 * account tab. The avatar test follows one change from the sheet to the service, over a reload,
 * and on to a second device signed in to the same account.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { axeViolations } from './axe.ts';
import { freshEmail, launchBrowser, phone, type Service, startService } from './harness.ts';

let service: Service;
let browser: Browser;
let contexts: BrowserContext[] = [];
let page: Page;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed start leaves one or both unset and the cleanup still runs.
  await browser?.close();
  await service?.stop();
});

async function newPage(): Promise<Page> {
  const context = await browser.newContext(phone);
  // Listed before the page is opened, so `afterEach` closes the context even when the load fails.
  contexts.push(context);
  const opened = await context.newPage();
  await opened.goto(service.url);
  return opened;
}

beforeEach(async () => {
  page = await newPage();
});

afterEach(async () => {
  for (const context of contexts) await context.close();
  contexts = [];
});

const password = 'a-long-password';
/**
 * Takes the page, as one test works with two; `sheet` and `closeSheet` act on the main `page`
 * alone.
 */
const mainNav = (on: Page) => on.getByRole('navigation', { name: '主要导航' });
const sheet = (name: string) => page.getByRole('dialog', { name });
const closeSheet = (name: string) => sheet(name).getByRole('button', { name: '关闭' }).click();
const avatarPicture = (on: Page) => on.getByRole('img', { name: '账户头像' }).getAttribute('src');

/**
 * Leaves the page on the account tab and gives the address, which the tests need for the head, the
 * sign-out row and a second sign-in.
 */
async function register(): Promise<string> {
  const email = freshEmail();
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await page.getByLabel('邮箱').fill(email);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '注册并继续' }).click();
  await mainNav(page).waitFor();
  await mainNav(page).getByRole('button', { name: '账户' }).click();
  return email;
}

// The service's copy of the account's state, read as another device would.
async function cloudAvatar(token: string): Promise<unknown> {
  const response = await fetch(`${service.url}/quilm-api/index.php?route=${encodeURIComponent('/state')}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // An account that has no state yet may answer with a null payload; the result is then undefined,
  // and the poll simply asks again.
  const answer = (await response.json()) as { payload?: { avatar?: unknown } | null };
  return answer.payload?.avatar;
}

describe('the account tab in a browser', () => {
  test('the head, the sync state, and the notice and privacy sheets outside the native shell', async () => {
    const email = await register();
    // The page's heading is the part of the address before the @.
    const head = email.slice(0, email.indexOf('@'));
    await page.getByRole('heading', { level: 1, name: head }).waitFor();
    // `textContent` joins neighbouring elements without a gap: the title 云端同步 and the state 已同步.
    expect(await page.locator('.sync-card').textContent()).toBe('云端同步已同步');
    expect(await page.getByRole('button', { name: /^退出账号/ }).textContent()).toBe(`退出账号${email}`);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: /^提醒设置/ }).click();
    const notice = sheet('提醒设置');
    await notice.waitFor();
    await notice.getByText('仅安卓安装版可用').waitFor();
    await notice.getByText('尚未执行').waitFor();
    const buttons = notice.locator('.notice-actions button');
    expect(await buttons.allTextContents()).toEqual([
      '授权并开启买点通知',
      '发送测试通知',
      '立即检查买点',
      '刷新通知状态',
      '打开系统通知设置',
    ]);
    const enabled = await buttons.evaluateAll((list) =>
      list.map((entry) => !(entry as HTMLButtonElement).disabled),
    );
    // In the order of the names above: outside the native app only the fourth button, 刷新通知状态, can
    // be pressed.
    expect(enabled).toEqual([false, false, false, true, false]);
    // Refreshing asks the in-browser answers, which say the same again.
    await notice.getByRole('button', { name: '刷新通知状态' }).click();
    await notice.getByText('仅安卓安装版可用').waitFor();
    expect(await notice.getByRole('alert').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await closeSheet('提醒设置');
    // The next row is pressed only after the sheet has left the page, so the sheet cannot catch
    // the click or match a later query.
    await sheet('提醒设置').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /^隐私与数据/ }).click();
    await sheet('隐私与数据')
      .getByText(
        '不同账号的本机计划分开保存，切换账号不会自动上传上个账号的计划。旧版未标明所属账号的本机缓存仍保留，但不会自动归属新账号。服务器位于罗马尼亚。',
      )
      .waitFor();
    await sheet('隐私与数据').getByText('按账号独立保存 + 云端同步').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await closeSheet('隐私与数据');

    await page.getByRole('button', { name: /^退出账号/ }).click();
    // The form keeps the mode it was last used in.
    await page.getByRole('heading', { name: '创建你的账户' }).waitFor();
  });

  test('a new avatar survives a reload and reaches another browser signed in to the same account', async () => {
    const email = await register();
    expect(await avatarPicture(page)).toBe('/assets/app/member-avatar.png');
    await page.getByRole('button', { name: '更换头像' }).click();
    const avatars = sheet('更换头像');
    await avatars.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await avatars.getByRole('button', { name: /男士头像/ }).click();
    // Waits for the pressed state, not just the button, so the checks below read the page after
    // the choice was taken.
    await avatars.getByRole('button', { name: /^男士头像/, pressed: true }).waitFor();
    // A locator that matches two elements makes `textContent` throw, so this also proves that the
    // former avatar is no longer pressed.
    expect(await avatars.getByRole('button', { pressed: true }).textContent()).toBe('男士头像已选择');
    expect(await avatarPicture(page)).toBe('/assets/app/member-avatar-male.png');
    await avatars.getByRole('button', { name: '完成' }).click();
    await avatars.waitFor({ state: 'detached' });

    // Uploaded after its pause, like any change.
    const token = await page.evaluate(() => localStorage.getItem('quilm-commercial-session-v1') ?? '');
    // Asks the service itself, with time for the pause and the upload. Without this wait the
    // second browser could sign in before the new avatar had arrived there.
    await expect.poll(() => cloudAvatar(token), { timeout: 10000 }).toBe('male');
    await page.locator('.sync-card', { hasText: '已同步' }).waitFor();

    await page.reload();
    await mainNav(page).getByRole('button', { name: '账户' }).click();
    expect(await avatarPicture(page)).toBe('/assets/app/member-avatar-male.png');

    // This context shares no storage with the first, so the avatar it shows can only have come
    // from the service.
    const other = await newPage();
    await other.getByLabel('邮箱').fill(email);
    await other.getByLabel('密码').fill(password);
    // The last button on the card submits the form; the mode switch comes before it.
    await other.getByRole('button').last().click();
    await mainNav(other).getByRole('button', { name: '账户' }).click();
    await other.getByRole('heading', { level: 1 }).waitFor();
    expect(await avatarPicture(other)).toBe('/assets/app/member-avatar-male.png');
  });
});
