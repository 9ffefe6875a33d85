import { beginRun } from '../app/run.ts';
import type { ServerRemindersState } from '../app/slices.ts';
import type { AppContext } from '../app/store.ts';
import { subscribeBrowserPush } from '../platform/web_push.ts';
import type { ReminderChannelWrite, ReminderSettingsView } from '../service/reminders_api.ts';
import { ApiError } from '../service/request.ts';

// The notice sheet's server reminders: read when the sheet opens, and every change written at once as the
// whole list of channels, as the service takes it. A webhook's address is never read back, so a kept
// webhook goes back with the masked address and its id, which keeps the stored one.

export const offlineMessage = '无法连接服务器，请检查网络后重试';
export const loadFailedMessage = '读取服务器提醒失败';
export const enabledMessage = '服务器提醒已开启';
export const disabledMessage = '服务器提醒已关闭';
export const channelAddedMessage = '提醒渠道已添加';
export const channelRemovedMessage = '提醒渠道已删除';
export const noChannelMessage = '请先添加至少一个提醒渠道';
export const webhookMissingMessage = '请粘贴机器人的 Webhook 地址';
export const emailMissingMessage = '请填写接收提醒的邮箱';
export const pushDeniedMessage = '浏览器未允许通知，请在浏览器的网站设置中允许后重试';
export const pushFailedMessage = '本浏览器推送开启失败，请稍后重试';
export const pushAddedMessage = '本浏览器推送已开启';
export const testSentMessage = '测试提醒已发送，请查看各渠道';
export const testPartlyFailedMessage = '部分渠道发送失败，请检查地址或设置';

export function patch(app: AppContext, change: Partial<ServerRemindersState>): void {
  app.store.setState({ serverReminders: { ...app.store.getState().serverReminders, ...change } });
}

function failureText(failure: unknown, fallback: string): string {
  if (failure instanceof ApiError) return failure.message;
  if (failure instanceof TypeError) return offlineMessage;
  return fallback;
}

function keptChannels(view: ReminderSettingsView): ReminderChannelWrite[] {
  return view.channels.flatMap((channel): ReminderChannelWrite[] => {
    switch (channel.kind) {
      case 'webhook':
        return channel.format === undefined || channel.masked === undefined
          ? []
          : [{ id: channel.id, kind: 'webhook', format: channel.format, url: channel.masked }];
      case 'email':
        return channel.to === undefined ? [] : [{ id: channel.id, kind: 'email', to: channel.to }];
      case 'webpush':
        return [{ id: channel.id, kind: 'webpush' }];
      default:
        return [];
    }
  });
}

export async function loadServerReminders(app: AppContext): Promise<void> {
  const run = beginRun(app);
  if (run.token === '') return;
  patch(app, { load: 'loading', error: '' });
  try {
    const view = await app.deps.api.apiGetReminders(run.token, run.signal);
    if (!run.current()) return;
    patch(app, { view: view, load: 'ready' });
  } catch (failure) {
    if (!run.current()) return;
    patch(app, {
      load: 'error',
      error: failureText(failure, loadFailedMessage),
    });
  }
}

/** Writes the settings; true once the service has taken them. */
async function write(
  app: AppContext,
  enabled: boolean,
  channels: readonly ReminderChannelWrite[],
  done: string,
): Promise<boolean> {
  const run = beginRun(app);
  if (run.token === '' || app.store.getState().serverReminders.busy) return false;
  patch(app, { busy: true, error: '', message: '' });
  try {
    const view = await app.deps.api.apiPutReminders(run.token, enabled, channels, run.signal);
    if (!run.current()) return false;
    patch(app, { view: view, busy: false, message: done });
    return true;
  } catch (failure) {
    if (!run.current()) return false;
    patch(app, {
      busy: false,
      error: failureText(failure, '保存失败，请重试'),
    });
    return false;
  }
}

export function setServerRemindersEnabled(app: AppContext, enabled: boolean): Promise<boolean> {
  const view = app.store.getState().serverReminders.view;
  if (!view) return Promise.resolve(false);
  return write(app, enabled, keptChannels(view), enabled ? enabledMessage : disabledMessage);
}

export async function addWebhookChannel(app: AppContext): Promise<void> {
  const {
    view,
    webhookUrl: webhookUrlDraft,
    webhookFormat: webhookFormatDraft,
  } = app.store.getState().serverReminders;
  if (!view) return;
  const url = webhookUrlDraft.trim();
  if (url === '') {
    patch(app, { error: webhookMissingMessage, message: '' });
    return;
  }
  const channels = [...keptChannels(view), { kind: 'webhook' as const, format: webhookFormatDraft, url }];
  if (await write(app, view.enabled, channels, channelAddedMessage)) patch(app, { webhookUrl: '' });
}

export async function addEmailChannel(app: AppContext): Promise<void> {
  const { view, email: reminderEmailDraft } = app.store.getState().serverReminders;
  if (!view) return;
  const to = reminderEmailDraft.trim();
  if (to === '') {
    patch(app, { error: emailMissingMessage, message: '' });
    return;
  }
  const channels = [...keptChannels(view), { kind: 'email' as const, to }];
  if (await write(app, view.enabled, channels, channelAddedMessage)) patch(app, { email: '' });
}

export async function addBrowserPushChannel(app: AppContext): Promise<void> {
  const view = app.store.getState().serverReminders.view;
  if (!view || app.store.getState().serverReminders.busy) return;
  const token = app.store.getState().token;
  const outcome = await subscribeBrowserPush(view.pushPublicKey);
  // The permission prompt may have stayed open across a sign-out.
  if (app.store.getState().token !== token) return;
  if (!outcome.ok) {
    patch(app, {
      error: outcome.reason === 'denied' ? pushDeniedMessage : pushFailedMessage,
      message: '',
    });
    return;
  }
  const channels = [...keptChannels(view), { kind: 'webpush' as const, subscription: outcome.subscription }];
  await write(app, view.enabled, channels, pushAddedMessage);
}

export function removeReminderChannel(app: AppContext, id: string): Promise<boolean> {
  const view = app.store.getState().serverReminders.view;
  if (!view) return Promise.resolve(false);
  const channels = keptChannels(view).filter((channel) => channel.id !== id);
  return write(app, view.enabled, channels, channelRemovedMessage);
}

export async function sendServerTestReminder(app: AppContext): Promise<void> {
  const { view, busy } = app.store.getState().serverReminders;
  if (!view || busy) return;
  if (view.channels.length === 0) {
    patch(app, { error: noChannelMessage, message: '' });
    return;
  }
  const run = beginRun(app);
  patch(app, {
    busy: true,
    error: '',
    message: '',
    outcomes: [],
  });
  try {
    const outcomes = await app.deps.api.apiTestReminders(run.token, run.signal);
    if (!run.current()) return;
    const failed = outcomes.some(({ outcome }) => outcome === 'failed');
    patch(app, {
      busy: false,
      outcomes: outcomes,
      message: failed ? '' : testSentMessage,
      error: failed ? testPartlyFailedMessage : '',
    });
  } catch (failure) {
    if (!run.current()) return;
    patch(app, {
      busy: false,
      error: failureText(failure, '测试提醒发送失败，请重试'),
    });
  }
}
