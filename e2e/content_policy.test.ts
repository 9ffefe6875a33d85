import { expect, test } from 'vitest';
import { axeViolations } from './axe.ts';
import { browserSuite, freshEmail, phone } from './harness.ts';

// The built app as real users get it, under the service's content security policy: every script, style,
// picture and service call it makes must be allowed, or the browser reports a violation.

const suite = browserSuite();

test('the app signs up and draws every tab without a single policy violation', async () => {
  const context = await suite.browser.newContext(phone);
  try {
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { policyViolations: seen });
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    const page = await context.newPage();
    const answer = await page.goto(suite.service.url);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(answer?.headers()['x-frame-options']).toBe('DENY');

    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByLabel('邮箱').fill(freshEmail());
    await page.getByLabel('密码').fill('a-long-password');
    await page.getByRole('button', { name: '注册并继续' }).click();
    const nav = page.getByRole('navigation', { name: '主要导航' });
    await nav.waitFor();
    const tabs = nav.getByRole('button');
    const count = await tabs.count();
    expect(count).toBeGreaterThan(1);
    for (let i = 0; i < count; i += 1) await tabs.nth(i).click();
    // Pictures are drawn once they are decoded; a blocked one would never be.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    expect(
      await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations),
    ).toEqual([]);
    // The accessibility checks still reach into the page under the policy.
    expect(Array.isArray(await axeViolations(page))).toBe(true);
  } finally {
    await context.close();
  }
});
