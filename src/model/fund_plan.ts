import { markColor } from './plan_editing.ts';

// Records of one watched fund. Field names are the JSON keys used in the device store and on the wire,
// so they keep the service's snake_case where the service owns the record.

export interface Tier {
  threshold: number;
  amount: number;
}

export interface Execution {
  threshold: number;
  amount: number;
  confirmedAt: string;
}

export interface MarketSnapshot {
  code: string;
  name: string;
  type: string;
  drawdown_pct: number;
  nav_date: string;
  stale: boolean;
  alert_eligible: boolean;
  intraday_available: boolean;
  estimated_nav: number;
  nav: number;
  adjusted_nav: number;
  historical_high_nav: number;
  quote_time?: string;
  market_status: string;
  quality_note?: string;
  estimate_method?: string;
  estimate_note?: string;
  coverage_pct?: number;
  holdings_date?: string;
  // The service may send more than the app reads; snapshots are stored whole.
  [extra: string]: unknown;
}

export interface CycleReview {
  status: string;
  reference_peak: number;
  reference_date?: string;
  recovery_date?: string;
  latest_nav_date?: string;
  message?: string;
  calendar_days?: number;
  profit_pct?: number | null;
  profit_amount?: number | null;
  [extra: string]: unknown;
}

export interface BacktestAnalysis {
  calendar_days: number;
  trading_days: number;
  profit_pct: number;
  recovery_value: number;
  invested_amount: number;
  first_buy_date: string;
  recovery_date: string;
  triggered_tiers: number;
  configured_tiers: number;
  max_drawdown_pct: number;
  [extra: string]: unknown;
}

export type CycleStatus = 'active' | 'recovered';

export interface Cycle {
  id: string;
  status: CycleStatus | string;
  openedAt: string;
  firstBuyAt?: string;
  referencePeak?: number;
  referenceDate?: string;
  completion?: CycleReview;
}

export interface CompletedCycle {
  cycle: Cycle;
  tiers: Tier[];
  executions: Execution[];
  invested: number;
}

export type MarkColor = 'coral' | 'indigo';

export type CycleCheck = 'loading' | 'error' | 'needs_review' | 'ready';

export type BacktestStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface FundPlan {
  id: string;
  code: string;
  name: string;
  type: string;
  drawdown: number;
  color: MarkColor | string;
  tiers: Tier[];
  navDate?: string;
  market?: MarketSnapshot;
  marketCheckedAt?: number;
  marketStale?: boolean;
  invested?: number;
  executions?: Execution[];
  cycle?: Cycle;
  cycleCheck?: CycleCheck | string;
  cycleMessage?: string;
  completedCycles?: CompletedCycle[];
  planBacktest?: BacktestAnalysis | null;
  backtestStatus?: BacktestStatus | string;
}

export interface SampleFund {
  id: string;
  code: string;
  name: string;
  type: string;
  drawdown: number;
  color: MarkColor;
  tiers: Tier[];
}

export type AvatarId = 'female' | 'male';

export interface AvatarOption {
  id: AvatarId;
  label: string;
  picture: string;
}

export interface PortfolioTotals {
  total: number;
  invested: number;
  pending: number;
}

export type FundPlanReading = { ok: true; fund: FundPlan } | { ok: false; reason: string };

export const watchLimit = 100;

export const initialCycleId = 'initial';

function sample(
  code: string,
  name: string,
  type: string,
  drawdown: number,
  color: MarkColor,
  tiers: [number, number][],
): SampleFund {
  return {
    id: code,
    code,
    name,
    type,
    drawdown,
    color,
    tiers: tiers.map(([threshold, amount]) => ({ threshold, amount })),
  };
}

