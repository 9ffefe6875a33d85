import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { planBacktest } from '../analysis/backtest.ts';
import { decodeText, parseHistoryCsv } from './csv_folder.ts';
import { createNavSource, NavHistory } from './index.ts';
import { historyColumns } from './nav_events.ts';

function shanghai(text: string): number {
  return Date.parse(`${text}:00+08:00`);
}

// fixtures/user_files holds NAV files as users have them, in the fund sites' export layout (newest row
// first, CRLF, four-decimal NAVs, 日增长率 to hundredths against the previous session and empty on a day
// the exchange was shut); funds.csv names and types them:
// - 270042 a QDII fund, 2024-12-02 to 12-20, 2.1000 on 12-04 down to 1.8700;
// - 163402 an over-the-counter fund that stops subscriptions (暂停申购) on 07-03 and 07-04, 2024, limits
//   large ones (限大额, 限制大额申购) on 07-05 and 07-08, and publishes on Sunday 06-30, a half-year end;
//   510300 is an ETF with the same file;
// - 001938 saved as GBK, publishing on Sunday 2023-12-31 and paying 0.0500 a share on 2024-01-03;
// - 519066 an export without 分红送配 (净值日期,单位净值,累计净值,日增长率) that pays 0.0190 on 2024-03-11;
// - 000198 a money-market export (每万份收益, 7日年化收益率);
// - 002001 an export whose ex-dividend row of 2024-05-15 lacks its 分红送配 (0.0600 paid, as the day's
//   日增长率 of +0.17 % and 累计净值 say): read as it stands, the fund is 9.3 % down instead of 4.35 %;
// - 050002 a `date,nav,adjusted_nav` file whose third column is the accumulated NAV (the unit NAV + 0.2).
const folder = join(import.meta.dirname, 'fixtures', 'user_files');
const source = createNavSource({ navDir: folder });

