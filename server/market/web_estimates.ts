import { addDays } from '../../src/model/shanghai_date.ts';
import { marketSession, shanghaiTime } from './calendar.ts';
import { ESTIMATE_ERROR_DAYS, meanEstimateError } from './estimate_error.ts';
import {
  estimateExpected,
  estimateFromHoldings,
  HOLDINGS_METHOD,
  holdingsDue,
  navIsEstimateBase,
  symbolsOf,
} from './holdings_estimate.ts';
import { type DisclosedHolding, type HoldingsReport, readHoldingsPage } from './holdings_page.ts';
import { type NavHistory, round4 } from './nav_history.ts';
import { QuoteBook } from './quote_book.ts';
import type { SnapshotIntraday } from './snapshot.ts';
import { quotesUrl, readQuotes } from './stock_quotes.ts';
import { type Upstream, UpstreamError } from './upstream.ts';

// The web source's intraday estimates of real funds: each fund's disclosed top holdings, fetched when
// first needed and again once a newer quarter's report is due, and kept in the database; live quotes
// shared by every fund for 30 s; and the last estimate given after 14:55 of every trading day, kept so
// that the estimate's gap to the evening's NAV is measured on what the service really said.

/** From this minute of a trading day on, an estimate given is kept as the day's last. */
export const CLOSING_ESTIMATE_MINUTE = 14 * 60 + 55;
// Calendar days of kept estimates: more than 60 trading days with the longest holidays in them.
const KEPT_ESTIMATE_DAYS = 120;
/** A failed fetch of a fund's holdings is not tried again by this instance for this long. */
const HOLDINGS_RETRY_MS = 10 * 60_000;
/** The funds asked for in this long count among those whose quotes are asked for together. */
const IN_VIEW_MS = 10 * 60_000;
/**
 * How long the list of watched funds is taken as it was read: reading it looks into every stored state,
 * and a fund added meanwhile is in view anyway once it is asked for.
 */
const WATCHED_KEEP_MS = 5 * 60_000;

/** What the estimates keep in the database; the service's storage implements it. */
export interface EstimatesStore {
  holdings(code: string): Promise<StoredReport | undefined>;
  saveHoldings(holdings: StoredReport): Promise<void>;
  saveEstimate(estimate: KeptEstimate, keepFrom: string): Promise<void>;
  estimates(code: string, fromDate: string): Promise<KeptEstimate[]>;
  claimFetch(key: string, nowMs: number, gapMs: number): Promise<boolean>;
  watchedCodes(): Promise<string[]>;
}

/** A fund's report as stored: `holdings` is the JSON text of `[code, name, weight]` rows. */
export interface StoredReport {
  code: string;
  fetchedAt: number;
  reportDate: string;
  holdings: string;
}

/** The last estimate given of a fund on a trading day. */
export interface KeptEstimate {
  code: string;
  tradeDate: string;
  estimatedNav: number;
  /** The published NAV the estimate moved from, and its date. */
  baseNav: number;
  baseDate: string;
  quoteTime: string;
  givenAt: number;
}

export interface WebEstimatesOptions {
  holdingsUrl: string;
  /** The quote page's address, `{symbols}` standing for the comma-joined symbols. */
  quotesUrl: string;
  store: EstimatesStore;
  upstream: Upstream;
  now: () => number;
  warn: (message: string) => void;
  /** Whether a fund is one whose holdings the estimate can use (not QDII); unknown codes are not. */
  estimable: (code: string) => boolean;
}

/** What a snapshot takes from the estimates: the estimate, or the reason there is none. */
export interface EstimateResult {
  intraday: SnapshotIntraday | null;
  note?: string;
}

export interface FundFigures {
  code: string;
  qdii: boolean;
  /** The published history through the last day due. */
  points: NavHistory;
  stockPosition: number | undefined;
}

interface HeldReport {
  report: HoldingsReport;
  symbols: string[];
  fetchedAt: number;
}

type StoredRow = [string, string, number];

function reportOf(stored: StoredReport): HoldingsReport | undefined {
  let rows: unknown;
  try {
    rows = JSON.parse(stored.holdings);
  } catch {
    return undefined;
  }
  if (!Array.isArray(rows)) return undefined;
  const holdings: DisclosedHolding[] = [];
  for (const row of rows as unknown[]) {
    if (!Array.isArray(row)) return undefined;
    const [code, name, weight] = row as unknown[];
    if (typeof code !== 'string' || typeof name !== 'string' || typeof weight !== 'number') return undefined;
    holdings.push({ code, name, weight });
  }
  return { reportDate: stored.reportDate, holdings };
}

