import type { AppContext } from '../app/store.ts';
import { isPlainObject } from '../model/json_guards.ts';
import { backupKeyText, localStateKey, readStoredJson } from './local_store.ts';

/**
 * When the account's conflict backup was written, if the device holds one; never fails. Only the time: the
 * account tab shows it on every visit, and the copies are read when the user opens the backup.
 */
export function conflictBackupAt(app: AppContext, accountId: string): string | undefined {
  if (accountId === '') return undefined;
  const value = readStoredJson(app.deps.deviceStore, localStateKey(backupKeyText(accountId)));
  if (!isPlainObject(value) || typeof value.at !== 'string') return undefined;
  // Only a backup whose own copy can be read is one to offer.
  return isPlainObject(value.local) && Array.isArray(value.local.funds) ? value.at : undefined;
}
