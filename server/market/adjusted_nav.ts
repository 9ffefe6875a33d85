import type { NavEvent } from '../../src/wire/payloads.ts';
import { isTradingDay } from './calendar.ts';
import { type NavPoint, round4 } from './nav_history.ts';

// The adjusted NAV of a fund whose source gives its unit NAV and the dividends and splits it paid, as a
// NAV export's 分红送配 column or a fund page's per-day note ("分红：每份派现金0.0190元", "拆分：每份折算
// 1.0250份") does: every dividend reinvested on its ex-date and every split counted in, so that one share
// of the first day is followed through the whole history. Checked day by day against the change the source
// states itself (日增长率), which the fund sites work out with dividends and splits counted in.

/** What a source says a fund paid on one day: cash per share and new shares per old one. */
export interface Distribution {
  cash: number;
  split: number;
}

export const NO_DISTRIBUTION: Distribution = { cash: 0, split: 1 };

const EMPTY_NOTES = new Set(['', 'nan', 'none', 'null', '-', '--', '—', '暂无', '无']);
// "每份派现金0.0500元", and per ten shares "每10份派现金0.5000元".
const CASH = /每\s*(\d+(?:\.\d+)?)?\s*份[^\d]*?派现金?\s*([\d.]+)\s*元/;
// "每份拆分1.2345份" (also written 分拆), and a conversion "每份基金份额折算1.0234份" or "拆分：每份折算1.0250份".
const SPLIT = /(?:拆分|分拆|折算)[^\d]*?([\d.]+)\s*份/;

/** Reads a distribution note; undefined when the note says something that is neither. */
export function readDistribution(note: string): Distribution | undefined {
  const text = note.trim();
  if (EMPTY_NOTES.has(text.toLowerCase())) return NO_DISTRIBUTION;
  const cash = CASH.exec(text);
  const split = SPLIT.exec(text);
  if (!cash && !split) return undefined;
  const per = cash?.[1] === undefined ? 1 : Number(cash[1]);
  const paid = cash ? Number(cash[2]) / per : 0;
  const factor = split ? Number(split[1]) : 1;
  if (!Number.isFinite(paid) || paid < 0 || !Number.isFinite(factor) || factor <= 0) return undefined;
  return { cash: paid, split: factor };
}

/** Half a unit of the last decimal a value is written with: how far its rounding may have moved it. */
export function halfUnit(text: string): number {
  const point = text.indexOf('.');
  if (point < 0 || /[eE]/.test(text)) return 0.5;
  return 0.5 * 10 ** -(text.length - point - 1);
}

/** Half a unit of the fourth decimal, to which unit NAVs are published. */
export const NAV_HALF_UNIT = 0.00005;

/** One published day of a fund, as a source gives it. Days come in date order, one per date. */
export interface PublishedDay {
  date: string;
  /** Unit NAV, greater than 0. */
  nav: number;
  /** How far rounding may have moved the unit NAV; half a unit of the fourth decimal when not given. */
  navHalfUnit?: number;
  /** The source's own change of the day in percent, against the previous trading session; null when none. */
  growth?: number | null;
  /** What the fund paid that day; nothing when not given. */
  distribution?: Distribution;
}

/** A day whose change disagrees with the source's own beyond rounding. */
export interface GrowthMismatch {
  date: string;
  /** The source's change in percent. */
  stated: number;
  /** The change in percent the unit NAVs and distributions give. */
  computed: number;
}

export interface AdjustedHistory {
  /** The days with their adjusted NAV, which starts at the unit NAV of the first day. */
  points: NavPoint[];
  /** The dividends and splits paid after the first day, on their dates. */
  events: NavEvent[];
  /** Days whose change disagrees with the source's own, in date order. */
  mismatches: GrowthMismatch[];
}

