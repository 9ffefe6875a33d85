import { quietly } from '../app/quietly.ts';
import { react, shallowEqual } from '../app/reaction.ts';
import { beginRun } from '../app/run.ts';
import { type AppContext, type AuthMode, accountReset, createApp, type Deps } from '../app/store.ts';
import { syncFingerprint } from '../model/fingerprint.ts';
import { signedOutConfiguration } from '../platform/notification_plugin.ts';
import { browserPushSupported, endBrowserPush } from '../platform/web_push.ts';
import { ApiError } from '../service/request.ts';
import {
  loadLocalState,
  localStateForLoad,
  mergeAtLoad,
  readStoredToken,
  rememberSessionAccount,
  sessionAccountOf,
  TOKEN_KEY,
} from './local_store.ts';
import { syncLedger } from './sync_ledger.ts';

export const networkFailureMessage = '网络连接失败，请稍后重试';
export const verificationFailedMessage = '请检查网络连接后重新验证';
export const sessionExpiredStatus = '登录已过期';
export const syncingStatus = '正在同步…';
export const signedOutStatus = '未登录';
export const syncedStatus = '已同步';
export const loadConflictStatus = '发现不同设备的修改，请先处理同步冲突';
export const offlineCopyStatus = '无法连接服务器 · 显示本机副本';

function removeStoredToken(app: AppContext): void {
  try {
    app.deps.deviceStore.remove(TOKEN_KEY);
  } catch {
    // The device forgets the session in memory either way; a store that refuses is not the user's problem.
  }
}

// ---- Account transitions -----------------------------------------------------------------------------

// Sign-in, sign-out and an expired token count themselves before they change anything else, and each writes
// its token in one update with everything it resets, so no run ever sees the new token beside the old
// account's state.
function moveGuard(app: AppContext): void {
  app.held.sessionGeneration += 1;
  syncLedger(app).leave();
}

/** Builds the root context for the account token the device holds; read once, at start. */
export function openApp(deps: Deps): AppContext {
  return createApp(deps, readStoredToken(deps.deviceStore));
}

// ---- Form handlers -----------------------------------------------------------------------------------

export function switchAuthMode(app: AppContext, mode: AuthMode): void {
  app.store.setState({ formMessage: '', authMode: mode });
}

export function setEmail(app: AppContext, text: string): void {
  app.store.setState({ email: text });
}

export function setPassword(app: AppContext, text: string): void {
  app.store.setState({ password: text });
}

export function retry(app: AppContext): void {
  const { retryCounter } = app.store.getState();
  app.store.setState({ formMessage: '', retryCounter: retryCounter + 1 });
}

export async function submitAuth(app: AppContext): Promise<void> {
  const { store, deps } = app;
  const start = store.getState();
  if (start.submitting) return;
  store.setState({ submitting: true, formMessage: '' });
  try {
    // Sent exactly as typed: the service alone decides what an acceptable e-mail or password is.
    const answer =
      start.authMode === 'login'
        ? await deps.api.apiLogin(start.email, start.password)
        : await deps.api.apiRegister(start.email, start.password);
    moveGuard(app);
    try {
      deps.deviceStore.set(TOKEN_KEY, answer.token);
    } catch {
      // A full store only costs a sign-in at the next start; this session goes on.
    }
    store.setState({
      ...accountReset('sign_in'),
      user: answer.user,
      token: answer.token,
      accessState: 'checking',
      password: '',
      syncStatus: syncingStatus,
    });
  } catch (failure) {
    store.setState({ formMessage: failure instanceof ApiError ? failure.message : networkFailureMessage });
  } finally {
    store.setState({ submitting: false });
  }
}

// ---- Loading the account -----------------------------------------------------------------------------

// The service no longer accepts the token: back to the sign-in form, keeping every plan copy on the device.
export function expireSession(app: AppContext): void {
  const { store } = app;
  removeStoredToken(app);
  moveGuard(app);
  store.setState({
    ...accountReset('expiry'),
    syncStatus: sessionExpiredStatus,
    accessState: 'signed_out',
  });
}

