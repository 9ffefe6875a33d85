import type { FundHistory, NavEvent } from '../wire/payloads.ts';
import type { MarketSnapshot } from './fund_plan.ts';
import { isFiniteNumber, isPlainObject } from './json_guards.ts';
import { daysBetween } from './shanghai_date.ts';

export type { FundHistory, NavEvent } from '../wire/payloads.ts';

// A fund's published history as the service sends it: dates YYYY-MM-DD ascending, with one unit and one
// adjusted NAV per date. Drawdowns are measured on the adjusted NAV, which dividends and splits leave whole.

const datePattern = /^\d{4}-\d{2}-\d{2}$/;
// Depths are quotients of four-decimal figures; a tier of exactly that depth still counts as reached.
const depthTolerance = 1e-9;

function positive(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

/**
 * The usable part of a history answer: the days with a date in order and two positive values, and the
 * events that fall on one of them. Undefined when the answer is not a history at all.
 */
export function readFundHistory(answer: unknown, code: string): FundHistory | undefined {
  if (!isPlainObject(answer)) return undefined;
  const { dates, nav, adjusted_nav: adjusted, events } = answer;
  if (!Array.isArray(dates) || !Array.isArray(nav) || !Array.isArray(adjusted)) return undefined;
  if (nav.length !== dates.length || adjusted.length !== dates.length) return undefined;
  const kept: FundHistory = { code, dates: [], nav: [], adjusted_nav: [], events: [] };
  dates.forEach((date: unknown, index) => {
    const unit: unknown = nav[index];
    const value: unknown = adjusted[index];
    const last = kept.dates.at(-1);
    if (typeof date !== 'string' || !datePattern.test(date) || (last !== undefined && date <= last)) return;
    if (!positive(unit) || !positive(value)) return;
    kept.dates.push(date);
    kept.nav.push(unit);
    kept.adjusted_nav.push(value);
  });
  if (Array.isArray(events)) {
    for (const event of events as unknown[]) {
      if (!isPlainObject(event)) continue;
      const { date, kind, factor } = event;
      if (typeof date !== 'string' || (kind !== 'dividend' && kind !== 'split') || !positive(factor))
        continue;
      if (indexOfDate(kept, date) >= 0) kept.events.push({ date, kind, factor });
    }
  }
  return kept;
}

/** How many days of the history fall on or before `date`. */
function countThrough(history: FundHistory, date: string): number {
  let low = 0;
  let high = history.dates.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((history.dates[middle] as string) <= date) low = middle + 1;
    else high = middle;
  }
  return low;
}

function indexOfDate(history: FundHistory, date: string): number {
  const index = countThrough(history, date) - 1;
  return index >= 0 && history.dates[index] === date ? index : -1;
}

/** The adjusted NAV published for `date`, or undefined when the history has no value for that day. */
export function adjustedNavOn(history: FundHistory, date: string): number | undefined {
  const index = indexOfDate(history, date);
  return index < 0 ? undefined : history.adjusted_nav[index];
}

/** The last published day on or before `date`, as its index; -1 when there is none. */
export function indexOnOrBefore(history: FundHistory, date: string): number {
  return countThrough(history, date) - 1;
}

function yearBefore(date: string): string {
  return `${String(Number(date.slice(0, 4)) - 1).padStart(4, '0')}${date.slice(4)}`;
}

/**
 * The index of the first day the chart shows: a year before the last published day, or the cycle's
 * reference date when that lies further back, so that the peak a cycle is measured against stays in sight.
 */
export function chartWindowStart(history: FundHistory, referenceDate?: string): number {
  const last = history.dates.at(-1);
  if (last === undefined) return 0;
  let from = yearBefore(last);
  if (referenceDate !== undefined && datePattern.test(referenceDate) && referenceDate < from)
    from = referenceDate;
  return countThrough(history, from) - (indexOfDate(history, from) >= 0 ? 1 : 0);
}

export interface DrawdownEpisode {
  peakDate: string;
  troughDate: string;
  /** How far the trough lay below the peak, in percent. */
  depthPct: number;
  /** The first day the adjusted NAV stood at the peak again; absent while it has not. */
  recoveryDate?: string;
  /** Calendar days from the trough to the recovery. */
  recoveryDays?: number;
}

/**
 * Every fall of the adjusted NAV below its running high that went at least `minDepthPct` deep, newest
 * first. A fall ends on the first day the NAV stands at the high again, equal counting; the last one may
 * still be under way.
 */
export function drawdownEpisodes(history: FundHistory, minDepthPct: number): DrawdownEpisode[] {
  if (!positive(minDepthPct)) return [];
  const values = history.adjusted_nav;
  const episodes: DrawdownEpisode[] = [];
  let peak = 0;
  let trough = -1;
  const deepEnough = () =>
    (1 - (values[trough] as number) / (values[peak] as number)) * 100 >= minDepthPct - depthTolerance;
  const episode = (): DrawdownEpisode => ({
    peakDate: history.dates[peak] as string,
    troughDate: history.dates[trough] as string,
    depthPct: (1 - (values[trough] as number) / (values[peak] as number)) * 100,
  });
  for (let index = 1; index < values.length; index += 1) {
    const value = values[index] as number;
    if (value >= (values[peak] as number)) {
      if (trough >= 0 && deepEnough()) {
        const recoveryDate = history.dates[index] as string;
        episodes.push({
          ...episode(),
          recoveryDate,
          recoveryDays: daysBetween(history.dates[trough] as string, recoveryDate),
        });
      }
      trough = -1;
      peak = index;
    } else if (trough < 0 || value < (values[trough] as number)) {
      trough = index;
    }
  }
  if (trough >= 0 && deepEnough()) episodes.push(episode());
  return episodes.reverse();
}

/** Today's intraday estimate on the adjusted scale, when the snapshot carries one. */
export function estimatedAdjustedNav(market: MarketSnapshot | undefined): number | undefined {
  if (!market?.intraday_available) return undefined;
  const { adjusted_nav: adjusted, estimated_nav: estimated, nav } = market;
  if (!positive(adjusted) || !positive(estimated) || !positive(nav)) return undefined;
  return (adjusted * estimated) / nav;
}

/** The dividends and splits from the given day on. */
export function eventsFrom(history: FundHistory, date: string): NavEvent[] {
  return history.events.filter((event) => event.date >= date);
}
