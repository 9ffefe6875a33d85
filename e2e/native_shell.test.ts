import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  type AndroidRuntimeOptions,
  type FakeNative,
  installAndroidRuntime,
  type NativeCall,
} from '../src/test_support/android_runtime_fake.ts';
import { axeViolations } from './axe.ts';
import {
  accountWithFunds,
  browserSuite,
  navFolderEvening,
  navFolderFund,
  phone,
  signInOnDevice,
} from './harness.ts';

// The built app inside a simulated Android runtime: the bridge and the Capacitor object are on the window
// before the page's scripts run, as the installed app puts them there, and a fake native side in the page
// answers the notification plugin and keeps the App plugin's listeners.

const suite = browserSuite(navFolderEvening.service);

const runtime: AndroidRuntimeOptions = {
  status: { supported: true, permitted: true, enabled: false, lastCheck: '2025-03-03 20:45' },
  delayMs: 5,
};

// With `timersFaked`, the page's clock starts at the same instant and runs on, and the test can move it ahead.
async function openNativePage(token: string, timersFaked = false): Promise<Page> {
  const context = await suite.newContext(phone);
  await context.addInitScript({
    content: `(${installAndroidRuntime.toString()})(window, ${JSON.stringify(runtime)});`,
  });
  await signInOnDevice(context, token);
  const page = await context.newPage();
  if (timersFaked) await page.clock.install({ time: navFolderEvening.page });
  else await page.clock.setFixedTime(navFolderEvening.page);
  await page.goto(suite.service.url);
  return page;
}

type NativeWindow = { fakeNative: FakeNative };
const nativeCalls = (page: Page, methodName: string): Promise<NativeCall[]> =>
  page.evaluate(
    (name) => (window as unknown as NativeWindow).fakeNative.calls.filter((call) => call.methodName === name),
    methodName,
  );
const emit = (page: Page, eventName: string, data: unknown) =>
  page.evaluate(
    ([name, payload]) => (window as unknown as NativeWindow).fakeNative.emit(name as string, payload),
    [eventName, data] as const,
  );

const mainNav = (page: Page) => page.getByRole('navigation', { name: '主要导航' });
const currentTab = (page: Page, name: string) =>
  mainNav(page).locator('[aria-current="page"]', { hasText: name });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

describe('the app inside the Android shell', () => {
  test('notices from the native plugin, a tapped notification and the back button', async () => {
    const { token } = await accountWithFunds(suite.service.url, [
      navFolderFund([{ threshold: 15, amount: 5000 }]),
    ]);
    const me = (await (
      await fetch(`${suite.service.url}/quilm-api/index.php?route=%2Fme`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { user: { id: string } };
    const userId = String(me.user.id);
    const page = await openNativePage(token);
    await mainNav(page).waitFor();

    // Entering ready hands the plugin the account, keeping its own choice of on or off.
    await expect
      .poll(async () => (await nativeCalls(page, 'configure')).map((call) => call.options))
      .toContainEqual({
        token,
        userId,
      });

    await mainNav(page).getByRole('button', { name: '账户' }).click();
    await page.getByRole('button', { name: /^提醒设置/ }).click();
    const notice = dialog(page, '提醒设置');
    await notice.getByText('已关闭', { exact: true }).waitFor();
    await notice.getByText('2025-03-03 20:45').waitFor();
    const buttons = notice.locator('.notice-actions button');
    const enabled = () =>
      buttons.evaluateAll((list) => list.map((entry) => !(entry as HTMLButtonElement).disabled));
    expect(await enabled()).toEqual([true, true, false, true, true]);
    expect(await axeViolations(page)).toEqual([]);

    await notice.getByRole('button', { name: '授权并开启买点通知' }).click();
    await notice.getByText('后台检查已启用，请发送测试通知验证手机设置').waitFor();
    await notice.getByText('已启用后台检查').waitFor();
    expect((await nativeCalls(page, 'requestAccess')).length).toBe(1);
    expect((await nativeCalls(page, 'configure')).at(-1)?.options).toEqual({ token, userId, enabled: true });
    expect(await enabled()).toEqual([true, true, true, true, true]);
    await page.screenshot({ path: '/tmp/native-notice-sheet.png' });

    // The hardware back button closes the open sheet.
    await emit(page, 'backButton', { canGoBack: false });
    await notice.waitFor({ state: 'detached' });

    // A notification tapped while the app is alive opens its fund on the watch tab, and is acknowledged.
    await page.evaluate(() => {
      const native = (window as unknown as NativeWindow).fakeNative;
      native.status = { ...native.status, pendingFund: '161005' };
      window.dispatchEvent(new Event('quilmNotificationOpen'));
    });
    const detail = dialog(page, '基金详情');
    await detail.getByText(navFolderEvening.fundName).first().waitFor();
    await currentTab(page, '自选').waitFor();
    await expect.poll(async () => (await nativeCalls(page, 'acknowledge')).length).toBe(1);
    await page.screenshot({ path: '/tmp/native-tapped-fund.png' });

    await emit(page, 'backButton', { canGoBack: false });
    await detail.waitFor({ state: 'detached' });
    // Back from the watch tab steps to Today, and back on Today closes the app.
    await emit(page, 'backButton', { canGoBack: false });
    await currentTab(page, '今日').waitFor();
    expect(await nativeCalls(page, 'exitApp')).toEqual([]);
    await emit(page, 'backButton', { canGoBack: false });
    await expect.poll(async () => (await nativeCalls(page, 'exitApp')).length).toBe(1);

    // Coming back to the foreground reads the status again.
    const reads = (await nativeCalls(page, 'status')).length;
    await emit(page, 'appStateChange', { isActive: true });
    await expect.poll(async () => (await nativeCalls(page, 'status')).length).toBeGreaterThan(reads);

    // Signing out takes the account away from the plugin, which stops its checks.
    await mainNav(page).getByRole('button', { name: '账户' }).click();
    await page.getByRole('button', { name: /^退出账号/ }).click();
    await page.getByRole('button', { name: '登录', exact: true }).first().waitFor();
    await expect
      .poll(async () => (await nativeCalls(page, 'configure')).at(-1)?.options)
      .toEqual({ token: '', userId: '', enabled: false });
    expect(await page.evaluate(() => (window as unknown as NativeWindow).fakeNative.account)).toBeNull();
  });

  test('a removal notice waits while the app is in the background, and 撤销 still brings the fund back', async () => {
    const { token } = await accountWithFunds(suite.service.url, [
      navFolderFund([{ threshold: 15, amount: 5000 }]),
    ]);
    const page = await openNativePage(token, true);
    await mainNav(page).getByRole('button', { name: '自选' }).click();
    await page.getByRole('button', { name: `删除${navFolderEvening.fundName}` }).click();
    const notice = page.locator('.removal-notice-slot .removal-notice');
    await notice.getByText(`已删除${navFolderEvening.fundName}`).waitFor();

    // Longer in the background than the notice stands on screen (6 s): its time stood still meanwhile.
    await emit(page, 'appStateChange', { isActive: false });
    await page.clock.runFor(7000);
    await emit(page, 'appStateChange', { isActive: true });
    await notice.getByRole('button', { name: '撤销' }).click();
    await page.getByRole('button', { name: `删除${navFolderEvening.fundName}` }).waitFor();
    await notice.waitFor({ state: 'detached' });
  });
});
