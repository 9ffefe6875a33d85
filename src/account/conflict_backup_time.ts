import type { AppContext } from '../app/store.ts';
import { backupKeyText, localStateKey } from './local_store.ts';

/**
 * When the account's conflict backup was written, if the device holds one; never fails. Only the time: the
 * account tab shows it on every visit, and the copies are read when the user opens the backup.
 */
export function conflictBackupAt(app: AppContext, accountId: string): string | undefined {
  if (accountId === '') return undefined;
  try {
    const text = app.deps.deviceStore.get(localStateKey(backupKeyText(accountId)));
    if (text === null) return undefined;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { at, local } = value as Record<string, unknown>;
    const readable =
      typeof local === 'object' && local !== null && Array.isArray((local as { funds?: unknown }).funds);
    return typeof at === 'string' && readable ? at : undefined;
  } catch {
    return undefined;
  }
}
