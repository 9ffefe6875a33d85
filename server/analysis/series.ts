import { isValidDate } from '../market/calendar.ts';
import type { NavPoint } from '../market/nav_source.ts';

/** Relative tolerance when a value is compared with a reference peak. */
export const PEAK_TOLERANCE = 1e-8;

export function reachesPeak(value: number, peak: number): boolean {
  return value >= peak * (1 - PEAK_TOLERANCE);
}

/**
 * The usable part of a history for analysis: points with a real date and a positive finite adjusted NAV,
 * ascending by date, one per date (the first one given wins).
 */
export function cleanHistory(history: readonly NavPoint[] | null | undefined): NavPoint[] {
  if (!Array.isArray(history)) return [];
  const usable = history.filter(
    (p): p is NavPoint =>
      p !== null &&
      typeof p === 'object' &&
      typeof p.date === 'string' &&
      isValidDate(p.date) &&
      typeof p.adjusted_nav === 'number' &&
      Number.isFinite(p.adjusted_nav) &&
      p.adjusted_nav > 0,
  );
  let sorted = true;
  for (let i = 1; i < usable.length; i += 1) {
    if ((usable[i - 1] as NavPoint).date >= (usable[i] as NavPoint).date) {
      sorted = false;
      break;
    }
  }
  if (sorted) return usable;
  const ordered = usable
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (a.p.date < b.p.date ? -1 : a.p.date > b.p.date ? 1 : a.i - b.i));
  const out: NavPoint[] = [];
  for (const { p } of ordered)
    if (out.length === 0 || (out[out.length - 1] as NavPoint).date !== p.date) out.push(p);
  return out;
}

export function roundTo(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
