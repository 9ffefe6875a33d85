import { quietly } from '../app/quietly.ts';
import { react, shallowEqual } from '../app/reaction.ts';
import { beginRun } from '../app/run.ts';
import { detailFromTop } from '../app/slices.ts';
import type { AppContext } from '../app/store.ts';
import { accountLoaded } from '../app/store.ts';
import { isPlainObject } from '../model/json_guards.ts';
import {
  type NotificationStatus,
  notificationOpenEvent,
  signedOutConfiguration,
} from '../platform/notification_plugin.ts';

export const configureFailedMessage = '后台提醒配置失败，请重试';
export const permissionRefusedMessage = '未获得通知权限，请在系统设置中允许通知';
export const enabledMessage = '后台检查已启用，请发送测试通知验证手机设置';
export const disabledMessage = '买点通知已关闭';
export const switchFailedMessage = '配置失败，请检查系统通知权限后重试';
export const testFailedMessage = '测试通知发送失败';
export const checkFailedMessage = '检查启动失败';

/** What the app shows when the plugin cannot say how it stands. */
export const fallbackStatus: NotificationStatus = {
  supported: true,
  permitted: false,
  enabled: false,
  error: '通知服务暂不可用',
};

// The native side is built elsewhere; an answer that is not a status record counts as a failed call
// rather than reaching the notice sheet half-formed. Flags are on only when they say true, and texts are
// kept only as texts.
export function readNotificationStatus(answer: unknown): NotificationStatus {
  if (!isPlainObject(answer)) throw new Error('the notification plugin answered without a status');
  const status: NotificationStatus = {
    supported: answer.supported === true,
    permitted: answer.permitted === true,
    enabled: answer.enabled === true,
  };
  if (answer.running === true) status.running = true;
  for (const field of ['lastCheck', 'error', 'pendingFund'] as const) {
    const value = answer[field];
    if (typeof value === 'string' && value !== '') status[field] = value;
  }
  return status;
}

// The plugin's methods may throw before they hand back a promise; the callers treat that as a failure.
async function statusOf(call: () => Promise<unknown>): Promise<NotificationStatus> {
  return readNotificationStatus(await call());
}

// ---- Configure step ----------------------------------------------------------------------------------

/** Hands the plugin the loaded account, or takes the account away once nobody is signed in. */
export function runConfigureStep(app: AppContext): () => void {
  const { store, deps } = app;
  const run = beginRun(app);
  const state = store.getState();
  if (accountLoaded(state)) {
    const configured = statusOf(() => deps.plugin.configure({ token: state.token, userId: state.userId }));
    configured.then(
      (status) => {
        if (run.current()) store.setState({ notificationStatus: status });
      },
      () => {
        if (run.current()) store.setState({ noticeMessage: configureFailedMessage });
      },
    );
  } else if (state.accessState === 'signed_out') {
    quietly(() => deps.plugin.configure(signedOutConfiguration));
  }
  // While the account is checked or its load has failed, the plugin keeps what it was last given.
  return run.cancel;
}

export function watchConfigure(app: AppContext): () => void {
  return react(
    app,
    'plugin account',
    (state) => [state.accessState, state.userId, state.token, state.user?.id] as const,
    shallowEqual,
    () => runConfigureStep(app),
  );
}

// ---- Status -------------------------------------------------------------------------------------------

// A notification the user opened names a fund: it opens on the watch list, and the plugin hears that it
// was shown. A fund no longer in the list stays pending, so a later read tries again.
function openPendingFund(app: AppContext, code: string): void {
  const { store, deps } = app;
  const fund = store.getState().funds.find((entry) => entry.code === code);
  if (fund === undefined) return;
  store.setState({ ...detailFromTop, detailFundId: fund.id, tab: 'watch' });
  quietly(() => deps.plugin.acknowledge());
}

/** Reads the plugin's status; reads that overlap each apply their answer as it arrives. */
export async function refreshNotificationStatus(app: AppContext): Promise<void> {
  const { store, deps } = app;
  const run = beginRun(app, { generation: true });
  let status: NotificationStatus;
  try {
    status = await statusOf(() => deps.plugin.status());
  } catch {
    status = { ...fallbackStatus };
  }
  if (!run.current()) return;
  store.setState({ notificationStatus: status });

  const state = store.getState();
  // While the checks are on, every read hands the plugin the account again, so the token it checks with is
  // always the one the app holds.
  if (status.permitted && status.enabled && accountLoaded(state)) {
    quietly(() => deps.plugin.configure({ token: run.token, userId: state.userId }));
  }
  if (status.pendingFund !== undefined && state.accessState === 'ready') {
    openPendingFund(app, status.pendingFund);
  }
}

/**
 * Reads the status now and again whenever the app comes back to the foreground or a notification is
 * opened, until the next run.
 */
export function runStatusTriggers(app: AppContext): () => void {
  const { shell } = app.deps;
  const run = beginRun(app);
  const refresh = () => {
    void refreshNotificationStatus(app);
  };
  refresh();
  const stops = [shell.onWindowEvent(notificationOpenEvent, refresh)];
  // Only the native shell reports a return to the foreground; in a browser there is nothing to ask.
  if (shell.isNative()) stops.push(shell.onBecameActive(refresh));
  run.signal.addEventListener('abort', () => {
    for (const stop of stops) stop();
  });
  return run.cancel;
}

export function watchStatusTriggers(app: AppContext): () => void {
  return react(
    app,
    'plugin status',
    // Read again at every change of the list and at every tick: about once a minute.
    (state) => [state.accessState, state.funds, state.nowMs] as const,
    shallowEqual,
    () => runStatusTriggers(app),
  );
}

// ---- The notice sheet's actions ---------------------------------------------------------------------

/** Turns the background checks on (after asking for the permission) or off for the loaded account. */
export async function setNotificationsEnabled(app: AppContext, enable: boolean): Promise<void> {
  const { store, deps } = app;
  const { token, userId, accessState } = store.getState();
  if (token === '' || userId === '' || accessState !== 'ready') return;
  const run = beginRun(app);
  try {
    if (enable) {
      const access = await statusOf(() => deps.plugin.requestAccess());
      if (!access.permitted) {
        store.setState({ notificationStatus: access, noticeMessage: permissionRefusedMessage });
        return;
      }
    }
    const status = await statusOf(() => deps.plugin.configure({ token, userId, enabled: enable }));
    // Another account may be signed in by now; what this one's plugin said belongs to nobody on screen.
    if (!run.current()) return;
    store.setState({ notificationStatus: status, noticeMessage: enable ? enabledMessage : disabledMessage });
  } catch {
    store.setState({ noticeMessage: switchFailedMessage });
  }
}

async function statusAction(
  app: AppContext,
  call: () => Promise<unknown>,
  failureMessage: string,
): Promise<void> {
  const { store } = app;
  try {
    store.setState({ notificationStatus: await statusOf(call) });
  } catch {
    store.setState({ noticeMessage: failureMessage });
  }
}

export function sendTestNotification(app: AppContext): Promise<void> {
  return statusAction(app, () => app.deps.plugin.test(), testFailedMessage);
}

export function checkNotificationsNow(app: AppContext): Promise<void> {
  return statusAction(app, () => app.deps.plugin.checkNow(), checkFailedMessage);
}

export function openNotificationSettings(app: AppContext): void {
  quietly(() => app.deps.plugin.settings());
}
