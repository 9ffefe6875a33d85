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
 * What is known to be wrong with a history, found when it was read: the first day whose change disagrees
 * with the source's own daily change (a dividend or split left out, most often), or a file whose adjusted
 * column is an accumulated NAV. Such a history is shown but is no basis for a buy point.
 */
export interface HistoryFault {
  /** The first day on which the day's change disagrees with the one the source states. */
  growthMismatch?: string;
  /** The column read as the adjusted NAV moves like an accumulated NAV. */
  accumulated?: true;
}

/**
 * Why a history with a known fault is no basis for a buy point, or undefined when it has none. The fault
 * stays until the data is mended: a file is read again at the next start.
 */
export function faultNote(fault: HistoryFault | undefined): string | undefined {
  if (fault?.accumulated) return '净值文件第三列疑似累计净值，请改为复权净值';
  if (fault?.growthMismatch !== undefined) {
    return `净值历史 ${fault.growthMismatch} 与日增长率不符，请核对分红送配`;
  }
  return undefined;
}

/** What a source knows of a history beyond its values. */
export interface HistoryDetails {
  /**
   * The dividends and splits the source states, by date, when it states them (a NAV export does);
   * otherwise they are read from the history's own values.
   */
  events?: readonly NavEvent[];
  /** 1 on a day on which the fund took no subscriptions (暂停申购, 封闭期); absent when the source says nothing. */
  subscriptionClosed?: Uint8Array;
  fault?: HistoryFault;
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
  /** See `HistoryDetails.events`. */
  readonly events?: readonly NavEvent[];
  /** See `HistoryDetails.subscriptionClosed`; one entry per day when present. Do not mutate. */
  readonly subscriptionClosed?: Uint8Array;
  readonly fault?: HistoryFault;

  private constructor(
    /** Day numbers of the dates (days since 1970-01-01), strictly ascending. Do not mutate. */
    readonly days: Int32Array,
    /** Unit NAV of each day. Do not mutate. */
    readonly navs: Float64Array,
    /** Adjusted NAV of each day, positive and finite. Do not mutate. */
    readonly adjusted: Float64Array,
    details: HistoryDetails = {},
  ) {
    this.length = days.length;
    if (details.events !== undefined) this.events = details.events;
    if (details.subscriptionClosed !== undefined) this.subscriptionClosed = details.subscriptionClosed;
    if (details.fault !== undefined) this.fault = details.fault;
  }

  /** The same days with the dividends and splits their source states. */
  withEvents(events: readonly NavEvent[]): NavHistory {
    return this.withDetails({ events });
  }

  /**
   * The same days with what their source says of them; `closedDates` are the dates on which the fund
   * took no subscriptions. Details given replace the ones the history had.
   */
  withDetails(
    details: Omit<HistoryDetails, 'subscriptionClosed'> & { closedDates?: Iterable<string> },
  ): NavHistory {
    const merged: HistoryDetails = { ...this.currentDetails() };
    if (details.events !== undefined) merged.events = details.events;
    if (details.fault !== undefined) merged.fault = details.fault;
    if (details.closedDates !== undefined) {
      const closed = new Uint8Array(this.length);
      let any = false;
      for (const date of details.closedDates) {
        const index = isValidDate(date) ? this.indexOfDay(dayNumber(date)) : -1;
        if (index >= 0) {
          closed[index] = 1;
          any = true;
        }
      }
      if (any) merged.subscriptionClosed = closed;
      else delete merged.subscriptionClosed;
    }
    return new NavHistory(this.days, this.navs, this.adjusted, merged);
  }

  /** The same days with nothing known of subscriptions: for a fund bought on the exchange. */
  withoutSubscriptionClosures(): NavHistory {
    if (this.subscriptionClosed === undefined) return this;
    const { subscriptionClosed: _dropped, ...rest } = this.currentDetails();
    return new NavHistory(this.days, this.navs, this.adjusted, rest);
  }

  private currentDetails(): HistoryDetails {
    const details: HistoryDetails = {};
    if (this.events !== undefined) details.events = this.events;
    if (this.subscriptionClosed !== undefined) details.subscriptionClosed = this.subscriptionClosed;
    if (this.fault !== undefined) details.fault = this.fault;
    return details;
  }

  /** True when the fund took no subscriptions on day `index`. */
  isSubscriptionClosed(index: number): boolean {
    return this.subscriptionClosed?.[index] === 1;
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

  /** The days up to and including `date`, with what is known of those days. */
  through(date: string): NavHistory {
    const count = this.countThrough(dayNumber(date));
    if (count === this.length) return this;
    const details: HistoryDetails = {};
    if (this.events !== undefined) details.events = this.events.filter((event) => event.date <= date);
    if (this.subscriptionClosed !== undefined) {
      details.subscriptionClosed = this.subscriptionClosed.subarray(0, count);
    }
    // A mismatch on a later day is no fault of the days before it.
    const fault = this.fault;
    if (fault?.accumulated) details.fault = { accumulated: true };
    else if (fault?.growthMismatch !== undefined && fault.growthMismatch <= date) details.fault = fault;
    return new NavHistory(
      this.days.subarray(0, count),
      this.navs.subarray(0, count),
      this.adjusted.subarray(0, count),
      details,
    );
  }

  /** Bytes of its days and values. */
  get byteLength(): number {
    return (
      this.days.byteLength +
      this.navs.byteLength +
      this.adjusted.byteLength +
      (this.subscriptionClosed?.byteLength ?? 0)
    );
  }
}
