import { describe, expect, it } from 'vitest';
import { formatShanghaiDate, formatYuan, shanghaiDayKey } from './format.ts';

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
