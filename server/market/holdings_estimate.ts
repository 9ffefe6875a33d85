import { addDays } from '../../src/model/shanghai_date.ts';
import { marketSession, previousTradingDay, shanghaiTime } from './calendar.ts';
import type { HoldingsReport } from './holdings_page.ts';
import { round4 } from './nav_history.ts';
import { type StockQuote, stockSymbol } from './stock_quotes.ts';

// The intraday estimate of a fund from what it disclosed and what the market shows now: each quoted
// holding's move since the previous close, weighted by its share of net assets, scaled to the fund's
// stock position. An estimate is made only where it can be trusted; every other case says why.

export const HOLDINGS_METHOD = '披露重仓股贡献估算';
/** Share of net assets, in percent, that the quoted holdings must cover. */
export const MIN_COVERAGE_PCT = 20;
/** Age of the newest quote beyond which the quote source is taken to lag. */
export const MAX_QUOTE_AGE_MS = 5 * 60_000;

export interface HoldingsEstimateInput {
  nowMs: number;
  /** A QDII fund: its holdings trade abroad, on hours and days of their own. */
  qdii: boolean;
  /** The last published unit NAV and its date. */
  nav: number;
  navDate: string;
  /** The fund's newest report; undefined when none could be had. */
  report: HoldingsReport | undefined;
  /** 股票占净比, percent; undefined when not known. */
  stockPosition: number | undefined;
  /** Quotes by symbol; a symbol missing or null has no quote. Undefined when the quote source failed. */
  quotes: ReadonlyMap<string, StockQuote | null> | undefined;
}

export interface HoldingsEstimate {
  estimatedNav: number;
  /** Percent of net assets the quoted holdings cover, two decimals. */
  coverage: number;
  holdingsDate: string;
  /** The oldest quote's time, YYYY-MM-DD HH:mm in Shanghai. */
  quoteTime: string;
}

/** An estimate, or the reason there is none (undefined outside the sessions, when none is expected). */
export type HoldingsEstimateOutcome = { estimate: HoldingsEstimate } | { none: string | undefined };

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** The symbols whose quotes the estimate of a report needs. */
export function symbolsOf(report: HoldingsReport | undefined): string[] {
  const symbols: string[] = [];
  for (const holding of report?.holdings ?? []) {
    const symbol = stockSymbol(holding.code);
    if (symbol !== undefined) symbols.push(symbol);
  }
  return symbols;
}

/** True when an estimate may be made for a fund of this kind now, so that quotes are worth asking for. */
export function estimateExpected(nowMs: number, qdii: boolean): boolean {
  return !qdii && marketSession(nowMs).status === 'trading';
}

/**
 * Whether a NAV of `navDate` is what today's moves are applied to: the last session's close. A NAV dated
 * between that session and today (a year's last day, when the exchange was shut) is of it too.
 */
export function navIsEstimateBase(navDate: string, today: string): boolean {
  return navDate >= previousTradingDay(today) && navDate < today;
}

export function estimateFromHoldings(input: HoldingsEstimateInput): HoldingsEstimateOutcome {
  const session = marketSession(input.nowMs);
  if (session.status !== 'trading') return { none: undefined };
  if (input.qdii) return { none: '无盘中估算（QDII 基金投资境外市场），以公布净值为准' };
  const today = session.at.date;
  if (!navIsEstimateBase(input.navDate, today) || !(input.nav > 0)) {
    return { none: '无盘中估算（最新净值不是上一交易日的），以公布净值为准' };
  }
  if (input.report === undefined) return { none: '无盘中估算（重仓股持仓暂不可用），请稍后刷新' };
  if (input.quotes === undefined) return { none: '无盘中估算（股票行情暂不可用），请稍后刷新' };

  let weights = 0;
  let weighted = 0;
  let oldest = Number.POSITIVE_INFINITY;
  let newest = Number.NEGATIVE_INFINITY;
  for (const holding of input.report.holdings) {
    const symbol = stockSymbol(holding.code);
    const quote = symbol === undefined ? undefined : input.quotes.get(symbol);
    // A quote of another day is a stock that has not traded today (suspended): it tells nothing of today.
    if (!quote || shanghaiTime(quote.at).date !== today || quote.at > input.nowMs + MAX_QUOTE_AGE_MS)
      continue;
    weights += holding.weight;
    weighted += holding.weight * (quote.price / quote.previousClose - 1);
    oldest = Math.min(oldest, quote.at);
    newest = Math.max(newest, quote.at);
  }
  const coverage = round2(weights);
  if (weights < MIN_COVERAGE_PCT) {
    return { none: `无盘中估算（有行情的披露重仓股仅占净值 ${coverage}%），以公布净值为准` };
  }
  if (input.nowMs - newest > MAX_QUOTE_AGE_MS) {
    return { none: '无盘中估算（股票行情延迟超过 5 分钟），请稍后刷新' };
  }
  const position =
    input.stockPosition !== undefined && input.stockPosition >= 0 ? input.stockPosition : weights;
  const change = (weighted / weights) * (position / 100);
  const at = shanghaiTime(oldest);
  return {
    estimate: {
      estimatedNav: round4(input.nav * (1 + change)),
      coverage,
      holdingsDate: input.report.reportDate,
      quoteTime: `${at.date} ${at.time}`,
    },
  };
}

/** Days after a quarter's end from which its report is looked for. */
export const REPORT_LAG_DAYS = 15;

/**
 * Whether a fund's stored report, fetched on `fetchedDate`, is to be fetched again `today`: once a newer
 * quarter's report is due (15 days after that quarter's end), then daily until it comes. A fund that
 * disclosed no stocks is looked at once more when a quarter's reports fall due and daily for 15 days after.
 */
export function holdingsDue(reportDate: string, fetchedDate: string, today: string): boolean {
  if (fetchedDate >= today) return false;
  const quarter = latestQuarterEnd(addDays(today, -REPORT_LAG_DAYS));
  if (reportDate !== '') return reportDate < quarter;
  const due = addDays(quarter, REPORT_LAG_DAYS);
  return fetchedDate < due || today < addDays(due, REPORT_LAG_DAYS);
}

/** The last quarter's end on or before `date`. */
function latestQuarterEnd(date: string): string {
  const year = Number(date.slice(0, 4));
  for (const end of [`${year}-12-31`, `${year}-09-30`, `${year}-06-30`, `${year}-03-31`]) {
    if (end <= date) return end;
  }
  return `${year - 1}-12-31`;
}
