import chineseDays from 'chinese-days';
import { addDays, dayNumber, shanghaiClock, weekdayOf } from '../../src/model/shanghai_date.ts';

// Mainland trading calendar and Shanghai wall-clock readings. Dates are YYYY-MM-DD texts; calendar
// arithmetic runs on UTC day numbers of those civil dates, so no zone offset is ever computed by hand.

/** Minute of the day at which a trading day's NAV counts as published. */
export const PUBLICATION_MINUTE = 20 * 60;
const MORNING_OPEN = 9 * 60 + 30;
const MORNING_CLOSE = 11 * 60 + 30;
const AFTERNOON_OPEN = 13 * 60;
const AFTERNOON_CLOSE = 15 * 60;
/** The first day of every trading-day list and of the holiday package's years that are looked at. */
export const CALENDAR_START = '2015-01-01';
export const SESSION_MINUTES = MORNING_CLOSE - MORNING_OPEN + (AFTERNOON_CLOSE - AFTERNOON_OPEN);

// The package lists every holiday of each year whose arrangement the State Council had announced when
// it was released, weekend holidays included, so a year it lists nothing for is a year it does not know.
// Years after the last one it knows are estimated from the holiday rules below until it is updated.
let lastListedYear: number | undefined;

function packageHolidays(year: number): string[] {
  return chineseDays.getHolidaysInRange(`${year}-01-01`, `${year}-12-31`, false);
}

/** The last year for which the holiday package carries the announced arrangement. */
export function lastListedHolidayYear(): number {
  if (lastListedYear === undefined) {
    let year = Number(CALENDAR_START.slice(0, 4));
    while (packageHolidays(year + 1).length > 0) year += 1;
    lastListedYear = year;
  }
  return lastListedYear;
}

/** True when the year's holidays are estimated from the rules rather than taken from the package. */
export function holidaysEstimated(year: number): boolean {
  return year > lastListedHolidayYear();
}

function span(first: string, days: number): string[] {
  return Array.from({ length: days }, (_, i) => addDays(first, i));
}

// A one-day festival as the arrangements keep it: a Tuesday or a Thursday takes the Monday or Friday
// between it and the weekend, and a festival on a weekend is made up on the Monday after.
function shortHoliday(date: string): string[] {
  switch (weekdayOf(date)) {
    case 2:
      return [addDays(date, -1), date];
    case 4:
      return [date, addDays(date, 1)];
    case 6:
      return [date, addDays(date, 2)];
    case 0:
      return [date, addDays(date, 1)];
    default:
      return [date];
  }
}

function lunarDate(year: number, month: number, day: number): string {
  const mm = String(month).padStart(2, '0');
  const dd = String(day).padStart(2, '0');
  // The ordinary month, never a leap month of the same number.
  return chineseDays.getSolarDateFromLunar(`${year}-${mm}-${dd}`).date;
}

/** The holidays of `year` by rule; a New Year bridge may fall on the last day of the year before. */
function ruleHolidays(year: number): string[] {
  const newYear = lunarDate(year, 1, 1);
  const midAutumn = lunarDate(year, 8, 15);
  const nationalDays = span(`${year}-10-01`, 7);
  // When the Mid-Autumn Festival falls in the National Day week the two run on together for one more day.
  if (nationalDays.includes(midAutumn)) nationalDays.push(`${year}-10-08`);
  return [
    ...shortHoliday(`${year}-01-01`),
    // Spring Festival: New Year's Eve through the seventh day of the first month.
    ...span(addDays(newYear, -1), 8),
    ...shortHoliday(chineseDays.getSolarTermDate(year, 4, 'pure_brightness')),
    ...span(`${year}-05-01`, 5),
    ...shortHoliday(lunarDate(year, 5, 5)),
    ...shortHoliday(midAutumn),
    ...nationalDays,
  ];
}

const holidaysByYear = new Map<number, Set<string>>();

function holidaysOf(year: number): Set<string> {
  let set = holidaysByYear.get(year);
  if (!set) {
    const prefix = `${year}-`;
    const listed = holidaysEstimated(year) ? ruleHolidays(year) : packageHolidays(year);
    const spill = holidaysEstimated(year + 1) ? ruleHolidays(year + 1) : [];
    set = new Set([...listed, ...spill].filter((date) => date.startsWith(prefix)));
    holidaysByYear.set(year, set);
  }
  return set;
}

