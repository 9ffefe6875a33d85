import { syncFingerprint } from './fingerprint.ts';
import { formatShanghaiDate, formatYuan, plainNumber } from './format.ts';
import {
  type AvatarId,
  type CompletedCycle,
  type Execution,
  type FundPlan,
  isRecovered,
  type Tier,
} from './fund_plan.ts';
import { totalInvested } from './money.ts';
import { avatarOptions } from './samples.ts';

// What a user needs to see to choose between this device's copy and another one: the cloud's when they
// conflict, a backup's, an imported file's. Only what is synchronised is compared (the parts of
// `syncFingerprint`): market data and status fields differ between any two devices and decide nothing.

export interface PlanSide {
  funds: readonly FundPlan[];
  avatar: AvatarId;
}

export interface FundDifference {
  /** Name and code, as the lists show the fund. */
  fund: string;
  lines: string[];
}

/** How the lines name the two copies compared, "本机" and "云端" unless told otherwise. */
export interface SideNames {
  local: string;
  other: string;
}

const conflictSides: SideNames = { local: '本机', other: '云端' };

export interface PlanDifferences {
  /** One entry per fund that differs: this device's order first, then funds only in the other copy. */
  funds: FundDifference[];
  /** What differs about the list as a whole: the order of the funds, the avatar. */
  list: string[];
}

const yuan = (amount: number) => `¥${formatYuan(amount)}`;

function tiersText(tiers: readonly Tier[]): string {
  if (tiers.length === 0) return '未设买点';
  return tiers.map((tier) => `${plainNumber(tier.threshold)}%·${yuan(tier.amount)}`).join(' / ');
}

function sameTiers(a: readonly Tier[], b: readonly Tier[]): boolean {
  return (
    a.length === b.length &&
    a.every((tier, i) => tier.threshold === b[i]?.threshold && tier.amount === b[i]?.amount)
  );
}

const purchaseText = (execution: Execution) =>
  `${yuan(execution.amount)}（${formatShanghaiDate(execution.confirmedAt)}）`;

// One fund holds at most one purchase per threshold, so purchases are matched by their tier.
function purchaseLines(local: readonly Execution[], cloud: readonly Execution[], names: SideNames): string[] {
  const byThreshold = (list: readonly Execution[]) =>
    new Map(list.map((execution) => [execution.threshold, execution]));
  const here = byThreshold(local);
  const there = byThreshold(cloud);
  const thresholds = [...new Set([...here.keys(), ...there.keys()])].sort((a, b) => a - b);
  const lines: string[] = [];
  for (const threshold of thresholds) {
    const mine = here.get(threshold);
    const theirs = there.get(threshold);
    const tier = `${plainNumber(threshold)}% 档`;
    // Neither side can tell a purchase recorded on one device from one undone on the other.
    if (theirs === undefined && mine !== undefined) {
      lines.push(`${names.local}记录了 ${tier} ${purchaseText(mine)}，${names.other}没有`);
    } else if (mine === undefined && theirs !== undefined) {
      lines.push(`${names.other}记录了 ${tier} ${purchaseText(theirs)}，${names.local}没有`);
    } else if (mine !== undefined && theirs !== undefined) {
      const a = purchaseText(mine);
      const b = purchaseText(theirs);
      if (a !== b) lines.push(`${tier}买入记录不同：${names.local} ${a}，${names.other} ${b}`);
    }
  }
  return lines;
}

const bareFund: FundPlan = { id: '', code: '', name: '', type: '', drawdown: 0, color: '', tiers: [] };

// An archived cycle is compared by the text sync itself writes for it, so that two archives count as
// different here exactly when they would make an upload.
const archiveText = (completed: CompletedCycle) =>
  syncFingerprint([{ ...bareFund, completedCycles: [completed] }], 'female');

