import { describe, expect, it } from 'vitest';
import {
  dealingDay,
  isTradingDay,
  latestPublishedDay,
  marketSession,
  nextTradingDay,
  previousTradingDay,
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
