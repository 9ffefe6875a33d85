import { describe, expect, it } from 'vitest';
import {
  estimateFromHoldings,
  type HoldingsEstimateInput,
  holdingsDue,
  navIsEstimateBase,
} from './holdings_estimate.ts';
import type { StockQuote } from './stock_quotes.ts';

const at = (text: string) => Date.parse(`${text}+08:00`);
// Tuesday 2024-10-15, 10:30: the last NAV is Monday's.
const NOW = at('2024-10-15T10:30:00');

const quote = (
  symbol: string,
  price: number,
  previousClose: number,
  time = '2024-10-15T10:29:40',
): StockQuote => ({
  symbol,
  price,
  previousClose,
  at: at(time),
});

// Four holdings worth 40 % of net assets: two Shanghai, one Shenzhen, one Hong Kong.
const report = {
  reportDate: '2024-06-30',
  holdings: [
    { code: '600519', name: '贵州茅台', weight: 10 },
    { code: '601318', name: '中国平安', weight: 10 },
    { code: '000858', name: '五粮液', weight: 10 },
    { code: '00700', name: '腾讯控股', weight: 10 },
  ],
};
const quotes = new Map<string, StockQuote | null>([
  ['sh600519', quote('sh600519', 97, 100, '2024-10-15T10:29:40')],
  ['sh601318', quote('sh601318', 49, 50, '2024-10-15T10:29:58')],
  ['sz000858', quote('sz000858', 103, 100, '2024-10-15T10:29:55')],
  ['hk00700', quote('hk00700', 396, 400, '2024-10-15T10:28:31')],
]);
const input = (changes: Partial<HoldingsEstimateInput> = {}): HoldingsEstimateInput => ({
  nowMs: NOW,
  qdii: false,
  nav: 1.5,
  navDate: '2024-10-14',
  report,
  stockPosition: 80,
  quotes,
  ...changes,
});

