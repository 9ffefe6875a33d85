import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import chineseDays from 'chinese-days';
import { describe, expect, it } from 'vitest';
import { addDays } from '../../src/model/shanghai_date.ts';
import {
  dealingDay,
  EXCHANGE_CLOSURES,
  holidaysEstimated,
  isTradingDay,
  latestPublishedDay,
  marketSession,
  nextTradingDay,
  previousTradingDay,
  tradingDaysBetween,
  tradingDaysThrough,
} from './calendar.ts';

/** An instant given as Shanghai wall-clock time (UTC+8 all year). */
function shanghai(text: string): number {
  return Date.parse(`${text}:00+08:00`);
}

describe('trading calendar', () => {
  it.each([
    ['2024-10-01', false, 'National Day'],
    ['2024-10-07', false, 'holiday Monday'],
    ['2024-10-05', false, 'Saturday inside the holiday'],
    ['2024-09-29', false, 'make-up working Sunday'],
    ['2024-10-12', false, 'make-up working Saturday'],
    ['2024-02-12', false, 'Spring Festival'],
    ['2024-10-08', true, 'first day after the holiday'],
    ['2024-10-11', true, 'plain Friday'],
    ['2030-01-02', true, 'weekday past the holiday data'],
    ['2030-01-05', false, 'weekend past the holiday data'],
  ])('%s is a trading day: %s (%s)', (date, expected) => {
    expect(isTradingDay(date)).toBe(expected);
  });

  it("takes the years the holiday package lists from the package, less the exchanges' own closures", () => {
    expect(holidaysEstimated(2026)).toBe(false);
    for (let date = '2024-01-01'; date <= '2026-12-31'; date = addDays(date, 1)) {
      const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
      const expected =
        weekday !== 0 && weekday !== 6 && chineseDays.isWorkday(date) && !EXCHANGE_CLOSURES.includes(date);
      expect([date, isTradingDay(date)]).toEqual([date, expected]);
    }
  });

  it("opens on exactly the Shanghai exchange's sessions of 2024 to 2026", () => {
    const text = readFileSync(join(import.meta.dirname, 'fixtures', 'sse_sessions_2024_2026.txt'), 'utf8');
    const sessions = new Set<string>();
    for (const line of text.split('\n')) {
      const match = /^(\d{4}-\d{2}): (.*)$/.exec(line);
      if (match) for (const day of (match[2] as string).split(' ')) sessions.add(`${match[1]}-${day}`);
    }
    // The exchange's own counts of sessions in these years.
    expect(sessions.size).toBe(242 + 243 + 242);
    const differing: string[] = [];
    for (let date = '2024-01-01'; date <= '2026-12-31'; date = addDays(date, 1)) {
      if (isTradingDay(date) !== sessions.has(date)) differing.push(date);
    }
    expect(differing).toEqual([]);
    expect(tradingDaysBetween('2023-12-31', '2024-12-31')).toBe(242);
    expect(tradingDaysBetween('2024-12-31', '2025-12-31')).toBe(243);
  });

  it('keeps the market shut on the Spring Festival eve of 2024, a working day that year', () => {
    expect(chineseDays.isWorkday('2024-02-09')).toBe(true);
    expect(isTradingDay('2024-02-09')).toBe(false);
    expect(marketSession(shanghai('2024-02-09 10:30')).status).toBe('holiday');
    expect(nextTradingDay('2024-02-08')).toBe('2024-02-19');
    expect(latestPublishedDay(shanghai('2024-02-09 21:00'))).toBe('2024-02-08');
    expect(dealingDay(shanghai('2024-02-08 15:30'))).toBe('2024-02-19');
  });

  it.each([
    ['2024-02-08', '2024-02-19', 1, 'across the Spring Festival closure'],
    ['2024-02-19', '2024-02-19', 0, 'the same day'],
    ['2024-02-19', '2024-02-08', 0, 'backwards'],
    ['2016-12-30', '2017-01-03', 1, 'over a year-end Saturday and the New Year holiday'],
    ['2014-12-26', '2015-01-06', 5, 'from before the trading-day list into it'],
    ['2010-09-30', '2010-10-11', 2, 'across the 2010 National Day holiday, before the list'],
  ])('counts the sessions from %s to %s as %i (%s)', (from, to, count) => {
    expect(tradingDaysBetween(from, to)).toBe(count);
  });

  // The package's data ends with 2026 and would count these holidays as trading days.
  it.each([
    ['2027-01-01', false, 'New Year, a Friday'],
    ['2027-01-04', true, 'Monday after New Year'],
    ['2027-02-05', false, "Spring Festival: New Year's Eve"],
    ['2027-02-06', false, 'Spring Festival: first day, a Saturday'],
    ['2027-02-08', false, 'Spring Festival: third day'],
    ['2027-02-12', false, 'Spring Festival: seventh day'],
    ['2027-02-15', true, 'Monday after the Spring Festival'],
    ['2027-02-20', false, 'Saturday after the Spring Festival'],
    ['2027-04-05', false, 'Qingming by the solar term'],
    ['2027-04-06', true, 'day after Qingming'],
    ['2027-05-03', false, 'Labour Day week'],
    ['2027-05-05', false, 'last day of Labour Day week'],
    ['2027-05-06', true, 'after Labour Day week'],
    ['2027-06-09', false, 'Dragon Boat, lunar 5-5'],
    ['2027-06-10', true, 'day after Dragon Boat'],
    ['2027-09-15', false, 'Mid-Autumn, lunar 8-15'],
    ['2027-10-01', false, 'National Day'],
    ['2027-10-07', false, 'last day of National Day week'],
    ['2027-10-08', true, 'after National Day week'],
    ['2028-01-03', false, 'New Year on a Saturday, made up on the Monday'],
    ['2028-04-03', false, 'Monday bridging to Qingming on a Tuesday'],
    ['2028-05-29', false, 'Dragon Boat on a Sunday, made up on the Monday'],
    ['2028-10-06', false, 'National Day week holding the Mid-Autumn Festival'],
    ['2029-12-31', false, 'Monday bridging to New Year 2030 on a Tuesday'],
    ['2030-09-13', false, 'Friday bridging from Mid-Autumn on a Thursday'],
  ])('beyond the package %s is a trading day: %s (%s)', (date, expected) => {
    expect(holidaysEstimated(Number(date.slice(0, 4)))).toBe(true);
    expect(isTradingDay(date)).toBe(expected);
  });

  it('reads the market across an estimated holiday', () => {
    expect(nextTradingDay('2026-12-31')).toBe('2027-01-04');
    expect(previousTradingDay('2027-02-15')).toBe('2027-02-04');
    expect(marketSession(shanghai('2027-02-08 10:00')).status).toBe('holiday');
    expect(latestPublishedDay(shanghai('2027-10-06 21:00'))).toBe('2027-09-30');
    expect(dealingDay(shanghai('2027-09-14 15:30'))).toBe('2027-09-16');
  });

  it('steps over weekends and holidays', () => {
    expect(nextTradingDay('2024-09-30')).toBe('2024-10-08');
    expect(previousTradingDay('2024-10-08')).toBe('2024-09-30');
    const days = tradingDaysThrough('2024-10-14');
    expect(days[0]).toBe('2015-01-05');
    expect(days.slice(-4)).toEqual(['2024-10-09', '2024-10-10', '2024-10-11', '2024-10-14']);
  });

  it.each([
    ['2024-10-08 09:29', 'pre_open'],
    ['2024-10-08 09:30', 'trading'],
    ['2024-10-08 11:29', 'trading'],
    ['2024-10-08 11:30', 'lunch_break'],
    ['2024-10-08 12:59', 'lunch_break'],
    ['2024-10-08 13:00', 'trading'],
    ['2024-10-08 14:59', 'trading'],
    ['2024-10-08 15:00', 'closed'],
    ['2024-10-12 10:00', 'holiday'],
  ])('the market at %s is %s', (at, status) => {
    expect(marketSession(shanghai(at)).status).toBe(status);
  });

  it.each([
    ['2024-10-09 19:59', '2024-10-08'],
    ['2024-10-09 20:00', '2024-10-09'],
    ['2024-10-08 08:00', '2024-09-30'],
    ['2024-10-13 12:00', '2024-10-11'],
  ])('at %s the latest published NAV is of %s', (at, date) => {
    expect(latestPublishedDay(shanghai(at))).toBe(date);
  });

  it.each([
    ['2024-10-08 14:59', '2024-10-08'],
    ['2024-10-08 15:00', '2024-10-09'],
    ['2024-09-30 23:30', '2024-10-08'],
    ['2024-10-12 10:00', '2024-10-14'],
  ])('a purchase confirmed at %s is dealt on %s', (at, date) => {
    expect(dealingDay(shanghai(at))).toBe(date);
  });
});