function archiveLines(
  local: readonly CompletedCycle[],
  cloud: readonly CompletedCycle[],
  names: SideNames,
): string[] {
  if (local.length !== cloud.length) {
    return [`已归档轮次：${names.local} ${local.length} 轮，${names.other} ${cloud.length} 轮`];
  }
  const lines: string[] = [];
  local.forEach((completed, index) => {
    const other = cloud[index] as CompletedCycle;
    if (archiveText(completed) !== archiveText(other)) lines.push(`第${index + 1}轮归档记录不同`);
  });
  return lines;
}

const recoveryText = (fund: FundPlan) => (isRecovered(fund) ? '已修复' : '未修复');

function fundLines(local: FundPlan, cloud: FundPlan, names: SideNames): string[] {
  const lines: string[] = [];
  if (local.code !== cloud.code)
    lines.push(`基金代码不同：${names.local} ${local.code}，${names.other} ${cloud.code}`);
  if (!sameTiers(local.tiers, cloud.tiers)) {
    lines.push(
      `买点计划不同：${names.local} ${tiersText(local.tiers)}；${names.other} ${tiersText(cloud.tiers)}`,
    );
  }
  const lumpHere = local.invested ?? 0;
  const lumpThere = cloud.invested ?? 0;
  if (lumpHere !== lumpThere) {
    lines.push(`旧版累计投入不同：${names.local} ${yuan(lumpHere)}，${names.other} ${yuan(lumpThere)}`);
  }
  lines.push(...purchaseLines(local.executions ?? [], cloud.executions ?? [], names));
  if (isRecovered(local) !== isRecovered(cloud)) {
    lines.push(`本轮状态不同：${names.local} ${recoveryText(local)}，${names.other} ${recoveryText(cloud)}`);
  }
  lines.push(...archiveLines(local.completedCycles ?? [], cloud.completedCycles ?? [], names));
  // Whatever else is synchronised (a purchase's time of day, the cycle's peak or dates) still makes the
  // copies differ, and the list must not call them the same.
  if (lines.length === 0 && syncFingerprint([local], 'female') !== syncFingerprint([cloud], 'female')) {
    lines.push('其他记录细节不同');
  }
  return lines;
}

function oneSided(fund: FundPlan, side: string): string {
  const recorded = totalInvested(fund);
  const where = `仅在${side}`;
  return recorded > 0 ? `${where}，已记录投入 ${yuan(recorded)}` : where;
}

const fundTitle = (fund: FundPlan) => `${fund.name} · ${fund.code}`;

const avatarLabel = (avatar: AvatarId) =>
  avatarOptions.find((option) => option.id === avatar)?.label ?? avatar;

function byId(funds: readonly FundPlan[]): Map<string, FundPlan> {
  const map = new Map<string, FundPlan>();
  for (const fund of funds) if (!map.has(fund.id)) map.set(fund.id, fund);
  return map;
}

/** What differs between this device's copy and another; both lists empty when nothing synchronised does. */
export function planDifferences(
  local: PlanSide,
  cloud: PlanSide,
  names: SideNames = conflictSides,
): PlanDifferences {
  const here = byId(local.funds);
  const there = byId(cloud.funds);
  const funds: FundDifference[] = [];
  for (const fund of here.values()) {
    const other = there.get(fund.id);
    const lines = other === undefined ? [oneSided(fund, names.local)] : fundLines(fund, other, names);
    if (lines.length > 0) funds.push({ fund: fundTitle(fund), lines });
  }
  for (const fund of there.values()) {
    if (!here.has(fund.id)) funds.push({ fund: fundTitle(fund), lines: [oneSided(fund, names.other)] });
  }

  const list: string[] = [];
  // A fund on one side only moves nothing; the order is that of the funds both copies hold.
  const sharedHere = [...here.keys()].filter((id) => there.has(id));
  const sharedThere = [...there.keys()].filter((id) => here.has(id));
  if (sharedHere.some((id, index) => sharedThere[index] !== id)) list.push('基金顺序不同');
  if (local.avatar !== cloud.avatar) {
    list.push(
      `头像不同：${names.local} ${avatarLabel(local.avatar)}，${names.other} ${avatarLabel(cloud.avatar)}`,
    );
  }
  return { funds, list };
}