describe('NAV files as users have them', () => {
  it('finds only the faults the files have: none on the days after a year-end or half-year-end row', () => {
    expect(source.issues).toEqual([
      { file: '000198.csv', line: 1, reason: '货币基金没有净值回撤，不适用回撤买点计划' },
      {
        file: '002001.csv',
        line: 0,
        reason: expect.stringContaining('2024-05-15（文件 0.17%，算得 -5.01%）'),
      },
      { file: '050002.csv', line: 0, reason: expect.stringContaining('累计净值') },
    ]);
  });

  it('reads a GBK export, its dividend reinvested', () => {
    const bytes = readFileSync(join(folder, '001938.csv'));
    expect(decodeText(bytes).split('\r\n')[0]).toBe(
      '净值日期,单位净值,累计净值,日增长率,申购状态,赎回状态,分红送配',
    );
    const history = source.history('001938', shanghai('2024-01-05 21:00')) ?? NavHistory.empty;
    expect(history.length).toBe(10);
    const adjusted = new Map(history.points().map((p) => [p.date, p.adjusted_nav]));
    // 0.0500 on 1.2500 buys 4 % more shares: 1.2500 × 1.04 = 1.3000, 1.2400 × 1.04 = 1.2896.
    expect(adjusted.get('2023-12-31')).toBe(1.3392);
    expect(adjusted.get('2024-01-03')).toBeCloseTo(1.3, 12);
    expect(adjusted.get('2024-01-05')).toBeCloseTo(1.2896, 12);
    expect(source.snapshot('001938', shanghai('2024-01-05 21:00'))).toMatchObject({
      name: '示例时代先锋股票A',
      nav_date: '2024-01-05',
      alert_eligible: true,
    });
  });

  it('reads an export without 分红送配, its dividends from the rises of 累计净值 − 单位净值', () => {
    const history = source.history('519066', shanghai('2024-03-15 21:00')) ?? NavHistory.empty;
    const adjusted = new Map(history.points().map((p) => [p.date, p.adjusted_nav]));
    // 累计净值 − 单位净值 goes from 0.3500 to 0.3690 on 03-11: 1.5300 + 0.0190 = 1.5490 on the old shares.
    expect(adjusted.get('2024-03-08')).toBe(1.546);
    expect(adjusted.get('2024-03-11')).toBeCloseTo(1.549, 12);
    expect(adjusted.get('2024-03-15')).toBeCloseTo((1.54 * 1.549) / 1.53, 12);
    expect(historyColumns('519066', history).events).toEqual([
      { date: '2024-03-11', kind: 'dividend', factor: 1.0124 },
    ]);
    // Checked against 日增长率 too: a dividend the accumulated NAV leaves out is caught.
    const text = readFileSync(join(folder, '519066.csv'), 'utf8').replace('1.8990,0.19%', '1.8800,0.19%');
    expect(parseHistoryCsv('519066.csv', text).issues).toEqual([
      {
        file: '519066.csv',
        line: 0,
        reason: expect.stringContaining('2024-03-11（文件 0.19%，算得 -1.03%）'),
      },
    ]);
  });

  it('refuses a money-market export, with no figures made up for it', () => {
    expect(source.history('000198', shanghai('2024-03-08 21:00'))?.length).toBe(0);
    expect(source.snapshot('000198', shanghai('2024-03-08 21:00'))).toBeUndefined();
  });

  it("takes a QDII fund's day as due at 20:00 on the next trading day, and fresh until then", () => {
    const at = (time: string) => source.snapshot('270042', shanghai(time));
    // The file ends on Friday 12-20, which is due on Monday 12-23 at 20:00: fresh then, and 10.95 % down.
    const monday = at('2024-12-23 21:00');
    expect(monday).toMatchObject({ nav_date: '2024-12-20', stale: false, alert_eligible: true });
    expect(monday?.quality_note).toBeUndefined();
    expect(monday?.drawdown_pct).toBeCloseTo((1 - 1.87 / 2.1) * 100, 10);
    // Before that, Thursday's is the latest, even though the file holds Friday's already.
    for (const time of ['2024-12-20 21:00', '2024-12-21 12:00', '2024-12-23 19:59']) {
      expect(at(time)).toMatchObject({ nav_date: '2024-12-19', stale: false, alert_eligible: true });
    }
    expect(source.history('270042', shanghai('2024-12-23 19:59'))?.points().at(-1)?.date).toBe('2024-12-19');
    // Monday's own NAV is due on Tuesday evening; the file never gives it.
    expect(at('2024-12-24 20:00')).toMatchObject({
      nav_date: '2024-12-20',
      stale: true,
      alert_eligible: false,
      quality_note: '最新净值停留在 2024-12-20，应已公布 2024-12-23 的净值，暂不作为买点依据',
    });
  });

  it('backtests purchases only on days the fund takes them, and an ETF on every day', () => {
    const tiers = [
      { threshold: 10, amount: 1000 },
      { threshold: 15, amount: 2000 },
      { threshold: 20, amount: 3000 },
    ];
    const now = shanghai('2024-07-18 21:00');
    const fund = planBacktest(source.history('163402', now) ?? NavHistory.empty, tiers);
    // 10 % is reached on 07-03 (1.3500), closed; bought on 07-05 at 1.3350 under 限大额. 15 % on 07-09
    // (1.2750). Both worth × 1.5030 at the recovery on 07-17: 3483.49, 16.1163 % on 3000.
    expect(fund).toMatchObject({
      peak_date: '2024-06-24',
      first_buy_date: '2024-07-05',
      recovery_date: '2024-07-17',
      calendar_days: 12,
      trading_days: 8,
      triggered_tiers: 2,
      invested_amount: 3000,
      recovery_value: 3483.49,
    });
    expect(fund?.profit_pct).toBeCloseTo(16.1163, 4);
    expect(fund?.max_drawdown_pct).toBeCloseTo(15, 9);
    // The same days of an ETF: bought on 07-03 at 1.3500, on the exchange.
    expect(planBacktest(source.history('510300', now) ?? NavHistory.empty, tiers)).toMatchObject({
      first_buy_date: '2024-07-03',
      calendar_days: 14,
      trading_days: 10,
      recovery_value: 3470.98,
    });
  });

  it('keeps a fund whose history is known to be wrong off the buy points until the file is mended', () => {
    // Before the ex-date the history holds no fault yet.
    expect(source.snapshot('002001', shanghai('2024-05-14 21:00'))).toMatchObject({ alert_eligible: true });
    const after = source.snapshot('002001', shanghai('2024-05-21 21:00'));
    expect(after).toMatchObject({
      stale: false,
      alert_eligible: false,
      quality_note: '净值历史 2024-05-15 与日增长率不符，请核对分红送配',
    });
    expect(after?.drawdown_pct).toBeCloseTo(9.3, 10);
    expect(source.snapshot('050002', shanghai('2024-03-18 21:00'))).toMatchObject({
      stale: false,
      alert_eligible: false,
      quality_note: '净值文件第三列疑似累计净值，请改为复权净值',
    });
  });
});
