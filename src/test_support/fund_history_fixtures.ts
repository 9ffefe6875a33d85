import type { FundHistory } from '../model/fund_history.ts';

// Histories tests build on: days given as [date, adjusted NAV], the unit NAV equal to it unless given.

export function navHistory(
  days: Array<[string, number] | [string, number, number]>,
  events: FundHistory['events'] = [],
  code = '110020',
): FundHistory {
  return {
    code,
    dates: days.map(([date]) => date),
    nav: days.map(([, adjusted, unit]) => unit ?? adjusted),
    adjusted_nav: days.map(([, adjusted]) => adjusted),
    events,
  };
}

/** The falls a drawdown table is tested on: 20 % regained at exactly the peak, a shallow dip, exactly
 * 10 %, and 25 % still under way. */
export const episodeHistory = navHistory([
  ['2024-01-02', 1.0],
  ['2024-01-03', 0.9],
  ['2024-01-04', 0.8],
  ['2024-01-05', 0.95],
  ['2024-01-08', 1.0],
  ['2024-01-09', 1.1],
  ['2024-01-10', 1.05],
  ['2024-01-11', 1.12],
  ['2024-01-12', 1.008],
  ['2024-01-15', 1.2],
  ['2024-01-16', 0.9],
  ['2024-01-17', 0.96],
]);
