import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatShanghaiDate, formatYuan, plainNumber } from './format.ts';
import { shanghaiClock, shanghaiDayKey } from './shanghai_date.ts';

describe('formatYuan', () => {
  it.each([
    [0, '0'],
    [999.5, '1,000'],
    [25000, '25,000'],
    [-1000, '-1,000'],
    [2.5, '3'],
    [-2.5, '-3'],
    [0.49, '0'],
    [-0.4, '0'],
    [-0, '0'],
    [1234567.49, '1,234,567'],
    [-9876543.5, '-9,876,544'],
  ])('writes %d as %s', (value, text) => {
    expect(formatYuan(value)).toBe(text);
  });

  it("writes every number as the platform's zh-CN whole-number format does", () => {
    const platform = new Intl.NumberFormat('zh-CN', {
      maximumFractionDigits: 0,
      roundingMode: 'halfExpand',
      numberingSystem: 'latn',
    });
    const expected = (value: number) => {
      const text = platform.format(value);
      return text === '-0' ? '0' : text;
    };
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ noNaN: true }),
          fc.integer({ min: -1e9, max: 1e9 }).map((value) => value / 2),
          fc.constantFrom(2 ** 53 + 2, 2 ** 60, 1e21, 1e23, -1e300, 0.49999999999999994, 4503599627370495.5),
        ),
        (value) => formatYuan(value) === expected(value),
      ),
      { numRuns: 5000 },
    );
  });
});

describe('Shanghai dates', () => {
  it.each([
    ['2024-03-04T16:30:00.000Z', '2024/3/5', '2024-03-05'],
    ['2024-03-04T15:59:59.999Z', '2024/3/4', '2024-03-04'],
    ['2024-12-31T16:00:00.000Z', '2025/1/1', '2025-01-01'],
    // Shanghai time is UTC+8 all year: the summer time of 1986-1991 and the local mean time before 1901
    // that the zone database records for the city do not shift the date.
    ['1990-06-01T15:30:00.000Z', '1990/6/1', '1990-06-01'],
    ['1900-01-01T15:58:00.000Z', '1900/1/1', '1900-01-01'],
  ])('reads %s as %s', (timestamp, shown, key) => {
    expect(formatShanghaiDate(timestamp)).toBe(shown);
    expect(shanghaiDayKey(timestamp)).toBe(key);
  });

  it('shows a text that names no instant as it stands', () => {
    expect(formatShanghaiDate('not a time')).toBe('not a time');
    expect(shanghaiDayKey('')).toBeUndefined();
  });
});

describe('the Shanghai clock', () => {
  const reference = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Etc/GMT-8',
    calendar: 'gregory',
    numberingSystem: 'latn',
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });

  it('reads by arithmetic what the zone formatter reads, day and time of one reading', () => {
    // From year 1 to 9999 of the proleptic calendar, the range the app writes as YYYY-MM-DD.
    fc.assert(
      fc.property(fc.integer({ min: -62135596800000 + 86400000, max: 253402300799999 - 86400000 }), (ms) => {
        const parts = Object.fromEntries(reference.formatToParts(ms).map((part) => [part.type, part.value]));
        const day = `${String(parts.year).padStart(4, '0')}-${parts.month}-${parts.day}`;
        expect(shanghaiClock(ms)).toEqual({ day, hour: Number(parts.hour), minute: Number(parts.minute) });
        expect(shanghaiDayKey(ms)).toBe(day);
      }),
    );
  });

  it('has no reading for an instant outside the range of dates', () => {
    expect(shanghaiClock(Number.NaN)).toBeUndefined();
  });
});

describe('plainNumber', () => {
  it.each([
    [15, '15'],
    [12.5, '12.5'],
    [0.0000005, '0.0000005'],
    [1.25e-7, '0.000000125'],
    [-5e-7, '-0.0000005'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%s is written %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });

  it('writes every finite number as a decimal that reads back as the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = plainNumber(value);
        expect(text).toMatch(/^-?\d+(\.\d+)?$/);
        expect(Number(text)).toBe(value === 0 ? 0 : value);
      }),
    );
  });
});
