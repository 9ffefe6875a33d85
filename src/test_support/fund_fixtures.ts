import type { CompletedCycle, Cycle, Execution, FundPlan, MarketSnapshot, Tier } from '../model/fund_plan.ts';
import { defaultTiers } from '../model/plan_editing.ts';

// The records tests build on. Each builder gives a complete, well-formed record; a test names only the
// fields its case is about, so the figures a case depends on stand in the test itself.

/** When the purchases of the fixtures were confirmed. */
export const T = '2024-03-04T16:30:00.000Z';

export const tiers = (...pairs: [number, number][]): Tier[] =>
  pairs.map(([threshold, amount]) => ({ threshold, amount }));

export function fund(extra: Partial<FundPlan> = {}): FundPlan {
  return {
    id: '110020',
    code: '110020',
    name: '易方达沪深300ETF联接A',
    type: '指数型',
    drawdown: 12,
    color: 'indigo',
    tiers: defaultTiers(),
    ...extra,
  };
}

export function snapshot(extra: Partial<MarketSnapshot> = {}): MarketSnapshot {
  return {
    code: '110020',
    name: '易方达沪深300ETF联接A',
    type: '指数型',
    drawdown_pct: 12,
    nav_date: '2024-03-04',
    stale: false,
    alert_eligible: true,
    intraday_available: false,
    estimated_nav: 1.1,
    nav: 1.1,
    adjusted_nav: 2,
    historical_high_nav: 2.3456,
    market_status: 'trading',
    ...extra,
  };
}

export const buy = (threshold: number, amount: number, confirmedAt = T): Execution => ({
  threshold,
  amount,
  confirmedAt,
});
export const activeCycle: Cycle = {
  id: 'initial',
  status: 'active',
  openedAt: T,
  firstBuyAt: T,
  referencePeak: 2.3456,
};
export const recoveredCycle: Cycle = {
  ...activeCycle,
  status: 'recovered',
  completion: { status: 'recovered', reference_peak: 2.3456, recovery_date: '2024-03-20' },
};
export const archive = (invested: number, amounts: number[]): CompletedCycle => ({
  cycle: recoveredCycle,
  tiers: defaultTiers(),
  executions: amounts.map((amount, i) => buy(10 + 5 * i, amount)),
  invested,
});
