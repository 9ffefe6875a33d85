import { effectiveDrawdown, executionFor } from './buy_point_rules.ts';
import { adjustedNavOn, type FundHistory } from './fund_history.ts';
import type { EstimateBasis, Execution, FundPlan } from './fund_plan.ts';
import { isFiniteNumber } from './json_guards.ts';
import { shanghaiDayKey } from './shanghai_date.ts';

// Intraday estimates come from disclosed holdings and can miss the evening's NAV by a percent or more, so
// a tier bought on one is checked again once the day's NAV is published.

const dayPattern = /^\d{4}-\d{2}-\d{2}/;
// Depths are quotients of four-decimal figures: a NAV exactly at the tier's level comes out a hair short
// of the threshold in floating point, and it did reach the tier.
const depthTolerance = 1e-9;

function matches(basis: EstimateBasis, execution: Execution): boolean {
  return basis.threshold === execution.threshold && basis.confirmedAt === execution.confirmedAt;
}

/**
 * The record just confirmed at `threshold`, with the estimate it rested on kept beside its execution when
 * its market data is an intraday estimate. Bases of purchases that are no longer recorded are let go.
 */
export function withEstimateBasis(confirmed: FundPlan, threshold: number, nowIso: string): FundPlan {
  const market = confirmed.market;
  const execution = executionFor(confirmed, threshold);
  const peak = confirmed.cycle?.referencePeak;
  if (
    !market?.intraday_available ||
    !execution ||
    !(market.estimated_nav > 0 && market.nav > 0 && market.adjusted_nav > 0) ||
    !(isFiniteNumber(peak) && peak > 0)
  ) {
    return confirmed;
  }
  const quoteTime = market.quote_time;
  const tradeDate = quoteTime && dayPattern.test(quoteTime) ? quoteTime.slice(0, 10) : shanghaiDayKey(nowIso);
  // An estimate is of a day after the NAV it moves from; one that is not has nothing left to check.
  if (tradeDate === undefined || tradeDate <= market.nav_date) return confirmed;
  const basis: EstimateBasis = {
    threshold,
    confirmedAt: execution.confirmedAt,
    tradeDate,
    ...(quoteTime ? { quoteTime } : {}),
    estimatedNav: market.estimated_nav,
    nav: market.nav,
    adjustedNav: market.adjusted_nav,
    referencePeak: peak,
    drawdown: effectiveDrawdown(confirmed, market),
  };
  const executions = confirmed.executions ?? [];
  const kept = (confirmed.estimateBases ?? []).filter(
    (old) => old.threshold !== threshold && executions.some((e) => matches(old, e)),
  );
  return { ...confirmed, estimateBases: [...kept, basis] };
}

/** The estimate a recorded purchase rested on, if it rested on one. */
export function basisFor(
  fund: { estimateBases?: EstimateBasis[] | undefined },
  execution: Execution,
): EstimateBasis | undefined {
  return fund.estimateBases?.find((basis) => matches(basis, execution));
}

/** The adjusted NAV published for `date` when the fund's snapshot is of that day. */
export function snapshotAdjustedOn(fund: FundPlan, date: string): number | undefined {
  const market = fund.market;
  return market && market.nav_date === date && market.adjusted_nav > 0 ? market.adjusted_nav : undefined;
}

/**
 * The adjusted NAV published for `date`: from the snapshot when it is of that day, else from the fund's
 * history when the sheet has read it, so that a purchase is still checked days later.
 */
export function publishedAdjustedOn(
  fund: FundPlan,
  date: string,
  history: FundHistory | undefined,
): number | undefined {
  const fromSnapshot = snapshotAdjustedOn(fund, date);
  if (fromSnapshot !== undefined) return fromSnapshot;
  return history && history.code === fund.code ? adjustedNavOn(history, date) : undefined;
}

export type EstimateCheck =
  | { state: 'waiting'; intraday: number; tradeDate: string }
  | { state: 'reached' | 'missed'; intraday: number; published: number };

/** The purchase's estimate held against the adjusted NAV published for its day, once that is known. */
export function checkEstimate(basis: EstimateBasis, publishedAdjusted: number | undefined): EstimateCheck {
  if (publishedAdjusted === undefined || !(publishedAdjusted > 0)) {
    return { state: 'waiting', intraday: basis.drawdown, tradeDate: basis.tradeDate };
  }
  const published = Math.max(0, (1 - publishedAdjusted / basis.referencePeak) * 100);
  return {
    state: published >= basis.threshold - depthTolerance ? 'reached' : 'missed',
    intraday: basis.drawdown,
    published,
  };
}
