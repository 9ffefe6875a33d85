import { describe, expect, it } from 'vitest';
import { meanEstimateError } from './estimate_error.ts';
import { NavHistory } from './nav_history.ts';

// Five days; on 01-05 the fund went ex-dividend, so its unit NAV fell while the adjusted NAV rose.
const history = NavHistory.fromPoints([
  { date: '2026-01-01', nav: 1.0, adjusted_nav: 2.0 },
  { date: '2026-01-02', nav: 1.01, adjusted_nav: 2.02 },
  { date: '2026-01-03', nav: 1.0, adjusted_nav: 2.0 },
  { date: '2026-01-04', nav: 1.02, adjusted_nav: 2.04 },
  { date: '2026-01-05', nav: 0.9282, adjusted_nav: 2.0604 },
]);

describe('mean estimate error', () => {
  // Last estimates: 01-02 said 1.02 (1 % high), 01-03 said 0.99 (1 % low), 01-04 exact, and 01-05 read the
  // day's +1 % move right (1.0302) but ignored the dividend, which is no estimate error.
  const estimates = [Number.NaN, 1.0201, 0.99, 1.02, 1.0302];
  const closing = (i: number) => estimates[i] as number;

  it.each([
    [60, ((1.0201 / 1.01 - 1) * 100 + 1 + 0 + 0) / 4],
    [2, 0],
    [3, 1 / 3],
  ])('over the last %i days', (days, expected) => {
    expect(meanEstimateError(history, closing, days)).toBeCloseTo(expected, 9);
  });

  it('leaves a day without an estimate out of the mean, and the window at its days', () => {
    const missing = (i: number) => (i === 3 ? Number.NaN : closing(i));
    expect(meanEstimateError(history, missing, 60)).toBeCloseTo(((1.0201 / 1.01 - 1) * 100 + 1 + 0) / 3, 9);
    // The last three days with one of them unmeasured: two days, not three reached further back.
    expect(meanEstimateError(history, missing, 3)).toBeCloseTo(1 / 2, 9);
  });

  it('is absent without a day that has a day before it', () => {
    expect(
      meanEstimateError(NavHistory.fromPoints(history.points().slice(0, 1)), closing, 60),
    ).toBeUndefined();
    expect(meanEstimateError(NavHistory.empty, closing, 60)).toBeUndefined();
  });
});
