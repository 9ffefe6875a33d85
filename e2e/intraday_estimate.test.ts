import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { exportFund, TOP_TEN_CODES, topTen } from '../server/test_support/fund_page_fixtures.ts';
import { type PageServer, startPageServer } from '../server/test_support/fund_pages_fake.ts';
import { newFundPlan } from '../src/model/plan_editing.ts';
import {
  accountWithFunds,
  launchBrowser,
  phone,
  type Service,
  serviceCall,
  signInOnDevice,
  startService,
} from './harness.ts';

// A real fund's intraday estimate in the app: the service reads 519001's history, its disclosed top ten and
// live quotes from a local stand-in of the pages. On the morning of Wednesday 2017-02-08 every holding is
// 3 % down: the fund is estimated 3.6 % below its high, past its 3 % tier, which the published NAV of the
// day before (0.9 % down) is not. The user buys on the estimate; after the close the sheet shows the
// published NAV again, and that evening the day's NAV tells whether the tier was reached after all.

const fund = exportFund();
// One port for every run of the service, so the app keeps its origin and with it its signed-in account.
const port = 8290;

let pages: PageServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let service: Service | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-e2e-estimate-'));
const shots = process.env.E2E_SHOTS;

/** The service started again with its clock at `time` of 2017-02-08, and the phone's clock with it. */
async function at(time: string): Promise<void> {
  await service?.stop();
  const start = Date.parse(`2017-02-08T${time}+08:00`);
  const startedAt = Date.now();
  // The quotes are a couple of seconds old whenever they are asked for.
  pages.quoteClock = () => start + (Date.now() - startedAt) - 2_000;
  service = await startService(
    {
      MARKET_SOURCE: 'web',
      FUND_CATALOGUE_URL: pages.catalogueUrl,
      FUND_HISTORY_URL: pages.historyUrl,
      FUND_HOLDINGS_URL: pages.holdingsUrl,
      STOCK_QUOTES_URL: pages.quotesUrl,
      PLAN_SERVICE_NOW: `2017-02-08T${time}+08:00`,
    },
    { dataDir, port },
  );
  await page.clock.setFixedTime(new Date(start + 5_000));
}

const sheet = () => page.getByRole('dialog', { name: '基金详情' });
const tier = (threshold: number) =>
  sheet()
    .locator('li, .tier-row')
    .filter({ hasText: `回撤 ${threshold}%` });

async function openFund(): Promise<void> {
  await page.goto(service?.url as string);
  await page.getByRole('navigation', { name: '主要导航' }).getByRole('button', { name: '自选' }).click();
  await page.locator('li.watch-row').filter({ hasText: fund.name }).click();
  await sheet().waitFor();
}

beforeAll(async () => {
  pages = await startPageServer([fund]);
  pages.reports.set(fund.code, [{ date: '2016-12-31', holdings: topTen() }]);
  for (const code of TOP_TEN_CODES) {
    pages.quotes.set(`${code[0] === '6' ? 'sh' : 'sz'}${code}`, {
      name: `股票${code}`,
      price: 97,
      previousClose: 100,
    });
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
  await pages?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('an intraday estimate of a real fund', () => {
  test('at 10:30 the estimate reaches the tier; after the close the published NAV; that evening the check', async () => {
    context = await browser.newContext(phone);
    page = await context.newPage();
    await at('10:30:00');
    const watched = {
      ...newFundPlan({ code: fund.code, name: fund.name, type: fund.type }),
      tiers: [
        { threshold: 3, amount: 5000 },
        { threshold: 10, amount: 8000 },
      ],
    };
    const { token } = await accountWithFunds(service?.url as string, [watched]);
    await signInOnDevice(context, token);
    // Today lists the fund as reached, on the estimate.
    await page.goto(service?.url as string);
    await page.getByRole('heading', { name: '1只基金已到买点' }).waitFor();
    expect(await page.locator('article.fund-row').textContent()).toContain('盘中估算回撤');
    if (shots) await page.screenshot({ path: join(shots, 'estimate-today.png') });
    await openFund();

    await sheet().getByText('盘中估算回撤').waitFor();
    const figures = await sheet().locator('.figure-pair').first().textContent();
    expect(figures).toBe('盘中估算回撤-3.6%下一买点-10.0%');
    await sheet().getByText('盘中估算净值 0.8452').waitFor();
    await sheet().getByText('披露重仓股贡献估算 · 覆盖 53.5% · 持仓 2016-12-31').waitFor();
    await sheet()
      .getByText(/^行情时间 2017-02-08 10:\d\d$/)
      .waitFor();
    expect(await tier(3).textContent()).toContain('已到买点');
    expect(await tier(10).textContent()).toContain('等待买点');
    if (shots) await page.screenshot({ path: join(shots, 'estimate-morning.png') });
    await tier(3).getByRole('button', { name: '确认已买入 ¥5,000' }).click();
    await tier(3).getByText('已记录 2017/2/8 · ¥5,000').waitFor();
    await tier(3).getByText('盘中估算 -3.6% · 待 02-08 净值公布后核对').waitFor();
    // The purchase reaches the service before it is started again.
    await expect
      .poll(async () => {
        const { payload } = (await serviceCall(
          service?.url as string,
          '/state',
          'GET',
          undefined,
          token,
        )) as {
          payload: { funds: { executions?: unknown[] }[] };
        };
        return payload.funds[0]?.executions?.length ?? 0;
      })
      .toBe(1);

    // Just before the close the service keeps its last estimate of the day.
    await at('14:58:00');
    await openFund();
    await sheet().getByText('盘中估算回撤').waitFor();

    // After the close: the published NAV of the day before, no estimate, the tier not reached by it.
    await at('15:30:00');
    await openFund();
    await sheet().getByText('公布净值回撤').waitFor();
    expect(await sheet().locator('.figure-pair').first().textContent()).toBe(
      '公布净值回撤-0.9%下一买点-3.0%',
    );
    await sheet().getByText('仅公布净值 · 无盘中估算').waitFor();
    await sheet().getByText('公布净值日期 2017-02-07').waitFor();
    expect(
      await sheet()
        .getByText(/披露重仓股贡献估算/)
        .count(),
    ).toBe(0);
    await tier(3).getByText('盘中估算 -3.6% · 待 02-08 净值公布后核对').waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'estimate-closed.png') });

    // That evening 02-08's NAV is out, 0.2 % above the day's last estimate (0.8452 at 14:58): the tier
    // held on the published NAV too, and the estimate's gap is the one the service kept.
    pages.funds.set(fund.code, {
      ...fund,
      days: [...fund.days, { date: '2017-02-08', nav: 0.8469, accumulated: 0.9, growth: -2.51, note: '' }],
    });
    await at('21:00:00');
    await openFund();
    await sheet().getByText('公布净值日期 2017-02-08').waitFor();
    await tier(3)
      .getByText(/^盘中估算 -3\.6% · 公布净值 -3\.\d%，同样达到 3% 档$/)
      .waitFor();
    await sheet()
      .getByText(/^近60日估算平均偏差 0\.\d\d%$/)
      .waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'estimate-evening.png') });
  });
});
