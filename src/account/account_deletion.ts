import { quietly } from '../app/quietly.ts';
import { beginRun } from '../app/run.ts';
import type { AppContext } from '../app/store.ts';
import { endBrowserPush } from '../platform/web_push.ts';
import { ApiError } from '../service/request.ts';
import { leaveAccount, networkFailureMessage } from './access.ts';
import { backupKeyText, forgetSessionAccount, localStateKey } from './local_store.ts';

// Deleting the account, from its own sheet: apart from the access flow, so that it comes with that sheet.

export const accountDeletedMessage = '账户已注销，本机上该账户的计划也已清除';

export function setDeletePassword(app: AppContext, text: string): void {
  app.store.setState({ deletePassword: text });
}

/**
 * Deletes the signed-in account on the service with the password typed, then signs out as at sign-out and
 * removes the account's copy and backup from the device. A refusal or failure changes nothing but the
 * sheet's message line.
 */
export async function deleteAccount(app: AppContext): Promise<void> {
  const { store, deps } = app;
  const start = store.getState();
  if (start.deleting || start.userId === '') return;
  const run = beginRun(app);
  const accountId = start.userId;
  store.setState({ deleting: true, deleteMessage: '' });
  try {
    await deps.api.apiDeleteAccount(run.token, start.deletePassword, run.signal);
  } catch (failure) {
    if (run.current()) {
      store.setState({
        deleting: false,
        deleteMessage: failure instanceof ApiError ? failure.message : networkFailureMessage,
      });
    }
    return;
  }
  // Signed out meanwhile: the account is gone all the same, and so must its copies be.
  const stillHere = run.current();
  if (stillHere) leaveAccount(app);
  // The account's channels went with it; the subscription ends too, so that no later account inherits it.
  quietly(() => endBrowserPush());
  for (const keyText of [accountId, backupKeyText(accountId)]) {
    try {
      deps.deviceStore.remove(localStateKey(keyText));
    } catch {
      // A store that refuses to remove keeps a copy no account will load again; nothing more can be done.
    }
  }
  forgetSessionAccount(deps.deviceStore, accountId);
  if (stillHere) store.setState({ formMessage: accountDeletedMessage });
}
