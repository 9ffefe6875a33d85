import { isValidTier } from '../../src/model/plan_editing.ts';
import type { BacktestAnalysis, Tier } from '../../src/wire/records.ts';
import { tradingDaysBetween } from '../market/calendar.ts';
import { NavHistory, type NavPoint } from '../market/nav_history.ts';
import { roundTo } from './series.ts';

interface Interval {
  peak: number;
  peakIndex: number;
  triggerIndex: number;
  recoveryIndex: number;
}

// Callers outside the routes may hand in anything; only the tiers a saved plan could hold are simulated.
function usableTiers(tiers: readonly Tier[] | null | undefined): Tier[] {
  if (!Array.isArray(tiers)) return [];
  return tiers.filter((t) => t !== null && typeof t === 'object' && isValidTier(t));
}

function drawdown(value: number, peak: number): number {
  return (1 - value / peak) * 100;
}

// (1 - 0.8 / 1) * 100 is 19.999999999999996 in floating point; a fall of exactly a threshold reaches it.
function reaches(fall: number, threshold: number): boolean {
  return fall >= threshold - 1e-9;
}

// The peak of an interval is the running maximum when the fall began, not a lower local top after an
// earlier partial rebound: the plan measures every drawdown against the fund's high. A high touched again
// keeps the day it was first reached, as a cycle review dates its reference peak; a recovery that merely
// regains the high therefore leaves the next interval's peak on that first day too.
function completeIntervals(values: Float64Array, trigger: number): Interval[] {
  const intervals: Interval[] = [];
  let peak = -Infinity;
  let peakIndex = -1;
  let triggerIndex = -1;
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i] as number;
    if (triggerIndex < 0) {
      if (value > peak) {
        peak = value;
        peakIndex = i;
      } else if (reaches(drawdown(value, peak), trigger)) {
        triggerIndex = i;
      }
    } else if (value >= peak) {
      intervals.push({ peak, peakIndex, triggerIndex, recoveryIndex: i });
      if (value > peak) {
        peak = value;
        peakIndex = i;
      }
      triggerIndex = -1;
    }
  }
  return intervals;
}

interface Simulation {
  firstBuyIndex: number;
  invested: number;
  units: number;
  triggered: number;
}

// Each tier is bought on the first day of the interval that reaches it; on a day on which the fund takes no
// subscriptions, on the next day that does, at that day's NAV, provided that day comes before the recovery.
function simulate(points: NavHistory, plan: readonly Tier[], interval: Interval): Simulation | null {
  const values = points.adjusted;
  const { peak, triggerIndex, recoveryIndex } = interval;
  let invested = 0;
  let units = 0;
  let triggered = 0;
  let firstBuyIndex = recoveryIndex;
  for (const tier of plan) {
    let reached = triggerIndex;
    while (reached < recoveryIndex && !reaches(drawdown(values[reached] as number, peak), tier.threshold)) {
      reached += 1;
    }
    let bought = reached;
    while (bought < recoveryIndex && points.isSubscriptionClosed(bought)) bought += 1;
    if (bought >= recoveryIndex) continue;
    invested += tier.amount;
    units += tier.amount / (values[bought] as number);
    triggered += 1;
    firstBuyIndex = Math.min(firstBuyIndex, bought);
  }
  return triggered > 0 ? { firstBuyIndex, invested, units, triggered } : null;
}

/** Plain points are read as `NavHistory.of` reads them. */
export function planBacktest(
  history: NavHistory | readonly NavPoint[],
  tiers: Tier[],
): BacktestAnalysis | null {
  const plan = usableTiers(tiers);
  if (plan.length === 0) return null;
  const points = NavHistory.of(history);
  const values = points.adjusted;
  const lowest = Math.min(...plan.map((t) => t.threshold));
  // The latest complete interval in which the plan could buy: one that the fund spent closed to
  // subscriptions from its first tier to its recovery bought nothing to measure.
  const intervals = completeIntervals(values, lowest);
  let interval: Interval | undefined;
  let simulation: Simulation | null = null;
  for (let i = intervals.length - 1; i >= 0 && simulation === null; i -= 1) {
    interval = intervals[i] as Interval;
    simulation = simulate(points, plan, interval);
  }
  if (!interval || !simulation) return null;
  const { peak, peakIndex, recoveryIndex } = interval;
  const { firstBuyIndex, invested, units, triggered } = simulation;

  // No day between the peak and the first buy fell as far as the lowest tier unless the fund was closed
  // then, so the deepest fall of the period lies from the first buy on (and an earlier interval that
  // ended back at the same high stays out of it).
  let deepest = 0;
  for (let i = firstBuyIndex; i <= recoveryIndex; i += 1) {
    deepest = Math.max(deepest, drawdown(values[i] as number, peak));
  }
  const value = units * (values[recoveryIndex] as number);
  const firstBuyDate = points.date(firstBuyIndex);
  const recoveryDate = points.date(recoveryIndex);
  return {
    calendar_days: (points.days[recoveryIndex] as number) - (points.days[firstBuyIndex] as number),
    trading_days: tradingDaysBetween(firstBuyDate, recoveryDate),
    profit_pct: roundTo(((value - invested) / invested) * 100, 4),
    recovery_value: roundTo(value, 2),
    invested_amount: invested,
    first_buy_date: firstBuyDate,
    recovery_date: recoveryDate,
    triggered_tiers: triggered,
    configured_tiers: plan.length,
    max_drawdown_pct: roundTo(deepest, 4),
    peak_date: points.date(peakIndex),
    peak_nav: peak,
  };
}
