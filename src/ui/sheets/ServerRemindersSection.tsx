import type { ServerRemindersState, WebhookFormat } from '../../app/slices.ts';
import type { ReminderSettingsView, ShownReminderChannel } from '../../service/reminders_api.ts';
import { plainNumber } from '../components/figures.ts';
import '../styles/server_reminders.css';

// The notice sheet's second section: reminders the plan service sends at its check times, in the browser
// and in the installed app alike. It draws the settings and calls the handlers; nothing is kept here.

export const formatNames: Record<WebhookFormat, string> = {
  wecom: '企业微信',
  dingtalk: '钉钉',
  feishu: '飞书',
  json: '通用 JSON',
};

const formatOrder: WebhookFormat[] = ['wecom', 'dingtalk', 'feishu', 'json'];

export interface ServerRemindersProps {
  state: ServerRemindersState;
  pushSupported: boolean;
  onReload: () => void;
  onToggle: (enabled: boolean) => void;
  onWebhookFormat: (format: WebhookFormat) => void;
  onWebhookUrl: (url: string) => void;
  onAddWebhook: () => void;
  onEmail: (email: string) => void;
  onAddEmail: () => void;
  onAddPush: () => void;
  onRemove: (id: string) => void;
  onTest: () => void;
  onEmailCode: (id: string, code: string) => void;
  onConfirmEmail: (id: string) => void;
  onResendCode: (id: string) => void;
}

