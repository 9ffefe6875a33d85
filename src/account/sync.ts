import { react, shallowEqual, stopAll } from '../app/reaction.ts';
import { beginRun } from '../app/run.ts';
import type { AppContext } from '../app/store.ts';
import { accountLoaded } from '../app/store.ts';
import { syncFingerprint } from '../model/fingerprint.ts';
import type { AvatarId, FundPlan } from '../model/fund_plan.ts';
import { normalizeAvatar } from '../model/read_fund_plan.ts';
import { megabytes } from '../model/state_limits.ts';
import type { StatePayload } from '../service/api.ts';
import { ApiError } from '../service/request.ts';
import { bodyLimitBytes } from '../wire/routes.ts';
import { syncedStatus } from './access.ts';
import {
  backupKeyText,
  type ConflictBackup,
  localPlanState,
  readCloudState,
  saveLocalState,
} from './local_store.ts';
import { syncLedger } from './sync_ledger.ts';

export const savingStatus = '正在保存…';
export const uploadConflictStatus = '云端已有新版本，请处理同步冲突';
export const uploadFailedStatus = '同步失败 · 已保存在本机';
export const uploadTooLargeStatus = `同步失败 · 计划超过云端 ${megabytes(bodyLimitBytes)} MB 上限，已保存在本机`;
export const keepingLocalStatus = '正在保存本机版本…';
export const cloudTakenStatus = '已采用云端版本，请刷新行情';
export const resolveFailedStatus = '读取冲突版本失败，请稍后重试';

export const uploadWaitMs = 700;

// A refused write (a full store) must not stop the app: the list stays in memory and the next change, at the
// latest the next tick, writes again. Returns whether the copy is written.
function writeLocalCopy(
  app: AppContext,
  userId: string,
  funds: FundPlan[],
  avatar: AvatarId,
  pending: boolean,
  baseVersion: number | undefined,
): boolean {
  try {
    saveLocalState(app.deps.deviceStore, userId, localPlanState(funds, avatar, pending, baseVersion));
    syncLedger(app).localCopyRefused = false;
    return true;
  } catch {
    syncLedger(app).localCopyRefused = true;
    return false;
  }
}

// ---- Persist step ------------------------------------------------------------------------------------

/** Writes the account's local copy of the list and avatar in memory; returns whether it was written. */
export function runPersistStep(app: AppContext): boolean {
  const state = app.store.getState();
  if (!accountLoaded(state)) return false;
  const ledger = syncLedger(app);
  const pending = syncFingerprint(state.funds, state.avatar) !== ledger.lastSyncedFingerprint;
  const baseVersion = ledger.copyBase(state.syncConflict);
  return writeLocalCopy(app, state.userId, state.funds, state.avatar, pending, baseVersion);
}

/**
 * Writes the local copy now and after every change of what it holds (the list, the avatar, and through the
 * conflict flag the base version it is written on) or of the account it belongs to; a copy the device
 * refused is tried again at every tick.
 */
export function watchPersist(app: AppContext): () => void {
  const persist = () => {
    runPersistStep(app);
    return undefined;
  };
  const changes = react(
    app,
    'local write',
    (state) =>
      [state.funds, state.avatar, state.userId, state.syncReady, state.user?.id, state.syncConflict] as const,
    shallowEqual,
    persist,
  );
  const retries = react(
    app,
    'local write retry',
    (state) => state.nowMs,
    Object.is,
    () => (syncLedger(app).localCopyRefused ? persist() : undefined),
  );
  return stopAll([changes, retries]);
}

// ---- Upload step -------------------------------------------------------------------------------------

// Only a refusal by the service (a 4xx answer but a time-out) says the upload was not stored. A time-out,
// a broken connection, a gateway's error or an answer that cannot be read may come after the write.
function outcomeUnknown(failure: unknown): boolean {
  return !(failure instanceof ApiError) || failure.status === 408 || failure.status >= 500;
}

// After an upload whose outcome is unknown, no state counts as the cloud's until an upload is accepted:
// otherwise going back to the state last synced would look synced, and the next load would take the cloud
// copy, which may hold the upload, over it. The local copy says so at once, and the next run of the upload
// step sends whatever is shown, on the version last known, which the service refuses if the lost upload
// was stored, opening the conflict.
function forgetSyncedState(app: AppContext): void {
  syncLedger(app).lastSyncedFingerprint = '';
  runPersistStep(app);
}

/**
 * One run of the upload step for the state of this moment; returns its cancel. At most one upload is under
 * way: a run whose wait ends while another upload awaits its answer sends after that answer, on the version
 * it gives, so the app never answers its own upload with a conflict.
 */