export class WebEstimates {
  readonly quotes: QuoteBook;
  private readonly reports = new Map<string, HeldReport>();
  private readonly fetching = new Map<string, Promise<void>>();
  private readonly failedAt = new Map<string, number>();
  private readonly asked = new Map<string, number>();
  private watched: { at: number; codes: string[] } | undefined;
  private watchedLoading: Promise<void> | undefined;
  private readonly errors = new Map<string, { through: string; value: number | undefined }>();
  private readonly writes = new Set<Promise<void>>();

  constructor(private readonly options: WebEstimatesOptions) {
    const { upstream } = options;
    this.quotes = new QuoteBook(
      (symbols) =>
        upstream.get(quotesUrl(options.quotesUrl, symbols), (text) => readQuotes(text, symbols), {
          charset: 'gbk',
        }),
      { now: options.now },
    );
  }

  /** The estimate of a fund now from its holdings and the live quotes, or why there is none. */
  async estimate(fund: FundFigures, nowMs: number): Promise<EstimateResult> {
    const last = fund.points.length - 1;
    const nav = fund.points.navs[last] as number;
    const navDate = fund.points.date(last);
    const input = {
      nowMs,
      qdii: fund.qdii,
      nav,
      navDate,
      stockPosition: fund.stockPosition,
      report: undefined as HoldingsReport | undefined,
      quotes: undefined as Awaited<ReturnType<QuoteBook['quotes']>>,
    };
    // Nothing is fetched for an estimate that could not be made whatever the quotes said.
    if (!estimateExpected(nowMs, fund.qdii) || !navIsEstimateBase(navDate, shanghaiTime(nowMs).date)) {
      return this.outcome(estimateFromHoldings(input));
    }
    this.asked.set(fund.code, nowMs);
    const held = await this.report(fund.code, nowMs);
    input.report = held?.report;
    if (held && held.symbols.length > 0) {
      input.quotes = await this.quotes.quotes(held.symbols, () => this.inView(nowMs));
    } else if (held) input.quotes = new Map();
    const outcome = estimateFromHoldings(input);
    if ('estimate' in outcome && this.isClosing(nowMs)) {
      this.keep({
        code: fund.code,
        tradeDate: shanghaiTime(nowMs).date,
        estimatedNav: outcome.estimate.estimatedNav,
        baseNav: nav,
        baseDate: navDate,
        quoteTime: outcome.estimate.quoteTime,
        givenAt: nowMs,
      });
    }
    return this.outcome(outcome);
  }

  /**
   * The mean gap, in percent, between the last estimate the service gave on each of the fund's last 60
   * published days and that day's NAV; undefined while no such day is kept.
   */
  async meanError(code: string, points: NavHistory): Promise<number | undefined> {
    if (points.length < 2) return undefined;
    const through = points.date(points.length - 1);
    const cached = this.errors.get(code);
    if (cached && cached.through === through) return cached.value;
    const from = points.date(Math.max(0, points.length - 1 - ESTIMATE_ERROR_DAYS));
    let kept: KeptEstimate[];
    try {
      kept = await this.options.store.estimates(code, from);
    } catch (error) {
      this.options.warn(`market source: the kept estimates of ${code} could not be read (${String(error)})`);
      return undefined;
    }
    const byDay = new Map(kept.map((estimate) => [estimate.tradeDate, estimate]));
    const mean = meanEstimateError(
      points,
      (i) => {
        const estimate = byDay.get(points.date(i));
        // An estimate counts for the day whose NAV it moved from, as the history has it now.
        return estimate && estimate.baseDate === points.date(i - 1) ? estimate.estimatedNav : Number.NaN;
      },
      ESTIMATE_ERROR_DAYS,
    );
    const value = mean === undefined ? undefined : round4(mean);
    this.errors.set(code, { through, value });
    return value;
  }

  /** Waits for the estimates being written. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.writes]);
  }

  private outcome(outcome: ReturnType<typeof estimateFromHoldings>): EstimateResult {
    if ('none' in outcome)
      return outcome.none === undefined ? { intraday: null } : { intraday: null, note: outcome.none };
    const { estimate } = outcome;
    return {
      intraday: {
        estimated: estimate.estimatedNav,
        quoteTime: estimate.quoteTime,
        method: HOLDINGS_METHOD,
        coverage: estimate.coverage,
        holdings: estimate.holdingsDate,
      },
    };
  }

  private isClosing(nowMs: number): boolean {
    const session = marketSession(nowMs);
    return session.status === 'trading' && session.at.minuteOfDay >= CLOSING_ESTIMATE_MINUTE;
  }

  // Written behind the answer: the answer never waits for the database, and a failed write costs one day
  // of the gap's mean, not the estimate.
  private keep(estimate: KeptEstimate): void {
    const keepFrom = addDays(estimate.tradeDate, -KEPT_ESTIMATE_DAYS);
    const write = this.options.store
      .saveEstimate(estimate, keepFrom)
      .catch((error: unknown) =>
        this.options.warn(
          `market source: the estimate of ${estimate.code} could not be kept (${String(error)})`,
        ),
      )
      .finally(() => this.writes.delete(write));
    this.writes.add(write);
  }

  /** The fund's newest report as far as the due rule, the claims and the upstream allow. */
  private async report(code: string, nowMs: number): Promise<HeldReport | undefined> {
    const today = shanghaiTime(nowMs).date;
    let held = this.reports.get(code);
    if (held && !holdingsDue(held.report.reportDate, shanghaiTime(held.fetchedAt).date, today)) return held;
    held = (await this.stored(code)) ?? held;
    if (held && !holdingsDue(held.report.reportDate, shanghaiTime(held.fetchedAt).date, today)) return held;
    await this.fetchReport(code, nowMs);
    return this.reports.get(code) ?? held;
  }

