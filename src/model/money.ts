import { type CompletedCycle, type FundPlan, isRecovered, type Tier } from './fund_plan.ts';

export interface PortfolioTotals {
  total: number;
  invested: number;
  pending: number;
}

// Money sums stay unrounded; only formatYuan rounds.

export function roundInvested(record: FundPlan | CompletedCycle): number {
  let sum = Math.max(0, record.invested ?? 0);
  for (const execution of record.executions ?? []) sum += execution.amount;
  return sum;
}

export function pastCyclesInvested(fund: FundPlan): number {
  let sum = 0;
  for (const completed of fund.completedCycles ?? []) sum += roundInvested(completed);
  return sum;
}

export function totalInvested(fund: FundPlan): number {
  return roundInvested(fund) + pastCyclesInvested(fund);
}

export function planTotal(plan: { readonly tiers: readonly Tier[] }): number {
  let sum = 0;
  for (const tier of plan.tiers) sum += tier.amount;
  return sum;
}

export function pendingAmount(fund: FundPlan): number {
  if (isRecovered(fund)) return 0;
  return Math.max(0, planTotal(fund) - roundInvested(fund));
}

export function plannedTotal(fund: FundPlan): number {
  return totalInvested(fund) + pendingAmount(fund);
}

export function portfolioTotals(funds: readonly FundPlan[]): PortfolioTotals {
  const totals = { total: 0, invested: 0, pending: 0 };
  for (const fund of funds) {
    totals.total += plannedTotal(fund);
    totals.invested += totalInvested(fund);
    totals.pending += pendingAmount(fund);
  }
  return totals;
}
