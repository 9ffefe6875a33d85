import type { FundHistory, NavEvent } from '../../src/wire/payloads.ts';
import { type NavHistory, round4 } from './nav_history.ts';

// A fund's published history as the history route sends it: one column per value, so that ~2,500 days
// travel as three arrays rather than as 2,500 objects, and the days on which the fund paid a dividend or
// split its shares: as the source states them where it does (a NAV export names each one), else read
// from the history itself.
//
// Between two such days the adjusted NAV and the unit NAV move together, so their ratio stays put; a
// dividend lifts it by 1 / (1 − the share paid out), a split by the number of new shares per old one. Both
// values are published to four decimals, which moves the ratio by up to about 0.02 % on its own, so only a
// change of at least 0.1 % counts.

const minChange = 0.001;
// How far a ratio change may lie from a whole number and still be read as a split.
const splitTolerance = 0.015;

// A dividend of half the NAV or more does not occur, so a ratio that doubles or more is a split whatever
// its factor: a split that brings the NAV back to 1.000 has the old NAV as its factor, rarely a whole
// number. Below that, only a factor near a whole number reads as a split.
function splitFactor(x: number): boolean {
  return x >= 2 || (x >= 1.5 && Math.abs(x / Math.round(x) - 1) <= splitTolerance);
}

/** The kind of a day's change of the adjusted-to-unit ratio, or undefined when it is none of them. */
export function eventKind(factor: number): NavEvent['kind'] | undefined {
  if (!Number.isFinite(factor) || factor <= 0 || Math.abs(factor - 1) < minChange) return undefined;
  if (factor > 1) return splitFactor(factor) ? 'split' : 'dividend';
  // The ratio falls only when shares are merged (the reverse of a split); anything else is a correction
  // of the published figures, which is no event of the fund.
  return splitFactor(1 / factor) ? 'split' : undefined;
}

/**
 * The history's days as columns, with its dividends and splits. A day whose unit NAV is not a positive
 * number (a source may give only the adjusted one) has no ratio and is left out, so that every column
 * holds one number per listed date.
 */
export function historyColumns(code: string, history: NavHistory): FundHistory {
  const dates: string[] = [];
  const nav: number[] = [];
  const adjusted: number[] = [];
  const events: NavEvent[] = [];
  const stated = history.events;
  let lastRatio: number | undefined;
  for (let index = 0; index < history.length; index += 1) {
    const unit = history.navs[index] as number;
    if (!Number.isFinite(unit) || unit <= 0) continue;
    const value = history.adjusted[index] as number;
    const date = history.date(index);
    dates.push(date);
    nav.push(unit);
    adjusted.push(value);
    const ratio = value / unit;
    if (stated === undefined && lastRatio !== undefined) {
      const factor = ratio / lastRatio;
      const kind = eventKind(factor);
      if (kind !== undefined) events.push({ date, kind, factor: round4(factor) });
    }
    lastRatio = ratio;
  }
  if (stated !== undefined) {
    // Only the events of listed days, so that every event stands on a date of the columns.
    const listed = new Set(dates.slice(1));
    for (const event of stated) if (listed.has(event.date)) events.push(event);
  }
  return { code, dates, nav, adjusted_nav: adjusted, events };
}
