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
  ])('reads %s as %s', (timestamp, shown, key) => {
    expect(formatShanghaiDate(timestamp)).toBe(shown);
    expect(shanghaiDayKey(timestamp)).toBe(key);
  });

  it('shows a text that names no instant as it stands', () => {
    expect(formatShanghaiDate('not a time')).toBe('not a time');
    expect(shanghaiDayKey('')).toBeUndefined();
  });
});
