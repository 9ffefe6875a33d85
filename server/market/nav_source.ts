// Market data behind one interface, so that real NAV histories from CSV files and the synthetic
// demonstration source are interchangeable for the routes.

/** One published trading day of a fund. Dates are YYYY-MM-DD in Asia/Shanghai, ascending in a history. */
export interface NavPoint {
  date: string;
  nav: number;
  adjusted_nav: number;
}

export interface CatalogueEntry {
  code: string;
  name: string;
  type: string;
}

/** The fund-detail answer's `fund` record (the app's MarketSnapshot), plus any extra fields. */
export interface SnapshotRecord {
  code: string;
  name: string;
  type: string;
  drawdown_pct: number;
  nav_date: string;
  stale: boolean;
  alert_eligible: boolean;
  intraday_available: boolean;
  estimated_nav: number;
  nav: number;
  adjusted_nav: number;
  historical_high_nav: number;
  quote_time?: string;
  market_status: string;
  quality_note?: string;
  estimate_method?: string;
  estimate_note?: string;
  coverage_pct?: number;
  holdings_date?: string;
  [extra: string]: unknown;
}

export interface NavSource {
  /** Best matches first, at most `limit` rows; empty for a blank query. */
  search(query: string, limit: number): CatalogueEntry[];
  /** The catalogue row of a code, or undefined for an unknown code. */
  fund(code: string): CatalogueEntry | undefined;
  /** Published history up to and including the last day published by `nowMs`; undefined for an unknown code. */
  history(code: string, nowMs: number): NavPoint[] | undefined;
  /** The current snapshot at `nowMs` (intraday estimate during trading hours); undefined for an unknown code. */
  snapshot(code: string, nowMs: number): SnapshotRecord | undefined;
}
