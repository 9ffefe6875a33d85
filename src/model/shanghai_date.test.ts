import { describe, expect, it } from 'vitest';
import { addDays, dayMs, dayNumber, fromDayNumber, isValidDate, weekdayOf } from './shanghai_date.ts';

// Day numbers and dates are worked out by arithmetic; the platform's own calendar is the judge.

const byDate = (n: number) => new Date(n * dayMs).toISOString().slice(0, 10);

describe('day numbers', () => {
  it('give the date and weekday the platform calendar gives, for every day from 1960 to 2200', () => {
    const wrong: string[] = [];
    for (let n = dayNumber('1960-01-01'); n <= dayNumber('2200-12-31'); n += 1) {
      const date = fromDayNumber(n);
      if (date !== byDate(n)) wrong.push(`${n}: ${date}`);
      else if (weekdayOf(date) !== new Date(n * dayMs).getUTCDay()) wrong.push(`${date}: weekday`);
      else if (dayNumber(date) !== n) wrong.push(`${date}: back to ${dayNumber(date)}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['the last plain day', dayNumber('9999-12-31')],
    ['the day after it', dayNumber('9999-12-31') + 1],
    ['a day before 1970', -1],
    ['the first day of year 1', -719_162],
    ['part of a day', 20_000.5],
  ])('agree with the platform at %s', (_case, n) => {
    expect(fromDayNumber(n)).toBe(byDate(n));
  });

  it('step across month, leap day and year ends', () => {
    expect(
      ['2024-02-28', '2024-02-29', '2023-02-28', '2024-12-31', '1999-12-31'].map((d) => addDays(d, 1)),
    ).toEqual(['2024-02-29', '2024-03-01', '2023-03-01', '2025-01-01', '2000-01-01']);
    expect(['2024-02-29', '2023-02-29', '2100-02-29', '2000-02-29'].map(isValidDate)).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});