// The rows' colours are their own and deliberately do not follow markColor.
export const sampleFunds: readonly SampleFund[] = [
  sample('161005', '富国天惠成长混合A/B', '混合型', 12.9, 'coral', [
    [15, 5000],
    [20, 7000],
    [25, 8000],
  ]),
  sample('008888', '华夏国证半导体芯片ETF联接C', '指数型', 18.8, 'coral', [
    [25, 3000],
    [30, 5000],
    [35, 7000],
  ]),
  sample('110020', '易方达沪深300ETF联接A', '指数型', 7.6, 'indigo', [
    [12, 2000],
    [18, 3000],
    [25, 5000],
  ]),
  sample('003095', '中欧医疗健康混合A', '混合型', 9.4, 'indigo', [
    [15, 3000],
    [22, 5000],
  ]),
  sample('161725', '招商中证白酒指数A', '指数型', 28.6, 'coral', [
    [30, 4000],
    [35, 6000],
  ]),
  sample('005827', '易方达蓝筹精选混合', '混合型', 13.8, 'indigo', [
    [15, 3000],
    [20, 5000],
  ]),
];

export const avatarOptions: readonly AvatarOption[] = [
  { id: 'female', label: '女士头像', picture: '/assets/app/member-avatar.png' },
  { id: 'male', label: '男士头像', picture: '/assets/app/member-avatar-male.png' },
];

export function normalizeAvatar(value: unknown): AvatarId {
  return value === 'male' ? 'male' : 'female';
}

export function cycleId(fund: FundPlan): string {
  return fund.cycle ? fund.cycle.id : initialCycleId;
}

export function isRecovered(fund: FundPlan): boolean {
  return fund.cycle?.status === 'recovered';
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

// The change detectors below build every object explicitly, key by key, so that the text depends on the
// values alone and never on the key order in which a record happened to be stored or parsed.

function executionValue(execution: Execution): Execution {
  return { threshold: execution.threshold, amount: execution.amount, confirmedAt: execution.confirmedAt };
}

export function roundSignature(fund: FundPlan): string {
  const peak = fund.cycle?.referencePeak;
  return JSON.stringify({
    id: cycleId(fund),
    ...(peak === undefined ? {} : { referencePeak: peak }),
    invested: fund.invested ?? 0,
    executions: (fund.executions ?? []).map(executionValue),
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Keys come from parsed outside text; a plain assignment of "__proto__" would replace the prototype
// instead of adding a field.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

// Values without a fixed field order (the service's extra fields) are written with their keys sorted.
function canonicalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalValue);
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    if (value[key] !== undefined) setOwn(out, key, canonicalValue(value[key]));
  }
  return out;
}

const reviewFieldOrder = [
  'status',
  'reference_peak',
  'reference_date',
  'recovery_date',
  'latest_nav_date',
  'message',
  'calendar_days',
  'profit_pct',
  'profit_amount',
] as const;

const reviewFields: ReadonlySet<string> = new Set(reviewFieldOrder);

// A completion is the service's review stored whole and uploaded whole, so its extra fields count as part
// of the state: they follow the listed fields, sorted by key.
function reviewValue(review: CycleReview): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of reviewFieldOrder) {
    if (review[key] !== undefined) out[key] = review[key];
  }
  for (const key of Object.keys(review).sort()) {
    if (!reviewFields.has(key) && review[key] !== undefined) setOwn(out, key, canonicalValue(review[key]));
  }
  return out;
}

// The fingerprint is taken after every change of the list and at every tick, for up to 100 funds, so it is
// written straight into text in the fixed key order instead of building objects for JSON.stringify. Numbers
// and texts are written exactly as JSON.stringify writes them.

function numberText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return JSON.stringify(value) ?? 'null';
}

function valueText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

function listText<T>(items: readonly T[], write: (item: T) => string): string {
  let out = '[';
  for (let index = 0; index < items.length; index += 1) {
    if (index > 0) out += ',';
    out += write(items[index] as T);
  }
  return `${out}]`;
}

function tierText(tier: Tier): string {
  return `{"threshold":${numberText(tier.threshold)},"amount":${numberText(tier.amount)}}`;
}

function executionText(execution: Execution): string {
  return `{"threshold":${numberText(execution.threshold)},"amount":${numberText(execution.amount)},"confirmedAt":${valueText(execution.confirmedAt)}}`;
}

