import type { AppContext } from '../app/store.ts';
import { syncFingerprint } from '../model/fingerprint.ts';
import type { AvatarId, FundPlan } from '../model/fund_plan.ts';
import { isPlainObject } from '../model/json_guards.ts';
import { normalizeAvatar, readFundList } from '../model/read_fund_plan.ts';
import { backupKeyText, localStateKey, readStoredJson } from './local_store.ts';

// The safety copy a conflict's resolution writes first holds both copies of that moment: this device's and
// the cloud's. The one worth offering back is the one the choice set aside, which is the one that differs
// from the list in use; when both do (the list was edited since), this device's.

export interface BackupCopy {
  /** Which side of the conflict the offered copy was. */
  side: 'local' | 'remote';
  funds: FundPlan[];
  avatar: AvatarId;
}

export interface ConflictBackupView {
  /** When the backup was written, as stored (a UTC timestamp text). */
  at: string;
  local: BackupCopy;
  remote: BackupCopy | undefined;
}

function copyOf(side: BackupCopy['side'], value: unknown): BackupCopy | undefined {
  if (!isPlainObject(value) || !Array.isArray(value.funds)) return undefined;
  return { side, funds: readFundList(value.funds), avatar: normalizeAvatar(value.avatar) };
}

/** The account's conflict backup, if the device holds one that can be read; never fails. */
export function readConflictBackup(app: AppContext, accountId: string): ConflictBackupView | undefined {
  if (accountId === '') return undefined;
  const value = readStoredJson(app.deps.deviceStore, localStateKey(backupKeyText(accountId)));
  if (!isPlainObject(value) || typeof value.at !== 'string') return undefined;
  const local = copyOf('local', value.local);
  if (local === undefined) return undefined;
  return { at: value.at, local, remote: copyOf('remote', value.remote) };
}

/** The copy of the backup the user is offered against the list in use. */
export function offeredCopy(
  backup: ConflictBackupView,
  funds: readonly FundPlan[],
  avatar: AvatarId,
): BackupCopy {
  const current = syncFingerprint(funds, avatar);
  const differs = (copy: BackupCopy) => syncFingerprint(copy.funds, avatar) !== current;
  if (differs(backup.local) || backup.remote === undefined || !differs(backup.remote)) return backup.local;
  return backup.remote;
}

/**
 * Replaces the list with the copy's funds as a local change: it is written and uploaded as any edit, so a
 * cloud that moved on meanwhile opens a conflict as usual. Their market data is old, so it counts as stale.
 */
export function restoreBackupCopy(app: AppContext, copy: BackupCopy): void {
  const { store } = app;
  if (store.getState().accessState !== 'ready') return;
  store.setState({
    funds: copy.funds.map((fund) => ({ ...fund, marketStale: true })),
    accountSheet: null,
  });
}
