import { LRUCache } from 'lru-cache';
import { addDays, dayNumber } from '../../src/model/shanghai_date.ts';
import type { MarketSnapshot } from '../../src/wire/records.ts';
import {
  lastDueDate,
  latestPublishedDay,
  type MarketSession,
  marketSession,
  SESSION_MINUTES,
} from './calendar.ts';
import { BUILT_IN_CATALOGUE, Catalogue, loadReadings } from './catalogue.ts';
import { type CsvIssue, loadCsvFolder } from './csv_folder.ts';
import { ESTIMATE_ERROR_DAYS, meanEstimateError } from './estimate_error.ts';
import { fundKind } from './fund_kind.ts';
import { HOLDINGS_METHOD } from './holdings_estimate.ts';
import { NavHistory, type NavPoint, round4 } from './nav_history.ts';
import type { CatalogueEntry, NavSource } from './nav_source.ts';
import { hashText, keyedNormal } from './random.ts';
import { dueDay, publishedSnapshot, type SnapshotIntraday } from './snapshot.ts';
import { dailyVolatility, generateHistory } from './synthetic.ts';

export { type CsvIssue, issueReport } from './csv_folder.ts';
export { HOLDINGS_METHOD } from './holdings_estimate.ts';
export { faultNote, NavHistory } from './nav_history.ts';
export type { CatalogueEntry, NavPoint, NavSource } from './nav_source.ts';

export const DEMO_NOTE = '本地服务演示数据，并非真实净值';
const UNCLASSIFIED = '未分类';

export interface MarketSource extends NavSource {
  /** Problems met while reading the NAV folder (skipped rows, unreadable files); empty without a folder. */
  readonly issues: readonly CsvIssue[];
  /** True when the code's figures come from the NAV folder rather than the demonstration generator. */
  isRealHistory(code: string): boolean;
  /** The codes whose figures come from the NAV folder. */
  realCodes(): string[];
  // The demonstration and the files have everything at hand, so they answer at once; a search only waits
  // the first time, for the readings' dictionary.
  search(query: string, limit: number): Promise<CatalogueEntry[]>;
  fund(code: string): CatalogueEntry | undefined;
  history(code: string, nowMs: number): NavHistory | undefined;
  snapshot(code: string, nowMs: number): MarketSnapshot | undefined;
}

export interface NavSourceOptions {
  /** Folder of CODE.csv histories and an optional funds.csv. */
  navDir?: string | undefined;
  /** How many bytes of generated histories stay in memory; the default holds the whole built-in catalogue. */
  cacheBytes?: number;
}

export const defaultCacheBytes = 32 * 1024 * 1024;

const ESTIMATE_METHODS: Record<string, string> = {
  混合型: HOLDINGS_METHOD,
  股票型: HOLDINGS_METHOD,
  指数型: '跟踪指数成分实时估算',
  债券型: '债券持仓估值估算',
  QDII: '海外持仓参考估算',
};

// Quarterly holdings become public within about three weeks of the quarter's end.
const HOLDINGS_LAG_DAYS = 21;

export function holdingsDate(today: string): string {
  const year = Number(today.slice(0, 4));
  const ends: string[] = [];
  for (const y of [year - 1, year]) ends.push(`${y}-03-31`, `${y}-06-30`, `${y}-09-30`, `${y}-12-31`);
  let best = `${year - 2}-12-31`;
  for (const end of ends) if (addDays(end, HOLDINGS_LAG_DAYS) <= today) best = end;
  return best;
}

function coverageOf(entry: CatalogueEntry): number {
  const h = hashText(`coverage|${entry.code}`);
  return 50 + (h % 35) + ((h >>> 8) % 10) / 10;
}

// How much of a day's move an estimate of this kind cannot see, as a share of the fund's daily volatility:
// the holdings left out of the disclosure, an index fund's tracking gap, foreign markets that are shut.
function unseenShare(entry: CatalogueEntry): number {
  const method = ESTIMATE_METHODS[entry.type];
  if (method === HOLDINGS_METHOD) return 1 - coverageOf(entry) / 100;
  if (entry.type === '指数型') return 0.06;
  if (entry.type === 'QDII') return 0.45;
  return 0.3;
}

interface Intraday {
  estimated: number;
  method?: string;
  coverage?: number;
  holdings?: string;
}

