import { backtestAnalysisSchema, cycleReviewSchema, marketSnapshotSchema } from '../wire/records.ts';
import {
  type AvatarId,
  type BacktestAnalysis,
  type CompletedCycle,
  type Cycle,
  type CycleReview,
  type EstimateBasis,
  type Execution,
  type FundPlan,
  initialCycleId,
  type MarketSnapshot,
  markColor,
  reviewFields,
  type Tier,
} from './fund_plan.ts';
import { isFiniteNumber, isPlainObject, isRefusedKey, withinNesting } from './json_guards.ts';
import { wireFields } from './wire_fields.ts';

// Reading records from outside the app (device store, cloud, a plan file). Whatever can be kept is kept;
// what would make a rule misbehave is dropped or replaced, so no rule or screen ever meets a malformed
// field. Fields the app does not know are kept from the cloud, which has taken them once already, but never
// a key the service refuses nor anything nested deeper than a stored state may be: a record holding either
// could never be uploaded again. From the device copy and from a file they are left out altogether: such a
// field can be of any size, and a list the service will not take would fail every upload from then on.

// Where each record stands in a stored state ({ funds: [fund] }: the state is level 1), so that what it
// keeps of fields the app does not know fits within the state's nesting. A review is read as it stands at
// its deepest, the completion of an archived cycle: fund, completedCycles, entry, cycle, completion.
const fundLevel = 3;
const fieldLevel = fundLevel + 1;
const basisLevel = fundLevel + 2;
const reviewLevel = fundLevel + 4;

export type FundPlanReading = { ok: true; fund: FundPlan } | { ok: false; reason: string };

/** Whether fields the app does not know are kept (a cloud state) or left out (the device copy, a file). */
export type UnknownFields = 'keep' | 'drop';

export function normalizeAvatar(value: unknown): AvatarId {
  return value === 'male' ? 'male' : 'female';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

// Fund codes are six digits; a code stored as a JSON number has lost its leading zeros.
function codeText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.length > 0 ? value : undefined;
  if (!isFiniteNumber(value)) return undefined;
  if (Number.isInteger(value) && value >= 0 && value < 1e6) return String(value).padStart(6, '0');
  return String(value);
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.length > 0 ? value : undefined;
  return isFiniteNumber(value) ? String(value) : undefined;
}

function readTiers(value: unknown): Tier[] {
  if (!Array.isArray(value)) return [];
  const tiers: Tier[] = [];
  for (const item of value) {
    if (isPlainObject(item) && isFiniteNumber(item.threshold) && isFiniteNumber(item.amount)) {
      tiers.push({ threshold: item.threshold, amount: item.amount });
    }
  }
  return tiers;
}

// A second purchase at a threshold already bought would be counted twice in every sum; the first one
// recorded is the one every rule finds, so it is the one kept.
function readExecutions(value: unknown): Execution[] {
  if (!Array.isArray(value)) return [];
  const executions: Execution[] = [];
  for (const item of value) {
    if (
      isPlainObject(item) &&
      isFiniteNumber(item.threshold) &&
      isFiniteNumber(item.amount) &&
      typeof item.confirmedAt === 'string' &&
      !executions.some((kept) => kept.threshold === item.threshold)
    ) {
      executions.push({ threshold: item.threshold, amount: item.amount, confirmedAt: item.confirmedAt });
    }
  }
  return executions;
}

const basisDay = /^\d{4}-\d{2}-\d{2}$/;

// A basis that lacks a figure, a trading day or a peak to measure from cannot be checked against the
// published NAV, so it is left out.
function readEstimateBases(value: unknown, unknownFields: UnknownFields): EstimateBasis[] {
  if (!Array.isArray(value)) return [];
  const bases: EstimateBasis[] = [];
  for (const item of value) {
    if (
      !isPlainObject(item) ||
      typeof item.confirmedAt !== 'string' ||
      typeof item.tradeDate !== 'string' ||
      !basisDay.test(item.tradeDate) ||
      !basisNumbers.every((key) => isFiniteNumber(item[key])) ||
      !((item.referencePeak as number) > 0)
    ) {
      continue;
    }
    const basis: Record<string, unknown> = {};
    copyFields(item, basis, new Set(), basisLevel, unknownFields === 'drop' ? basisFields : undefined);
    if (typeof item.quoteTime !== 'string') delete basis.quoteTime;
    bases.push(basis as unknown as EstimateBasis);
  }
  return bases;
}

const basisNumbers = [
  'threshold',
  'estimatedNav',
  'nav',
  'adjustedNav',
  'referencePeak',
  'drawdown',
] as const;
const basisFields: ReadonlySet<string> = new Set([...basisNumbers, 'confirmedAt', 'tradeDate', 'quoteTime']);

