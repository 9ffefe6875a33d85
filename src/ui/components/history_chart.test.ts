import { describe, expect, it } from 'vitest';
import { timeLabels, xRange } from './HistoryChart.tsx';

const at = (iso: string) => Date.parse(iso) / 1000;

describe('the time axis of the history chart', () => {
  it('writes months, days and the year where it begins', () => {
    const splits = ['2025-12-01', '2026-01-01', '2026-02-01'].map((day) => at(`${day}T00:00:00Z`));
    expect(timeLabels(splits)).toEqual(['2025/12', '2026/1', '2月']);
    expect(timeLabels([at('2026-03-14T00:00:00Z'), at('2026-03-16T00:00:00Z')])).toEqual([
      '2026/3/14',
      '3/16',
    ]);
  });

  it('leaves the ticks between two days blank, for the few days of a new fund', () => {
    const splits = [0, 6, 12, 18, 24].map((hours) => at('2026-12-22T00:00:00Z') + hours * 3600);
    expect(timeLabels(splits)).toEqual(['2026/12/22', '', '', '', '12/23']);
  });

  it('spans the days it has, and half a day either side of a single one', () => {
    const day = at('2026-12-22T00:00:00Z');
    expect(xRange(['2026-12-22', '2026-12-23', '2026-12-24'])).toEqual([day, day + 2 * 86_400]);
    const [from, to] = xRange(['2026-12-22']);
    expect([from, to]).toEqual([day - 43_200, day + 43_200]);
    // Its only tick with a label is the day itself.
    expect(timeLabels([from, day, to])).toEqual(['', '2026/12/22', '']);
  });
});