export function runUploadStep(app: AppContext): () => void {
  const { store, deps } = app;
  const ledger = syncLedger(app);
  const state = store.getState();
  const nothing = () => {};
  if (state.token === '' || !accountLoaded(state) || state.syncConflict) return nothing;
  const { funds, avatar, token } = state;
  const fingerprint = syncFingerprint(funds, avatar);
  if (fingerprint === ledger.lastSyncedFingerprint) return nothing;

  store.setState({ syncStatus: savingStatus });
  // The upload's request gets no signal: once sent, it must finish, so that an accepted write still moves the
  // base version even when a newer run has taken over.
  const run = beginRun(app);

  const send = () => {
    if (!run.current()) return;
    const now = store.getState();
    // A change of the state cancels this run; this is the last word before anything goes out.
    if (now.syncConflict || now.funds !== funds || now.avatar !== avatar) return;
    if (fingerprint === ledger.lastSyncedFingerprint) {
      // An upload that finished while this run waited already carried this state.
      store.setState({ syncStatus: syncedStatus });
      return;
    }
    // A newer run queued behind this upload sends once it is settled, on the version its answer leaves.
    const settle = ledger.departs(token);
    const payload: StatePayload = { funds, avatar, schema_version: 2 };
    let request: ReturnType<typeof deps.api.apiPutState>;
    try {
      request = deps.api.apiPutState(token, payload, ledger.baseVersion);
    } catch (failure) {
      request = Promise.reject(failure);
    }
    request.then(
      ({ version }) => {
        if (store.getState().token === token) {
          ledger.accepted(version, fingerprint);
          const latest = store.getState();
          if (accountLoaded(latest)) {
            const pending = syncFingerprint(latest.funds, latest.avatar) !== fingerprint;
            writeLocalCopy(app, latest.userId, latest.funds, latest.avatar, pending, version);
          }
          if (run.current()) store.setState({ syncStatus: syncedStatus });
        }
        settle();
      },
      (failure: unknown) => {
        failed(failure);
        settle();
      },
    );
  };

  const failed = (failure: unknown) => {
    // The service may have stored this upload although its answer never came, so the cloud copy is no
    // longer known; also for a cancelled run, whose state may be the one stored.
    if (store.getState().token === token && outcomeUnknown(failure)) forgetSyncedState(app);
    if (!run.current()) return;
    if (failure instanceof ApiError && failure.status === 409) {
      store.setState({ syncConflict: true, syncStatus: uploadConflictStatus });
    } else if (failure instanceof ApiError && failure.status === 413) {
      // Sent again it would be refused again: the user has to make the list smaller, so they are told so.
      store.setState({ syncStatus: uploadTooLargeStatus });
    } else {
      store.setState({ syncStatus: uploadFailedStatus });
    }
  };

  const timer = setTimeout(() => ledger.whenFree(token, send), uploadWaitMs);

  return () => {
    run.cancel();
    clearTimeout(timer);
    ledger.withdraw(send);
  };
}

/**
 * A new upload run, cancelling the one before, after every change of what is uploaded or of the account,
 * and at every tick, which sends again what a failed upload could not.
 */
export function watchUpload(app: AppContext): () => void {
  return react(
    app,
    'upload',
    (state) =>
      [
        state.syncReady,
        state.funds,
        state.avatar,
        state.token,
        state.userId,
        state.user?.id,
        state.syncConflict,
        state.nowMs,
      ] as const,
    shallowEqual,
    () => runUploadStep(app),
  );
}

// ---- Conflict resolution -----------------------------------------------------------------------------

/** Behind the two buttons of the conflict banner; the backup of both copies is written first. */
export async function resolveConflict(app: AppContext, keepLocal: boolean): Promise<void> {
  const { store, deps } = app;
  const run = beginRun(app);
  const pressed = store.getState();
  const local = { funds: pressed.funds, avatar: pressed.avatar };
  const fail = () => store.setState({ syncStatus: resolveFailedStatus });

  let answer: Awaited<ReturnType<typeof deps.api.apiGetState>>;
  try {
    answer = await deps.api.apiGetState(run.token, run.signal);
  } catch {
    if (run.current()) fail();
    return;
  }
  if (!run.current()) return;

  const userId = store.getState().userId;
  if (userId === '') {
    fail();
    return;
  }
  const remote = answer.payload;
  const backup: ConflictBackup =
    remote === undefined || remote === null
      ? { local, at: deps.clock.nowIso() }
      : { local, remote, at: deps.clock.nowIso() };
  try {
    saveLocalState(deps.deviceStore, backupKeyText(userId), backup);
  } catch {
    fail();
    return;
  }

  const cloud = readCloudState(answer);
  const ledger = syncLedger(app);
  ledger.baseVersion = cloud.version;

  if (keepLocal) {
    // No fingerprint equals the empty text, so the upload step sends the list in memory.
    ledger.resolved('');
    store.setState({ syncConflict: false, syncStatus: keepingLocalStatus });
    return;
  }
  if (cloud.fundsField !== undefined && !cloud.fundsIsList) {
    fail();
    return;
  }
  const cloudAvatar = normalizeAvatar(cloud.avatar);
  ledger.resolved(syncFingerprint(cloud.funds, cloudAvatar));
  store.setState({
    avatar: cloudAvatar,
    funds: cloud.funds.map((fund) => ({ ...fund, marketStale: true })),
    syncConflict: false,
    syncStatus: cloudTakenStatus,
  });
}
