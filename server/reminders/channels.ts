import type { Transporter } from 'nodemailer';
import type { ReminderMessage, StoredChannel } from '../storage/reminder_store.ts';
import { pushPayload, reminderText, titleOf, webhookBody } from './message.ts';
import { type OutgoingRules, RefusedAddress, send, TimedOut } from './outgoing.ts';

// Every channel behind one call: send a message, or throw a ChannelFailure that says whether trying
// again may help. Its text is shown in the delivery log, so it names what went wrong, never the secret.

export class ChannelFailure extends Error {
  override name = 'ChannelFailure';
  constructor(
    message: string,
    readonly retryable: boolean,
    /** The other side did not answer in time: a host that keeps doing so is given up for the check. */
    readonly timedOut = false,
  ) {
    super(message);
  }
}

export interface PushKeys {
  publicKey: string;
  privateKey: string;
  /** Who runs the service, for the push services: an https origin or a mailto: address. */
  subject: string;
}

export interface ChannelOptions {
  rules: OutgoingRules;
  /** From `SMTP_URL`; absent when the service sends no mail. */
  mail?: { url: string; from: string };
  push: () => Promise<PushKeys>;
}

/**
 * Sends one message over one channel. `deliveryId` names the delivery, the same at every attempt, so that
 * a receiver can drop a second copy: the `Idempotency-Key` header of a webhook (and the JSON body's
 * `delivery_id`), a push's `delivery_id`, an e-mail's Message-ID.
 */
export type ChannelSend = (
  channel: StoredChannel,
  message: ReminderMessage,
  deliveryId: string,
  signal?: AbortSignal,
) => Promise<void>;

function failureOf(error: unknown): ChannelFailure {
  if (error instanceof ChannelFailure) return error;
  if (error instanceof RefusedAddress) return new ChannelFailure(error.message, false);
  if (error instanceof TimedOut) return new ChannelFailure(error.message, true, true);
  const code = (error as { code?: unknown }).code;
  if (code === 'ENOTFOUND') return new ChannelFailure('找不到该地址的主机', false);
  if (code === 'ETIMEDOUT') return new ChannelFailure('邮件服务器没有应答', true, true);
  // The DNS servers' own failures: passing, as a rule.
  if (code === 'ETIMEOUT' || code === 'ESERVFAIL' || code === 'EREFUSED') {
    return new ChannelFailure('域名解析失败', true);
  }
  const text = error instanceof Error && /[\u4e00-\u9fff]/.test(error.message) ? error.message : '连接失败';
  return new ChannelFailure(text, true);
}

function statusFailure(status: number): ChannelFailure {
  return new ChannelFailure(`对方答复 ${status}`, status >= 500 || status === 429 || status === 408);
}

/** The group bots answer 200 with an error code of their own when they refuse a message. */
function platformRefusal(format: string, body: string): string | undefined {
  if (format === 'json') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { errcode, code, errmsg, msg } = parsed as Record<string, unknown>;
  const failed = (typeof errcode === 'number' && errcode !== 0) || (typeof code === 'number' && code !== 0);
  if (!failed) return undefined;
  const reason = typeof errmsg === 'string' ? errmsg : typeof msg === 'string' ? msg : '';
  return `平台拒绝了消息${reason === '' ? '' : `：${reason.slice(0, 80)}`}`;
}

/** Sends one plain-text mail through `SMTP_URL`; a refusal or passing trouble is a ChannelFailure. */
export type SendMail = (to: string, subject: string, text: string, messageId?: string) => Promise<void>;

export function mailSender(mail: { url: string; from: string }): SendMail {
  // Made at the first mail, so that a service that sends none never loads the mail library.
  let transport: Promise<Transporter> | undefined;
  const mailTransport = () => {
    // A mail server that stops answering holds a send no longer than a webhook that does.
    const bounded = new URL(mail.url);
    for (const [key, value] of [
      ['connectionTimeout', '5000'],
      ['greetingTimeout', '5000'],
      ['socketTimeout', '10000'],
    ] as const) {
      if (!bounded.searchParams.has(key)) bounded.searchParams.set(key, value);
    }
    transport ??= import('nodemailer').then(({ createTransport }) => createTransport(bounded.toString()));
    return transport;
  };
  return async (to, subject, text, messageId) => {
    try {
      await (await mailTransport()).sendMail({
        from: mail.from,
        to,
        subject,
        text,
        ...(messageId === undefined ? {} : { messageId }),
      });
    } catch (error) {
      // Mail servers tell passing trouble (4xx) from refusal (5xx).
      const responseCode = (error as { responseCode?: unknown }).responseCode;
      if (typeof responseCode === 'number') {
        throw new ChannelFailure(`邮件服务器拒绝：${responseCode}`, responseCode < 500);
      }
      throw failureOf(error);
    }
  };
}

export function channelSender(options: ChannelOptions): ChannelSend {
  const sendMail = options.mail === undefined ? undefined : mailSender(options.mail);
  return async (channel, message, deliveryId, signal) => {
    try {
      switch (channel.kind) {
        case 'webhook': {
          const answer = await send(
            {
              url: channel.url,
              headers: { 'content-type': 'application/json; charset=utf-8', 'idempotency-key': deliveryId },
              body: Buffer.from(JSON.stringify(webhookBody(channel.format, message, deliveryId)), 'utf8'),
              ...(signal === undefined ? {} : { signal }),
            },
            options.rules,
          );
          if (answer.status < 200 || answer.status > 299) throw statusFailure(answer.status);
          const refusal = platformRefusal(channel.format, answer.body);
          if (refusal !== undefined) throw new ChannelFailure(refusal, false);
          return;
        }
        case 'email': {
          if (!sendMail) throw new ChannelFailure('服务器未设置发信（SMTP_URL）', false);
          await sendMail(
            channel.to,
            titleOf(message),
            reminderText(message),
            `<${deliveryId}@reminders.chenglan>`,
          );
          return;
        }
        case 'webpush': {
          const keys = await options.push();
          const { generateRequestDetails } = await import('web-push');
          const details = generateRequestDetails(channel.subscription, pushPayload(message, deliveryId), {
            vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: 3600,
            urgency: 'high',
          });
          const answer = await send(
            {
              url: details.endpoint,
              headers: details.headers as Record<string, string>,
              body: details.body === null ? Buffer.alloc(0) : Buffer.from(details.body),
              ...(signal === undefined ? {} : { signal }),
            },
            options.rules,
          );
          if (answer.status === 404 || answer.status === 410) {
            throw new ChannelFailure('推送订阅已失效，请在这台设备上重新开启本浏览器推送', false);
          }
          if (answer.status < 200 || answer.status > 299) throw statusFailure(answer.status);
          return;
        }
      }
    } catch (error) {
      throw failureOf(error);
    }
  };
}
