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
export const codeMissingMessage = '请填写邮件中的 6 位验证码';
export const emailConfirmedMessage = '邮箱已验证，之后的提醒也会发到这里';
export const codeSentMessage = (to: string) => `验证码已发送至 ${to}，请查收邮件后在下方输入`;
export const codeFailedMessage = '验证码发送失败，请稍后重试';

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

/**
 * Reads the settings again after a refusal that may have come from an old view (another device changed
 * them, or a code was tried), leaving the messages as they are; a failure keeps the view it had.
 */
async function reread(app: AppContext): Promise<void> {
  const run = beginRun(app);
  try {
    const view = await app.deps.api.apiGetReminders(run.token, run.signal);
    if (run.current()) patch(app, { view });
  } catch {
    // The next change or opening of the sheet reads them again.
  }
}

/** One request that changes the settings, with the sheet busy meanwhile; its new view, or undefined. */
async function change(
  app: AppContext,
  send: (token: string, signal: AbortSignal) => Promise<ReminderSettingsView>,
  done: string,
  fallback: string,
): Promise<ReminderSettingsView | undefined> {
  const run = beginRun(app);
  if (run.token === '' || app.store.getState().serverReminders.busy) return undefined;
  patch(app, { busy: true, error: '', message: '' });
  try {
    const view = await send(run.token, run.signal);
    if (!run.current()) return undefined;
    patch(app, { view: view, busy: false, message: done });
    return view;
  } catch (failure) {
    if (!run.current()) return undefined;
    patch(app, { busy: false, error: failureText(failure, fallback) });
    // A refusal may rest on settings that moved on since they were shown: the sheet shows them as they are.
    if (failure instanceof ApiError && failure.status >= 400 && failure.status < 500) void reread(app);
    return undefined;
  }
}

/** Writes the settings on the version they were shown at; true once the service has taken them. */
async function write(
  app: AppContext,
  enabled: boolean,
  channels: readonly ReminderChannelWrite[],
  done: string,
): Promise<boolean> {
  const version = app.store.getState().serverReminders.view?.version ?? 0;
  const view = await change(
    app,
    (token, signal) => app.deps.api.apiPutReminders(token, enabled, channels, version, signal),
    done,
    '保存失败，请重试',
  );
  return view !== undefined;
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
  if (!(await write(app, view.enabled, channels, channelAddedMessage))) return;
  patch(app, { email: '' });
  // The address gets reminders once its owner enters the code mailed to it, which goes out at once.
  const added = app.store
    .getState()
    .serverReminders.view?.channels.find(
      (channel) => channel.kind === 'email' && channel.to === to && channel.confirmed !== true,
    );
  if (added !== undefined) await sendEmailCode(app, added.id);
}

/** Mails a code to an e-mail channel that waits for its confirmation. */
export async function sendEmailCode(app: AppContext, channelId: string): Promise<void> {
  const to = app.store.getState().serverReminders.view?.channels.find(({ id }) => id === channelId)?.to ?? '';
  await change(
    app,
    (token, signal) => app.deps.api.apiSendEmailCode(token, channelId, signal),
    codeSentMessage(to),
    codeFailedMessage,
  );
}

export function setEmailCode(app: AppContext, channelId: string, code: string): void {
  const { emailCodes } = app.store.getState().serverReminders;
  patch(app, { emailCodes: { ...emailCodes, [channelId]: code } });
}

/** Confirms an e-mail channel with the code typed for it. */
export async function confirmEmailChannel(app: AppContext, channelId: string): Promise<void> {
  const code = (app.store.getState().serverReminders.emailCodes[channelId] ?? '').trim();
  if (code === '') {
    patch(app, { error: codeMissingMessage, message: '' });
    return;
  }
  const view = await change(
    app,
    (token, signal) => app.deps.api.apiConfirmEmail(token, channelId, code, signal),
    emailConfirmedMessage,
    '验证失败，请重试',
  );
  if (view === undefined) return;
  const { [channelId]: _entered, ...others } = app.store.getState().serverReminders.emailCodes;
  patch(app, { emailCodes: others });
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
