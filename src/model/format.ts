// Money and date texts for the screens. Dates are Shanghai dates whatever the phone is set to, because
// the funds are priced and published on the Shanghai calendar.

// The formatters are built on first use: building one costs more than the sign-in card takes to draw, and that
// card formats nothing.
let yuanFormat: Intl.NumberFormat | undefined;

// A value that rounds to zero from below is written "-0" by Intl; a sum of money shows no sign there.
export function formatYuan(value: number): string {
  yuanFormat ??= new Intl.NumberFormat('zh-CN', {
    maximumFractionDigits: 0,
    roundingMode: 'halfExpand',
    useGrouping: true,
    numberingSystem: 'latn',
  });
  const text = yuanFormat.format(value);
  return text === '-0' ? '0' : text;
}

// Thresholds inside sentences are written as stored: 15 stays 15, 12.5 stays 12.5, and a tiny or huge
// number as the decimal the user typed (0.0000005, not 5e-7). The shortest text that reads back as the
// number keeps its digits; only the exponent is written out.
export function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign, whole = '', fraction = '', exponentText = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// Shanghai time is UTC+8 all year. The fixed zone (POSIX sign, so GMT-8 is eight hours ahead) keeps out
// the city's summer time of 1986-1991 and its local mean time before 1901, which the zone database has.
// The service reads its trading-day clock in the same zone, so both sides agree on every day.
export const shanghaiTimeZone = 'Etc/GMT-8';

let shanghaiParts: Intl.DateTimeFormat | undefined;

// A fixed zone is plain arithmetic: the UTC reading of the instant eight hours on.
const shanghaiOffsetMs = 8 * 60 * 60 * 1000;

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

// Years the calendar writes with four digits; beyond them the era-aware formatter says what the day is.
function inPlainYears(year: number): boolean {
  return year >= 1 && year <= 9999;
}

function shanghaiCalendarDate(timestamp: string | number): CalendarDate | undefined {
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

// A text that names no instant is shown as it stands rather than as an invented date.
export function formatShanghaiDate(timestamp: string): string {
  const date = shanghaiCalendarDate(timestamp);
  return date ? `${date.year}/${date.month}/${date.day}` : timestamp;
}

// YYYY-MM-DD, comparable in text order with the service's dates; absent when the text names no instant.
// The service passes milliseconds since the epoch.
export function shanghaiDayKey(timestamp: string | number): string | undefined {
  const date = shanghaiCalendarDate(timestamp);
  if (!date) return undefined;
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

const dayMs = 86_400_000;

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