// Copies the fields of `from` that are not among those already read (`read`), or, given `only`, just those
// of them that it names. `to` stands at `level` of the state, its fields one level below.
function copyFields(
  from: Record<string, unknown>,
  to: Record<string, unknown>,
  read: ReadonlySet<string>,
  level: number,
  only?: ReadonlySet<string>,
) {
  for (const key of Object.keys(from)) {
    if (read.has(key) || isRefusedKey(key) || (only !== undefined && !only.has(key))) continue;
    const kept = withinNesting(from[key], level + 1);
    if (kept !== undefined) to[key] = kept;
  }
}

const reviewWireFields = wireFields(cycleReviewSchema);

// Also the form in which a review answer is kept as a cycle's completion, so a stored completion reads
// back exactly as it was written.
export function readCycleReview(
  value: unknown,
  unknownFields: UnknownFields = 'keep',
): CycleReview | undefined {
  if (!isPlainObject(value)) return undefined;
  const review = reviewWireFields.pick(value) as CycleReview | undefined;
  if (review === undefined) return undefined;
  if (unknownFields === 'keep') copyFields(value, review, reviewFields, reviewLevel);
  return review;
}

// Dropping a cycle for a missing status or id would also drop its peak, which no review moves once set.
// A cycle without an id is the fund's first one, which is what its absence would mean anyway; a cycle
// without a status is recovered when it kept its completion (or was archived, which only a recovered
// cycle is), else active.
function readCycle(value: unknown, archived: boolean, unknownFields: UnknownFields): Cycle | undefined {
  if (!isPlainObject(value)) return undefined;
  const completion = readCycleReview(value.completion, unknownFields);
  const peak = value.referencePeak;
  const hasPeak = isFiniteNumber(peak) && peak > 0;
  // A record that names no cycle and holds nothing of one is no cycle.
  if (idText(value.id) === undefined && typeof value.status !== 'string' && !hasPeak && !completion) {
    return undefined;
  }
  const status =
    typeof value.status === 'string' ? value.status : completion || archived ? 'recovered' : 'active';
  const firstBuyAt = typeof value.firstBuyAt === 'string' ? value.firstBuyAt : undefined;
  const cycle: Cycle = {
    id: idText(value.id) ?? initialCycleId,
    status,
    openedAt: textOr(value.openedAt, firstBuyAt ?? ''),
  };
  if (firstBuyAt !== undefined) cycle.firstBuyAt = firstBuyAt;
  // A peak is always positive when present; anything else means the cycle has none yet.
  if (hasPeak) cycle.referencePeak = peak;
  if (typeof value.referenceDate === 'string') cycle.referenceDate = value.referenceDate;
  if (completion) cycle.completion = completion;
  return cycle;
}

// Money recorded in an archived cycle keeps counting, so an entry whose cycle cannot be read is kept with
// a bare recovered one; only an entry that holds nothing at all is left out.
function readCompletedCycles(value: unknown, unknownFields: UnknownFields): CompletedCycle[] {
  if (!Array.isArray(value)) return [];
  const archive: CompletedCycle[] = [];
  for (const item of value) {
    if (!isPlainObject(item)) continue;
    const executions = readExecutions(item.executions);
    const invested = numberOr(item.invested, 0);
    const cycle = readCycle(item.cycle, true, unknownFields);
    if (!cycle && executions.length === 0 && invested === 0) continue;
    archive.push({
      cycle: cycle ?? { id: initialCycleId, status: 'recovered', openedAt: '' },
      tiers: readTiers(item.tiers),
      executions,
      invested,
    });
  }
  return archive;
}

const snapshotWireFields = wireFields(marketSnapshotSchema);
const snapshotFields: ReadonlySet<string> = new Set(snapshotWireFields.names);
const isOfType = (type: string) => (field: string) => snapshotWireFields.typesOf(field).includes(type);
const isText = isOfType('string');
// Missing, they read as 0.
const snapshotNumbers = snapshotWireFields.required.filter(isOfType('number'));
const optional = snapshotWireFields.names.filter((field) => !snapshotWireFields.required.includes(field));
// In the order a snapshot has always been written: its texts before its figures.
const snapshotOptional = [...optional.filter(isText), ...optional.filter((field) => !isText(field))];

