import type { MarketSnapshot } from '../../src/wire/records.ts';
import { latestPublishedDay, marketSession } from './calendar.ts';
import { fundKind } from './fund_kind.ts';
import { faultNote, type NavHistory } from './nav_history.ts';
import type { CatalogueEntry } from './nav_source.ts';

// A fund's snapshot from its published history, the same for every source: the last day against the
// highest adjusted NAV, stale when a later day is due by the fund's publication rule, and no basis for a
// buy point while stale or while its history has a known fault.

/** An estimate of today's NAV made during trading hours. */
export interface SnapshotIntraday {
  estimated: number;
  quoteTime: string;
  method?: string;
  coverage?: number;
  holdings?: string;
}

/** The last day the fund's NAV is due for at `nowMs`. */
export function dueDay(entry: CatalogueEntry, nowMs: number): string {
  return latestPublishedDay(nowMs, fundKind(entry.type, entry.name).qdii);
}

/** A snapshot of a history with at least one day. */
export function publishedSnapshot(
  entry: CatalogueEntry,
  points: NavHistory,
  nowMs: number,
  dataSource: string,
  intraday: SnapshotIntraday | null = null,
  qdii = fundKind(entry.type, entry.name).qdii,
): MarketSnapshot {
  const last = points.length - 1;
  const latestDate = points.date(last);
  const nav = points.navs[last] as number;
  const adjusted = points.adjusted[last] as number;
  // An index loop: iterating a typed array makes an object per value until the loop is optimised.
  let high = 0;
  for (let i = 0; i < points.length; i += 1) {
    const value = points.adjusted[i] as number;
    if (value > high) high = value;
  }
  const expected = latestPublishedDay(nowMs, qdii);
  const stale = latestDate < expected;
  const fault = faultNote(points.fault);
  const ratio = intraday && nav > 0 ? intraday.estimated / nav : 1;
  const record: MarketSnapshot = {
    code: entry.code,
    name: entry.name,
    type: entry.type,
    drawdown_pct: Math.max(0, (1 - (adjusted * ratio) / high) * 100),
    nav_date: latestDate,
    stale,
    alert_eligible: !stale && fault === undefined,
    intraday_available: intraday !== null,
    estimated_nav: intraday ? intraday.estimated : nav,
    nav,
    adjusted_nav: adjusted,
    historical_high_nav: high,
    market_status: marketSession(nowMs).status,
    data_source: dataSource,
  };
  if (intraday) {
    record.quote_time = intraday.quoteTime;
    if (intraday.method) record.estimate_method = intraday.method;
    if (intraday.coverage !== undefined) record.coverage_pct = intraday.coverage;
    if (intraday.holdings !== undefined) record.holdings_date = intraday.holdings;
  }
  if (stale) {
    record.quality_note = `最新净值停留在 ${latestDate}，应已公布 ${expected} 的净值，暂不作为买点依据`;
  } else if (fault !== undefined) record.quality_note = fault;
  return record;
}
