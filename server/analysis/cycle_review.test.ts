import { describe, expect, it } from 'vitest';
import type { NavPoint } from '../market/nav_source.ts';
import { reviewCycle } from './cycle_review.ts';

// Real trading days around the 2024 National Day holiday (1-7 October closed, Sunday 29 September and
// Saturday 12 October were make-up working days with no trading).
const DAYS: [string, number][] = [
  ['2024-09-23', 1.0],
  ['2024-09-24', 0.95],
  ['2024-09-25', 0.9],
  ['2024-09-26', 0.85],
  ['2024-09-27', 0.8],
  ['2024-09-30', 0.88],
  ['2024-10-08', 0.95],
  ['2024-10-09', 1.0],
  ['2024-10-10', 1.02],
];

/**
 * ISO dates compare correctly as text, so the default bound keeps the whole series. Each call
 * builds a new array with new points, which lets a test reverse or overwrite them without touching
 * the next one.
 */
function history(through = '9999-12-31'): NavPoint[] {
  // `nav` is twice `adjusted_nav`, so a review that read the wrong column would report a peak of 2
  // instead of 1.
  return DAYS.filter(([d]) => d <= through).map(([date, v]) => ({ date, nav: v * 2, adjusted_nav: v }));
}

// 01:00 Shanghai on 25 Sep (still 24 Sep in UTC), dealt 25 Sep at 0.90;
// 16:00 Shanghai on Friday 27 Sep, after the close, dealt Monday 30 Sep at 0.88;
// 10:00 Shanghai on 1 Oct, a holiday, dealt 8 Oct at 0.95.
const PURCHASES = [
  { threshold: 10, amount: 900, confirmedAt: '2024-09-24T17:00:00.000Z' },
  { threshold: 15, amount: 880, confirmedAt: '2024-09-27T08:00:00.000Z' },
  { threshold: 20, amount: 950, confirmedAt: '2024-10-01T02:00:00.000Z' },
];

