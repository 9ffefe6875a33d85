import { describe, expect, test } from 'vitest';
import { localStateKey } from '../src/account/local_store.ts';
import {
  accountWithFunds,
  browserSuite,
  navFolderEvening,
  navFolderFund,
  phone,
  serviceCall,
  signInOnDevice,
} from './harness.ts';

// A device copy that an earlier version or another program left with keys the service refuses and fields
// the app does not know, one nested thousands of levels deep: the app reads what it knows of it, saves it
// and uploads it, and the service takes it.

const suite = browserSuite(navFolderEvening.service);

// Levels of objects and arrays in a value, the value itself being the first.
const nesting = (value: unknown): number =>
  typeof value === 'object' && value !== null ? 1 + Math.max(0, ...Object.values(value).map(nesting)) : 0;

interface CloudState {
  version: number;
  payload: { funds: Record<string, unknown>[] } | null;
}

describe('a stored copy the service would refuse as it stands', () => {
  test('is read, saved and uploaded without what the service refuses, and stays in sync', async () => {
    const { token } = await accountWithFunds(suite.service.url, []);
    const cloud = () =>
      serviceCall(suite.service.url, '/state', 'GET', undefined, token) as Promise<CloudState>;
    const { version } = await cloud();
    const { user } = (await serviceCall(suite.service.url, '/me', 'GET', undefined, token)) as {
      user: { id: string };
    };

    const hostile = '"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}';
    const deep = `${'{"a":'.repeat(6000)}1${'}'.repeat(6000)}`;
    const fund = JSON.stringify(navFolderFund([{ threshold: 15, amount: 5000 }]));
    const storedFund = `{${hostile},"note":{"kept":true,${hostile}},"deep":${deep},${fund.slice(1)}`;
    const copy = `{"funds":[${storedFund}],"avatar":"male","pending":true,"baseVersion":${version}}`;
    const key = localStateKey(user.id);

    const context = await suite.newContext(phone);
    await context.addInitScript(
      ([name, text]) => {
        if (localStorage.getItem(name as string) === null)
          localStorage.setItem(name as string, text as string);
      },
      [key, copy],
    );
    await signInOnDevice(context, token);
    const page = await context.newPage();
    await page.clock.setFixedTime(navFolderEvening.page);
    await page.goto(suite.service.url);
    const mainNav = page.getByRole('navigation', { name: '主要导航' });
    await mainNav.waitFor();

    // The pending copy is uploaded on the version it was based on, and the service takes it.
    await expect.poll(async () => (await cloud()).version, { timeout: 10000 }).toBe(version + 1);
    const stored = await cloud();
    const [uploaded] = stored.payload?.funds ?? [];
    expect(uploaded).toMatchObject({ code: '161005', tiers: [{ threshold: 15, amount: 5000 }] });
    expect(uploaded).not.toHaveProperty('note');
    expect(uploaded).not.toHaveProperty('deep');
    expect(JSON.stringify(stored)).not.toMatch(/__proto__|constructor|polluted/);
    // The stored state is { funds: [fund] }, well within the service's limit of 32 levels.
    expect(2 + nesting(uploaded)).toBeLessThan(10);

    await mainNav.getByRole('button', { name: '账户' }).click();
    await page.locator('.sync-card', { hasText: '已同步' }).waitFor();
    // The device copy was written again in the form the service took.
    const local = await page.evaluate((name) => localStorage.getItem(name) ?? '', key);
    expect(local).not.toMatch(/__proto__|constructor|polluted/);
    expect(JSON.parse(local)).toMatchObject({ pending: false, baseVersion: version + 1 });

    // A later edit syncs like any other.
    await page.reload();
    await mainNav.getByRole('button', { name: '账户' }).click();
    await page.getByRole('button', { name: '更换头像' }).click();
    await page
      .getByRole('dialog', { name: '更换头像' })
      .getByRole('button', { name: /女士头像/ })
      .click();
    await expect.poll(async () => (await cloud()).version, { timeout: 10000 }).toBe(version + 2);
  });
});
