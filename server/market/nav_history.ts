import { dayNumber, fromDayNumber, isValidDate } from '../../src/model/shanghai_date.ts';
import type { NavEvent } from '../../src/wire/payloads.ts';

/** A value as NAVs are published: to four decimals. */
export function round4(x: number): number {
  return Math.round(x * 10_000) / 10_000;
}

/** One published trading day of a fund. Dates are YYYY-MM-DD in Asia/Shanghai, ascending in a history. */
export interface NavPoint {
  date: string;
  nav: number;
  adjusted_nav: number;
}

/**
 * A fund's published days, ascending and one value per date, each with a positive finite adjusted NAV.
 * The check is made once, when the history is read from a file or generated, so the routes and analyses
 * that read it never check again. Kept as typed arrays (about 20 bytes a day rather than an object of
 * about 70), and never changed once made: a shorter reading of it shares its memory.
 */
export class NavHistory {
  static readonly empty = new NavHistory(new Int32Array(0), new Float64Array(0), new Float64Array(0));

  readonly length: number;

  private constructor(
    /** Day numbers of the dates (days since 1970-01-01), strictly ascending. Do not mutate. */
    readonly days: Int32Array,
    /** Unit NAV of each day. Do not mutate. */
    readonly navs: Float64Array,
    /** Adjusted NAV of each day, positive and finite. Do not mutate. */
    readonly adjusted: Float64Array,
    /**
     * The dividends and splits the source states, by date, when it states them (a NAV export does);
     * otherwise they are read from the history's own values.
     */
    readonly events?: readonly NavEvent[],
  ) {
    this.length = days.length;
  }

  /** The same days with the dividends and splits their source states. */
  withEvents(events: readonly NavEvent[]): NavHistory {
    return new NavHistory(this.days, this.navs, this.adjusted, events);
  }

  /** Arrays of one length that already hold what a history promises; the history keeps them as they are. */
  static trusted(days: Int32Array, navs: Float64Array, adjusted: Float64Array): NavHistory {
    if (navs.length !== days.length || adjusted.length !== days.length) {
      throw new RangeError('a history needs one NAV and one adjusted NAV per day');
    }
    return new NavHistory(days, navs, adjusted);
  }

  /** A history as it stands, or the usable part of plain points as `fromPoints` reads them. */
  static of(history: NavHistory | readonly NavPoint[] | null | undefined): NavHistory {
    return history instanceof NavHistory ? history : NavHistory.fromPoints(history);
  }

  /**
   * The usable part of points from anywhere: those with a real date and a positive finite adjusted NAV,
   * in date order, one per date (the first one given wins).
   */
  static fromPoints(points: readonly NavPoint[] | null | undefined): NavHistory {
    if (!Array.isArray(points)) return NavHistory.empty;
    const usable = (points as readonly unknown[]).filter(
      (p): p is NavPoint =>
        p !== null &&
        typeof p === 'object' &&
        typeof (p as NavPoint).date === 'string' &&
        isValidDate((p as NavPoint).date) &&
        typeof (p as NavPoint).adjusted_nav === 'number' &&
        Number.isFinite((p as NavPoint).adjusted_nav) &&
        (p as NavPoint).adjusted_nav > 0,
    );
    let ordered = usable;
    if (usable.some((p, i) => i > 0 && (usable[i - 1] as NavPoint).date >= p.date)) {
      // A stable sort keeps the first of equal dates ahead of the others.
      const sorted = usable
        .map((p, i) => ({ p, i }))
        .sort((a, b) => (a.p.date < b.p.date ? -1 : a.p.date > b.p.date ? 1 : a.i - b.i));
      ordered = [];
      for (const { p } of sorted) if (ordered.at(-1)?.date !== p.date) ordered.push(p);
    }
    const days = new Int32Array(ordered.length);
    const navs = new Float64Array(ordered.length);
    const adjusted = new Float64Array(ordered.length);
    ordered.forEach((p, i) => {
      days[i] = dayNumber(p.date);
      navs[i] = typeof p.nav === 'number' ? p.nav : Number.NaN;
      adjusted[i] = p.adjusted_nav;
    });
    return new NavHistory(days, navs, adjusted);
  }

  /** The date of day `index`, YYYY-MM-DD. */
  date(index: number): string {
    return fromDayNumber(this.days[index] as number);
  }

  point(index: number): NavPoint {
    return {
      date: this.date(index),
      nav: this.navs[index] as number,
      adjusted_nav: this.adjusted[index] as number,
    };
  }

  points(): NavPoint[] {
    return Array.from({ length: this.length }, (_, index) => this.point(index));
  }

  /** How many days fall on or before day number `day`. */
  countThrough(day: number): number {
    let low = 0;
    let high = this.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.days[middle] as number) <= day) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The index of day number `day`, or -1 when the history has no value for it. */
  indexOfDay(day: number): number {
    const index = this.countThrough(day) - 1;
    return index >= 0 && this.days[index] === day ? index : -1;
  }

  /** The days up to and including `date`. */
  through(date: string): NavHistory {
    const count = this.countThrough(dayNumber(date));
    if (count === this.length) return this;
    return new NavHistory(
      this.days.subarray(0, count),
      this.navs.subarray(0, count),
      this.adjusted.subarray(0, count),
      this.events?.filter((event) => event.date <= date),
    );
  }

  /** Bytes of its days and values. */
  get byteLength(): number {
    return this.days.byteLength + this.navs.byteLength + this.adjusted.byteLength;
  }
}
