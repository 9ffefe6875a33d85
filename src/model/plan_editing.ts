import { tierSchema } from '../wire/records.ts';
import { isNextCycleRefusal, startNextCycle } from './cycle.ts';
import { formatYuan } from './format.ts';
import { cycleId, type FundPlan, isRecovered, type Tier } from './fund_plan.ts';

export { defaultTiers, type NewFundItem, newFundPlan } from './new_fund_plan.ts';

export const newTierStep = 5;
export const newTierMaxThreshold = 80;
export const newTierDefaultAmount = 1000;
export const thresholdLimit = tierSchema.properties.threshold.exclusiveMaximum;

export const fundRemovedMessage = '该基金已被移除，请重新打开计划';
export const noValidTierMessage = '请至少保留一档有效买点和计划金额';
export const duplicateThresholdMessage = '同一只基金的回撤买点不能重复';
export const tierOutOfRangeMessage = '买点必须小于100%，金额必须有效';
export const budgetNotConfirmedMessage = '请先确认新一轮独立预算，修复并不代表资金已经卖出';
export const cycleChangedMessage = '本轮状态已变化，请重新打开下一轮设置';
export const recoveredPlanLockedMessage = '已完成的本轮计划不可改写，请通过开启下一轮设置';
export const recordedTierLockedMessage =
  '已确认的买入档位和金额不能改写；请先撤销误记，或完成本轮后开启下一轮';

export type TierField = 'threshold' | 'amount';

export type PlanSaveOutcome =
  | { kind: 'noChange' }
  | { kind: 'refused'; message: string }
  | { kind: 'saved'; fund: FundPlan }
  | { kind: 'nextCycleOpened'; fund: FundPlan };

// Counts from the last tier as listed, not the highest, so a new tier follows the one the user just typed.
export function addTier(draft: FundPlan): FundPlan {
  const last = draft.tiers.at(-1);
  const tier: Tier = {
    threshold: Math.min(newTierMaxThreshold, (last?.threshold ?? 0) + newTierStep),
    amount: last ? last.amount : newTierDefaultAmount,
  };
  return { ...draft, tiers: [...draft.tiers, tier] };
}

function isPosition(draft: FundPlan, position: number): boolean {
  return Number.isInteger(position) && position >= 0 && position < draft.tiers.length;
}

export function removeTier(draft: FundPlan, position: number): FundPlan {
  if (!isPosition(draft, position)) return draft;
  return { ...draft, tiers: draft.tiers.filter((_, index) => index !== position) };
}

export function cleanNumberInput(text: string): string {
  return text.replace(/^0+(?=\d)/, '');
}

// Decimal notation only: Number() alone would also accept hexadecimal, binary and padded texts.
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

// Digits in groups of three, as people write amounts: 3,000 and 1,000,000.5.
const groupedNumber = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/;

// What a Chinese keyboard or a copied figure gives for a number: full-width digits, signs and marks (３０００,
// 3，000), read as their ASCII forms, and digit groups without their separators.
function asDecimalText(text: string): string {
  const ascii = text.normalize('NFKC').trim();
  return groupedNumber.test(ascii) ? ascii.replaceAll(',', '') : ascii;
}

/**
 * The number a tier field's text stands for: decimal notation, also written with digit groups or in
 * full-width characters; never below 0, and 0 for anything else.
 */
export function tierFieldValue(text: string): number {
  const decimal = asDecimalText(text);
  if (!decimalNumber.test(decimal)) return 0;
  return Math.max(0, Number(decimal));
}

export function setTierField(draft: FundPlan, position: number, field: TierField, text: string): FundPlan {
  if (!isPosition(draft, position)) return draft;
  const value = tierFieldValue(text);
  return {
    ...draft,
    tiers: draft.tiers.map((tier, index) => (index === position ? { ...tier, [field]: value } : tier)),
  };
}

// Typed as numbers, but a draft's fields come from input; a text such as '5' must not pass as a number.
function isPositive(value: unknown): boolean {
  return typeof value === 'number' && value > 0;
}

