import { beginRun } from '../app/run.ts';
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
  app.store.setState({ serverRemindersLoad: 'loading', serverRemindersError: '' });
  try {
    const view = await app.deps.api.apiGetReminders(run.token, run.signal);
    if (!run.current()) return;
    app.store.setState({ serverReminders: view, serverRemindersLoad: 'ready' });
  } catch (failure) {
    if (!run.current()) return;
    app.store.setState({
      serverRemindersLoad: 'error',
      serverRemindersError: failureText(failure, loadFailedMessage),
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
  if (run.token === '' || app.store.getState().serverRemindersBusy) return false;
  app.store.setState({ serverRemindersBusy: true, serverRemindersError: '', serverRemindersMessage: '' });
  try {
    const view = await app.deps.api.apiPutReminders(run.token, enabled, channels, run.signal);
    if (!run.current()) return false;
    app.store.setState({ serverReminders: view, serverRemindersBusy: false, serverRemindersMessage: done });
    return true;
  } catch (failure) {
    if (!run.current()) return false;
    app.store.setState({
      serverRemindersBusy: false,
      serverRemindersError: failureText(failure, '保存失败，请重试'),
    });
    return false;
  }
}

export function setServerRemindersEnabled(app: AppContext, enabled: boolean): Promise<boolean> {
  const view = app.store.getState().serverReminders;
  if (!view) return Promise.resolve(false);
  return write(app, enabled, keptChannels(view), enabled ? enabledMessage : disabledMessage);
}

export async function addWebhookChannel(app: AppContext): Promise<void> {
  const { serverReminders: view, webhookUrlDraft, webhookFormatDraft } = app.store.getState();
  if (!view) return;
  const url = webhookUrlDraft.trim();
  if (url === '') {
    app.store.setState({ serverRemindersError: webhookMissingMessage, serverRemindersMessage: '' });
    return;
  }
  const channels = [...keptChannels(view), { kind: 'webhook' as const, format: webhookFormatDraft, url }];
  if (await write(app, view.enabled, channels, channelAddedMessage))
    app.store.setState({ webhookUrlDraft: '' });
}

export async function addEmailChannel(app: AppContext): Promise<void> {
  const { serverReminders: view, reminderEmailDraft } = app.store.getState();
  if (!view) return;
  const to = reminderEmailDraft.trim();
  if (to === '') {
    app.store.setState({ serverRemindersError: emailMissingMessage, serverRemindersMessage: '' });
    return;
  }
  const channels = [...keptChannels(view), { kind: 'email' as const, to }];
  if (await write(app, view.enabled, channels, channelAddedMessage))
    app.store.setState({ reminderEmailDraft: '' });
}

export async function addBrowserPushChannel(app: AppContext): Promise<void> {
  const view = app.store.getState().serverReminders;
  if (!view || app.store.getState().serverRemindersBusy) return;
  const token = app.held.currentToken;
  const outcome = await subscribeBrowserPush(view.pushPublicKey);
  // The permission prompt may have stayed open across a sign-out.
  if (app.held.currentToken !== token) return;
  if (!outcome.ok) {
    app.store.setState({
      serverRemindersError: outcome.reason === 'denied' ? pushDeniedMessage : pushFailedMessage,
      serverRemindersMessage: '',
    });
    return;
  }
  const channels = [...keptChannels(view), { kind: 'webpush' as const, subscription: outcome.subscription }];
  await write(app, view.enabled, channels, pushAddedMessage);
}

export function removeReminderChannel(app: AppContext, id: string): Promise<boolean> {
  const view = app.store.getState().serverReminders;
  if (!view) return Promise.resolve(false);
  const channels = keptChannels(view).filter((channel) => channel.id !== id);
  return write(app, view.enabled, channels, channelRemovedMessage);
}

export async function sendServerTestReminder(app: AppContext): Promise<void> {
  const state = app.store.getState();
  const view = state.serverReminders;
  if (!view || state.serverRemindersBusy) return;
  if (view.channels.length === 0) {
    app.store.setState({ serverRemindersError: noChannelMessage, serverRemindersMessage: '' });
    return;
  }
  const run = beginRun(app);
  app.store.setState({
    serverRemindersBusy: true,
    serverRemindersError: '',
    serverRemindersMessage: '',
    serverTestOutcomes: [],
  });
  try {
    const outcomes = await app.deps.api.apiTestReminders(run.token, run.signal);
    if (!run.current()) return;
    const failed = outcomes.some(({ outcome }) => outcome === 'failed');
    app.store.setState({
      serverRemindersBusy: false,
      serverTestOutcomes: outcomes,
      serverRemindersMessage: failed ? '' : testSentMessage,
      serverRemindersError: failed ? testPartlyFailedMessage : '',
    });
  } catch (failure) {
    if (!run.current()) return;
    app.store.setState({
      serverRemindersBusy: false,
      serverRemindersError: failureText(failure, '测试提醒发送失败，请重试'),
    });
  }
}
