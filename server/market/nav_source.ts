// Market data behind one interface, so that real NAV histories from CSV files and the synthetic
// demonstration source are interchangeable for the routes.

import type { SearchItem } from '../../src/wire/payloads.ts';
import type { MarketSnapshot } from '../../src/wire/records.ts';
import type { NavHistory, NavPoint } from './nav_history.ts';

export type { NavPoint } from './nav_history.ts';

/** A catalogue row is what a search answers for it. */
export type CatalogueEntry = SearchItem;

export interface NavSource {
  /** Best matches first, at most `limit` rows; empty for a blank query. */
  search(query: string, limit: number): CatalogueEntry[];
  /** The catalogue row of a code, or undefined for an unknown code. */
  fund(code: string): CatalogueEntry | undefined;
  /**
   * Published history up to and including the last day published by `nowMs`; undefined for an unknown code.
   * Plain points are read as `NavHistory.of` reads them; a source that checks its data once gives a history.
   */
  history(code: string, nowMs: number): NavHistory | readonly NavPoint[] | undefined;
  /** The current snapshot at `nowMs` (intraday estimate during trading hours); undefined for an unknown code. */
  snapshot(code: string, nowMs: number): MarketSnapshot | undefined;
  /** Works out ahead what searches need, so that the first search is as fast as any. */
  prepareSearch?(): void;
}
