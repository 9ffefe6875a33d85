import { describe, expect, it } from 'vitest';
import { snapshot } from '../test_support/fund_fixtures.ts';
import { episodeHistory, navHistory } from '../test_support/fund_history_fixtures.ts';
import {
  adjustedNavOn,
  chartWindowStart,
  drawdownEpisodes,
  estimatedAdjustedNav,
  readFundHistory,
} from './fund_history.ts';

const deep = {
  peakDate: '2024-01-15',
  troughDate: '2024-01-16',
  depthPct: expect.closeTo(25, 9),
};
const exactTen = {
  peakDate: '2024-01-11',
  troughDate: '2024-01-12',
  depthPct: expect.closeTo(10, 9),
  recoveryDate: '2024-01-15',
  recoveryDays: 3,
};
const regainedAtPeak = {
  peakDate: '2024-01-02',
  troughDate: '2024-01-04',
  depthPct: expect.closeTo(20, 9),
  recoveryDate: '2024-01-08',
  recoveryDays: 4,
};

describe('drawdown episodes', () => {
  it.each([
    ['the first tier at 10 %', 10, [deep, exactTen, regainedAtPeak]],
    ['the first tier at 15 %', 15, [deep, regainedAtPeak]],
    ['the first tier at 30 %', 30, []],
  ])('are every fall at least as deep as %s, newest first', (_case, minDepth, expected) => {
    const episodes = drawdownEpisodes(episodeHistory, minDepth);
    expect(episodes).toEqual(expected);
    // The one still under way has no recovery at all, not an empty one.
    if (episodes[0]) expect(Object.keys(episodes[0])).toEqual(['peakDate', 'troughDate', 'depthPct']);
  });

  it('are none for a fund that never fell far, one without days, or a threshold that is no depth', () => {
    const rising = navHistory([
      ['2024-01-02', 1],
      ['2024-01-03', 0.99],
      ['2024-01-04', 1.01],
      ['2024-01-05', 1.02],
    ]);
    expect(drawdownEpisodes(rising, 5)).toEqual([]);
    expect(drawdownEpisodes(navHistory([]), 5)).toEqual([]);
    expect(drawdownEpisodes(episodeHistory, 0)).toEqual([]);
    expect(drawdownEpisodes(episodeHistory, Number.NaN)).toEqual([]);
  });

  it('count calendar days from the trough across a month and a leap day', () => {
    const history = navHistory([
      ['2024-02-20', 2],
      ['2024-02-27', 1.5],
      ['2024-03-04', 2.1],
    ]);
    expect(drawdownEpisodes(history, 10)).toEqual([
      expect.objectContaining({ troughDate: '2024-02-27', recoveryDate: '2024-03-04', recoveryDays: 6 }),
    ]);
  });
});

describe('a history', () => {
  it('gives the adjusted NAV of a published day only', () => {
    expect(adjustedNavOn(episodeHistory, '2024-01-04')).toBe(0.8);
    expect(adjustedNavOn(episodeHistory, '2024-01-17')).toBe(0.96);
    for (const day of ['2024-01-06', '2024-01-01', '2024-01-18', ''])
      expect(adjustedNavOn(episodeHistory, day)).toBeUndefined();
  });

  it('is charted from a year before its last day, or from an older reference date', () => {
    const history = navHistory([
      ['2022-03-01', 1],
      ['2022-06-30', 1],
      ['2023-06-29', 1],
      ['2023-07-03', 1],
      ['2024-06-28', 1],
      ['2024-07-01', 1],
    ]);
    expect(chartWindowStart(history)).toBe(3);
    expect(chartWindowStart(history, '2023-12-01')).toBe(3);
    expect(chartWindowStart(history, '2022-06-30')).toBe(1);
    expect(chartWindowStart(history, '2021-01-01')).toBe(0);
    expect(chartWindowStart(history, 'not a date')).toBe(3);
    expect(chartWindowStart(navHistory([]), '2022-01-01')).toBe(0);
  });

  it('is read from an answer keeping only the days and events it can use', () => {
    const answer = {
      dates: ['2024-01-02', '2024-01-03', '2024-01-03', 'bad', '2024-01-05', '2024-01-08'],
      nav: [1, 1, 1, 1, 0, 0.5],
      adjusted_nav: [1, 1.1, 1.2, 1.3, 1.4, 1.05],
      events: [
        { date: '2024-01-08', kind: 'split', factor: 2 },
        { date: '2024-01-05', kind: 'dividend', factor: 1.05 },
        { date: '2024-01-08', kind: 'bonus', factor: 2 },
        'nothing',
      ],
    };
    expect(readFundHistory(answer, '110020')).toEqual(
      navHistory(
        [
          ['2024-01-02', 1],
          ['2024-01-03', 1.1, 1],
          ['2024-01-08', 1.05, 0.5],
        ],
        [{ date: '2024-01-08', kind: 'split', factor: 2 }],
      ),
    );
    for (const broken of [null, [], { dates: ['2024-01-02'], nav: [], adjusted_nav: [1] }, { dates: 'x' }]) {
      expect(readFundHistory(broken, '110020')).toBeUndefined();
    }
  });
});

it('puts today’s estimate on the adjusted scale only when the snapshot has one', () => {
  const market = snapshot({ intraday_available: true, estimated_nav: 1.05, nav: 1, adjusted_nav: 2 });
  expect(estimatedAdjustedNav(market)).toBeCloseTo(2.1, 12);
  expect(estimatedAdjustedNav({ ...market, intraday_available: false })).toBeUndefined();
  expect(estimatedAdjustedNav({ ...market, nav: 0 })).toBeUndefined();
  expect(estimatedAdjustedNav(undefined)).toBeUndefined();
});
