import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { planBacktest } from '../analysis/backtest.ts';
import { reviewCycle } from '../analysis/cycle_review.ts';
import { readDistribution } from './adjusted_nav.ts';
import { issueReport, parseHistoryCsv } from './csv_folder.ts';
import { createNavSource, NavHistory } from './index.ts';
import { historyColumns } from './nav_events.ts';

function shanghai(text: string): number {
  return Date.parse(`${text}:00+08:00`);
}

// fixtures/nav_export/519001.csv is a fund site's daily export as downloaded: BOM, CRLF, newest row
// first. Its unit NAV rises to 1.1000 on 2016-12-21, touches 1.1000 again on 12-23 and falls 15 % by
// 12-29; it publishes on Saturday 2016-12-31 (year end, no session: no 日增长率, and the next day's is
// measured from 12-30), pays 0.0500 a share on 2017-01-05 (日增长率 0.00 %, the dividend counted in), is
// closed from 01-09 to
// 01-20 (no rows), regains the high on 01-24, splits 1.25 for 1 on 01-26 and is shut for the Spring
// Festival from 01-27 to 02-02.
const folder = join(import.meta.dirname, 'fixtures', 'nav_export');
const source = createNavSource({ navDir: folder });
const EVENING = shanghai('2017-02-07 21:00');

function exported(): NavHistory {
  return source.history('519001', EVENING) ?? NavHistory.empty;
}

describe('a fund site NAV export in the NAV folder', () => {
  it('is read newest first, with the adjusted NAV worked out by reinvesting the dividend', () => {
    const history = exported();
    expect(history.length).toBe(22);
    const adjusted = new Map(history.points().map((p) => [p.date, p.adjusted_nav]));
    // Before the dividend the adjusted NAV is the unit NAV; the high is the same value on both days.
    expect(adjusted.get('2016-12-19')).toBe(1);
    expect(adjusted.get('2016-12-21')).toBe(1.1);
    expect(adjusted.get('2016-12-23')).toBe(1.1);
    expect(adjusted.get('2016-12-31')).toBe(0.9471);
    // Ex-date: 0.9500 + 0.0500 reinvested is worth 1.0000 a share of the day before, so nothing moves; from
    // then on one share of the first day is 1 / 0.95 shares: 0.9690 / 0.95 = 1.02, 1.0545 / 0.95 = 1.11.
    expect(adjusted.get('2017-01-05')).toBeCloseTo(1, 12);
    expect(adjusted.get('2017-01-06')).toBeCloseTo(1.02, 12);
    expect(adjusted.get('2017-01-24')).toBeCloseTo(1.11, 12);
    // The split: 0.8512 × 1.25 = 1.0640, the day before's unit NAV, so 1.0640 / 0.95 = 1.12 still; the
    // last day is 0.8687 × 1.25 / 0.95 = 1.1430263….
    expect(adjusted.get('2017-01-26')).toBeCloseTo(1.12, 12);
    expect(adjusted.get('2017-02-07')).toBeCloseTo(1.1430263158, 9);
    expect(historyColumns('519001', history).events).toEqual([
      { date: '2017-01-05', kind: 'dividend', factor: 1.0526 },
      { date: '2017-01-26', kind: 'split', factor: 1.25 },
    ]);
  });

  it('finds nothing wrong in it: the day after the year-end row is measured from the last session', () => {
    // 2017-01-03: 0.9900 / 0.9460 (12-30) is +4.65 %, as the export says; from 12-31's 0.9471 it would be
    // +4.53 %, a false alarm.
    expect(source.issues).toEqual([]);
    expect(source.snapshot('519001', EVENING)).toMatchObject({ alert_eligible: true, stale: false });
    expect(source.snapshot('519001', EVENING)?.quality_note).toBeUndefined();
  });

  it('backtests over exchange sessions and dates the high by its first day, as the cycle review does', () => {
    const history = exported();
    const backtest = planBacktest(history, [
      { threshold: 10, amount: 1000 },
      { threshold: 15, amount: 2000 },
      { threshold: 20, amount: 3000 },
    ]);
    // Sessions after 12-27 through 01-24: 12-28..30 (3), 01-03..06 (4), 01-09..13 (5), 01-16..20 (5),
    // 01-23, 01-24 (2): 19. The file has 10 rows there (one on the Saturday, none while closed).
    // 1000 / 0.99 + 2000 / 0.935 units, worth × 1.11: 1121.2121 + 2374.3316 = 3495.5437, 16.5181 % on 3000.
    expect(backtest).toMatchObject({
      peak_date: '2016-12-21',
      peak_nav: 1.1,
      first_buy_date: '2016-12-27',
      recovery_date: '2017-01-24',
      calendar_days: 28,
      trading_days: 19,
      triggered_tiers: 2,
      configured_tiers: 3,
      invested_amount: 3000,
      recovery_value: 3495.54,
    });
    expect(backtest?.profit_pct).toBeCloseTo(16.5181, 4);
    expect(backtest?.max_drawdown_pct).toBeCloseTo(15, 9);

    // Bought at 10:00 on 12-27, dealt that day at 0.99.
    const executions = [{ threshold: 10, amount: 1000, confirmedAt: '2016-12-27T02:00:00.000Z' }];
    for (const sent of [{}, { reference_peak: 1.1 }]) {
      expect(reviewCycle(history, { ...sent, executions, invested: 0 })).toMatchObject({
        status: 'recovered',
        reference_peak: 1.1,
        reference_date: backtest?.peak_date,
        recovery_date: '2017-01-24',
        calendar_days: 28,
      });
    }
  });

  it('publishes a day of the file at 20:00 of that day, closed days included', () => {
    const latest = (at: string) => source.snapshot('519001', shanghai(at))?.nav_date;
    expect(latest('2017-01-24 10:30')).toBe('2017-01-23');
    expect(latest('2017-01-24 19:59')).toBe('2017-01-23');
    expect(latest('2017-01-24 20:00')).toBe('2017-01-24');
    expect(latest('2016-12-31 10:00')).toBe('2016-12-30');
    expect(latest('2016-12-31 21:00')).toBe('2016-12-31');
    expect(source.snapshot('519001', shanghai('2017-01-24 10:30'))).toMatchObject({
      market_status: 'trading',
      stale: false,
      intraday_available: false,
      nav: 1.007,
    });
  });
});

