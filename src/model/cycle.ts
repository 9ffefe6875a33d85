import { executionFor, isCycleActionable, isMarketFresh } from './buy_point_rules.ts';
import {
  type CompletedCycle,
  type Cycle,
  type CycleReview,
  cycleId,
  type Execution,
  type FundPlan,
  initialCycleId,
  isRecovered,
  type Tier,
} from './fund_plan.ts';
import { readCycleReview } from './read_fund_plan.ts';
import { shanghaiDayKey } from './shanghai_date.ts';

export const peakTolerance = 1e-8;

export const missingPeakMessage = '参考高点缺失，未归档本轮';
export const reviewMismatchMessage = '修复日期或参考高点不一致，记录已保留，请重新核验';
export const notRecoveredYetMessage = '本轮尚未修复参考高点';
export const cycleNotFinishedMessage = '本轮尚未完成或轮次标识不正确';
export const nextCycleTiersInvalidMessage = '新一轮买点或预算无效';
export const nextCycleOpenedMessage = '新一轮预算已确认，等待买点；历史投入仍保留，不代表资金已经卖出';

export interface NextCycleRefusal {
  kind: 'refused';
  message: string;
}

export type NextCycleResult = FundPlan | NextCycleRefusal;

// A fund always has an id and a refusal never has one, whatever extra fields a stored record carries.
export function isNextCycleRefusal(result: NextCycleResult): result is NextCycleRefusal {
  return !('id' in result) && result.kind === 'refused';
}

export function recoveredMessage(recoveryDate: string, today: string): string {
  return `正式净值确认修复 · ${recoveryDate}（本次核验 ${today}）`;
}