/** One load of the account and its plans with the given token; returns its cancel. */
export function runBootstrap(app: AppContext, token: string): () => void {
  const { store, deps } = app;
  const run = beginRun(app);
  if (token === '') {
    store.setState({
      user: undefined,
      syncReady: false,
      syncStatus: signedOutStatus,
      accessState: 'signed_out',
    });
    return run.cancel;
  }
  store.setState({ accessState: 'checking', syncReady: false, syncStatus: syncingStatus });
  // A newer load cancels this one as soon as the token or the retry counter changes; the token comparison
  // also drops answers that arrive after a sign-out or a sign-in as someone else.
  const dropped = () => !run.current();

  const load = async () => {
    // Both reads go out together, a round trip sooner than one after the other; the cloud state is looked at
    // only once the account is verified, whichever answers first.
    const accountRead = deps.api.apiMe(token, run.signal);
    const cloudRead = deps.api.apiGetState(token, run.signal);
    // Its failure is handled below, after the account's; one that comes first is not left unhandled meanwhile.
    cloudRead.catch(() => undefined);
    try {
      const { user } = await accountRead;
      if (dropped()) return;
      store.setState({ user });

      const cloud = await cloudRead;
      if (dropped()) return;
      const local = localStateForLoad(deps.deviceStore, user.id, cloud);
      const merged = mergeAtLoad(local, cloud);
      rememberSessionAccount(deps.deviceStore, token, user);

      syncLedger(app).loaded(
        merged.baseVersion,
        merged.lastSyncedFingerprint,
        merged.syncConflict ? { baseVersion: local?.baseVersion } : null,
      );
      store.setState({
        avatar: merged.avatar,
        syncConflict: merged.syncConflict,
        funds: merged.funds,
        userId: user.id,
        syncReady: true,
        syncStatus: merged.syncConflict ? loadConflictStatus : syncedStatus,
        accessState: 'ready',
      });
    } catch (failure) {
      if (dropped()) return;
      if (failure instanceof ApiError && failure.status === 401) {
        expireSession(app);
        return;
      }
      if (openOfflineCopy(app, token, failure)) return;
      store.setState({
        syncReady: false,
        formMessage: verificationFailedMessage,
        accessState: 'verification_failed',
      });
    }
  };
  void load();
  return run.cancel;
}

// The service could not be reached (no network, or it is down): an account verified before with this token,
// whose plans the device holds, opens on that copy as after a failed refresh. Its changes are kept and
// uploaded on the version the copy was based on, so a cloud that moved on meanwhile opens the conflict.
function openOfflineCopy(app: AppContext, token: string, failure: unknown): boolean {
  const unreachable =
    !(failure instanceof ApiError) ||
    failure.status === 408 ||
    failure.status === 502 ||
    failure.status === 503 ||
    failure.status === 504;
  if (!unreachable) return false;
  const { store, deps } = app;
  const user = sessionAccountOf(deps.deviceStore, token);
  const local = user === undefined ? undefined : loadLocalState(deps.deviceStore, user.id);
  if (user === undefined || local === undefined) return false;
  syncLedger(app).loaded(
    local.baseVersion,
    local.pending ? '' : syncFingerprint(local.funds, local.avatar),
    null,
  );
  store.setState({
    user,
    avatar: local.avatar,
    syncConflict: false,
    funds: local.funds,
    userId: user.id,
    syncReady: true,
    syncStatus: offlineCopyStatus,
    accessState: 'ready',
  });
  return true;
}

/** Loads the account now and whenever the token or the retry counter changes; a newer load cancels the older. */
export function watchBootstrap(app: AppContext): () => void {
  return react(
    app,
    'account load',
    (state) => [state.token, state.retryCounter] as const,
    shallowEqual,
    ([token]) => runBootstrap(app, token),
  );
}

// ---- Signing out -------------------------------------------------------------------------------------

// The device's half of a sign-out: the guard moves, the plugin stops, the token goes, the state is reset.
export function leaveAccount(app: AppContext): void {
  moveGuard(app);
  // The plugin stops checking for the account before anything else of it goes; nothing waits for it, and
  // the device is signed out whatever the plugin does.
  quietly(() => app.deps.plugin.configure(signedOutConfiguration));
  removeStoredToken(app);
  app.store.setState({
    ...accountReset('sign_out'),
    syncStatus: signedOutStatus,
    accessState: 'signed_out',
  });
}

export function signOut(app: AppContext): void {
  const { store, deps } = app;
  const token = store.getState().token;
  leaveAccount(app);
  // The local sign-out has already happened; the service's answers change nothing. On a shared browser the
  // next account would be handed this browser's push subscription, so it ends here and leaves the account,
  // before the token that names the account does.
  if (token === '') return;
  if (!browserPushSupported()) {
    quietly(() => deps.api.apiLogout(token));
    return;
  }
  quietly(async () => {
    await endBrowserPush((endpoint) => deps.api.apiRemoveBrowserPush(token, endpoint));
    await deps.api.apiLogout(token);
  });
}
