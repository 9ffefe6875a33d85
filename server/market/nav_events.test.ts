import { describe, expect, it } from 'vitest';
import { createNavSource } from './index.ts';
import { eventKind, historyColumns } from './nav_events.ts';
import { NavHistory, type NavPoint } from './nav_history.ts';

function history(rows: Array<[string, number, number]>): NavHistory {
  return NavHistory.fromPoints(rows.map(([date, nav, adjusted_nav]) => ({ date, nav, adjusted_nav })));
}

describe('the days of a history', () => {
  it('come as columns with the dividends and splits read from the ratio of adjusted to unit NAV', () => {
    const columns = historyColumns(
      '000001',
      history([
        ['2024-01-02', 1.5, 1.5],
        // Four-decimal rounding moves the ratio a little on every day; none of that is an event.
        ['2024-01-03', 1.5011, 1.5013],
        ['2024-01-04', 1.4877, 1.4879],
        // A dividend of 5 %: the unit NAV drops, the adjusted one goes on.
        ['2024-01-05', 1.4185, 1.4932],
        ['2024-01-08', 1.42, 1.4948],
        // A 2-for-1 split.
        ['2024-01-09', 0.7103, 1.4954],
        ['2024-01-10', 0.71, 1.4948],
      ]),
    );
    expect(columns).toEqual({
      code: '000001',
      dates: [
        '2024-01-02',
        '2024-01-03',
        '2024-01-04',
        '2024-01-05',
        '2024-01-08',
        '2024-01-09',
        '2024-01-10',
      ],
      nav: [1.5, 1.5011, 1.4877, 1.4185, 1.42, 0.7103, 0.71],
      adjusted_nav: [1.5, 1.5013, 1.4879, 1.4932, 1.4948, 1.4954, 1.4948],
      events: [
        { date: '2024-01-05', kind: 'dividend', factor: 1.0525 },
        { date: '2024-01-09', kind: 'split', factor: 2 },
      ],
    });
  });

  it('leave out a day without a usable unit NAV and read the next change against the last usable one', () => {
    const points: NavPoint[] = [
      { date: '2024-01-02', nav: 1, adjusted_nav: 1 },
      { date: '2024-01-03', nav: Number.NaN, adjusted_nav: 1.01 },
      { date: '2024-01-04', nav: 0.97, adjusted_nav: 1.02 },
    ];
    const columns = historyColumns('000001', NavHistory.fromPoints(points));
    expect(columns.dates).toEqual(['2024-01-02', '2024-01-04']);
    expect(columns.events).toEqual([{ date: '2024-01-04', kind: 'dividend', factor: 1.0515 }]);
  });

  it.each<[number, 'dividend' | 'split' | undefined]>([
    [1.0009, undefined],
    [0.9991, undefined],
    [1.0012, 'dividend'],
    [1.087, 'dividend'],
    [1.4, 'dividend'],
    [1.98, 'split'],
    [2.02, 'split'],
    [3, 'split'],
    [10.05, 'split'],
    // A split back to a NAV of 1.000 has the old NAV as its factor.
    [2.5, 'split'],
    [2.3456, 'split'],
    [1.6, 'dividend'],
    // Merged shares lower the ratio by a whole factor or by half or more; any other fall is a corrected figure.
    [0.5, 'split'],
    [0.4263, 'split'],
    [0.6, undefined],
    [0.97, undefined],
    [Number.NaN, undefined],
  ])('reads a ratio change of %f as %s', (factor, kind) => {
    expect(eventKind(factor)).toBe(kind);
  });

  it('show the demonstration dividends of a fund, and no event on most days', () => {
    const source = createNavSource({});
    const demo = source.history('161005', Date.parse('2026-12-22T21:00:00+08:00')) ?? NavHistory.empty;
    const { dates, events } = historyColumns('161005', demo);
    expect(dates.length).toBeGreaterThan(2000);
    expect(events.length).toBeGreaterThan(0);
    expect(events.length).toBeLessThan(20);
    for (const event of events) {
      expect(dates).toContain(event.date);
      expect(event.factor).toBeGreaterThan(1.001);
    }
  });
});
