import type { NavHistory } from './nav_history.ts';

/** Published days over which the estimate's gap to the NAV is averaged. */
export const ESTIMATE_ERROR_DAYS = 60;

/**
 * Mean absolute gap, in percent, between each day's last intraday estimate and the NAV published for that
 * day, over the last `days` published days; a day without an estimate or without a day before it is left
 * out of the mean. `closingEstimate(i)` is the unit
 * NAV the last estimate of day `i` gave. The gap is measured on the adjusted scale (the estimate's move
 * applied to the previous adjusted NAV), so that a dividend's ex-day does not count as an estimate error.
 * Undefined when no day can be measured.
 */
export function meanEstimateError(
  history: NavHistory,
  closingEstimate: (index: number) => number,
  days: number,
): number | undefined {
  let sum = 0;
  let counted = 0;
  for (let i = history.length - 1; i >= Math.max(1, history.length - days); i -= 1) {
    const before = history.navs[i - 1] as number;
    const estimate = closingEstimate(i);
    if (!(before > 0) || !(estimate > 0) || !Number.isFinite(estimate)) continue;
    const implied = ((history.adjusted[i - 1] as number) * estimate) / before;
    sum += Math.abs(implied / (history.adjusted[i] as number) - 1) * 100;
    counted += 1;
  }
  return counted > 0 ? sum / counted : undefined;
}
