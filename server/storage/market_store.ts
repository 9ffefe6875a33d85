// What the web market source keeps in the service's database: the fund catalogue as it was last fetched,
// every fetched history, and the claims by which of all instances sharing the database one at a time
// fetches a thing. The market source reaches them through this interface, handed to it by the HTTP layer;
// storage knows nothing of how the pages are read.

/** One fund of the fetched catalogue. */
export interface StoredCatalogueRow {
  code: string;
  name: string;
  type: string;
  /** The initials of the name's reading, as the catalogue gives them. */
  initials: string;
}

export interface StoredCatalogue {
  fetchedAt: number;
  rows: StoredCatalogueRow[];
}

/** A fund's history as its reader wrote it down: only ever something the reader vouched for. */
export interface StoredHistory {
  code: string;
  /** The name the history's page gives. */
  name: string;
  /** When this copy was fetched, ms since the Unix epoch. */
  fetchedAt: number;
  /** Its last day, YYYY-MM-DD. */
  lastDate: string;
  /** The days, as the reader's own JSON text. */
  days: string;
  /** 股票占净比 of the page's latest asset allocation, percent, when it gave one. */
  stockPosition?: number;
}

/** A fund's newest disclosed stock holdings as their reader wrote them down. */
export interface StoredHoldings {
  code: string;
  /** When this copy was fetched, ms since the Unix epoch. */
  fetchedAt: number;
  /** The report's date, YYYY-MM-DD, or empty for a fund that disclosed no stocks. */
  reportDate: string;
  /** The holdings, as the reader's own JSON text. */
  holdings: string;
}

/** The last intraday estimate the service gave of a fund on a trading day. */
export interface StoredEstimate {
  code: string;
  /** The day estimated, YYYY-MM-DD. */
  tradeDate: string;
  estimatedNav: number;
  /** The published NAV the estimate moved from, and its date. */
  baseNav: number;
  baseDate: string;
  quoteTime: string;
  /** When it was given, ms since the Unix epoch. */
  givenAt: number;
}

export interface MarketStore {
  catalogue(): Promise<StoredCatalogue | undefined>;
  /** Replaces the whole catalogue at once: a reader never sees half of an old and half of a new one. */
  saveCatalogue(rows: readonly StoredCatalogueRow[], fetchedAt: number): Promise<void>;
  history(code: string): Promise<StoredHistory | undefined>;
  /** Replaces the code's history unless the stored one was fetched later. */
  saveHistory(history: StoredHistory): Promise<void>;
  /**
   * Claims the one fetch of `key` that may happen now: true when no instance claimed it in the `gapMs`
   * before `nowMs`, in which case the claim is now this caller's. Atomic across instances.
   */
  claimFetch(key: string, nowMs: number, gapMs: number): Promise<boolean>;
  holdings(code: string): Promise<StoredHoldings | undefined>;
  /** Replaces the code's holdings unless the stored ones were fetched later. */
  saveHoldings(holdings: StoredHoldings): Promise<void>;
  /**
   * Keeps the estimate as the fund's last of its day unless a later one is kept, and lets go of the
   * fund's estimates of days before `keepFrom`.
   */
  saveEstimate(estimate: StoredEstimate, keepFrom: string): Promise<void>;
  /** The fund's kept estimates of `fromDate` on, in date order. */
  estimates(code: string, fromDate: string): Promise<StoredEstimate[]>;
  /** Every six-digit code on some account's stored watch list, in code order. */
  watchedCodes(): Promise<string[]>;
}

export interface EstimateRow {
  code: string;
  trade_date: string;
  estimated_nav: number;
  base_nav: number;
  base_date: string;
  quote_time: string;
  given_at: number | string;
}

/** A row of fund_estimates as the store hands it out; PostgreSQL gives its BIGINT as text. */
export function estimateOf(row: EstimateRow): StoredEstimate {
  return {
    code: row.code,
    tradeDate: row.trade_date,
    estimatedNav: row.estimated_nav,
    baseNav: row.base_nav,
    baseDate: row.base_date,
    quoteTime: row.quote_time,
    givenAt: Number(row.given_at),
  };
}

/** The six-digit codes among `values`, once each and in order. */
export function sixDigitCodes(values: Iterable<unknown>): string[] {
  const codes = new Set<string>();
  for (const value of values) if (typeof value === 'string' && /^\d{6}$/.test(value)) codes.add(value);
  return [...codes].sort();
}
