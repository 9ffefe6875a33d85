import { maxPlanTiers } from '../wire/records.ts';
import { bodyLimitBytes } from '../wire/routes.ts';
import { type AvatarId, type FundPlan, watchLimit } from './fund_plan.ts';
import { isPlainObject } from './json_guards.ts';
import { normalizeAvatar, readFundPlan } from './read_fund_plan.ts';
import { shanghaiDayKey } from './shanghai_date.ts';
import { fundOverTierLimit, megabytes, stateBodyBytes } from './state_limits.ts';

// The file a user keeps of their plans beside the cloud copy: the list as the sync payload holds it, under
// a name and a version that say what the file is. It is indented so that a person can read it, and read
// back with the same field-by-field reader as the device copy, so a hand-edited file never breaks the app.
// What is read is what the service will store: fields the app does not know are left out, and a file whose
// plans would still be too large to upload, or hold a plan of more tiers than the service takes, is refused
// with the reason, since its list could never be synchronised.

export const planFileFormat = 'chenglan-plans';
export const planFileVersion = 1;

/** Larger than any list of 100 funds the app writes; a bigger file is not one of this app's. */
export const planFileMaxChars = 16 * 1024 * 1024;

export const foreignFileMessage = '这不是澄岚导出的计划文件';
export const newerFileMessage = '该文件来自更新版本的澄岚，请先更新应用后再导入';
export const brokenFileMessage = '文件已损坏，无法读取其中的计划';
export const oversizedFileMessage = `文件超过 ${megabytes(planFileMaxChars)} MB，不是澄岚导出的计划文件`;

export const tooLargeMessage = (bytes: number): string =>
  `文件中的计划约 ${megabytes(bytes)} MB，超过云端同步的 ${megabytes(bodyLimitBytes)} MB 上限，无法导入`;

export const tooManyTiersMessage = (name: string, tiers: number): string =>
  `文件中的「${name}」有 ${tiers} 个买点档位，超过每只基金 ${maxPlanTiers} 个的上限，无法导入`;

export interface PlanFile {
  funds: FundPlan[];
  avatar: AvatarId;
  /** Entries of the file's list that could not be read as a fund, or named one read already. */
  unreadable: number;
  /** Funds left out beyond the watch limit. */
  beyondLimit: number;
}

export type PlanFileReading = { ok: true; file: PlanFile } | { ok: false; message: string };

/** `澄岚-计划-YYYYMMDD.json`, dated by the Shanghai day of the export. */
export function planFileName(nowMs: number): string {
  const day = shanghaiDayKey(nowMs) ?? '';
  return `澄岚-计划-${day.replaceAll('-', '')}.json`;
}

/** The file's text: format and version first, then the payload's avatar, version and funds. */
export function planFileText(funds: readonly FundPlan[], avatar: AvatarId, exportedAt: string): string {
  const file = {
    format: planFileFormat,
    version: planFileVersion,
    exported_at: exportedAt,
    avatar,
    schema_version: 2,
    funds,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

const refused = (message: string): PlanFileReading => ({ ok: false, message });

/**
 * Reads a file the user chose. Anything that is not this app's file, comes from a newer version of it or
 * cannot be read as a whole is refused with the message to show; within a readable file, each fund is read
 * as the device copy's funds are, and entries that are no fund are counted and left out.
 */
export function readPlanFile(text: string): PlanFileReading {
  if (text.length > planFileMaxChars) return refused(oversizedFileMessage);
  let value: unknown;
  try {
    // A byte-order mark, as some editors save one, is no part of the JSON.
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    // Cut, or edited into something that is no JSON: recognisably ours only by its name, if at all.
    return refused(text.includes(planFileFormat) ? brokenFileMessage : foreignFileMessage);
  }
  if (!isPlainObject(value) || value.format !== planFileFormat) return refused(foreignFileMessage);
  const { version } = value;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return refused(brokenFileMessage);
  }
  if (version > planFileVersion) return refused(newerFileMessage);
  if (!Array.isArray(value.funds)) return refused(brokenFileMessage);

  const funds: FundPlan[] = [];
  const seen = new Set<string>();
  let unreadable = 0;
  let beyondLimit = 0;
  for (const item of value.funds) {
    const reading = readFundPlan(item, 'drop');
    if (!reading.ok || seen.has(reading.fund.id)) {
      unreadable += 1;
      continue;
    }
    seen.add(reading.fund.id);
    if (funds.length >= watchLimit) {
      beyondLimit += 1;
      continue;
    }
    // The file's market data is as old as the file: no buy point may rest on it before a refresh.
    funds.push({ ...reading.fund, marketStale: true });
  }
  // A list of which not one entry is a fund holds nothing to import: saying so beats an empty list.
  if (funds.length === 0 && unreadable > 0) return refused(brokenFileMessage);
  const avatar = normalizeAvatar(value.avatar);
  const crowded = fundOverTierLimit(funds);
  if (crowded !== undefined) return refused(tooManyTiersMessage(crowded.name, crowded.tiers.length));
  const bytes = stateBodyBytes(funds, avatar);
  if (bytes > bodyLimitBytes) return refused(tooLargeMessage(bytes));
  return { ok: true, file: { funds, avatar, unreadable, beyondLimit } };
}

/** The funds of the file not on the list yet (by id), as many as the watch limit leaves room for. */
export function newFundsOf(current: readonly FundPlan[], file: PlanFile): FundPlan[] {
  const ids = new Set(current.map((fund) => fund.id));
  return file.funds.filter((fund) => !ids.has(fund.id));
}

/** The list with the file's new funds added at its end, up to the watch limit. */
export function addNewFunds(current: readonly FundPlan[], file: PlanFile): FundPlan[] {
  const room = Math.max(0, watchLimit - current.length);
  return [...current, ...newFundsOf(current, file).slice(0, room)];
}
