import type { BrowserContext, Page, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { TOKEN_KEY } from '../src/account/local_store.ts';
import { compileHint } from '../vite/compile_hints.ts';
import { accountWithFunds, browserSuite, freshEmail, phone, serviceCall, signInOnDevice } from './harness.ts';

// The page is built with its first card drawn: it shows before any of the app's script has run, and the app
// takes it over without losing what the user did meanwhile. The app's own script is held back here until the
// test lets it through, which is the slow phone's case drawn out.

// More accounts than one address may open in an hour by default.
const suite = browserSuite({ REGISTRATIONS_PER_HOUR: '100' });

/** A page whose scripts (the app) wait until `release` is called; the picker, written into the page, does not. */
async function heldPage(prepare?: (context: BrowserContext) => Promise<void>, watch?: (page: Page) => void) {
  const context = await suite.newContext(phone);
  await prepare?.(context);
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  watch?.(page);
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/.*\.js$/, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  // The page's own events wait for the app's script, so the load is followed no further than its start.
  await page.goto(suite.service.url, { waitUntil: 'commit' });
  const release = async () => {
    released = true;
    for (const route of held.splice(0)) await route.continue();
  };
  return { page, release };
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);

test('what the user typed and tapped before the app ran is kept, and the sign-up goes through', async () => {
  const { page, release } = await heldPage();
  const email = freshEmail();
  // The card is there and usable with none of the app's script run.
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await page.getByLabel('邮箱').fill(email);
  await page.getByLabel('密码').fill('a-long-password');
  expect(await page.getByRole('heading', { name: '登录后开始使用' }).isVisible()).toBe(true);
  await release();
  // The early tap on 注册 took effect once the app took the card over; the typed text stayed.
  await page.getByRole('heading', { name: '创建你的账户' }).waitFor();
  expect(await page.getByLabel('邮箱').inputValue()).toBe(email);
  expect(await page.getByLabel('密码').inputValue()).toBe('a-long-password');
  await page.getByRole('button', { name: '注册并继续' }).click();
  await page.getByRole('navigation', { name: '主要导航' }).waitFor();
  expect(await violations(page)).toEqual([]);
});

test('a sign-in typed and sent with Enter before the app ran goes through once the app is there', async () => {
  const { email } = await accountWithFunds(suite.service.url, []);
  const { page, release } = await heldPage();
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('route=%2Fauth%2Flogin') || request.url().includes('route=/auth/login'))
      signIns.push(request.method());
  });
  await page.getByLabel('邮箱').pressSequentially(email);
  await page.getByLabel('密码').pressSequentially('a-long-password');
  await page.getByLabel('密码').press('Enter');
  // Held for the app: nothing is sent and the page does not navigate away.
  expect(signIns).toEqual([]);
  expect(await page.getByRole('heading', { name: '登录后开始使用' }).isVisible()).toBe(true);
  await release();
  await page.getByRole('navigation', { name: '主要导航' }).waitFor();
  expect(signIns).toEqual(['POST']);
  expect(await violations(page)).toEqual([]);
});

test('a device with a stored session shows the waiting card from the start, never the sign-in card', async () => {
  const { token } = await accountWithFunds(suite.service.url, []);
  const { page, release } = await heldPage((held) => signInOnDevice(held, token));
  await page.getByRole('heading', { name: '正在验证账户' }).waitFor();
  expect(await page.getByLabel('邮箱').count()).toBe(0);
  await release();
  await page.getByRole('navigation', { name: '主要导航' }).waitFor();
  expect(await violations(page)).toEqual([]);
});

// The reads of the account and its cloud state the page sent, by route.
function accountReads(page: Page): string[] {
  const reads: string[] = [];
  page.on('request', (request) => {
    const route = new URL(request.url()).searchParams.get('route');
    if (route === '/me' || route === '/state') reads.push(route);
  });
  return reads;
}

test('a returning start asks for the account and its cloud state once each, before the app has run', async () => {
  const { token } = await accountWithFunds(suite.service.url, []);
  let reads: string[] = [];
  const { page, release } = await heldPage(
    (held) => signInOnDevice(held, token),
    (watched) => {
      reads = accountReads(watched);
    },
  );
  await expect.poll(() => [...reads].sort()).toEqual(['/me', '/state']);
  await page.getByRole('heading', { name: '正在验证账户' }).waitFor();
  await release();
  await page.getByRole('navigation', { name: '主要导航' }).waitFor();
  // The app took both answers over rather than asking again, under the page's content security policy.
  expect(reads.sort()).toEqual(['/me', '/state']);
  expect(await violations(page)).toEqual([]);
});

test('a returning start whose token was refused before the app ran still signs out', async () => {
  const { token } = await accountWithFunds(suite.service.url, []);
  await serviceCall(suite.service.url, '/auth/logout', 'POST', {}, token);
  const { page, release } = await heldPage((held) => signInOnDevice(held, token));
  await page.getByRole('heading', { name: '正在验证账户' }).waitFor();
  await release();
  await page.getByRole('heading', { name: '登录后开始使用' }).waitFor();
  expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
  expect(await page.getByRole('navigation', { name: '主要导航' }).count()).toBe(0);
});

test("the page's first script asks to be compiled as it streams in, as its very first line", async () => {
  const page = await (await fetch(suite.service.url)).text();
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1];
  expect(entry).toBeDefined();
  const script = await (await fetch(new URL(entry ?? '', suite.service.url))).text();
  expect(script.startsWith(compileHint)).toBe(true);
});

test("a returning start whose main layout's script cannot be fetched offers to fetch it again", async () => {
  const { token } = await accountWithFunds(suite.service.url, []);
  const context = await suite.newContext(phone);
  await signInOnDevice(context, token);
  const page = await context.newPage();
  let refused = true;
  await page.route(/\/assets\/App-[\w-]+\.js$/, (route) => (refused ? route.abort() : route.continue()));
  await page.goto(suite.service.url);
  await page.getByRole('heading', { name: '页面未能完整加载' }).waitFor();
  refused = false;
  await page.getByRole('button', { name: /重新加载/ }).click();
  await page.getByRole('navigation', { name: '主要导航' }).waitFor();
});