function cycleText(cycle: Cycle): string {
  let out = `{"id":${valueText(cycle.id)},"status":${valueText(cycle.status)},"openedAt":${valueText(cycle.openedAt)}`;
  if (cycle.firstBuyAt !== undefined) out += `,"firstBuyAt":${valueText(cycle.firstBuyAt)}`;
  if (cycle.referencePeak !== undefined) out += `,"referencePeak":${numberText(cycle.referencePeak)}`;
  if (cycle.referenceDate !== undefined) out += `,"referenceDate":${valueText(cycle.referenceDate)}`;
  if (cycle.completion !== undefined) out += `,"completion":${valueText(reviewValue(cycle.completion))}`;
  return `${out}}`;
}

function completedCycleText(completed: CompletedCycle): string {
  return `{"cycle":${cycleText(completed.cycle)},"tiers":${listText(completed.tiers, tierText)},"executions":${listText(completed.executions, executionText)},"invested":${numberText(completed.invested)}}`;
}

function fingerprintFundText(fund: FundPlan): string {
  let out = `{"id":${valueText(fund.id)},"code":${valueText(fund.code)},"tiers":${listText(fund.tiers, tierText)}`;
  if (fund.invested !== undefined) out += `,"invested":${numberText(fund.invested)}`;
  if (fund.executions !== undefined) out += `,"executions":${listText(fund.executions, executionText)}`;
  if (fund.cycle !== undefined) out += `,"cycle":${cycleText(fund.cycle)}`;
  if (fund.completedCycles !== undefined) out += `,"completedCycles":${archiveText(fund.completedCycles)}`;
  return `${out}}`;
}

// Records are never changed in place, so the text of a record is kept with the record: a tick (the same
// records in a new list) costs a join, an edit the one record it replaced. The archive, the largest part
// and one that never changes, is kept by itself, so a record copied with new market data or status fields
// reuses it.
const fingerprintParts = new WeakMap<FundPlan, string>();
const archiveParts = new WeakMap<readonly CompletedCycle[], string>();

function remembered<K extends object>(memo: WeakMap<K, string>, key: K, write: (key: K) => string): string {
  let text = memo.get(key);
  if (text === undefined) {
    text = write(key);
    memo.set(key, text);
  }
  return text;
}

function archiveText(completed: readonly CompletedCycle[]): string {
  return remembered(archiveParts, completed, (list) => listText(list, completedCycleText));
}

function fingerprintPart(fund: FundPlan): string {
  return remembered(fingerprintParts, fund, fingerprintFundText);
}

export function syncFingerprint(funds: readonly FundPlan[], avatar: AvatarId): string {
  return `{"avatar":${valueText(avatar)},"funds":${listText(funds, fingerprintPart)}}`;
}

// Reading records from outside the app (device store, cloud). Whatever can be kept is kept; what would
// make a rule misbehave is dropped or replaced, so no rule or screen ever meets a malformed field.

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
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

function copyExtras(from: Record<string, unknown>, to: Record<string, unknown>, known: ReadonlySet<string>) {
  for (const key of Object.keys(from)) {
    if (!known.has(key) && from[key] !== undefined) setOwn(to, key, from[key]);
  }
}

// Also the form in which a review answer is kept as a cycle's completion, so a stored completion reads
// back exactly as it was written.
export function readCycleReview(value: unknown): CycleReview | undefined {
  if (!isPlainObject(value) || typeof value.status !== 'string' || !isFiniteNumber(value.reference_peak)) {
    return undefined;
  }
  const review: CycleReview = { status: value.status, reference_peak: value.reference_peak };
  for (const key of ['reference_date', 'recovery_date', 'latest_nav_date', 'message'] as const) {
    const text = value[key];
    if (typeof text === 'string') review[key] = text;
  }
  if (isFiniteNumber(value.calendar_days)) review.calendar_days = value.calendar_days;
  for (const key of ['profit_pct', 'profit_amount'] as const) {
    const figure = value[key];
    if (figure === null || isFiniteNumber(figure)) review[key] = figure;
  }
  copyExtras(value, review, reviewFields);
  return review;
}

