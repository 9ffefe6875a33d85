import { type Execution, type FundPlan, isRecovered, type MarketSnapshot, type Tier } from './fund_plan.ts';

export const intradayFreshnessMs = 5 * 60000;
export const closingFreshnessMs = 30 * 60000;
// A receipt time slightly ahead of the device clock is tolerated; further ahead means the clock was set
// back and the age of the data cannot be told.
export const receiptAheadToleranceMs = 300000;

export const blockingCycleChecks: readonly string[] = ['loading', 'error', 'needs_review'];

export function isMarketFresh(
  market: MarketSnapshot | undefined,
  marketStale: boolean | undefined,
  receivedAt: number | undefined,
  nowMs: number,
): boolean {
  if (!market) return false;
  if (marketStale === true) return false;
  if (market.stale === true) return false;
  if (market.alert_eligible !== true) return false;
  if (receivedAt === undefined || receivedAt === 0) return false;
  if (nowMs < receivedAt - receiptAheadToleranceMs) return false;
  const windowMs = market.intraday_available === true ? intradayFreshnessMs : closingFreshnessMs;
  return nowMs - receivedAt <= windowMs;
}

function fundMarketFresh(fund: FundPlan, nowMs: number): boolean {
  return isMarketFresh(fund.market, fund.marketStale, fund.marketCheckedAt, nowMs);
}

export function isCycleActionable(fund: FundPlan): boolean {
  if (isRecovered(fund)) return false;
  if (fund.cycleCheck !== undefined && blockingCycleChecks.includes(fund.cycleCheck)) return false;
  const peak = fund.cycle?.referencePeak;
  const hasPeak = peak !== undefined && peak !== 0;
  if ((fund.executions ?? []).length > 0 && !hasPeak) return false;
  if (hasPeak) {
    const adjusted = fund.market?.adjusted_nav;
    if (!(typeof adjusted === 'number' && Number.isFinite(adjusted) && adjusted > 0)) return false;
  }
  return true;
}

export function effectiveDrawdown(fund: FundPlan, market: MarketSnapshot): number {
  const peak = fund.cycle?.referencePeak;
  if (peak === undefined || peak === 0 || !(market.adjusted_nav > 0)) return market.drawdown_pct;
  const ratio =
    market.intraday_available === true && market.estimated_nav > 0 && market.nav > 0
      ? market.estimated_nav / market.nav
      : 1;
  return Math.max(0, (1 - (market.adjusted_nav * ratio) / peak) * 100);
}

export function isTierReached(fund: FundPlan, threshold: number, nowMs: number): boolean {
  return isCycleActionable(fund) && fundMarketFresh(fund, nowMs) && fund.drawdown >= threshold;
}

// Array.prototype.sort is stable, so tiers with equal thresholds keep their stored order.
export function ascendingTiers(tiers: readonly Tier[]): Tier[] {
  return [...tiers].sort((a, b) => (a.threshold < b.threshold ? -1 : a.threshold > b.threshold ? 1 : 0));
}

export function executionFor(fund: FundPlan, threshold: number): Execution | undefined {
  return fund.executions?.find((execution) => execution.threshold === threshold);
}

/**
 * The lowest reached tier not yet bought, the first stored of equal ones: what the first of the ascending
 * tiers to qualify would be, found in one pass, as the service asks it of every watched fund at a check.
 */
export function triggeredTier(fund: FundPlan, nowMs: number): Tier | undefined {
  if (!isCycleActionable(fund) || !fundMarketFresh(fund, nowMs)) return undefined;
  let lowest: Tier | undefined;
  for (const tier of fund.tiers) {
    if (lowest !== undefined && tier.threshold >= lowest.threshold) continue;
    if (tier.threshold <= fund.drawdown && executionFor(fund, tier.threshold) === undefined) lowest = tier;
  }
  return lowest;
}

export function reachedFunds(funds: readonly FundPlan[], nowMs: number): FundPlan[] {
  const reached: { fund: FundPlan; key: number }[] = [];
  for (const fund of funds) {
    const tier = triggeredTier(fund, nowMs);
    if (tier) reached.push({ fund, key: fund.drawdown - tier.threshold });
  }
  return reached.sort((a, b) => b.key - a.key).map((entry) => entry.fund);
}

export function nextBuyPoint(fund: FundPlan): Tier | undefined {
  return ascendingTiers(fund.tiers).find((tier) => tier.threshold > fund.drawdown) ?? fund.tiers.at(-1);
}

/**
 * Whether the fund's last market data, which is no longer fresh, put it past a tier it has not recorded:
 * a buy point the freshness rule holds back until the data is fetched again. A fund that never had market
 * data has no last data to judge.
 */
export function reachedOnLastData(fund: FundPlan, nowMs: number): boolean {
  if (fund.market === undefined || fundMarketFresh(fund, nowMs) || !isCycleActionable(fund)) return false;
  return fund.tiers.some(
    (tier) => tier.threshold <= fund.drawdown && executionFor(fund, tier.threshold) === undefined,
  );
}