/** A draft tier the save keeps: both fields above 0. The others are dropped at save, not refused. */
export function isKeptTier(tier: Tier): boolean {
  return isPositive(tier.threshold) && isPositive(tier.amount);
}

const tierLimits = tierSchema.properties;

/** The largest amount one tier may plan, the wire's limit. */
export const maxTierAmount = tierLimits.amount.maximum;

export const thresholdRangeMessage = `回撤需大于 ${tierLimits.threshold.exclusiveMinimum} 且小于 ${thresholdLimit}`;

/** The reason beside an amount outside what a tier may plan, with the limit written as money is. */
export function amountRangeMessage(): string {
  return `金额需在 1 到 ${formatYuan(maxTierAmount)} 元之间`;
}

function isValidThreshold(threshold: unknown): boolean {
  return (
    typeof threshold === 'number' &&
    Number.isFinite(threshold) &&
    threshold > tierLimits.threshold.exclusiveMinimum &&
    threshold < tierLimits.threshold.exclusiveMaximum
  );
}

function isValidAmount(amount: unknown): boolean {
  return (
    typeof amount === 'number' &&
    Number.isFinite(amount) &&
    amount > tierLimits.amount.exclusiveMinimum &&
    amount <= tierLimits.amount.maximum
  );
}

// A tier a saved plan may hold and the service may simulate, by the limits of the schema the service
// checks its requests with, so that the editor never saves a plan the service would refuse to test.
export function isValidTier(tier: Tier): boolean {
  return isValidThreshold(tier.threshold) && isValidAmount(tier.amount);
}

/** Which fields of a draft tier the save would drop or refuse: the ones the editor marks with a reason. */
export function faultyTierFields(tier: Tier): { threshold: boolean; amount: boolean } {
  return { threshold: !isValidThreshold(tier.threshold), amount: !isValidAmount(tier.amount) };
}

// Stable, and total even for infinite thresholds, whose difference would be NaN.
function byThreshold(a: Tier, b: Tier): number {
  return a.threshold < b.threshold ? -1 : a.threshold > b.threshold ? 1 : 0;
}

export function decidePlanSave(
  draft: FundPlan | undefined,
  sourceId: string | undefined,
  budgetConfirmed: boolean,
  funds: readonly FundPlan[],
  nowIso: string,
  newUuid: () => string,
): PlanSaveOutcome {
  if (!draft) return { kind: 'noChange' };
  const current = funds.find((fund) => fund.id === draft.id);
  if (!current) return { kind: 'refused', message: fundRemovedMessage };
  const tiers = draft.tiers
    .filter(isKeptTier)
    .map((tier) => ({ threshold: tier.threshold, amount: tier.amount }))
    .sort(byThreshold);
  if (tiers.length === 0) return { kind: 'refused', message: noValidTierMessage };
  if (new Set(tiers.map((tier) => tier.threshold)).size !== tiers.length) {
    return { kind: 'refused', message: duplicateThresholdMessage };
  }
  // Every tier left is positive, so one that is not valid is out of range.
  if (!tiers.every(isValidTier)) return { kind: 'refused', message: tierOutOfRangeMessage };
  if (sourceId !== undefined) {
    if (!budgetConfirmed) return { kind: 'refused', message: budgetNotConfirmedMessage };
    if (cycleId(current) !== sourceId || !isRecovered(current)) {
      return { kind: 'refused', message: cycleChangedMessage };
    }
    const next = startNextCycle(current, tiers, nowIso, newUuid());
    if (isNextCycleRefusal(next)) return { kind: 'noChange' };
    return { kind: 'nextCycleOpened', fund: { ...next, planBacktest: null, backtestStatus: 'idle' } };
  }
  if (isRecovered(current)) return { kind: 'refused', message: recoveredPlanLockedMessage };
  const keepsRecorded = (current.executions ?? []).every((execution) =>
    tiers.some((tier) => tier.threshold === execution.threshold && tier.amount === execution.amount),
  );
  if (!keepsRecorded) return { kind: 'refused', message: recordedTierLockedMessage };
  return { kind: 'saved', fund: { ...current, tiers, planBacktest: null, backtestStatus: 'idle' } };
}