describe('reviewCycle', () => {
  it('confirms the recovery and prices each purchase on its dealing day', () => {
    // The 14 days run from 25 September, the Shanghai date of the first confirmation, to 9
    // October; counting from its UTC date would give 15.
    const review = reviewCycle(history(), { executions: PURCHASES, invested: 0 });
    // 1000 units each; worth 3000 at the recovery's 1.00 against 2730 paid.
    expect(review).toMatchObject({
      status: 'recovered',
      reference_peak: 1.0,
      reference_date: '2024-09-23',
      recovery_date: '2024-10-09',
      latest_nav_date: '2024-10-10',
      calendar_days: 14,
      profit_amount: 270,
    });
    expect(review.profit_pct).toBeCloseTo((270 / 2730) * 100, 4);
  });

  it('reads shuffled and repeated purchases as the same cycle, and never counts the lump sum', () => {
    const shuffled = [PURCHASES[2], PURCHASES[0], PURCHASES[1], PURCHASES[0]] as typeof PURCHASES;
    const plain = reviewCycle(history(), { executions: PURCHASES, invested: 0 });
    // A repeat counted twice would make it 4000 units against 3630 paid, a profit of 370 instead
    // of 270.
    expect(reviewCycle(history().reverse(), { executions: shuffled, invested: 5000 })).toEqual(plain);
  });

  // The relative tolerance of 1e-8 lowers the bar to about 0.99999999, so 1.00 reaches the sent
  // peak, which is still reported unrounded.
  it('uses a sent peak within tolerance and dates it by the first day that reached it', () => {
    const review = reviewCycle(history(), {
      reference_peak: 1.0000000001,
      executions: PURCHASES,
      invested: 0,
    });
    expect(review).toMatchObject({
      status: 'recovered',
      reference_peak: 1.0000000001,
      reference_date: '2024-09-23',
      recovery_date: '2024-10-09',
    });
  });

  it('asks for a new review when the sent peak is no day of this history up to the first purchase', () => {
    // A peak fixed on a shorter file of the fund reads as a lower level on the full one: 0.94 here stands
    // 6 % below the high of 1.0, and 10-08's 0.95 lies above it without being any recovery. 1.02 is a day
    // of the history, but one after the first purchase, so it was never the peak that purchase saw.
    for (const peak of [0.94, 1.02]) {
      expect(reviewCycle(history(), { reference_peak: peak, executions: PURCHASES, invested: 0 })).toEqual({
        status: 'needs_review',
        reference_peak: peak,
        latest_nav_date: '2024-10-10',
        message: `参考高点 ${peak} 在净值历史中从未出现，请核对本轮记录`,
        profit_pct: null,
        profit_amount: null,
      });
    }
    // A day before the first purchase other than the high is still a day of the history.
    expect(
      reviewCycle(history(), { reference_peak: 0.95, executions: PURCHASES, invested: 0 }),
    ).toMatchObject({
      status: 'recovered',
      reference_date: '2024-09-24',
      recovery_date: '2024-10-08',
    });
  });

  it('stays active with the current drawdown while the peak is not regained', () => {
    const review = reviewCycle(history('2024-10-08'), { executions: PURCHASES, invested: 0 });
    // `toEqual` also fails on extra fields, so an active review must carry no `recovery_date` or
    // `calendar_days`.
    expect(review).toEqual({
      status: 'active',
      reference_peak: 1.0,
      reference_date: '2024-09-23',
      latest_nav_date: '2024-10-08',
      message: '尚未回到参考高点，当前回撤 5.0%',
      profit_pct: null,
      profit_amount: null,
    });
  });

  it('does not count a recovery on the first purchase day itself', () => {
    const points = history('2024-09-25');
    // Index 2 is the purchase's own dealing day, raised here to the peak. The search for a
    // recovery starts on the day after it, where this history has already ended.
    points[2] = { date: '2024-09-25', nav: 2, adjusted_nav: 1.0 };
    const review = reviewCycle(points, { executions: [PURCHASES[0] as (typeof PURCHASES)[0]], invested: 0 });
    expect(review.status).toBe('active');
  });

  it.each([
    [
      'a purchase whose dealing day is not yet published',
      [...PURCHASES, { threshold: 25, amount: 500, confirmedAt: '2024-10-10T08:00:00.000Z' }],
    ],
    [
      'a purchase without a usable amount',
      [...PURCHASES, { threshold: 25, amount: Number.NaN, confirmedAt: '2024-09-26T02:00:00.000Z' }],
    ],
    [
      // Dealt 10 Oct at 1.02, the day after the recovery: it was never held at the recovery.
      'a purchase dealt after the recovery',
      [...PURCHASES, { threshold: 25, amount: 500, confirmedAt: '2024-10-10T02:00:00.000Z' }],
    ],
  ])('leaves the profit unknown for %s', (_label, executions) => {
    // The extra purchase makes the profit unknown as a whole, not just its own share, while the
    // first purchase still fixes the start and so the recovery date.
    const review = reviewCycle(history(), { executions, invested: 0 });
    expect(review).toMatchObject({ status: 'recovered', recovery_date: '2024-10-09' });
    expect(review.profit_pct).toBeNull();
    expect(review.profit_amount).toBeNull();
  });

  // Columns: label, points, sent peak, purchases, and the peak expected back, which is 0 when none
  // was sent.
  it.each([
    ['no purchases', history(), undefined, [], 0],
    ['an empty history', [], undefined, PURCHASES, 0],
    [
      'a purchase before the history starts',
      history(),
      undefined,
      [{ threshold: 10, amount: 100, confirmedAt: '2024-09-20T02:00:00.000Z' }, ...PURCHASES],
      0,
    ],
    ['a sent peak the history never reached', history(), 1.05, PURCHASES, 1.05],
    [
      'a purchase without a readable time',
      history(),
      1.0,
      [...PURCHASES, { threshold: 25, amount: 500, confirmedAt: 'yesterday' }],
      1.0,
    ],
    [
      // Read in the service's own zone this could fall on either side of a dealing-day boundary.
      'a purchase time without a zone',
      history(),
      undefined,
      [{ threshold: 10, amount: 900, confirmedAt: '2024-09-24T23:30:00' }, ...PURCHASES.slice(1)],
      0,
    ],
    [
      'a purchase time far outside any fund history',
      history(),
      1.0,
      [{ threshold: 10, amount: 900, confirmedAt: '9999-12-31T23:59:59.999Z' }],
      1.0,
    ],
  ])('asks for a new review with %s', (_label, points, peak, executions, usedPeak) => {
    const request =
      peak === undefined ? { executions, invested: 0 } : { reference_peak: peak, executions, invested: 0 };
    const review = reviewCycle(points, request);
    expect(review.status).toBe('needs_review');
    expect(review.message).toMatch(/[\u4e00-\u9fff]/);
    expect(review.reference_peak).toBe(usedPeak);
    expect(review.latest_nav_date).toBe(points.length ? '2024-10-10' : '');
  });

  it('keeps a purchase priced only once its dealing day is published', () => {
    const late = { threshold: 10, amount: 900, confirmedAt: '2024-10-08T08:00:00.000Z' }; // dealt 9 Oct
    const review = reviewCycle(history('2024-10-08'), { executions: [late], invested: 0 });
    expect(review.status).toBe('active');
    // The missing price takes precedence over the drawdown message, although 8 October stands 5%
    // below the peak.
    expect(review.message).toBe('首笔买入对应的 2024-10-09 净值尚未公布，等待正式净值');
  });
});