describe('reading NAV files', () => {
  const points = (text: string) => parseHistoryCsv('519002.csv', text).points;
  const reasons = (text: string) => parseHistoryCsv('519002.csv', text).issues.map((i) => [i.line, i.reason]);

  it('reads an export with its columns in another order, slashed dates and thousands separators', () => {
    const text = [
      '\uFEFF分红送配,净值日期,日增长率,单位净值,累计净值,申购状态,赎回状态',
      // Per ten shares 1.0000 is 0.1000 a share: (1,200.0000 + 0.1) / 1,000.0000 − 1 = 20.01 %.
      '每10份派现金1.0000元,2024/3/5,20.01%,"1,200.0000",1200.1000,开放申购,开放赎回',
      // A conversion of 1.0250 shares for one: 1,000.0000 × 1.025 / 1,025.0000 − 1 = 0.
      '每份基金份额折算1.0250份,2024/3/4,0.00%,"1,000.0000",,开放申购,开放赎回',
      '--,2024/3/1,,"1,025.0000",1025.0000,开放申购,开放赎回',
    ].join('\n');
    const read = points(text);
    expect(read.map((p) => [p.date, p.nav])).toEqual([
      ['2024-03-01', 1025],
      ['2024-03-04', 1000],
      ['2024-03-05', 1200],
    ]);
    // 1,000 × 1.025 = 1,025 on the conversion; then 1,200 × 1.025 × (1 + 0.1 / 1,200) = 1,230.1025.
    expect(read[1]?.adjusted_nav).toBeCloseTo(1025, 9);
    expect(read[2]?.adjusted_nav).toBeCloseTo(1230.1025, 9);
    expect(reasons(text)).toEqual([]);
  });

  it.each([
    ['每份派现金0.0500元', { cash: 0.05, split: 1 }],
    ['每10份派现金1.2000元', { cash: 0.12, split: 1 }],
    ['每份拆分1.2345份', { cash: 0, split: 1.2345 }],
    ['每份基金份额折算0.8000份', { cash: 0, split: 0.8 }],
    ['每份基金份额分拆2.0000份', { cash: 0, split: 2 }],
    // The per-day notes of the fund pages carry the same events.
    ['分红：每份派现金0.0190元', { cash: 0.019, split: 1 }],
    ['拆分：每份折算1.0250份', { cash: 0, split: 1.025 }],
    ['nan', { cash: 0, split: 1 }],
    ['', { cash: 0, split: 1 }],
    ['暂停', undefined],
  ])('reads the distribution note %s', (note, expected) => {
    expect(readDistribution(note)).toEqual(expected);
  });

  it('refuses a file it cannot make an adjusted NAV of, and says why', () => {
    expect(reasons('净值日期,单位净值,日增长率\n2024-03-01,1.0,\n')).toEqual([
      [1, expect.stringContaining('分红送配')],
    ]);
    expect(reasons('day,value\n2024-03-01,1\n')).toEqual([
      [1, expect.stringContaining('净值日期,单位净值,累计净值,日增长率,申购状态,赎回状态,分红送配')],
    ]);
    // A note it cannot read is kept as no event and said, and the day's change then disagrees too.
    const unread = reasons(
      '净值日期,单位净值,日增长率,分红送配\n2024-03-04,0.95,0.00%,每份送红股0.05份\n2024-03-01,1.00,,nan\n',
    );
    expect(unread).toEqual([
      [0, expect.stringContaining('2024-03-04')],
      [2, expect.stringContaining('每份送红股0.05份')],
    ]);
  });

  it('sorts a newest-first file of its own format and refuses only a date given twice with other values', () => {
    const text = [
      'date,nav,adjusted_nav',
      '2024-03-06,1.0300,1.0300',
      '2024-03-05,1.0200,1.0200',
      '2024-03-05,1.0200,1.0200',
      '2024-03-04,1.0100,1.0100',
      '2024-03-04,1.0150,1.0150',
      '2024/3/1,1.0000,1.0000',
    ].join('\n');
    expect(points(text).map((p) => [p.date, p.nav])).toEqual([
      ['2024-03-01', 1],
      ['2024-03-04', 1.01],
      ['2024-03-05', 1.02],
      ['2024-03-06', 1.03],
    ]);
    expect(reasons(text)).toEqual([[6, '日期 2024-03-04 已在第 5 行出现且数值不同，已跳过']]);
  });

  // Twelve days of a fund that paid 0.2000 a share before the file begins: the accumulated NAV is the unit
  // NAV plus 0.2000 on every day, the reinvested one the unit NAV times a constant.
  const DAYS = ['2024-03-01', '2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08'];
  DAYS.push('2024-03-11', '2024-03-12', '2024-03-13', '2024-03-14', '2024-03-15', '2024-03-18');
  const UNITS = [1.0, 1.012, 0.998, 1.005, 1.021, 1.009, 0.993, 1.001, 1.016, 1.023, 1.03, 1.025];
  const ownFile = (third: (unit: number) => number) =>
    ['date,nav,adjusted_nav']
      .concat(
        DAYS.map((d, i) => `${d},${(UNITS[i] as number).toFixed(4)},${third(UNITS[i] as number).toFixed(4)}`),
      )
      .join('\n');

  it('flags a third column that moves against the unit NAV on most days as an accumulated NAV', () => {
    const accumulated = reasons(ownFile((unit) => unit + 0.2));
    expect(accumulated).toEqual([[0, expect.stringContaining('累计净值')]]);
    // 11 days on which the unit NAV moved, and the ratio with them on all 11.
    expect(accumulated[0]?.[1]).toContain('11 天');
    expect(reasons(ownFile((unit) => unit * 1.1734))).toEqual([]);
  });

  it('prints every whole-file finding at start, ahead of the first twenty skipped rows', () => {
    const rows = Array.from({ length: 25 }, (_, i) => ({ file: 'a.csv', line: i + 2, reason: 'bad' }));
    const report = issueReport([...rows, { file: 'b.csv', line: 0, reason: 'accumulated' }]);
    expect(report[0]).toBe('NAV_DIR: b.csv: accumulated');
    expect(report[1]).toBe('NAV_DIR: a.csv:2: bad');
    expect(report).toHaveLength(22);
    expect(report.at(-1)).toBe('NAV_DIR: 5 more problems');
  });
});
