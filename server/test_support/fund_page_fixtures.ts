import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExportDay, PageFund, PageReport } from './fund_pages_fake.ts';

// What the web source's tests start from: a fund as its public export states it, and a top ten of shares
// for its holdings page.

/** A top ten of Shanghai and Shenzhen shares, worth 53.5 % of net assets, largest first. */
export const TOP_TEN_CODES = [
  '600519',
  '000858',
  '601318',
  '300750',
  '600036',
  '002415',
  '688981',
  '601012',
  '000333',
  '600900',
];
const TOP_TEN_WEIGHTS = [9.5, 8, 7, 6.5, 5, 4.5, 4, 3.5, 3, 2.5];

/** The holdings of `codes` at the top ten's shares, in order. */
export function topTen(codes: readonly string[] = TOP_TEN_CODES): PageReport['holdings'] {
  return codes.map((code, i) => ({ code, name: `股票${code}`, weight: TOP_TEN_WEIGHTS[i] ?? 1 }));
}

/** The days of a fund site's CSV export (newest first, 分红送配 in the export's words), oldest first. */
export function exportDays(csv: string): ExportDay[] {
  const lines = csv
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/)
    .slice(1);
  return lines
    .map((line) => {
      const [date, nav, accumulated, growth, , , note] = line.split(',');
      const split = /每份拆分([\d.]+)份/.exec(note ?? '');
      const cash = /每份派现金([\d.]+)元/.exec(note ?? '');
      return {
        date: date as string,
        nav: Number(nav),
        accumulated: Number(accumulated),
        growth: growth ? Number(growth.replace('%', '')) : null,
        note: split ? `拆分：每份折算${split[1]}份` : cash ? `分红：每份派现金${cash[1]}元` : '',
      };
    })
    .reverse();
}

/**
 * 519001's public export from 2016-12-30 to 2017-02-07, with the 1.25 split of 2017-01-26, as its
 * history page would give it.
 */
export function exportFund(): PageFund {
  const csv = readFileSync(
    join(import.meta.dirname, '..', 'market', 'fixtures', 'nav_export', '519001.csv'),
    'utf8',
  );
  return {
    code: '519001',
    name: '银华价值优选混合',
    type: '混合型-偏股',
    initials: 'YHJZYXHH',
    days: exportDays(csv),
  };
}