  private async stored(code: string): Promise<HeldReport | undefined> {
    let stored: StoredReport | undefined;
    try {
      stored = await this.options.store.holdings(code);
    } catch (error) {
      this.options.warn(`market source: the holdings of ${code} could not be read (${String(error)})`);
      return undefined;
    }
    const mine = this.reports.get(code);
    if (!stored || (mine && mine.fetchedAt >= stored.fetchedAt)) return mine;
    const report = reportOf(stored);
    if (!report) return mine;
    return this.hold(code, report, stored.fetchedAt);
  }

  private hold(code: string, report: HoldingsReport, fetchedAt: number): HeldReport {
    const held = { report, symbols: symbolsOf(report), fetchedAt };
    this.reports.set(code, held);
    return held;
  }

  private fetchReport(code: string, nowMs: number): Promise<void> {
    const under = this.fetching.get(code);
    if (under) return under;
    const work = (async () => {
      const failed = this.failedAt.get(code);
      if (failed !== undefined && nowMs - failed < HOLDINGS_RETRY_MS && nowMs >= failed) return;
      // Of the instances sharing the database, one fetches; the others read what it stored next time.
      if (!(await this.options.store.claimFetch(`holdings:${code}`, nowMs, HOLDINGS_RETRY_MS))) return;
      try {
        const report = await this.options.upstream.get(
          this.options.holdingsUrl.replaceAll('{code}', code),
          readHoldingsPage,
        );
        const fetchedAt = this.options.now();
        const rows = report.holdings.map((h): StoredRow => [h.code, h.name, h.weight]);
        await this.options.store.saveHoldings({
          code,
          fetchedAt,
          reportDate: report.reportDate,
          holdings: JSON.stringify(rows),
        });
        this.hold(code, report, fetchedAt);
        this.failedAt.delete(code);
      } catch (error) {
        if (!(error instanceof UpstreamError)) throw error;
        this.failedAt.set(code, nowMs);
        this.options.warn(`market source: the holdings of ${code} could not be fetched (${error.message})`);
      }
    })().finally(() => this.fetching.delete(code));
    this.fetching.set(code, work);
    return work;
  }

  // The symbols of every fund in view: those asked for lately and those on some account's watch list,
  // as far as their reports are at hand. A refresh of a whole watch list so asks for each stock once.
  private *inView(nowMs: number): Iterable<string> {
    this.loadWatched(nowMs);
    const codes = new Set(this.watched?.codes ?? []);
    for (const [code, at] of this.asked) {
      if (nowMs - at <= IN_VIEW_MS) codes.add(code);
      else this.asked.delete(code);
    }
    for (const code of codes) {
      if (!this.options.estimable(code)) continue;
      yield* this.reports.get(code)?.symbols ?? [];
    }
  }

  // The watch lists change slowly and are read for the next sweep, never waited for: the reports of the
  // watched funds are read from the database with them, so that the sweep after can ask for their stocks.
  private loadWatched(nowMs: number): void {
    if (this.watchedLoading || (this.watched && nowMs - this.watched.at < WATCHED_KEEP_MS)) return;
    this.watchedLoading = (async () => {
      try {
        const codes = await this.options.store.watchedCodes();
        await Promise.all(codes.map((code) => (this.reports.has(code) ? undefined : this.stored(code))));
        this.watched = { at: nowMs, codes };
      } catch (error) {
        this.watched = { at: nowMs, codes: [] };
        this.options.warn(`market source: the watched funds could not be read (${String(error)})`);
      }
    })().finally(() => {
      this.watchedLoading = undefined;
    });
  }

  /** Reads the watch lists and their funds' stored reports now; the start and the tests call it. */
  async prepare(): Promise<void> {
    this.loadWatched(this.options.now());
    await this.watchedLoading;
  }
}
