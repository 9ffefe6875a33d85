import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createNavSource } from '../server/market/index.ts';
import { exportFund } from '../server/test_support/fund_page_fixtures.ts';
import { type PageServer, startPageServer } from '../server/test_support/fund_pages_fake.ts';
import { TOKEN_KEY } from '../src/account/local_store.ts';
import type { MarketSnapshot } from '../src/model/fund_plan.ts';
import { freshEmail, launchBrowser, phone, type Service, startService } from './harness.ts';

// The app on live data: the service reads the fund pages from a local stand-in built from 519001's public
// export. A user finds the fund by its name's initials, adds it and sees its drawdown; then the pages go
// away, the service starts again the next evening on the same data, and the fund shows its stored NAV with
// the source's note.

const fund = exportFund();
const others = [
  { ...fund, code: '161725', name: '招商中证白酒指数A', type: '指数型-股票', initials: 'ZSZZBJZSA' },
  { ...fund, code: '000198', name: '天弘余额宝货币', type: '货币型-普通货币', initials: 'THYEBHB' },
];
// One port for both runs of the service, so the app keeps its origin and with it its signed-in account.
const port = 8262;
const evening = '2017-02-07T21:00:00+08:00';
const nextEvening = '2017-02-08T21:00:00+08:00';

let pages: PageServer;
let browser: Browser;
let service: Service | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-e2e-web-'));
const shots = process.env.E2E_SHOTS;

const web = (now: string) => ({
  MARKET_SOURCE: 'web',
  FUND_CATALOGUE_URL: pages.catalogueUrl,
  FUND_HISTORY_URL: pages.historyUrl,
  PLAN_SERVICE_NOW: now,
});

beforeAll(async () => {
  pages = await startPageServer([fund, ...others]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await pages?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('live fund data', () => {
  test('find by initials, add, see the drawdown; with the source gone, the stored NAV and its note', async () => {
    service = await startService(web(evening), { dataDir, port });
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date('2017-02-07T21:00:05+08:00'));
    await page.goto(service.url);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByLabel('邮箱').fill(freshEmail());
    await page.getByLabel('密码').fill('a-long-password');
    await page.getByRole('button', { name: '注册并继续' }).click();
    const nav = page.getByRole('navigation', { name: '主要导航' });
    await nav.getByRole('button', { name: '自选' }).click();

    await page.getByRole('button', { name: '添加基金', exact: true }).click();
    const search = page.getByRole('dialog', { name: '添加关注基金' });
    await search.getByLabel('搜索基金').fill('yhjz');
    const found = search.getByRole('button', { name: /^银华价值优选混合/ });
    await found.waitFor();
    expect(await found.textContent()).toBe('银华价值优选混合519001 · 混合型-偏股');
    // The money-market fund of the catalogue is not offered.
    await search.getByLabel('搜索基金').fill('货币');
    await search.getByText('没有找到匹配基金').waitFor();
    await search.getByLabel('搜索基金').fill('yhjz');
    await found.click();
    const editor = page.getByRole('dialog', { name: '编辑澄岚' });
    await editor.waitFor();
    await editor.getByRole('button', { name: '关闭' }).click();

    // The drawdown the fund's own export gives.
    const expected = createNavSource({
      navDir: join(import.meta.dirname, '..', 'server', 'market', 'fixtures', 'nav_export'),
    }).snapshot('519001', Date.parse(evening))?.drawdown_pct as number;
    const row = page.locator('li.watch-row').filter({ hasText: '银华价值优选混合' });
    await row.getByText(`-${expected.toFixed(1)}%`).waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'web-added.png') });

    // The pages are gone; the service comes back the next evening on the data it kept.
    await pages.stop();
    await service.stop();
    service = await startService(web(nextEvening), { dataDir, port });
    await page.clock.setFixedTime(new Date('2017-02-08T21:00:05+08:00'));
    await page.reload();
    await nav.getByRole('button', { name: '自选' }).click();
    await row.getByText(`-${expected.toFixed(1)}%`).waitFor();
    await row.click();
    const detail = page.getByRole('dialog', { name: '基金详情' });
    // The fund shows its stored NAV with the service's reason.
    await detail
      .getByText('行情仅供查看，暂不作为新买点依据：行情源暂不可用，显示 2017-02-07 的净值')
      .waitFor();
    await detail.getByText('公布净值日期 2017-02-07').waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'web-stored.png') });
    // The service's answer says why.
    const token = (await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)) as string;
    const response = await fetch(
      `${service.url}/quilm-api/index.php?route=%2Ffunds%2Fdetail&code=519001&market=intraday&market_v2=1`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    expect(((await response.json()) as { fund: MarketSnapshot }).fund).toMatchObject({
      nav_date: '2017-02-07',
      stale: true,
      alert_eligible: false,
      quality_note: '行情源暂不可用，显示 2017-02-07 的净值',
    });
    await context.close();
  });
});
