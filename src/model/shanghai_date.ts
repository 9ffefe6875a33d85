// Shanghai civil dates: the day of an instant on the Shanghai calendar, and arithmetic on YYYY-MM-DD dates.
// The app's texts, the service's exchange calendar, its analyses and its settings all count days here, so
// the two sides agree on every day. Dates are texts; arithmetic runs on UTC day numbers of those civil
// dates, so no zone offset is ever computed by hand.

// Shanghai time is UTC+8 all year. The fixed zone (POSIX sign, so GMT-8 is eight hours ahead) keeps out
// the city's summer time of 1986-1991 and its local mean time before 1901, which the zone database has.
// The service reads its trading-day clock in the same zone, so both sides agree on every day.
export const shanghaiTimeZone = 'Etc/GMT-8';

let shanghaiParts: Intl.DateTimeFormat | undefined;

// A fixed zone is plain arithmetic: the UTC reading of the instant eight hours on.
const shanghaiOffsetMs = 8 * 60 * 60 * 1000;

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

// Years the calendar writes with four digits; beyond them the era-aware formatter says what the day is.
function inPlainYears(year: number): boolean {
  return year >= 1 && year <= 9999;
}

export function shanghaiCalendarDate(timestamp: string | number): CalendarDate | undefined {
  const instant = new Date(timestamp);
  if (Number.isNaN(instant.getTime())) return undefined;
  const wall = new Date(instant.getTime() + shanghaiOffsetMs);
  if (inPlainYears(wall.getUTCFullYear()))
    return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
  shanghaiParts ??= new Intl.DateTimeFormat('en-US', {
    timeZone: shanghaiTimeZone,
    calendar: 'gregory',
    numberingSystem: 'latn',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  const date: CalendarDate = { year: 0, month: 0, day: 0 };
  for (const part of shanghaiParts.formatToParts(instant)) {
    if (part.type === 'year' || part.type === 'month' || part.type === 'day')
      date[part.type] = Number(part.value);
  }
  return date;
}

// YYYY-MM-DD, comparable in text order with the service's dates; absent when the text names no instant.
// The service passes milliseconds since the epoch.
export function shanghaiDayKey(timestamp: string | number): string | undefined {
  const date = shanghaiCalendarDate(timestamp);
  if (!date) return undefined;
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

export const dayMs = 86_400_000;

/** The UTC day number of a YYYY-MM-DD civil date, so that calendar arithmetic never meets a zone offset. */
export function dayNumber(date: string): number {
  return Math.floor(
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / dayMs,
  );
}

/** Calendar days from one YYYY-MM-DD date to another. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** The Shanghai wall clock at an instant: its day key with the hour and minute of the same reading. */
export function shanghaiClock(ms: number): { day: string; hour: number; minute: number } | undefined {
  const day = shanghaiDayKey(ms);
  if (day === undefined) return undefined;
  const wall = new Date(ms + shanghaiOffsetMs);
  return { day, hour: wall.getUTCHours(), minute: wall.getUTCMinutes() };
}

// The day number of 9999-12-31: from day 0 (1970-01-01) through it, a date is worked out by arithmetic alone.
const LAST_PLAIN_DAY = 2_932_896;
const TWO_DIGITS = Array.from({ length: 32 }, (_, n) => String(n).padStart(2, '0'));

/** The YYYY-MM-DD date of a UTC day number. */
export function fromDayNumber(n: number): string {
  // Every day of every history read passes through here, so its civil date is worked out by integer
  // arithmetic (days to years of the 400-year cycle, months counted from March) with no Date made.
  if (!Number.isInteger(n) || n < 0 || n > LAST_PLAIN_DAY) {
    return new Date(n * dayMs).toISOString().slice(0, 10);
  }
  const z = n + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  // Leap days of the cycle so far taken out, what is left counts whole years of 365 days.
  const leapDays =
    Math.floor(dayOfEra / 1_460) - Math.floor(dayOfEra / 36_524) + Math.floor(dayOfEra / 146_096);
  const yearOfEra = Math.floor((dayOfEra - leapDays) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const fromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * fromMarch + 2) / 5) + 1;
  const month = fromMarch < 10 ? fromMarch + 3 : fromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}`;
}

/** 0 for Sunday to 6 for Saturday. */
export function weekdayOf(date: string): number {
  // 1970-01-01, day 0, was a Thursday.
  const n = dayNumber(date);
  return Number.isFinite(n) ? (((n + 4) % 7) + 7) % 7 : new Date(n * dayMs).getUTCDay();
}

export function addDays(date: string, days: number): string {
  return fromDayNumber(dayNumber(date) + days);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written YYYY-MM-DD (rejects 2024-02-30 and the like). */
export function isValidDate(text: string): boolean {
  if (!DATE_RE.test(text)) return false;
  return fromDayNumber(dayNumber(text)) === text;
}

const isoInstant =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2}))?$/;

/** Milliseconds of an ISO 8601 instant: a date (midnight UTC) or a date and time with its zone. */
export function parseInstant(text: string): number | undefined {
  const match = isoInstant.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour = '0', minute = '0', second = '0'] = match
    .slice(1, 7)
    .map((part) => part ?? '0');
  const fields = [year, month, day, hour, minute, second].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi, s] = fields;
  // Date.parse rolls 30 February over into March; a setting that names no real day is refused instead.
  const calendarDay = new Date(Date.UTC(y, mo - 1, d));
  if (calendarDay.getUTCMonth() !== mo - 1 || calendarDay.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) {
    return undefined;
  }
  const ms = Date.parse(match[4] === undefined ? `${match[0].trim()}T00:00:00Z` : text.trim());
  return Number.isFinite(ms) ? ms : undefined;
}