/**
 * The adjusted NAV of published days: adj(t) = adj(t−1) × (nav(t) + cash(t)) × split(t) / nav(t−1). A day
 * with both a dividend and a split (which funds avoid) is read as cash paid on the new shares.
 *
 * A day's stated change is compared with the move since the last trading session before it: fund sites
 * publish a NAV on some days the exchange is shut (a year's or a half-year's last day) and leave such a
 * day out of the next day's change.
 */
export function adjustedHistory(days: readonly PublishedDay[]): AdjustedHistory {
  const points: NavPoint[] = [];
  const events: NavEvent[] = [];
  const mismatches: GrowthMismatch[] = [];
  // Shares held per share of the first day, dividends reinvested. Kept as a factor that changes only on
  // the day of a dividend or a split, so that one unit NAV on two days without one between them gives one
  // adjusted NAV, and a peak touched twice is the same value twice.
  let shares = 1;
  // The last day that was a trading session, the base of the next stated change.
  let session = -1;
  for (let i = 0; i < days.length; i += 1) {
    const day = days[i] as PublishedDay;
    if (i > 0) {
      const { cash, split } = day.distribution ?? NO_DISTRIBUTION;
      // A dividend reinvested on its ex-date buys cash / nav more shares; a split multiplies them.
      if (cash !== 0 || split !== 1) shares *= split * (1 + cash / day.nav);
      if (split !== 1) events.push({ date: day.date, kind: 'split', factor: round4(split) });
      if (cash !== 0) events.push({ date: day.date, kind: 'dividend', factor: round4(1 + cash / day.nav) });
    }
    const adjusted = day.nav * shares;
    const baseIndex = session >= 0 ? session : i - 1;
    const base = days[baseIndex];
    const stated = day.growth;
    if (base !== undefined && stated !== null && stated !== undefined && Number.isFinite(stated)) {
      const move = adjusted / (points[baseIndex] as NavPoint).adjusted_nav;
      const computed = (move - 1) * 100;
      // The sites round their change to hundredths of a percent and the NAVs to their decimals.
      const allowed =
        0.005 +
        move *
          ((day.navHalfUnit ?? NAV_HALF_UNIT) / day.nav + (base.navHalfUnit ?? NAV_HALF_UNIT) / base.nav) *
          100 +
        1e-9;
      if (Math.abs(computed - stated) > allowed) mismatches.push({ date: day.date, stated, computed });
    }
    points.push({ date: day.date, nav: day.nav, adjusted_nav: adjusted });
    if (isTradingDay(day.date)) session = i;
  }
  return { points, events, mismatches };
}

/** Unit and accumulated NAV of one day, as an export without a distribution column gives them. */
export interface AccumulatedDay {
  nav: number;
  navHalfUnit?: number;
  accumulated: number;
  accumulatedHalfUnit?: number;
}

/**
 * The cash dividends of days whose source gives no distributions but an accumulated NAV (累计净值, the
 * unit NAV plus every dividend paid so far): the day's rise of accumulated minus unit NAV, where it rises
 * by more than the rounding of the four values can. A share conversion that keeps the accumulated NAV
 * whole reads as a dividend of the same worth, which reinvested gives the same adjusted NAV. One entry per
 * day; the first day pays nothing.
 */
export function distributionsFromAccumulated(days: readonly AccumulatedDay[]): Distribution[] {
  return days.map((day, i) => {
    const before = days[i - 1];
    if (before === undefined) return NO_DISTRIBUTION;
    const paid = day.accumulated - day.nav - (before.accumulated - before.nav);
    const noise =
      (day.navHalfUnit ?? NAV_HALF_UNIT) +
      (day.accumulatedHalfUnit ?? NAV_HALF_UNIT) +
      (before.navHalfUnit ?? NAV_HALF_UNIT) +
      (before.accumulatedHalfUnit ?? NAV_HALF_UNIT);
    if (!(paid > noise * 1.0001)) return NO_DISTRIBUTION;
    // The dividend was declared to four decimals; the difference of four rounded values is no more exact.
    return { cash: round4(paid), split: 1 };
  });
}