function channelText(channel: ShownReminderChannel): string {
  switch (channel.kind) {
    case 'webhook':
      return `${channel.format === undefined ? '' : formatNames[channel.format]} Webhook · ${channel.masked ?? ''}`;
    case 'email':
      return `邮件 · ${channel.to ?? ''}${channel.confirmed === false ? '（待验证）' : ''}`;
    default:
      return `浏览器推送 · ${channel.endpoint_host ?? ''}`;
  }
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A delivery's time on the Shanghai clock, as the check times are given. */
function shanghaiStamp(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso;
  const wall = new Date(ms + 8 * 3_600_000);
  return `${wall.getUTCMonth() + 1}/${wall.getUTCDate()} ${twoDigits(wall.getUTCHours())}:${twoDigits(wall.getUTCMinutes())}`;
}

const outcomeText = { pending: '发送中', sent: '已送达', failed: '失败' } as const;

export function ServerRemindersSection(props: ServerRemindersProps) {
  const { view, load, error } = props.state;
  return (
    <section
      class="card server-reminders"
      aria-labelledby="server-reminders-heading"
      aria-busy={view === null && load !== 'error'}
    >
      <h3 id="server-reminders-heading">服务器提醒</h3>
      {view === null ? (
        load === 'error' ? (
          <div class="server-reminders-failed">
            <p class="message-box error" role="alert">
              {error}
            </p>
            <button type="button" class="button secondary wide" onClick={props.onReload}>
              重新读取
            </button>
          </div>
        ) : (
          <p class="muted">正在读取服务器提醒…</p>
        )
      ) : (
        <ServerRemindersForm {...props} view={view} />
      )}
    </section>
  );
}

interface EmailConfirmationProps {
  channel: ShownReminderChannel;
  code: string;
  busy: boolean;
  onCode: (code: string) => void;
  onConfirm: () => void;
  onResend: () => void;
}

// An address gets reminders only once its owner shows that it is theirs, with the code mailed to it.
function EmailConfirmation({ channel, code, busy, onCode, onConfirm, onResend }: EmailConfirmationProps) {
  return (
    <form
      class="email-confirmation"
      onSubmit={(event) => {
        event.preventDefault();
        onConfirm();
      }}
    >
      <p class="muted">输入发到 {channel.to} 的 6 位验证码后，此邮箱才会收到提醒。</p>
      <div class="email-confirmation-row">
        <label class="field">
          <span class="field-label">验证码</span>
          <input
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={12}
            value={code}
            onInput={(event) => onCode(event.currentTarget.value)}
          />
        </label>
        <button type="submit" class="button secondary" disabled={busy}>
          验证邮箱
        </button>
      </div>
      <button type="button" class="button text" disabled={busy} onClick={onResend}>
        重新发送验证码
      </button>
    </form>
  );
}

function ServerRemindersForm(props: ServerRemindersProps & { view: ReminderSettingsView }) {
  const { view } = props;
  const { busy, webhookFormat, webhookUrl, email, emailCodes, error, message, outcomes } = props.state;
  const times = view.checkTimes.join('、');
  return (
    <div class="server-reminders-body">
      <div class="info-row">
        <span id="server-reminders-switch-label">
          <strong>服务器提醒</strong>
        </span>
        <button
          type="button"
          role="switch"
          class={`switch${view.enabled ? ' on' : ''}`}
          aria-checked={view.enabled}
          aria-labelledby="server-reminders-switch-label"
          disabled={busy}
          onClick={() => props.onToggle(!view.enabled)}
        >
          <span class="switch-knob" />
        </button>
      </div>
      <p class="sheet-text">
        交易日{times === '' ? '' : ` ${times}（北京时间）`}
        由服务器按你的计划检查买点，同一档每个交易日只提醒一次；临近 15:00
        的检查会再次提醒仍未确认的买点。不需要打开应用。
      </p>

      <h4>提醒渠道</h4>
      {view.channels.length === 0 ? (
        <p class="muted">还没有提醒渠道。</p>
      ) : (
        <ul class="reminder-channels">
          {view.channels.map((channel) => (
            <li key={channel.id}>
              <div class="reminder-channel-row">
                <span class="reminder-channel-text">{channelText(channel)}</span>
                <button
                  type="button"
                  class="button text"
                  disabled={busy}
                  aria-label={`删除 ${channelText(channel)}`}
                  onClick={() => props.onRemove(channel.id)}
                >
                  删除
                </button>
              </div>
              {channel.kind === 'email' && channel.confirmed === false && (
                <EmailConfirmation
                  channel={channel}
                  code={emailCodes[channel.id] ?? ''}
                  busy={busy}
                  onCode={(code) => props.onEmailCode(channel.id, code)}
                  onConfirm={() => props.onConfirmEmail(channel.id)}
                  onResend={() => props.onResendCode(channel.id)}
                />
              )}
            </li>
          ))}
        </ul>
      )}

      <div class="reminder-add">
        <label class="field">
          <span class="field-label">机器人类型</span>
          <select
            value={webhookFormat}
            onChange={(event) => props.onWebhookFormat(event.currentTarget.value as WebhookFormat)}
          >
            {formatOrder.map((format) => (
              <option key={format} value={format}>
                {formatNames[format]}
              </option>
            ))}
          </select>
        </label>
        <label class="field">
          <span class="field-label">Webhook 地址</span>
          <input
            type="url"
            inputMode="url"
            autoComplete="off"
            placeholder="https://…"
            value={webhookUrl}
            onInput={(event) => props.onWebhookUrl(event.currentTarget.value)}
          />
        </label>
        <button type="button" class="button secondary wide" disabled={busy} onClick={props.onAddWebhook}>
          添加 Webhook
        </button>
      </div>

      {view.emailAvailable ? (
        <div class="reminder-add">
          <label class="field">
            <span class="field-label">邮箱</span>
            <input
              type="text"
              inputMode="email"
              autoComplete="email"
              placeholder="name@example.com"
              value={email}
              onInput={(event) => props.onEmail(event.currentTarget.value)}
            />
          </label>
          <button type="button" class="button secondary wide" disabled={busy} onClick={props.onAddEmail}>
            添加邮箱
          </button>
        </div>
      ) : (
        <p class="muted">这台服务器未设置发信，邮件提醒不可用。</p>
      )}

      {props.pushSupported && view.pushPublicKey !== '' && (
        <button type="button" class="button secondary wide" disabled={busy} onClick={props.onAddPush}>
          本浏览器推送
        </button>
      )}

      {error !== '' && (
        <p class="message-box error" role="alert">
          {error}
        </p>
      )}
      {message !== '' && (
        <p class="message-box" role="status">
          {message}
        </p>
      )}
      <button
        type="button"
        class="button primary wide"
        disabled={busy || view.channels.length === 0}
        onClick={props.onTest}
      >
        发送测试提醒
      </button>
      {outcomes.length > 0 && (
        <ul class="reminder-outcomes" aria-label="测试结果">
          {outcomes.map((outcome, index) => (
            <li key={`${outcome.channel}-${index}`} class={outcome.outcome === 'failed' ? 'failed' : ''}>
              {outcome.channel}：
              {outcome.outcome === 'sent' ? '已发送' : `失败，${outcome.detail ?? '请检查设置'}`}
            </li>
          ))}
        </ul>
      )}

      <h4>最近提醒</h4>
      {view.deliveries.length === 0 ? (
        <p class="muted">还没有发出过提醒。</p>
      ) : (
        <ul class="reminder-log" aria-label="最近提醒">
          {view.deliveries.map((delivery, index) => (
            <li key={`${delivery.at}-${index}`}>
              <span class="reminder-log-head">
                <span>{shanghaiStamp(delivery.at)}</span>
                <strong class={`reminder-outcome ${delivery.outcome}`}>
                  {outcomeText[delivery.outcome]}
                </strong>
              </span>
              <span>
                {delivery.name}（{delivery.code}）回撤 {plainNumber(delivery.threshold)}%
              </span>
              <span class="muted">
                {delivery.channel}
                {delivery.detail === undefined ? '' : `：${delivery.detail}`}
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