export function createNavSource(options: NavSourceOptions = {}): MarketSource {
  const catalogue = new Catalogue(BUILT_IN_CATALOGUE);
  const folder = options.navDir ? loadCsvFolder(options.navDir) : null;
  for (const code of folder?.histories.keys() ?? []) {
    if (!catalogue.get(code)) catalogue.put({ code, name: `基金${code}`, type: UNCLASSIFIED });
  }
  for (const row of folder?.catalogueRows ?? []) {
    const type = row.type || catalogue.get(row.code)?.type || UNCLASSIFIED;
    catalogue.put({ code: row.code, name: row.name, type });
  }
  const kindOf = (entry: CatalogueEntry) => fundKind(entry.type, entry.name);
  // Read and checked once here; the folder's own rows are let go.
  const real = new Map<string, NavHistory>();
  for (const [code, points] of folder?.histories ?? []) {
    let history = NavHistory.fromPoints(points).withDetails(folder?.details.get(code) ?? {});
    // An exchange-traded fund is bought on the exchange whatever its own subscriptions say.
    const entry = catalogue.get(code);
    if (entry && kindOf(entry).exchangeTraded) history = history.withoutSubscriptionClosures();
    real.set(code, history);
  }

  // The least recently used go first when the histories outgrow their bytes; one larger than all of them
  // is not kept (and is made again when next asked for).
  const generated = new LRUCache<string, { through: string; history: NavHistory }>({
    maxSize: Math.max(1, Math.floor(options.cacheBytes ?? defaultCacheBytes)),
    sizeCalculation: ({ history }) => Math.max(1, history.byteLength),
  });

  // Generated a month ahead so that today's closing value exists for the intraday estimate and one
  // history serves many requests before it has to be extended.
  const demoSeries = (entry: CatalogueEntry, needed: string): NavHistory => {
    let cached = generated.get(entry.code);
    if (!cached || cached.through < needed) {
      const through = addDays(needed, 30);
      cached = { through, history: generateHistory(entry.code, entry.type, through) };
      generated.set(entry.code, cached);
    }
    return cached.history;
  };

  const history = (code: string, nowMs: number): NavHistory | undefined => {
    const entry = catalogue.get(code);
    if (!entry) return undefined;
    const { qdii } = kindOf(entry);
    const own = real.get(code);
    // A file's day counts as published when it is due, as a generated one does, so that a replay with the
    // clock set inside the file's range never sees an evening's NAV in the morning. A file may hold days on
    // which the exchange was shut (a year's last day, say); those are due like any other.
    if (own) return own.through(lastDueDate(nowMs, qdii));
    const published = latestPublishedDay(nowMs, qdii);
    return demoSeries(entry, published).through(published);
  };

  // The day's own estimate error: the part of the portfolio the method cannot see drifts away from what
  // it can. It grows through the session, so the last estimate of the day is off by the whole of it.
  const dayError = (entry: CatalogueEntry, date: string): number => {
    const draw = Math.max(-2.5, Math.min(2.5, keyedNormal(`estimate-error|${entry.code}|${date}`)));
    return draw * dailyVolatility(entry.type) * unseenShare(entry);
  };

  // The estimate at a point of day `index` of a series that holds that day's close: the published move so
  // far, the day's error so far, and some minute-to-minute noise that is gone again at the close.
  const estimateOn = (
    entry: CatalogueEntry,
    series: NavHistory,
    index: number,
    progress: number,
    wobble: number,
  ): number => {
    const move = (series.adjusted[index] as number) / (series.adjusted[index - 1] as number) - 1;
    const date = series.date(index);
    return round4(
      (series.navs[index - 1] as number) * (1 + (move + dayError(entry, date)) * progress + wobble),
    );
  };

  // Worked out once per fund and published day: it changes only when a new day is published.
  const errorCache = new Map<string, { through: string; value: number | undefined }>();
  const estimateError = (entry: CatalogueEntry, points: NavHistory): number | undefined => {
    const through = points.length > 0 ? points.date(points.length - 1) : '';
    const cached = errorCache.get(entry.code);
    if (cached && cached.through === through) return cached.value;
    const mean = meanEstimateError(points, (i) => estimateOn(entry, points, i, 1, 0), ESTIMATE_ERROR_DAYS);
    const value = mean === undefined ? undefined : round4(mean);
    errorCache.set(entry.code, { through, value });
    return value;
  };

  const demoIntraday = (entry: CatalogueEntry, latest: NavPoint, session: MarketSession): Intraday | null => {
    const today = session.at.date;
    const series = demoSeries(entry, today);
    const index = series.indexOfDay(dayNumber(today));
    if (index < 1 || latest.date >= today) return null;
    const progress = Math.min(1, (session.elapsedMinutes + 1) / SESSION_MINUTES);
    const wobble =
      keyedNormal(`estimate|${entry.code}|${today}|${session.at.time}`) *
      dailyVolatility(entry.type) *
      0.5 *
      Math.sqrt(progress * (1 - progress));
    const estimated = estimateOn(entry, series, index, progress, wobble);
    const method = ESTIMATE_METHODS[entry.type];
    const intraday: Intraday = { estimated };
    if (method) intraday.method = method;
    if (method === HOLDINGS_METHOD) {
      intraday.coverage = coverageOf(entry);
      intraday.holdings = holdingsDate(today);
    }
    return intraday;
  };

  const snapshot = (code: string, nowMs: number): MarketSnapshot | undefined => {
    const entry = catalogue.get(code);
    const points = history(code, nowMs);
    if (!entry || !points || points.length === 0) return undefined;
    const isReal = real.has(code);
    const latest = points.point(points.length - 1);
    const session = marketSession(nowMs);
    const stale = latest.date < dueDay(entry, nowMs);
    const estimate =
      !isReal && !stale && session.status === 'trading' ? demoIntraday(entry, latest, session) : null;
    const intraday: SnapshotIntraday | null = estimate && {
      ...estimate,
      quoteTime: `${session.at.date} ${session.at.time}`,
    };
    const record = publishedSnapshot(entry, points, nowMs, isReal ? 'nav_dir' : 'demo', intraday);
    if (!isReal) {
      record.estimate_note = DEMO_NOTE;
      const error = estimateError(entry, points);
      if (error !== undefined) record.estimate_error_pct = error;
    }
    return record;
  };

  return {
    issues: folder?.issues ?? [],
    isRealHistory: (code) => real.has(code),
    realCodes: () => [...real.keys()],
    search: async (query, limit) => {
      await loadReadings();
      return catalogue.search(query, limit);
    },
    prepareSearch: async () => {
      await loadReadings();
      catalogue.prepareSearch();
    },
    fund: (code) => catalogue.get(code),
    history,
    snapshot,
  };
}