describe('the estimate from disclosed holdings', () => {
  it('weighs each quoted holding by its share and scales the mean move to the stock position', () => {
    // Moves −3 %, −2 %, +3 %, −1 %: a mean of −0.75 %, at 80 % in stocks −0.6 %: 1.5 × 0.994 = 1.491.
    expect(estimateFromHoldings(input())).toEqual({
      estimate: {
        estimatedNav: 1.491,
        coverage: 40,
        holdingsDate: '2024-06-30',
        quoteTime: '2024-10-15 10:28',
      },
    });
    // Without a known position the disclosed holdings stand for it: −0.75 % × 40 % = −0.3 %.
    expect(estimateFromHoldings(input({ stockPosition: undefined }))).toMatchObject({
      estimate: { estimatedNav: 1.4955 },
    });
  });

  it('leaves out what has no quote of this session, and covers only what is left', () => {
    const some = new Map(quotes);
    some.set('sh601318', null);
    // Suspended: its last quote is of the day before.
    some.set('sz000858', quote('sz000858', 103, 100, '2024-10-14T15:00:00'));
    const withOthers = {
      reportDate: '2024-06-30',
      holdings: [
        ...report.holdings,
        { code: 'AAPL', name: '苹果', weight: 5 },
        { code: '113052', name: '兴业转债', weight: 5 },
      ],
    };
    // Left: −3 % and −1 % at 10 % each; a mean of −2 % at 80 %: 1.5 × 0.984 = 1.476.
    expect(estimateFromHoldings(input({ quotes: some, report: withOthers }))).toEqual({
      estimate: {
        estimatedNav: 1.476,
        coverage: 20,
        holdingsDate: '2024-06-30',
        quoteTime: '2024-10-15 10:28',
      },
    });
  });

  it('rounds the estimate to four decimals and the coverage to two', () => {
    const odd = {
      reportDate: '2024-06-30',
      holdings: [
        { code: '600519', name: '贵州茅台', weight: 12.345 },
        { code: '601318', name: '中国平安', weight: 9.871 },
      ],
    };
    const outcome = estimateFromHoldings(input({ report: odd, stockPosition: undefined, nav: 1.2345 }));
    // (12.345 × −3 % + 9.871 × −2 %) / 100 = −0.5677 %.
    expect(outcome).toMatchObject({ estimate: { estimatedNav: 1.2275, coverage: 22.22 } });
  });

  it.each<[string, Partial<HoldingsEstimateInput>, string | undefined]>([
    ['before the open', { nowMs: at('2024-10-15T09:20:00') }, undefined],
    ['at the lunch break', { nowMs: at('2024-10-15T12:00:00') }, undefined],
    ['after the close', { nowMs: at('2024-10-15T15:00:00') }, undefined],
    ['on a holiday', { nowMs: at('2024-10-03T10:30:00') }, undefined],
    ['for a QDII fund', { qdii: true }, '无盘中估算（QDII 基金投资境外市场），以公布净值为准'],
    [
      'on a NAV older than the last session',
      { navDate: '2024-10-11' },
      '无盘中估算（最新净值不是上一交易日的），以公布净值为准',
    ],
    ['without the holdings', { report: undefined }, '无盘中估算（重仓股持仓暂不可用），请稍后刷新'],
    ['without quotes', { quotes: undefined }, '无盘中估算（股票行情暂不可用），请稍后刷新'],
    [
      'for a fund of bonds only',
      { report: { reportDate: '', holdings: [] } },
      '无盘中估算（有行情的披露重仓股仅占净值 0%），以公布净值为准',
    ],
    [
      'when the quoted holdings cover less than 20 %',
      {
        report: {
          reportDate: '2024-06-30',
          holdings: report.holdings.slice(0, 2).map((h) => ({ ...h, weight: 9.99 })),
        },
      },
      '无盘中估算（有行情的披露重仓股仅占净值 19.98%），以公布净值为准',
    ],
    [
      'when the newest quote is more than 5 minutes old',
      { nowMs: at('2024-10-15T10:34:58.001') },
      '无盘中估算（股票行情延迟超过 5 分钟），请稍后刷新',
    ],
  ])('gives none %s', (_when, changes, note) => {
    expect(estimateFromHoldings(input(changes))).toEqual({ none: note });
  });

  it('estimates on a NAV of the last session, or of a day after it on which the exchange was shut', () => {
    // The newest quote exactly 5 minutes old still serves.
    expect(estimateFromHoldings(input({ nowMs: at('2024-10-15T10:34:58') }))).toHaveProperty('estimate');
    expect(navIsEstimateBase('2024-10-14', '2024-10-15')).toBe(true);
    expect(navIsEstimateBase('2024-10-15', '2024-10-15')).toBe(false);
    // 2024-12-31, Tuesday, was a session; 2023-12-31 was a Sunday whose NAV the funds published.
    expect(navIsEstimateBase('2023-12-31', '2024-01-02')).toBe(true);
    expect(navIsEstimateBase('2023-12-28', '2024-01-02')).toBe(false);
  });
});

describe('holdings fetched again', () => {
  it.each([
    // Fetched today: not again today, whatever is due.
    ['2024-03-31', '2024-07-20', '2024-07-20', false],
    // The second quarter's report is due from 07-15 on, and looked for daily until it comes.
    ['2024-03-31', '2024-07-10', '2024-07-14', false],
    ['2024-03-31', '2024-07-10', '2024-07-15', true],
    ['2024-03-31', '2024-07-15', '2024-07-16', true],
    ['2024-06-30', '2024-07-16', '2024-07-17', false],
    ['2024-06-30', '2024-07-16', '2024-10-14', false],
    ['2024-06-30', '2024-07-16', '2024-10-15', true],
    ['2024-09-30', '2024-12-20', '2025-01-15', true],
    // A fund that disclosed no stocks is looked at daily for 15 days once a quarter's reports are due.
    ['', '2024-07-01', '2024-07-15', true],
    ['', '2024-07-15', '2024-07-29', true],
    ['', '2024-07-29', '2024-07-30', false],
    ['', '2024-07-29', '2024-10-15', true],
  ])('a report of %s fetched on %s: on %s %s', (reportDate, fetched, today, due) => {
    expect(holdingsDue(reportDate, fetched, today)).toBe(due);
  });
});
