import { describe, expect, it } from 'vitest';
import { exportFund } from '../test_support/fund_page_fixtures.ts';
import { cataloguePageText, historyPageText } from '../test_support/fund_pages_fake.ts';
import { readCataloguePage, readHistoryPage } from './fund_pages.ts';
import { UnreadableAnswer } from './upstream.ts';

// The two pages read as data: what is taken from them, and every answer refused whole.

const fund = exportFund();
const page = historyPageText(fund);
const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    code: String(100_000 + i),
    initials: 'JJ',
    name: `基金${i}`,
    type: '混合型-灵活',
  }));

describe('the history page', () => {
  it('gives the fund’s name and days in Shanghai dates, with the notes as stated', () => {
    const read = readHistoryPage(page, '519001');
    expect(read.name).toBe('银华价值优选混合');
    expect(read.days).toHaveLength(fund.days.length);
    expect(read.days[0]).toEqual({ date: '2016-12-19', nav: 1, growth: 0, note: '' });
    expect(read.days.find((day) => day.date === '2017-01-26')).toEqual({
      date: '2017-01-26',
      nav: 0.8512,
      growth: 0,
      note: '拆分：每份折算1.2500份',
    });
  });

  it('reads a value with a semicolon inside one of its strings to its real end', () => {
    const noted = historyPageText({
      ...fund,
      days: fund.days.map((day) =>
        day.date === '2017-01-05' ? { ...day, note: '分红：每份派现金0.0500元；除息' } : day,
      ),
    }).replace('；', ';');
    expect(readHistoryPage(noted, '519001').days.find((day) => day.date === '2017-01-05')?.note).toBe(
      '分红：每份派现金0.0500元;除息',
    );
  });

  it.each([
    ['empty', ''],
    ['cut short', page.slice(0, Math.floor(page.length * 0.6))],
    ['an HTML error page', '<!DOCTYPE html><html><body>系统繁忙</body></html>'],
    ['of another fund', page.replace('var fS_code = "519001"', 'var fS_code = "000001"')],
    ['without a NAV', page.replace(/var Data_netWorthTrend = \[.*?\];/, 'var Data_netWorthTrend = [];')],
    ['with a NAV of 0', page.replace('"y":0.8687', '"y":0')],
    ['out of date order', page.replace(/"x":(\d+),"y":1,/, '"x":1600000000000,"y":1,')],
  ])('is refused when %s', (_case, text) => {
    expect(() => readHistoryPage(text, '519001')).toThrow(UnreadableAnswer);
  });
});

describe('the catalogue page', () => {
  it('gives every fund as listed, a stray row left out', () => {
    const text = cataloguePageText(rows(200)).replace('["100007",', '["10007x",');
    const read = readCataloguePage(`\uFEFF${text}`);
    expect(read).toHaveLength(199);
    expect(read[0]).toEqual({ code: '100000', initials: 'JJ', name: '基金0', type: '混合型-灵活' });
  });

  it.each([
    ['empty', ''],
    ['an empty list', 'var r = [];'],
    ['cut short', cataloguePageText(rows(50)).slice(0, 300)],
    ['more than one row in a hundred unreadable', cataloguePageText(rows(100)).replace(/"10000\d"/g, '"x"')],
  ])('is refused when %s', (_case, text) => {
    expect(() => readCataloguePage(text)).toThrow(UnreadableAnswer);
  });
});