// Days on which the exchanges stayed shut although the State Council's arrangement made them working
// days, so the holiday package lists them as workdays. Taken from the Shanghai Stock Exchange's yearly
// notices of its holiday closures (关于…年部分节假日休市安排的通知), compared day by day with the
// State Council's holiday arrangements from 2015 on; add a date here when a notice names a closure the
// arrangement does not.
export const EXCHANGE_CLOSURES: readonly string[] = [
  // Spring Festival eve, a working day that year; the exchanges closed from 9 February.
  '2024-02-09',
];
const exchangeClosures = new Set(EXCHANGE_CLOSURES);

function isWeekday(date: string): boolean {
  const weekday = weekdayOf(date);
  return weekday !== 0 && weekday !== 6;
}

/**
 * Monday to Friday, not a mainland public holiday and not one of the exchanges' own closures. Make-up
 * working weekends do not trade: the exchanges never open on a Saturday or a Sunday.
 */
export function isTradingDay(date: string): boolean {
  return isCivilTradingDay(date) && !exchangeClosures.has(date);
}

function isCivilTradingDay(date: string): boolean {
  return isWeekday(date) && !holidaysOf(Number(date.slice(0, 4))).has(date);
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

const tradingDayList: string[] = [];
// The same days as day numbers, for histories that keep their dates compactly; grown by doubling.
let tradingDayNumbers = new Int32Array(4096);
let listedThrough = addDays(CALENDAR_START, -1);

function listThrough(through: string): void {
  while (listedThrough < through) {
    listedThrough = addDays(listedThrough, 1);
    if (!isTradingDay(listedThrough)) continue;
    if (tradingDayList.length === tradingDayNumbers.length) {
      const grown = new Int32Array(tradingDayNumbers.length * 2);
      grown.set(tradingDayNumbers);
      tradingDayNumbers = grown;
    }
    tradingDayNumbers[tradingDayList.length] = dayNumber(listedThrough);
    tradingDayList.push(listedThrough);
  }
}

function listedCountThrough(through: string): number {
  listThrough(through);
  const day = dayNumber(through);
  let low = 0;
  let high = tradingDayList.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((tradingDayNumbers[middle] as number) <= day) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Every trading day from the start of 2015 through `through` (inclusive), ascending. Shared; do not mutate. */
export function tradingDaysThrough(through: string): readonly string[] {
  const end = listedCountThrough(through);
  return end === tradingDayList.length ? tradingDayList : tradingDayList.slice(0, end);
}

/** The same days as `tradingDaysThrough`, as day numbers. A view of a shared list; do not mutate. */
export function tradingDayNumbersThrough(through: string): Int32Array {
  return tradingDayNumbers.subarray(0, listedCountThrough(through));
}

/**
 * The exchange's sessions after `from` up to and including `to`: from a first purchase to a recovery,
 * the trading days the recovery took. Rows of a NAV history are no measure of it, as funds publish on
 * some closed days (the half-year and year-end days) and publish nothing while they are closed.
 */
export function tradingDaysBetween(from: string, to: string): number {
  if (to <= from) return 0;
  let count = listedCountThrough(to) - listedCountThrough(from);
  // The list starts in 2015; a longer history is counted day by day before it.
  for (let d = addDays(from, 1); d <= to && d < CALENDAR_START; d = addDays(d, 1)) {
    if (isTradingDay(d)) count += 1;
  }
  return count;
}

/** The exchanges' own closures that the holiday arrangement made working days, as ascending day numbers. */
let civilClosureDays: number[] | undefined;
// The demonstration layout of every listed day, rebuilt when the list grows; its readers get views of it,
// so that the histories of many funds share one list instead of each making its own.
let demonstrationDays = new Int32Array(0);
let demonstrationListedThrough = '';

/**
 * The days the demonstration histories are laid out on: the trading days plus the exchanges' own
 * closures, which those histories leave out afterwards, so that every other day keeps the value it had
 * before the closures were known. A view of a shared list; do not mutate.
 */
export function demonstrationDayNumbersThrough(through: string): Int32Array {
  const sessions = tradingDayNumbersThrough(through);
  civilClosureDays ??= EXCHANGE_CLOSURES.filter((d) => d >= CALENDAR_START && isCivilTradingDay(d))
    .map(dayNumber)
    .sort((a, b) => a - b);
  const day = dayNumber(through);
  let closures = 0;
  for (const closure of civilClosureDays) if (closure <= day) closures += 1;
  if (closures === 0) return sessions;
  if (demonstrationListedThrough !== listedThrough) {
    const listedDay = dayNumber(listedThrough);
    const listed = tradingDayNumbers.subarray(0, tradingDayList.length);
    const extra = civilClosureDays.filter((closure) => closure <= listedDay);
    const merged = new Int32Array(listed.length + extra.length);
    for (let at = 0, i = 0, j = 0; at < merged.length; at += 1) {
      const next = extra[j];
      if (next === undefined || (i < listed.length && (listed[i] as number) < next)) {
        merged[at] = listed[i] as number;
        i += 1;
      } else {
        merged[at] = next;
        j += 1;
      }
    }
    demonstrationDays = merged;
    demonstrationListedThrough = listedThrough;
  }
  return demonstrationDays.subarray(0, sessions.length + closures);
}

const exchangeClosureDays = new Set(EXCHANGE_CLOSURES.map(dayNumber));

/** True for the day number of one of the exchanges' own closures. */
export function isExchangeClosureDay(day: number): boolean {
  return exchangeClosureDays.has(day);
}

export interface ShanghaiTime {
  date: string;
  /** HH:mm */
  time: string;
  minuteOfDay: number;
}

// The service reads the same Shanghai day and clock as the app: a fixed zone eight hours ahead of UTC (the
// zone database's Asia/Shanghai kept summer time in 1986-1991), so that a reading's day and time always
// belong together.
const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

export function shanghaiTime(ms: number): ShanghaiTime {
  const clock = shanghaiClock(ms);
  // Only an instant outside the range of dates has no day; the clock has refused it already.
  if (clock === undefined) throw new RangeError(`${ms} names no instant`);
  const { day, hour, minute } = clock;
  return { date: day, time: `${twoDigits(hour)}:${twoDigits(minute)}`, minuteOfDay: hour * 60 + minute };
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

/**
 * The first of `times` (Shanghai times of day, HH:mm, ascending) on a trading day that comes after
 * `afterMs`; undefined without times. Twenty days ahead always holds a trading day.
 */
export function nextTimeOnTradingDay(
  times: readonly string[],
  afterMs: number,
): { at: number; time: string } | undefined {
  if (times.length === 0) return undefined;
  let day = shanghaiTime(afterMs).date;
  for (let i = 0; i < 20; i++) {
    if (isTradingDay(day)) {
      for (const time of times) {
        const at = Date.parse(`${day}T${time}:00+08:00`);
        if (at > afterMs) return { at, time };
      }
    }
    day = addDays(day, 1);
  }
  return undefined;
}

/**
 * The latest trading day whose NAV is due by `ms`: at 20:00 Shanghai on the day, or, for a fund that
 * invests abroad (`lagged`, a QDII fund), at 20:00 on the first trading day after it, as its foreign
 * markets close after Shanghai's evening.
 */
export function latestPublishedDay(ms: number, lagged = false): string {
  const at = shanghaiTime(ms);
  const day =
    isTradingDay(at.date) && at.minuteOfDay >= PUBLICATION_MINUTE ? at.date : previousTradingDay(at.date);
  return lagged ? previousTradingDay(day) : day;
}

/**
 * The last calendar date whose NAV is due by `ms`, for a history that may hold days on which the exchange
 * was shut (funds publish on a year's or a half-year's last day): such a day is due like a trading day, at
 * 20:00 that day, or for a `lagged` fund at 20:00 on the first trading day after it.
 */
export function lastDueDate(ms: number, lagged = false): string {
  if (lagged) return addDays(latestPublishedDay(ms), -1);
  const at = shanghaiTime(ms);
  return at.minuteOfDay >= PUBLICATION_MINUTE ? at.date : addDays(at.date, -1);
}

/** The trading day a purchase confirmed at `ms` is dealt on: same day before 15:00, else the next one. */
export function dealingDay(ms: number): string {
  const at = shanghaiTime(ms);
  if (isTradingDay(at.date) && at.minuteOfDay < AFTERNOON_CLOSE) return at.date;
  return nextTradingDay(at.date);
}
