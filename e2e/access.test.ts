/*
 * Drives the sign-in card in a real browser at phone size against a running service. Each test
 * starts on a fresh context, registers an account of its own through the form, and then reloads,
 * cuts the service off or signs out to see which card or layout comes up. The service is cut off
 * by aborting its calls in the browser, so the service itself keeps running, and a test that needs
 * it again must lift the route first.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { sessionAccountKey } from '../src/account/local_store.ts';
import { axeViolations } from './axe.ts';
import { browserSuite, freshEmail, phone } from './harness.ts';

const suite = browserSuite();
let page: Page;

// A new context has empty storage, so every test begins signed out on the sign-in card.
beforeEach(async () => {
  const context = await suite.newContext(phone);
  page = await context.newPage();
  await page.goto(suite.service.url);
});

const password = 'a-long-password';
const serviceCalls = '**/quilm-api/**';

const mainNav = () => page.getByRole('navigation', { name: '主要导航' });
/**
 * Taken by position, because the mode switch above the form has a 登录 button of its own.
 */
const submitButton = () => page.getByRole('button').last();

async function fillForm(email: string, secret: string) {
  await page.getByLabel('邮箱').fill(email);
  await page.getByLabel('密码').fill(secret);
}

async function register(): Promise<string> {
  const email = freshEmail();
  // `exact` is needed since names match by substring, and 注册 is also part of 注册并继续.
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await fillForm(email, password);
  await page.getByRole('button', { name: '注册并继续' }).click();
  await mainNav().waitFor();
  return email;
}

// A device that has never verified the account with this token: it holds no copy it could open on, so a
// load without the service can only show the failure card (one that has opens on its copy, reminders.test.ts).
async function failOnNextLoad() {
  await page.evaluate((key) => localStorage.removeItem(key), sessionAccountKey);
  // Only the service's calls are aborted; the page and its scripts still load on the reload below.
  await page.route(serviceCalls, (route) => route.abort());
  await page.reload();
  await page.getByRole('heading', { name: '暂时无法验证账户' }).waitFor();
}

describe('signing in on a phone', () => {
  test('a new account reaches the main layout and stays signed in across a reload', async () => {
    expect(await page.title()).toBe('澄岚 · 商业版');
    await page.getByRole('heading', { name: '登录后开始使用' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await register();
    expect(await mainNav().getByRole('button').allTextContents()).toEqual(['今日', '自选', '计划', '账户']);

    await page.reload();
    await mainNav().waitFor();
    // `count` does not wait, so it is asked only once the main layout is up; before that, 0 would
    // prove nothing.
    expect(await page.getByRole('heading', { name: '登录后开始使用' }).count()).toBe(0);
  });

  test('a load without the service shows the failure card; retry reaches the main layout', async () => {
    await register();
    await failOnNextLoad();
    expect(await page.getByRole('alert').textContent()).toBe('请检查网络连接后重新验证');
    expect(await axeViolations(page)).toEqual([]);
    expect(await mainNav().count()).toBe(0);

    // The route outlives the reload, so it has to go before the retry, which would otherwise fail
    // again.
    await page.unroute(serviceCalls);
    await page.getByRole('button', { name: '重新验证' }).click();
    await mainNav().waitFor();
  });

  test('switching account from the failure card leads to the sign-in card', async () => {
    await register();
    await failOnNextLoad();
    await page.getByRole('button', { name: '切换账号' }).click();
    await page.getByRole('heading', { name: '登录后开始使用' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);

    // Signed out for good: a reload with the service back stays on the sign-in card.
    await page.unroute(serviceCalls);
    // The service answers again here, so only the missing session can keep the user on the sign-in
    // card.
    await page.reload();
    await page.getByRole('heading', { name: '登录后开始使用' }).waitFor();
    expect(await mainNav().count()).toBe(0);
  });

  test('a wrong password shows the service message; the right one signs in', async () => {
    const email = await register();
    await page.getByRole('button', { name: '账户' }).click();
    await page.getByRole('button', { name: /^退出账号/ }).click();
    // The form keeps the mode it was last used in.
    await page.getByRole('heading', { name: '创建你的账户' }).waitFor();
    await page.getByRole('group', { name: '登录或注册' }).getByRole('button', { name: '登录' }).click();

    await fillForm(email, 'not-the-password');
    await submitButton().click();
    const message = page.getByRole('alert');
    await message.waitFor();
    expect(await message.textContent()).toBe('邮箱或密码不正确');
    // The address stays in the form after the refusal, which is why only the password is filled in
    // again below.
    expect(await page.getByLabel('邮箱').inputValue()).toBe(email);

    await page.getByLabel('密码').fill(password);
    await submitButton().click();
    await mainNav().waitFor();
  });
});
