// Market data behind one interface, so that real NAV histories from CSV files, the public fund-data pages
// and the synthetic demonstration source are interchangeable for the routes.

import type { SearchItem } from '../../src/wire/payloads.ts';
import type { MarketSnapshot } from '../../src/wire/records.ts';
import type { NavHistory, NavPoint } from './nav_history.ts';

export type { NavPoint } from './nav_history.ts';

/** A catalogue row is what a search answers for it. */
export type CatalogueEntry = SearchItem;

/**
 * A value now, or later from a source that fetches. Every caller awaits what a source gives, so a source
 * that has its data at hand answers at once and one that fetches answers when its fetch is done.
 */
export type Awaitable<T> = T | Promise<T>;

/**
 * Thrown (or rejected with) by a source that has nothing to answer with yet for a fund it knows: its
 * history was never fetched and the upstream is failing. The routes answer 503 with `Retry-After`.
 */
export class MarketUnavailableError extends Error {
  override name = 'MarketUnavailableError';
  constructor(
    readonly code: string,
    /** Seconds after which asking again may find the history. */
    readonly retryAfterSeconds: number,
    options?: { cause?: unknown },
  ) {
    super(`the market source has no history of ${code} yet`, options);
  }
}

export interface NavSource {
  /** Best matches first, at most `limit` rows; empty for a blank query. */
  search(query: string, limit: number): Awaitable<CatalogueEntry[]>;
  /** The catalogue row of a code, or undefined for an unknown code. */
  fund(code: string): Awaitable<CatalogueEntry | undefined>;
  /**
   * Published history up to and including the last day published by `nowMs`; undefined for an unknown code.
   * Plain points are read as `NavHistory.of` reads them; a source that checks its data once gives a history.
   */
  history(code: string, nowMs: number): Awaitable<NavHistory | readonly NavPoint[] | undefined>;
  /** The current snapshot at `nowMs` (intraday estimate during trading hours); undefined for an unknown code. */
  snapshot(code: string, nowMs: number): Awaitable<MarketSnapshot | undefined>;
  /** Works out ahead what searches need, so that the first search is as fast as any. */
  prepareSearch?(): Awaitable<void>;
}
