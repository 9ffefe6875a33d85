import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readHoldingsPage } from './holdings_page.ts';
import { UnreadableAnswer } from './upstream.ts';

// The holdings page as the site writes it: the newest quarter with its (empty) price columns first, the
// quarter before in the older seven-column layout after it.
const page = readFileSync(join(import.meta.dirname, 'fixtures', 'holdings', 'jjcc_519001.txt'), 'utf8');

const wrap = (content: string, tail = ',arryear:[2024],curyear:2024};') =>
  `var apidata={ content:"${content.replaceAll('"', '\\"')}"${tail}`;
const table = (rows: string) =>
  `<table><thead><tr><th>序号</th><th>股票代码</th><th>股票名称</th><th>相关资讯</th><th>占净值<br />比例</th></tr></thead><tbody>${rows}</tbody></table>`;

describe('the holdings page', () => {
  it('gives the newest report: its date and its rows by their headings, Hong Kong and Beijing codes as written', () => {
    const report = readHoldingsPage(page);
    expect(report.reportDate).toBe('2016-12-31');
    expect(report.holdings).toHaveLength(10);
    expect(report.holdings.slice(0, 3)).toEqual([
      { code: '600519', name: '贵州茅台', weight: 8.12 },
      { code: '000858', name: '五 粮 液', weight: 6.45 },
      { code: '00700', name: '腾讯控股', weight: 5.3 },
    ]);
    expect(report.holdings.map((h) => h.code)).toContain('430047');
    expect(report.holdings.at(-1)).toEqual({ code: '688981', name: '中芯国际', weight: 2.1 });
  });

  it('takes the newest report by its date, whatever the order of the quarters', () => {
    const older = `截止至：<font>2024-03-31</font>${table('<tr><td>1</td><td>600519</td><td>贵州茅台</td><td></td><td>9.00%</td></tr>')}`;
    const newer = `截止至：<font>2024-06-30</font>${table('<tr><td>1</td><td>000001</td><td>平安银行</td><td></td><td>4.50%</td></tr>')}`;
    expect(readHoldingsPage(wrap(older + newer))).toEqual({
      reportDate: '2024-06-30',
      holdings: [{ code: '000001', name: '平安银行', weight: 4.5 }],
    });
  });

  it('reads a fund without stocks as a report without holdings, and passes over rows without a share', () => {
    expect(readHoldingsPage('var apidata={ content:"",arryear:[],curyear:2024};')).toEqual({
      reportDate: '',
      holdings: [],
    });
    const rows =
      '<tr><td>1</td><td>600519</td><td>贵州茅台</td><td></td><td>9.00%</td></tr>' +
      '<tr><td>2</td><td>601318</td><td>中国平安</td><td></td><td>--</td></tr>' +
      '<tr><td>合计</td><td></td><td></td><td></td><td>9.00%</td></tr>';
    expect(readHoldingsPage(wrap(`截止至：2024-06-30${table(rows)}`)).holdings).toEqual([
      { code: '600519', name: '贵州茅台', weight: 9 },
    ]);
  });

  it.each([
    ['an empty answer', ''],
    ['an HTML error page', '<!DOCTYPE html><html><body>访问过于频繁，请稍后再试</body></html>'],
    ['an answer cut short', page.slice(0, Math.floor(page.length / 2))],
    ['an object cut short after its content', page.slice(0, page.indexOf(',curyear'))],
    ['content that is not text', 'var apidata={ content:12,arryear:[]};'],
    ['code in place of data', 'var apidata={ content:alert(1)};'],
    [
      'a table without its date',
      wrap(table('<tr><td>1</td><td>600519</td><td>贵州茅台</td><td></td><td>9%</td></tr>')),
    ],
    ['a date that is no date', wrap(`截止至：2024-02-30${table('')}`)],
    [
      'a table that names no share of net assets',
      wrap('截止至：2024-06-30<table><tr><td>600519</td></tr></table>'),
    ],
    [
      'rows none of which is readable',
      wrap(
        `截止至：2024-06-30${table('<tr><td>1</td><td>600519</td><td>贵州茅台</td><td></td><td>x</td></tr>')}`,
      ),
    ],
    [
      'holdings over all of the net assets',
      wrap(
        `截止至：2024-06-30${table('<tr><td>1</td><td>600519</td><td>a</td><td></td><td>60%</td></tr><tr><td>2</td><td>000001</td><td>b</td><td></td><td>50%</td></tr>')}`,
      ),
    ],
  ])('refuses %s', (_what, text) => {
    expect(() => readHoldingsPage(text)).toThrow(UnreadableAnswer);
  });
});
