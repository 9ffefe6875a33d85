import chineseDays from 'chinese-days';

// Mainland trading calendar and Asia/Shanghai wall-clock readings. Dates are YYYY-MM-DD texts; calendar
// arithmetic runs on UTC day numbers of those civil dates, so no zone offset is ever computed by hand.

const DAY_MS = 86_400_000;
/** Minute of the day at which a trading day's NAV counts as published. */
export const PUBLICATION_MINUTE = 20 * 60;
const MORNING_OPEN = 9 * 60 + 30;
const MORNING_CLOSE = 11 * 60 + 30;
const AFTERNOON_OPEN = 13 * 60;
const AFTERNOON_CLOSE = 15 * 60;
export const SESSION_MINUTES = MORNING_CLOSE - MORNING_OPEN + (AFTERNOON_CLOSE - AFTERNOON_OPEN);

export function dayNumber(date: string): number {
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  const d = Number(date.slice(8, 10));
  return Math.floor(Date.UTC(y, m - 1, d) / DAY_MS);
}

export function fromDayNumber(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

export function addDays(date: string, days: number): string {
  return fromDayNumber(dayNumber(date) + days);
}

export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written YYYY-MM-DD (rejects 2024-02-30 and the like). */
export function isValidDate(text: string): boolean {
  if (!DATE_RE.test(text)) return false;
  return fromDayNumber(dayNumber(text)) === text;
}

const holidaysByYear = new Map<number, Set<string>>();

function holidaysOf(year: number): Set<string> {
  let set = holidaysByYear.get(year);
  if (!set) {
    // Years past the package's data come back empty: those fall back to plain weekdays.
    set = new Set(chineseDays.getHolidaysInRange(`${year}-01-01`, `${year}-12-31`, false));
    holidaysByYear.set(year, set);
  }
  return set;
}

/** Monday to Friday and not a mainland public holiday; make-up working weekends do not trade. */
export function isTradingDay(date: string): boolean {
  const weekday = new Date(dayNumber(date) * DAY_MS).getUTCDay();
  if (weekday === 0 || weekday === 6) return false;
  return !holidaysOf(Number(date.slice(0, 4))).has(date);
}

/** The first trading day strictly after `date`. */
export function nextTradingDay(date: string): string {
  let d = addDays(date, 1);
  while (!isTradingDay(d)) d = addDays(d, 1);
  return d;
}

/** The last trading day strictly before `date`. */
export function previousTradingDay(date: string): string {
  let d = addDays(date, -1);
  while (!isTradingDay(d)) d = addDays(d, -1);
  return d;
}

export const CALENDAR_START = '2015-01-01';
const tradingDayList: string[] = [];
let listedThrough = addDays(CALENDAR_START, -1);

/** Every trading day from the start of 2015 through `through` (inclusive), ascending. Shared; do not mutate. */
export function tradingDaysThrough(through: string): readonly string[] {
  while (listedThrough < through) {
    listedThrough = addDays(listedThrough, 1);
    if (isTradingDay(listedThrough)) tradingDayList.push(listedThrough);
  }
  let end = tradingDayList.length;
  while (end > 0 && (tradingDayList[end - 1] as string) > through) end -= 1;
  return end === tradingDayList.length ? tradingDayList : tradingDayList.slice(0, end);
}

const shanghaiFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export interface ShanghaiTime {
  date: string;
  /** HH:mm */
  time: string;
  minuteOfDay: number;
}

export function shanghaiTime(ms: number): ShanghaiTime {
  const parts: Record<string, string> = {};
  for (const part of shanghaiFormat.formatToParts(new Date(ms))) parts[part.type] = part.value;
  const hour = Number(parts.hour);
  const minute = Number(parts.minute);
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}`,
    minuteOfDay: hour * 60 + minute,
  };
}

export type MarketStatus = 'trading' | 'pre_open' | 'lunch_break' | 'closed' | 'holiday';

export interface MarketSession {
  status: MarketStatus;
  /** Shanghai wall clock of the reading. */
  at: ShanghaiTime;
  /** Trading minutes elapsed today, 0..SESSION_MINUTES; meaningful while trading. */
  elapsedMinutes: number;
}

// Sessions are half-open: 11:30 already belongs to the lunch break and 13:00 to the afternoon.
export function marketSession(ms: number): MarketSession {
  const at = shanghaiTime(ms);
  const m = at.minuteOfDay;
  if (!isTradingDay(at.date)) return { status: 'holiday', at, elapsedMinutes: 0 };
  if (m < MORNING_OPEN) return { status: 'pre_open', at, elapsedMinutes: 0 };
  if (m < MORNING_CLOSE) return { status: 'trading', at, elapsedMinutes: m - MORNING_OPEN };
  if (m < AFTERNOON_OPEN) return { status: 'lunch_break', at, elapsedMinutes: MORNING_CLOSE - MORNING_OPEN };
  if (m < AFTERNOON_CLOSE) {
    return { status: 'trading', at, elapsedMinutes: MORNING_CLOSE - MORNING_OPEN + (m - AFTERNOON_OPEN) };
  }
  return { status: 'closed', at, elapsedMinutes: SESSION_MINUTES };
}

/** The latest trading day whose NAV is published by `ms` (published at 20:00 Shanghai on the day). */
export function latestPublishedDay(ms: number): string {
  const at = shanghaiTime(ms);
  if (isTradingDay(at.date) && at.minuteOfDay >= PUBLICATION_MINUTE) return at.date;
  return previousTradingDay(at.date);
}

/** The trading day a purchase confirmed at `ms` is dealt on: same day before 15:00, else the next one. */
export function dealingDay(ms: number): string {
  const at = shanghaiTime(ms);
  if (isTradingDay(at.date) && at.minuteOfDay < AFTERNOON_CLOSE) return at.date;
  return nextTradingDay(at.date);
}