// A figure that is missing reads as 0, which every rule treats as unusable (no peak, no adjusted value);
// a snapshot is a basis for a buy point only when the service explicitly said so.
function readSnapshot(
  value: unknown,
  fund: { code: string; name: string; type: string },
  unknownFields: UnknownFields,
): MarketSnapshot | undefined {
  if (!isPlainObject(value)) return undefined;
  const snapshot: MarketSnapshot = {
    code: codeText(value.code) ?? fund.code,
    name: textOr(value.name, fund.name),
    type: textOr(value.type, fund.type),
    drawdown_pct: 0,
    nav_date: textOr(value.nav_date, ''),
    stale: value.stale !== false,
    alert_eligible: value.alert_eligible === true,
    intraday_available: value.intraday_available === true,
    estimated_nav: 0,
    nav: 0,
    adjusted_nav: 0,
    historical_high_nav: 0,
    market_status: textOr(value.market_status, ''),
  };
  for (const key of snapshotNumbers) snapshot[key] = numberOr(value[key], 0);
  for (const key of snapshotOptional) {
    if (snapshotWireFields.fits(key, value[key])) snapshot[key] = value[key];
  }
  if (unknownFields === 'keep') copyFields(value, snapshot, snapshotFields, fieldLevel);
  return snapshot;
}

const backtestWireFields = wireFields(backtestAnalysisSchema);
const backtestFields: ReadonlySet<string> = new Set(backtestWireFields.names);

// A result with a figure missing cannot be shown honestly, so it is dropped rather than patched.
function readBacktest(value: unknown, unknownFields: UnknownFields): BacktestAnalysis | undefined {
  if (!isPlainObject(value) || !backtestWireFields.complete(value)) return undefined;
  const analysis: Record<string, unknown> = {};
  copyFields(value, analysis, new Set(), fieldLevel, unknownFields === 'drop' ? backtestFields : undefined);
  return analysis as BacktestAnalysis;
}

const fundFields: ReadonlySet<string> = new Set([
  'id',
  'code',
  'name',
  'type',
  'drawdown',
  'color',
  'tiers',
  'navDate',
  'market',
  'marketCheckedAt',
  'marketStale',
  'invested',
  'executions',
  'cycle',
  'cycleCheck',
  'cycleMessage',
  'completedCycles',
  'planBacktest',
  'backtestStatus',
  'estimateBases',
]);

export function readFundPlan(value: unknown, unknownFields: UnknownFields = 'keep'): FundPlanReading {
  if (!isPlainObject(value)) return { ok: false, reason: 'not a record' };
  const givenId = idText(value.id);
  const givenCode = codeText(value.code);
  // The app adds every fund with its code as its id, so either one stands in for the other.
  const code = givenCode ?? codeText(value.id);
  const id = givenId ?? givenCode;
  if (id === undefined || code === undefined) return { ok: false, reason: 'no id or code' };
  const name = textOr(value.name, code);
  const type = textOr(value.type, '');
  const fund: FundPlan = {
    id,
    code,
    name,
    type,
    drawdown: numberOr(value.drawdown, 0),
    color: value.color === 'coral' || value.color === 'indigo' ? value.color : markColor(code),
    tiers: readTiers(value.tiers),
  };
  if (typeof value.navDate === 'string') fund.navDate = value.navDate;
  const market = readSnapshot(value.market, { code, name, type }, unknownFields);
  if (market) fund.market = market;
  if (isFiniteNumber(value.marketCheckedAt)) fund.marketCheckedAt = value.marketCheckedAt;
  // A flag of the wrong type cannot vouch for the data, so it counts as stale.
  if (value.marketStale !== undefined) fund.marketStale = value.marketStale !== false;
  if (isFiniteNumber(value.invested)) fund.invested = value.invested;
  if (Array.isArray(value.executions)) fund.executions = readExecutions(value.executions);
  const cycle = readCycle(value.cycle, false, unknownFields);
  if (cycle) fund.cycle = cycle;
  if (typeof value.cycleCheck === 'string') fund.cycleCheck = value.cycleCheck;
  if (typeof value.cycleMessage === 'string') fund.cycleMessage = value.cycleMessage;
  if (Array.isArray(value.completedCycles)) {
    fund.completedCycles = readCompletedCycles(value.completedCycles, unknownFields);
  }
  if (value.planBacktest === null) fund.planBacktest = null;
  else {
    const backtest = readBacktest(value.planBacktest, unknownFields);
    if (backtest) fund.planBacktest = backtest;
  }
  if (typeof value.backtestStatus === 'string') fund.backtestStatus = value.backtestStatus;
  if (Array.isArray(value.estimateBases)) {
    fund.estimateBases = readEstimateBases(value.estimateBases, unknownFields);
  }
  if (unknownFields === 'keep')
    copyFields(value, fund as unknown as Record<string, unknown>, fundFields, fundLevel);
  return { ok: true, fund };
}

// Funds are matched and replaced by id, so a second record under an id already read is left out.
export function readFundList(value: unknown, unknownFields: UnknownFields = 'keep'): FundPlan[] {
  if (!Array.isArray(value)) return [];
  const funds: FundPlan[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const reading = readFundPlan(item, unknownFields);
    if (reading.ok && !seen.has(reading.fund.id)) {
      seen.add(reading.fund.id);
      funds.push(reading.fund);
    }
  }
  return funds;
}
