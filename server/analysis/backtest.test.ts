import { describe, expect, it } from 'vitest';
import { addDays } from '../../src/model/shanghai_date.ts';
import { NavHistory } from '../market/nav_history.ts';
import type { NavPoint } from '../market/nav_source.ts';
import { planBacktest } from './backtest.ts';

/**
 * One point per calendar day from 2024-01-01 (a Monday), weekends included, so calendar days equal index
 * differences while trading days count the exchange's sessions only.
 */
function series(values: number[]): NavPoint[] {
  return values.map((v, i) => ({ date: addDays('2024-01-01', i), nav: v, adjusted_nav: v }));
}

describe('planBacktest', () => {
  it('buys each reached tier once and values the holdings on the recovery day', () => {
    // Peak 1.2; 0.96 is exactly 20 % down (19.999… in floating point), 0.9 is 25 %, 30 % is never reached.
    const history = series([1.0, 1.2, 1.1, 0.96, 0.9, 1.0, 1.2, 1.3]);
    const tiers = [
      { threshold: 10, amount: 1000 },
      { threshold: 20, amount: 2000 },
      { threshold: 30, amount: 3000 },
    ];
    const a = planBacktest(history, tiers);
    expect(a).not.toBeNull();
    expect(a).toMatchObject({
      first_buy_date: '2024-01-04',
      recovery_date: '2024-01-07',
      calendar_days: 3,
      // Thursday to Sunday: three rows later, but the Friday is the only session.
      trading_days: 1,
      triggered_tiers: 2,
      configured_tiers: 3,
      invested_amount: 3000,
      peak_date: '2024-01-02',
      peak_nav: 1.2,
    });
    // 3000 / 0.96 = 3125 units, worth 3750 at 1.2.
    expect(a?.recovery_value).toBeCloseTo(3750, 2);
    expect(a?.profit_pct).toBeCloseTo(25, 4);
    expect(a?.max_drawdown_pct).toBeCloseTo(25, 4);
  });

  it('measures the latest complete interval against the running high, not a lower rebound top', () => {
    // A: 1.0 → 0.8 → 1.0 complete. B: high 1.5 → 1.2 → rebound top 1.4 → 1.1 → 1.5 complete.
    // The final fall to 1.1 is still under water, so B is the latest complete interval.
    const history = series([1.0, 0.8, 1.0, 1.5, 1.2, 1.4, 1.1, 1.5, 1.1]);
    const a = planBacktest(history, [
      { threshold: 25, amount: 1000 },
      { threshold: 20, amount: 1000 },
    ]);
    expect(a).toMatchObject({
      peak_date: '2024-01-04',
      first_buy_date: '2024-01-05',
      recovery_date: '2024-01-08',
      // Friday to Monday.
      trading_days: 1,
      triggered_tiers: 2,
      invested_amount: 2000,
    });
    const value = (1000 / 1.2 + 1000 / 1.1) * 1.5;
    expect(a?.recovery_value).toBeCloseTo(value, 2);
    expect(a?.profit_pct).toBeCloseTo(((value - 2000) / 2000) * 100, 4);
    expect(a?.max_drawdown_pct).toBeCloseTo((1 - 1.1 / 1.5) * 100, 4);
  });

  it('buys a tier reached while the fund takes no subscriptions on the next day that it does', () => {
    const values = [1.0, 1.2, 1.1, 0.96, 0.9, 1.0, 1.2, 1.3];
    const tiers = [
      { threshold: 10, amount: 1000 },
      { threshold: 20, amount: 2000 },
    ];
    // Thursday 01-04 reaches both tiers but is closed; Friday's 0.90 buys them: 3000 / 0.9 units, worth
    // 4000 at 1.2. The period, its days and its deepest fall run from the Friday.
    const closed = NavHistory.fromPoints(series(values)).withDetails({ closedDates: ['2024-01-04'] });
    const a = planBacktest(closed, tiers);
    expect(a).toMatchObject({
      first_buy_date: '2024-01-05',
      recovery_date: '2024-01-07',
      calendar_days: 2,
      trading_days: 0,
      triggered_tiers: 2,
      invested_amount: 3000,
      recovery_value: 4000,
    });
    expect(a?.max_drawdown_pct).toBeCloseTo(25, 4);
    // A fund closed from the first tier to the recovery bought nothing in that fall: the fall before it,
    // which it could buy, is the one simulated.
    const twoFalls = NavHistory.fromPoints(series([1.0, 0.8, 1.0, 1.5, 1.2, 1.4, 1.1, 1.5, 1.1]));
    const shut = twoFalls.withDetails({ closedDates: ['2024-01-05', '2024-01-06', '2024-01-07'] });
    expect(planBacktest(shut, [{ threshold: 20, amount: 1000 }])).toMatchObject({
      peak_date: '2024-01-01',
      first_buy_date: '2024-01-02',
      recovery_date: '2024-01-03',
      recovery_value: 1250,
    });
    expect(
      planBacktest(NavHistory.fromPoints(series([1, 0.7, 1])).withDetails({ closedDates: ['2024-01-02'] }), [
        { threshold: 20, amount: 1000 },
      ]),
    ).toBeNull();
  });

  it.each([
    ['no tiers', series([1, 0.7, 1]), []],
    [
      'no usable tier',
      series([1, 0.7, 1]),
      [
        { threshold: 0, amount: 1000 },
        { threshold: 100, amount: 1000 },
        { threshold: 20, amount: 0 },
        { threshold: Number.NaN, amount: 1000 },
        { threshold: 20, amount: Number.POSITIVE_INFINITY },
      ],
    ],
    ['an empty history', [], [{ threshold: 20, amount: 1000 }]],
    ['a fall that is still under water', series([1, 1.2, 0.9, 0.95]), [{ threshold: 20, amount: 1000 }]],
    [
      'falls that never reach the lowest tier',
      series([1, 0.9, 1, 0.85, 1.1]),
      [{ threshold: 20, amount: 1 }],
    ],
  ])('gives null for %s', (_label, history, tiers) => {
    expect(planBacktest(history, tiers)).toBeNull();
  });

  it('ignores unusable tiers and reads unsorted, duplicated or broken points like the clean series', () => {
    const clean = series([1.0, 1.2, 1.1, 0.96, 0.9, 1.0, 1.2, 1.3]);
    const tiers = [{ threshold: 10, amount: 1000 }];
    const expected = planBacktest(clean, tiers);
    const messy: NavPoint[] = [...clean].reverse();
    messy.push({ ...(clean[3] as NavPoint) });
    messy.push({ date: '2024-01-20', nav: 1, adjusted_nav: Number.NaN });
    messy.push({ date: 'not a date', nav: 1, adjusted_nav: 5 });
    messy.push({ date: '2024-01-21', nav: 1, adjusted_nav: -1 });
    const result = planBacktest(messy, [...tiers, { threshold: -5, amount: 100 }]);
    expect(result).toEqual(expected);
    expect(result?.configured_tiers).toBe(1);
  });
});
