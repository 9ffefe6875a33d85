import {
  type AvatarId,
  type CompletedCycle,
  type Cycle,
  type CycleReview,
  cycleId,
  type Execution,
  type FundPlan,
  reviewFieldOrder,
  reviewFields,
  type Tier,
} from './fund_plan.ts';
import { isPlainObject, setOwn } from './json_guards.ts';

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

// The fingerprint is taken twice after every change of the list (the local write, the upload), for up to
// 100 funds, so it is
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

// Records are never changed in place, so the text of a record is kept with the record: a change of the list
// costs a join and the records it replaced. The archive, the largest part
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

// Lists are never changed in place either: the upload step asks again at every tick for the list it asked
// about a minute before.
const listFingerprints = new WeakMap<readonly FundPlan[], { avatar: AvatarId; text: string }>();

export function syncFingerprint(funds: readonly FundPlan[], avatar: AvatarId): string {
  const kept = listFingerprints.get(funds);
  if (kept !== undefined && kept.avatar === avatar) return kept.text;
  const text = `{"avatar":${valueText(avatar)},"funds":${listText(funds, fingerprintPart)}}`;
  listFingerprints.set(funds, { avatar, text });
  return text;
}
