import { syncFingerprint } from '../model/fingerprint.ts';
import type { AvatarId, FundPlan } from '../model/fund_plan.ts';
import { isFiniteNumber, isPlainObject } from '../model/json_guards.ts';
import { normalizeAvatar, readFundList } from '../model/read_fund_plan.ts';
import { withinTierLimit } from '../model/state_limits.ts';
import type { DeviceStore } from '../platform/device_store.ts';
import type { StateAnswer } from '../wire/payloads.ts';
import { fundListText } from './record_text.ts';

// One copy of each account's plans on the device, and one safety copy per account written before a sync
// conflict is resolved. Both are addressed by account id alone, so accounts that once signed in on this
// device never see each other's plans.

// The stored account token; the only key ever removed from the device store.
export const TOKEN_KEY = 'quilm-commercial-session-v1';
export const localStatePrefix = 'china-fund-commercial-state-v2:';
export const conflictBackupSuffix = ':conflict-backup';

/**
 * The JSON value stored under `key`; undefined when the key holds nothing, the store cannot be read or the
 * text is not JSON. Never fails: what cannot be read counts as never written.
 */
export function readStoredJson(deviceStore: DeviceStore, key: string): unknown {
  let text: string | null;
  try {
    text = deviceStore.get(key);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The account token the device keeps; a store that cannot be read holds none. */
export function readStoredToken(deviceStore: DeviceStore): string {
  try {
    return deviceStore.get(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

// The account the stored token was last verified for, so that the app can open its plan copy while the
// service cannot be reached. It names the token only by a checksum: the token itself is kept once.
export const sessionAccountKey = 'quilm-commercial-session-account-v1';

function tokenCheck(token: string): string {
  // FNV-1a over the UTF-16 units: enough to tell a later token from the one the account was read with.
  let hash = 0x811c9dc5;
  for (let index = 0; index < token.length; index++) {
    hash ^= token.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** Remembers which account the token belongs to; a store that refuses the write only loses the offline start. */
export function rememberSessionAccount(
  deviceStore: DeviceStore,
  token: string,
  account: { id: string; email: string },
): void {
  try {
    deviceStore.set(
      sessionAccountKey,
      JSON.stringify({ check: tokenCheck(token), id: account.id, email: account.email }),
    );
  } catch {
    // Nothing else depends on it.
  }
}

/** Drops the note when it names this account, as when the account is deleted. */
export function forgetSessionAccount(deviceStore: DeviceStore, accountId: string): void {
  // An unreadable note names no account.
  const value = readStoredJson(deviceStore, sessionAccountKey);
  if (!isPlainObject(value) || value.id !== accountId) return;
  try {
    deviceStore.remove(sessionAccountKey);
  } catch {
    // A note left behind names an account that no token will be verified for again.
  }
}

/** The account last verified with this very token, if the device remembers one. */
export function sessionAccountOf(
  deviceStore: DeviceStore,
  token: string,
): { id: string; email: string } | undefined {
  const value = readStoredJson(deviceStore, sessionAccountKey);
  if (!isPlainObject(value) || value.check !== tokenCheck(token)) return undefined;
  if (typeof value.id !== 'string' || value.id === '' || typeof value.email !== 'string') return undefined;
  return { id: value.id, email: value.email };
}

export interface LocalPlanState {
  funds: FundPlan[];
  avatar: AvatarId;
  pending: boolean;
  baseVersion?: number;
}

export interface ConflictBackup {
  local: { funds: FundPlan[]; avatar: AvatarId };
  remote?: Record<string, unknown>;
  at: string;
}

export interface MergeResult {
  funds: FundPlan[];
  avatar: AvatarId;
  syncConflict: boolean;
  baseVersion: number | undefined;
  lastSyncedFingerprint: string;
}

// Bytes that stay as they are: the unreserved set of URI components.
const keptByte = /^[A-Za-z0-9\-_.!~*'()]$/;
const utf8 = new TextEncoder();

// Byte-wise over UTF-8, so a text that encodeURIComponent would refuse (a lone surrogate in an id sent by
// the service) still gets a key instead of throwing.
function encodeKeyText(text: string): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    encoded +=
      byte < 0x80 && keptByte.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

export function localStateKey(keyText: string): string {
  return localStatePrefix + encodeKeyText(keyText);
}

export function backupKeyText(accountId: string): string {
  return accountId + conflictBackupSuffix;
}

// Builds the record with its fields in the order they are written, and without a base version when the
// service gave none.
export function localPlanState(
  funds: FundPlan[],
  avatar: AvatarId,
  pending: boolean,
  baseVersion: number | undefined,
): LocalPlanState {
  return baseVersion === undefined ? { funds, avatar, pending } : { funds, avatar, pending, baseVersion };
}

function versionOf(value: unknown): number | undefined {
  return isFiniteNumber(value) ? value : undefined;
}

// Never fails: whatever cannot be read as a copy is treated as no copy, and the account loads from the
// cloud alone. A list with some unreadable funds keeps every fund that can be read. Only what the service
// stores is kept: no field the app does not know (a copy an earlier version wrote of an imported file may
// hold some of any size), and no plan beyond the service's tiers, so that the copy can always be uploaded.
export function loadLocalState(deviceStore: DeviceStore, accountId: string): LocalPlanState | undefined {
  return localStateOf(readStoredJson(deviceStore, localStateKey(accountId)));
}

function localStateOf(value: unknown): LocalPlanState | undefined {
  if (!isPlainObject(value) || !Array.isArray(value.funds)) return undefined;
  return localPlanState(
    readFundList(value.funds, 'drop').map(withinTierLimit),
    normalizeAvatar(value.avatar),
    value.pending === true,
    versionOf(value.baseVersion),
  );
}

// A refused write (a full store) reaches the caller; the earlier value stays in place.
export function saveLocalState(
  deviceStore: DeviceStore,
  keyText: string,
  record: LocalPlanState | ConflictBackup,
): void {
  deviceStore.set(
    localStateKey(keyText),
    'pending' in record ? localStateText(record) : JSON.stringify(record),
  );
}

// The JSON text of a copy, in the field order of the record, with each fund's text reused.
export function localStateText(record: LocalPlanState): string {
  const base = record.baseVersion === undefined ? '' : `,"baseVersion":${JSON.stringify(record.baseVersion)}`;
  return `{"funds":${fundListText(record.funds)},"avatar":${JSON.stringify(record.avatar)},"pending":${JSON.stringify(record.pending)}${base}}`;
}

function markedStale(funds: readonly FundPlan[]): FundPlan[] {
  return funds.map((fund) => ({ ...fund, marketStale: true }));
}

// The cloud side of a state answer as the merge and the conflict resolution read it.
export function readCloudState(answer: StateAnswer): {
  payloadPresent: boolean;
  fundsIsList: boolean;
  fundsField: unknown;
  funds: FundPlan[];
  avatar: AvatarId;
  version: number | undefined;
} {
  const payload = isPlainObject(answer.payload) ? answer.payload : undefined;
  const fundsField = payload?.funds;
  const fundsIsList = Array.isArray(fundsField);
  return {
    payloadPresent: payload !== undefined,
    fundsIsList,
    fundsField,
    funds: fundsIsList ? readFundList(fundsField) : [],
    avatar: normalizeAvatar(payload?.avatar),
    version: versionOf(answer.version),
  };
}

// How every copy this app writes ends when it holds no change to upload (localStateText): in text that is JSON
// at all, the last member of the whole object is then "pending" with false, or "baseVersion" right after it.
const settledCopyEnd = /,"pending":false(?:,"baseVersion":[^"{}[\],]*)?\}$/;

/**
 * The device's copy as the merge at load needs it, beside the cloud's answer. A copy without changes to
 * upload gives way to a cloud answer that holds a list of funds (mergeAtLoad), so it is not read at all
 * when the end of its text says so: at every start of a device in step with the cloud, parsing and checking
 * each of its records would only be thrown away. Any other copy is read whole, as loadLocalState reads it.
 */
export function localStateForLoad(
  deviceStore: DeviceStore,
  accountId: string,
  cloudAnswer: StateAnswer,
): LocalPlanState | undefined {
  let text: string | null;
  try {
    text = deviceStore.get(localStateKey(accountId));
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  const payload = cloudAnswer.payload;
  if (isPlainObject(payload) && Array.isArray(payload.funds) && settledCopyEnd.test(text)) return undefined;
  try {
    return localStateOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export function mergeAtLoad(local: LocalPlanState | undefined, cloudAnswer: StateAnswer): MergeResult {
  const cloud = readCloudState(cloudAnswer);
  const cloudFingerprint = syncFingerprint(cloud.funds, cloud.avatar);
  const localFunds = local?.funds ?? [];
  const localAvatar = normalizeAvatar(local?.avatar);
  const pending = local?.pending === true;

  const baseDiffers = cloud.version === undefined || (local?.baseVersion ?? 0) !== cloud.version;
  const syncConflict =
    pending && baseDiffers && syncFingerprint(localFunds, localAvatar) !== cloudFingerprint;

  const funds = pending ? localFunds : cloud.fundsIsList ? cloud.funds : localFunds;
  const avatar = pending ? localAvatar : cloud.payloadPresent ? cloud.avatar : localAvatar;

  return {
    funds: markedStale(funds),
    avatar,
    syncConflict,
    baseVersion: cloud.version,
    lastSyncedFingerprint: cloudFingerprint,
  };
}