// Dropping a cycle for a missing status or id would also drop its peak, which no review moves once set.
// A cycle without an id is the fund's first one, which is what its absence would mean anyway; a cycle
// without a status is recovered when it kept its completion (or was archived, which only a recovered
// cycle is), else active.
function readCycle(value: unknown, archived: boolean): Cycle | undefined {
  if (!isPlainObject(value)) return undefined;
  const completion = readCycleReview(value.completion);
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
function readCompletedCycles(value: unknown): CompletedCycle[] {
  if (!Array.isArray(value)) return [];
  const archive: CompletedCycle[] = [];
  for (const item of value) {
    if (!isPlainObject(item)) continue;
    const executions = readExecutions(item.executions);
    const invested = numberOr(item.invested, 0);
    const cycle = readCycle(item.cycle, true);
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

const snapshotNumbers = [
  'drawdown_pct',
  'estimated_nav',
  'nav',
  'adjusted_nav',
  'historical_high_nav',
] as const;
const snapshotOptionalTexts = [
  'quote_time',
  'quality_note',
  'estimate_method',
  'estimate_note',
  'holdings_date',
] as const;
const snapshotFields: ReadonlySet<string> = new Set([
  'code',
  'name',
  'type',
  'nav_date',
  'stale',
  'alert_eligible',
  'intraday_available',
  'market_status',
  'coverage_pct',
  ...snapshotNumbers,
  ...snapshotOptionalTexts,
]);

// A figure that is missing reads as 0, which every rule treats as unusable (no peak, no adjusted value);
// a snapshot is a basis for a buy point only when the service explicitly said so.
function readSnapshot(
  value: unknown,
  fund: { code: string; name: string; type: string },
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
  for (const key of snapshotOptionalTexts) {
    const text = value[key];
    if (typeof text === 'string') snapshot[key] = text;
  }
  if (isFiniteNumber(value.coverage_pct)) snapshot.coverage_pct = value.coverage_pct;
  copyExtras(value, snapshot, snapshotFields);
  return snapshot;
}

const backtestNumbers = [
  'calendar_days',
  'trading_days',
  'profit_pct',
  'recovery_value',
  'invested_amount',
  'triggered_tiers',
  'configured_tiers',
  'max_drawdown_pct',
] as const;

// A result with a figure missing cannot be shown honestly, so it is dropped rather than patched.
function readBacktest(value: unknown): BacktestAnalysis | undefined {
  if (!isPlainObject(value)) return undefined;
  if (!backtestNumbers.every((key) => isFiniteNumber(value[key]))) return undefined;
  if (typeof value.first_buy_date !== 'string' || typeof value.recovery_date !== 'string') return undefined;
  const analysis: Record<string, unknown> = {};
  copyExtras(value, analysis, new Set());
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
]);

export function readFundPlan(value: unknown): FundPlanReading {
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
  const market = readSnapshot(value.market, { code, name, type });
  if (market) fund.market = market;
  if (isFiniteNumber(value.marketCheckedAt)) fund.marketCheckedAt = value.marketCheckedAt;
  // A flag of the wrong type cannot vouch for the data, so it counts as stale.
  if (value.marketStale !== undefined) fund.marketStale = value.marketStale !== false;
  if (isFiniteNumber(value.invested)) fund.invested = value.invested;
  if (Array.isArray(value.executions)) fund.executions = readExecutions(value.executions);
  const cycle = readCycle(value.cycle, false);
  if (cycle) fund.cycle = cycle;
  if (typeof value.cycleCheck === 'string') fund.cycleCheck = value.cycleCheck;
  if (typeof value.cycleMessage === 'string') fund.cycleMessage = value.cycleMessage;
  if (Array.isArray(value.completedCycles)) fund.completedCycles = readCompletedCycles(value.completedCycles);
  if (value.planBacktest === null) fund.planBacktest = null;
  else {
    const backtest = readBacktest(value.planBacktest);
    if (backtest) fund.planBacktest = backtest;
  }
  if (typeof value.backtestStatus === 'string') fund.backtestStatus = value.backtestStatus;
  copyExtras(value, fund as unknown as Record<string, unknown>, fundFields);
  return { ok: true, fund };
}

// Funds are matched and replaced by id, so a second record under an id already read is left out.
export function readFundList(value: unknown): FundPlan[] {
  if (!Array.isArray(value)) return [];
  const funds: FundPlan[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const reading = readFundPlan(item);
    if (reading.ok && !seen.has(reading.fund.id)) {
      seen.add(reading.fund.id);
      funds.push(reading.fund);
    }
  }
  return funds;
}