export function canConfirmPurchase(current: FundPlan | undefined, threshold: number, nowMs: number): boolean {
  if (!current) return false;
  if (!isCycleActionable(current)) return false;
  const tier = current.tiers.find((candidate) => candidate.threshold === threshold);
  if (!tier) return false;
  if (!isMarketFresh(current.market, current.marketStale, current.marketCheckedAt, nowMs)) return false;
  if (!(tier.amount > 0)) return false;
  if (!(current.drawdown >= threshold)) return false;
  return executionFor(current, threshold) === undefined;
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

export function recordExecution(fund: FundPlan, threshold: number, nowIso: string): FundPlan {
  const tier = fund.tiers.find((candidate) => candidate.threshold === threshold);
  if (!tier) return fund;
  if (!isCycleActionable(fund)) return fund;
  if (executionFor(fund, threshold)) return fund;
  const cyclePeak = fund.cycle?.referencePeak;
  const peak = cyclePeak !== undefined && cyclePeak !== 0 ? cyclePeak : fund.market?.historical_high_nav;
  if (!isPositiveNumber(peak)) return fund;
  const base: Cycle = fund.cycle ?? { id: initialCycleId, status: 'active', openedAt: nowIso };
  const cycle: Cycle = { ...base, firstBuyAt: base.firstBuyAt ?? nowIso, referencePeak: peak };
  const execution: Execution = { threshold, amount: tier.amount, confirmedAt: nowIso };
  return { ...fund, cycle, executions: [...(fund.executions ?? []), execution] };
}

export function canUndoPurchase(current: FundPlan | undefined, threshold: number): boolean {
  return current !== undefined && !isRecovered(current) && executionFor(current, threshold) !== undefined;
}

export function undoExecution(fund: FundPlan, threshold: number): FundPlan {
  const executions = (fund.executions ?? []).filter((execution) => execution.threshold !== threshold);
  const { cycle: oldCycle, ...rest } = fund;
  let cycle: Cycle | undefined = oldCycle;
  // With the last purchase gone the cycle forgets its peak, so the next first purchase fixes a new one.
  if (oldCycle && executions.length === 0) {
    cycle = { id: oldCycle.id, status: 'active', openedAt: oldCycle.openedAt };
  }
  return { ...rest, executions, ...(cycle ? { cycle } : {}), cycleCheck: 'ready', cycleMessage: '' };
}

function firstPurchase(executions: readonly Execution[]): Execution | undefined {
  let first: Execution | undefined;
  for (const execution of executions) {
    if (first === undefined || execution.confirmedAt < first.confirmedAt) first = execution;
  }
  return first;
}

function withReviewState(fund: FundPlan, cycleCheck: string, cycleMessage: string): FundPlan {
  return { ...fund, cycleCheck, cycleMessage };
}

export function applyCycleReview(fund: FundPlan, review: CycleReview, nowIso: string): FundPlan {
  const first = firstPurchase(fund.executions ?? []);
  if (isRecovered(fund) || first === undefined) return fund;
  // The review is the service's answer; one that is not even a record has no peak either.
  const reviewPeak = typeof review === 'object' && review !== null ? review.reference_peak : undefined;
  if (!(typeof reviewPeak === 'number' && Number.isFinite(reviewPeak) && reviewPeak > 0)) {
    return withReviewState(fund, 'error', missingPeakMessage);
  }
  const ownPeak = fund.cycle?.referencePeak;
  const hasOwnPeak = ownPeak !== undefined && ownPeak !== 0;
  if (hasOwnPeak && !(Math.abs(ownPeak - reviewPeak) <= peakTolerance)) {
    return withReviewState(fund, 'error', reviewMismatchMessage);
  }
  const recovered = review.status === 'recovered';
  const recoveryDate = review.recovery_date;
  if (recovered) {
    // A first purchase whose time cannot be read gives no lower bound, so the recovery cannot be verified.
    const firstDay = shanghaiDayKey(first.confirmedAt);
    const latest = typeof review.latest_nav_date === 'string' ? review.latest_nav_date : undefined;
    if (
      typeof recoveryDate !== 'string' ||
      recoveryDate === '' ||
      firstDay === undefined ||
      recoveryDate < firstDay ||
      (latest !== undefined && recoveryDate > latest)
    ) {
      return withReviewState(fund, 'error', reviewMismatchMessage);
    }
  }
  const base: Cycle = fund.cycle ?? { id: initialCycleId, status: 'active', openedAt: first.confirmedAt };
  const reviewed: Cycle = { ...base, firstBuyAt: first.confirmedAt };
  if (!hasOwnPeak) reviewed.referencePeak = reviewPeak;
  if (base.referenceDate === undefined && typeof review.reference_date === 'string') {
    reviewed.referenceDate = review.reference_date;
  }
  if (recovered && recoveryDate !== undefined) {
    return {
      ...fund,
      cycle: {
        ...reviewed,
        status: 'recovered',
        completion: structuredClone(readCycleReview(review) ?? review),
      },
      cycleCheck: 'ready',
      cycleMessage: recoveredMessage(recoveryDate, nowIso.slice(0, 10)),
    };
  }
  return {
    ...fund,
    cycle: reviewed,
    cycleCheck: review.status === 'needs_review' ? 'needs_review' : 'ready',
    cycleMessage: typeof review.message === 'string' ? review.message : notRecoveredYetMessage,
  };
}

function tiersValid(tiers: readonly Tier[]): boolean {
  if (tiers.length === 0) return false;
  const seen = new Set<number>();
  for (const tier of tiers) {
    const { threshold, amount } = tier;
    if (!Number.isFinite(threshold) || !Number.isFinite(amount)) return false;
    if (threshold <= 0 || threshold >= 100 || amount <= 0) return false;
    if (seen.has(threshold)) return false;
    seen.add(threshold);
  }
  return true;
}

export function startNextCycle(
  fund: FundPlan,
  tiers: readonly Tier[],
  nowIso: string,
  newId: string | undefined,
): NextCycleResult {
  if (!isRecovered(fund) || !fund.cycle?.completion || !newId || newId === cycleId(fund)) {
    return { kind: 'refused', message: cycleNotFinishedMessage };
  }
  if (!tiersValid(tiers)) return { kind: 'refused', message: nextCycleTiersInvalidMessage };
  // Archived cycles and completions share nothing with the live record.
  const archived: CompletedCycle = structuredClone({
    cycle: fund.cycle,
    tiers: fund.tiers,
    executions: fund.executions ?? [],
    invested: fund.invested ?? 0,
  });
  return {
    ...fund,
    completedCycles: [...(fund.completedCycles ?? []), archived],
    cycle: { id: newId, status: 'active', openedAt: nowIso },
    tiers: tiers.map((tier) => ({ threshold: tier.threshold, amount: tier.amount })),
    invested: 0,
    executions: [],
    cycleCheck: 'ready',
    cycleMessage: nextCycleOpenedMessage,
  };
}
