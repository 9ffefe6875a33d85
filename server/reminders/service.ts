import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type {
  ReminderChannel,
  ReminderSettingsWrite,
  RemindersAnswer,
  ReminderTestAnswer,
  ShownChannel,
} from '../../src/wire/payloads.ts';
import { invalidRequest, ServiceError, unauthorized } from '../errors.ts';
import { shanghaiTime } from '../market/calendar.ts';
import type { NavSource } from '../market/nav_source.ts';
import {
  type ReminderMessage,
  type ReminderSettingsRow,
  type ReminderStore,
  type StoredChannel,
  shanghaiDayOf,
} from '../storage/reminder_store.ts';
import {
  ChannelFailure,
  type ChannelSend,
  channelSender,
  mailSender,
  type PushKeys,
  type SendMail,
} from './channels.ts';
import { ReminderDispatch } from './dispatch.ts';
import { channelLabel, maskedUrl } from './message.ts';
import { machineAddresses, type OutgoingRules, refusalOf } from './outgoing.ts';
import { ChannelSecrets, hasSecret, isSendable, SealedReminderStore } from './secrets.ts';
import type { ReminderSettings } from './settings.ts';

// The reminders' settings and channels behind their three routes, and the one sender of every channel that
// both the routes' test and the checks (dispatch.ts) send through.

const logLength = 20;
const testIntervalMs = 20_000;
/** Mails one address gets from the service in a Shanghai day, whatever the accounts and channels. */
export const mailsPerRecipientPerDay = 10;
const codeLifetimeMs = 30 * 60_000;
const codeResendMs = 60_000;
const codeAttempts = 5;

export interface ReminderOptions {
  store: ReminderStore;
  navSource: NavSource;
  now: () => number;
  settings: ReminderSettings;
  /** The key the channels' secrets are sealed with; without it, channels with secrets cannot be saved. */
  secretKey?: Buffer;
  /** The origin the app is reached at, named to push services as the sender. */
  publicOrigin?: string;
  /** The service's listening addresses, never sent to. */
  listeningAddresses?: () => readonly string[];
  /** Waits before the second, third… attempt of a failed channel. */
  retryDelaysMs?: readonly number[];
  /** Replaces the real channels (tests of the scheduling). */
  channelSend?: ChannelSend;
  warn?: (message: string) => void;
}

/** What the app is shown of a webhook's address; one whose secret cannot be opened says so. */
const maskedWebhook = (channel: StoredChannel & { kind: 'webhook' }): string =>
  channel.unreadable === true ? '无法解密，请删除后重新添加' : maskedUrl(channel.url);

const unreadableDetail = '渠道地址无法解密（服务器密钥已更换），请删除此渠道后重新添加';

const emailPattern = /^[^\s@<>,;:"()[\]\\]+@[^\s@<>,;:"()[\]\\]+\.[^\s@<>,;:"()[\]\\]+$/;
// Control and invisible format characters (zero-width spaces, direction marks) and lone surrogate halves:
// no address holds one, and one could make an address look like another, or smuggle a header.
const unwantedCharacter = /[\p{Cc}\p{Cf}\p{Cs}]/u;

const settingsConflict = () =>
  new ServiceError(409, 'version_conflict', '提醒设置已在其他设备上更改，已为你重新读取，请再操作一次');
const unknownChannel = () => invalidRequest('该提醒渠道已不存在，可能已在其他设备上删除，请刷新后重试');
const noSuchEmail = () => invalidRequest('该邮箱渠道已不存在，请刷新后重试');

/** The address as mail counts know it: one key for every way of writing it, and nothing readable. */
const recipientKey = (to: string): string =>
  createHash('sha256').update(to.trim().normalize('NFKC').toLowerCase(), 'utf8').digest('hex');

const codeDigest = (channelId: string, code: string): Buffer =>
  createHash('sha256').update(`${channelId}:${code}`, 'utf8').digest();

/** A typed code as the digits it is meant to be: full-width digits folded, spaces and dashes left out. */
const typedCode = (code: string): string => code.normalize('NFKC').replace(/[\s-]/g, '');

export const codeMailSubject = '澄岚邮箱验证码';
export const codeMailText = (code: string): string =>
  `你的验证码是 ${code}，30 分钟内有效。\n\n请在澄岚「提醒设置」中输入它，此邮箱才会收到买点提醒。\n如果不是你本人在添加邮箱，请忽略这封邮件，之后也不会再收到。\n`;

export class Reminders {
  readonly store: SealedReminderStore;
  /** The checks at their times and the sends of what they claim. */
  readonly dispatch: ReminderDispatch;
  private readonly now: () => number;
  private readonly rules: OutgoingRules;
  private readonly sendChannel: ChannelSend;
  private readonly sendMail: SendMail | undefined;
  private readonly warn: (message: string) => void;
  private keys: Promise<PushKeys> | undefined;

  constructor(private readonly options: ReminderOptions) {
    this.store = new SealedReminderStore(options.store, new ChannelSecrets(options.secretKey));
    this.now = options.now;
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.rules = {
      allowPrivate: options.settings.allowPrivateWebhooks,
      ownAddresses: () => [...machineAddresses(), ...(options.listeningAddresses?.() ?? [])],
    };
    const send =
      options.channelSend ??
      channelSender({
        rules: this.rules,
        ...(options.settings.mail === undefined ? {} : { mail: options.settings.mail }),
        push: () => this.pushKeys(),
      });
    this.sendMail = options.settings.mail === undefined ? undefined : mailSender(options.settings.mail);
    // A channel whose secret cannot be opened fails where its user reads it, in the log and the test's
    // outcomes; trying again would not help. An address not yet confirmed gets nothing, and no address more
    // than its day's mails.
    this.sendChannel = async (channel, message, deliveryId, signal) => {
      if ('unreadable' in channel && channel.unreadable === true) {
        throw new ChannelFailure(unreadableDetail, false);
      }
      if (channel.kind === 'email') {
        if (channel.confirmed !== true) throw new ChannelFailure('邮箱尚未验证', false);
        await this.countMail(channel.to);
      }
      await send(channel, message, deliveryId, signal);
    };
    this.dispatch = new ReminderDispatch({
      store: this.store,
      navSource: options.navSource,
      now: options.now,
      times: options.settings.times,
      send: this.sendChannel,
      ...(options.retryDelaysMs === undefined ? {} : { retryDelaysMs: options.retryDelaysMs }),
      warn: this.warn,
    });
  }

  private pushKeys(): Promise<PushKeys> {
    const origin = this.options.publicOrigin;
    const subject = origin?.startsWith('https://') ? origin : 'mailto:reminders@localhost';
    this.keys ??= (async () => {
      const { generateVAPIDKeys } = await import('web-push');
      const pair = await this.store.pushKeys(() => generateVAPIDKeys());
      return { ...pair, subject };
    })().catch((error: unknown) => {
      this.keys = undefined;
      throw error;
    });
    return this.keys;
  }

  /** Starts the checks' timers, and readies the push keys and the sealing of channels kept in the clear. */
  start(): void {
    this.pushKeys().catch((error: unknown) => this.warn(`reminders: push keys not ready: ${String(error)}`));
    // Channels and a push key pair saved before their secrets were sealed are sealed now; until then they
    // are read as they are.
    this.store
      .sealClearChannels()
      .catch((error: unknown) => this.warn(`reminders: sealing stored channels failed: ${String(error)}`));
    this.store
      .sealClearPushKeys()
      .catch((error: unknown) => this.warn(`reminders: sealing the push key pair failed: ${String(error)}`));
    this.dispatch.start();
  }

  stop(): Promise<void> {
    return this.dispatch.stop();
  }

  /** Counts a mail to the address against its day's allowance; a ChannelFailure once that is spent. */
  private async countMail(to: string): Promise<void> {
    const day = shanghaiDayOf(this.now());
    if (!(await this.store.countMail(recipientKey(to), day, mailsPerRecipientPerDay))) {
      throw new ChannelFailure(
        `该邮箱今天已收到 ${mailsPerRecipientPerDay} 封澄岚邮件，今天不再发送，明天恢复`,
        false,
      );
    }
  }

  // The routes.

  private shown(channel: StoredChannel): ShownChannel & { id: string } {
    switch (channel.kind) {
      case 'webhook':
        return { id: channel.id, kind: 'webhook', format: channel.format, masked: maskedWebhook(channel) };
      case 'email':
        return { id: channel.id, kind: 'email', to: channel.to, confirmed: channel.confirmed === true };
      case 'webpush': {
        let host = '';
        try {
          host = new URL(channel.subscription.endpoint).host;
        } catch {
          host = '';
        }
        return { id: channel.id, kind: 'webpush', endpoint_host: host };
      }
    }
  }

  async answer(accountId: string): Promise<RemindersAnswer> {
    const [settings, deliveries] = await Promise.all([
      this.store.settingsOf(accountId),
      this.store.deliveriesOf(accountId, logLength),
    ]);
    let pushKey: string | undefined;
    try {
      pushKey = (await this.pushKeys()).publicKey;
    } catch {
      pushKey = undefined;
    }
    return {
      settings: {
        enabled: settings?.enabled ?? false,
        channels: (settings?.channels ?? []).map((channel) => this.shown(channel)),
        version: settings?.version ?? 0,
      },
      deliveries: deliveries.map((delivery) => ({
        at: new Date(delivery.at).toISOString(),
        code: delivery.code,
        name: delivery.name,
        threshold: delivery.threshold,
        channel: delivery.channel,
        outcome: delivery.outcome,
        ...(delivery.detail === undefined ? {} : { detail: delivery.detail }),
      })),
      ...(pushKey === undefined ? {} : { push_public_key: pushKey }),
      email_available: this.options.settings.mail !== undefined,
      check_times: [...this.options.settings.times],
    };
  }

  /** Stores the settings if they are still at `expected`: a 409 when they moved on, a 401 without the account. */
  private async storeSettings(
    accountId: string,
    settings: ReminderSettingsRow,
    expected: number | undefined,
  ) {
    const written = await this.store.writeSettings(accountId, settings, this.now(), expected);
    if (written.written) return written.version;
    if (written.accountGone === true) throw unauthorized();
    throw settingsConflict();
  }

  async write(accountId: string, body: ReminderSettingsWrite): Promise<RemindersAnswer> {
    const current = await this.store.settingsOf(accountId);
    const stored = current?.channels ?? [];
    // A write made from an old view would drop what the account has gained since.
    const version = current?.version ?? 0;
    if ((body.expected_version ?? 0) !== version) throw settingsConflict();
    const channels: StoredChannel[] = [];
    for (const channel of body.channels as (ReminderChannel & { id?: string })[]) {
      const made = this.channelFrom(channel, stored, channels);
      // The same browser subscribing again replaces its earlier channel rather than adding a second.
      if (made.kind === 'webpush') {
        const same = channels.findIndex(
          (old) => old.kind === 'webpush' && old.subscription.endpoint === made.subscription.endpoint,
        );
        if (same >= 0) channels.splice(same, 1);
      }
      channels.push(made);
    }
    if (!this.store.secrets.canSeal && channels.some(hasSecret)) {
      throw invalidRequest(
        '这台服务器未设置 REMINDER_SECRET_KEY，不能保存 Webhook 或浏览器推送渠道；请服务器管理员设置后再试',
      );
    }
    await this.storeSettings(accountId, { enabled: body.enabled, channels }, body.expected_version);
    // A browser's subscription is one account's at a time: the browser hands the same endpoint to whoever
    // subscribes in it next, and the account signed in before must not keep receiving this one's reminders.
    for (const channel of channels) {
      if (channel.kind === 'webpush' && channel.endpointKey !== undefined) {
        await this.releaseEndpoint(channel.endpointKey, accountId);
      }
    }
    return this.answer(accountId);
  }

  /** Removes a push endpoint from every account but `keeper`; each such account's version goes up. */
  private async releaseEndpoint(endpointKey: string, keeper: string): Promise<void> {
    const marker = `"endpointKey":${JSON.stringify(endpointKey)}`;
    for (let round = 0; round < 5; round++) {
      const rows = (await this.store.channelRowsHolding(marker)).filter((row) => row.accountId !== keeper);
      if (rows.length === 0) return;
      for (const row of rows) {
        const channels = JSON.parse(row.channels) as StoredChannel[];
        const left = channels.filter(
          (channel) => !(channel.kind === 'webpush' && channel.endpointKey === endpointKey),
        );
        // Changed meanwhile, the row is read again in the next round.
        await this.store.replaceChannels(row.accountId, row.channels, JSON.stringify(left), true);
      }
    }
    this.warn(
      'reminders: a push endpoint could not be released from another account; its writes kept changing',
    );
  }

  private channelFrom(
    channel: ReminderChannel & { id?: string },
    stored: readonly StoredChannel[],
    taken: readonly StoredChannel[],
  ): StoredChannel {
    // An id names a channel the answer listed; one the service does not have (removed on another device,
    // or never there) is no channel to keep, and a masked address sent with it is no address to save.
    if (channel.id !== undefined && !stored.some((kept) => kept.id === channel.id)) throw unknownChannel();
    const id = channel.id ?? randomUUID();
    if (taken.some((kept) => kept.id === id)) throw invalidRequest('同一个提醒渠道出现了两次');
    const kept = stored.find((old) => old.id === channel.id);
    switch (channel.kind) {
      case 'webhook': {
        // The app only ever sees a webhook's masked address; sent back unchanged it keeps the stored one.
        if (kept?.kind === 'webhook' && channel.url === maskedWebhook(kept)) {
          return { ...kept, id, format: channel.format };
        }
        let url: URL;
        try {
          url = new URL(channel.url.trim());
        } catch {
          throw invalidRequest('Webhook 地址无效，请粘贴机器人设置中给出的完整地址');
        }
        const refusal = refusalOf(url, this.rules);
        if (refusal !== undefined) throw invalidRequest(`Webhook 地址不可用：${refusal}`);
        return { id, kind: 'webhook', format: channel.format, url: url.toString() };
      }
      case 'email': {
        if (this.options.settings.mail === undefined) {
          throw invalidRequest('这台服务器未设置发信，不能添加邮件提醒');
        }
        const to = channel.to.trim();
        if (unwantedCharacter.test(to)) throw invalidRequest('邮箱地址不能包含控制字符或不可见字符');
        if (to.startsWith('-')) throw invalidRequest('邮箱地址不能以“-”开头');
        if (!emailPattern.test(to)) throw invalidRequest('邮箱地址格式不正确');
        if (taken.some((other) => other.kind === 'email' && recipientKey(other.to) === recipientKey(to))) {
          throw invalidRequest('同一个邮箱只需添加一次');
        }
        // The same address kept keeps its confirmation; a changed one waits for a code of its own.
        if (kept?.kind === 'email' && kept.to === to) return kept;
        return { id, kind: 'email', to };
      }
      case 'webpush': {
        if (channel.subscription === undefined) {
          if (kept?.kind !== 'webpush') throw invalidRequest('推送订阅无效，请重新开启本浏览器推送');
          return kept;
        }
        let url: URL;
        try {
          url = new URL(channel.subscription.endpoint);
        } catch {
          throw invalidRequest('推送订阅无效，请重新开启本浏览器推送');
        }
        if (refusalOf(url, this.rules) !== undefined)
          throw invalidRequest('推送订阅无效，请重新开启本浏览器推送');
        const { endpoint, keys } = channel.subscription;
        return {
          id,
          kind: 'webpush',
          subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
          ...(this.store.secrets.canSeal ? { endpointKey: this.store.secrets.endpointKey(endpoint) } : {}),
        };
      }
    }
  }

  /** The account's e-mail channel of that id, with the settings it stands in. */
  private async emailChannel(accountId: string, channelId: string) {
    const settings = await this.store.settingsOf(accountId);
    const channel = settings?.channels.find((one) => one.id === channelId);
    if (settings === undefined || channel?.kind !== 'email') throw noSuchEmail();
    return { settings, channel };
  }

  private withChannel(
    settings: ReminderSettingsRow,
    changed: StoredChannel & { kind: 'email' },
  ): ReminderSettingsRow {
    return {
      enabled: settings.enabled,
      channels: settings.channels.map((one) => (one.id === changed.id ? changed : one)),
    };
  }

  /** Mails a new code to an address that waits for its confirmation. */
  async sendEmailCode(accountId: string, channelId: string): Promise<RemindersAnswer> {
    const { settings, channel } = await this.emailChannel(accountId, channelId);
    if (channel.confirmed === true) throw invalidRequest('该邮箱已验证，无需再发送验证码');
    const nowMs = this.now();
    const sentAt = channel.confirmation?.sentAt;
    if (sentAt !== undefined && nowMs >= sentAt && nowMs - sentAt < codeResendMs) {
      const wait = Math.ceil((codeResendMs - (nowMs - sentAt)) / 1000);
      throw new ServiceError(429, 'too_many_codes', `验证码刚刚发出，请 ${wait} 秒后再试`, {
        'retry-after': String(wait),
      });
    }
    if (this.sendMail === undefined) throw invalidRequest('这台服务器未设置发信，不能添加邮件提醒');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const waiting = {
      ...channel,
      confirmation: { digest: codeDigest(channel.id, code).toString('hex'), sentAt: nowMs, attempts: 0 },
    };
    // A code is a mail like any other: an address that had its day's mails gets none, whoever asks.
    try {
      await this.countMail(channel.to);
    } catch (error) {
      throw new ServiceError(429, 'too_many_mails', (error as Error).message);
    }
    // Recorded before it is sent: a code that arrives is always one the service will take.
    const version = await this.storeSettings(
      accountId,
      this.withChannel(settings, waiting),
      settings.version,
    );
    try {
      await this.sendMail(channel.to, codeMailSubject, codeMailText(code));
    } catch (error) {
      const { confirmation: _unsent, ...unsent } = waiting;
      await this.storeSettings(accountId, this.withChannel(settings, unsent), version).catch(() => undefined);
      const reason = error instanceof ChannelFailure ? error.message : '发送失败';
      throw new ServiceError(502, 'mail_failed', `验证码未能发出：${reason}`);
    }
    return this.answer(accountId);
  }

  /** Confirms an address with the code mailed to it; each try is counted before it is compared. */
  async confirmEmail(accountId: string, channelId: string, typed: string): Promise<RemindersAnswer> {
    const { settings, channel } = await this.emailChannel(accountId, channelId);
    if (channel.confirmed === true) return this.answer(accountId);
    const confirmation = channel.confirmation;
    if (confirmation === undefined) throw invalidRequest('请先获取验证码');
    if (this.now() - confirmation.sentAt > codeLifetimeMs) {
      throw invalidRequest('验证码已过期，请重新获取');
    }
    if (confirmation.attempts >= codeAttempts) throw invalidRequest('验证码错误次数过多，请重新获取');
    const tried = { ...channel, confirmation: { ...confirmation, attempts: confirmation.attempts + 1 } };
    const version = await this.storeSettings(accountId, this.withChannel(settings, tried), settings.version);
    const right = timingSafeEqual(
      codeDigest(channel.id, typedCode(typed)),
      Buffer.from(confirmation.digest, 'hex'),
    );
    if (!right) {
      const left = codeAttempts - tried.confirmation.attempts;
      throw invalidRequest(left > 0 ? `验证码不正确，还可再试 ${left} 次` : '验证码错误次数过多，请重新获取');
    }
    const { confirmation: _used, ...confirmed } = channel;
    await this.storeSettings(
      accountId,
      this.withChannel(settings, { ...confirmed, confirmed: true }),
      version,
    );
    return this.answer(accountId);
  }

  /** Removes this browser's push channel from the account, by its endpoint (sign-out). */
  async removePush(accountId: string, endpoint: string): Promise<{ removed: boolean }> {
    for (let round = 0; round < 3; round++) {
      const settings = await this.store.settingsOf(accountId);
      const channels = settings?.channels ?? [];
      const left = channels.filter(
        (channel) => !(channel.kind === 'webpush' && channel.subscription.endpoint === endpoint),
      );
      if (settings === undefined || left.length === channels.length) return { removed: false };
      const written = await this.store.writeSettings(
        accountId,
        { enabled: settings.enabled, channels: left },
        this.now(),
        settings.version,
      );
      if (written.written) return { removed: true };
      if (written.accountGone === true) throw unauthorized();
    }
    throw settingsConflict();
  }

  async test(accountId: string): Promise<ReminderTestAnswer> {
    const nowMs = this.now();
    const settings = await this.store.settingsOf(accountId);
    const all = settings?.channels ?? [];
    const channels = all.filter(isSendable);
    if (channels.length === 0) {
      throw invalidRequest(
        all.length === 0 ? '还没有提醒渠道，请先添加一个' : '邮箱尚未验证，请先输入邮件中的验证码',
      );
    }
    // Counted in the store, so that instances behind one address share the limit.
    const last = await this.store.takeTestTurn(accountId, nowMs, testIntervalMs);
    if (last !== undefined) {
      throw new ServiceError(429, 'too_many_tests', '测试提醒发送过于频繁，请稍后再试', {
        'retry-after': String(Math.max(1, Math.ceil((last + testIntervalMs - nowMs) / 1000))),
      });
    }
    const message: ReminderMessage = {
      code: '000000',
      name: '测试提醒',
      threshold: 0,
      amount: 0,
      drawdown: 0,
      basis: 'nav',
      dataTime: shanghaiTime(nowMs).date,
      closing: false,
      test: true,
    };
    const outcomes = await Promise.all(
      channels.map(async (channel) => {
        try {
          await this.sendChannel(channel, message, randomUUID());
          return { channel: channelLabel(channel), outcome: 'sent' as const };
        } catch (error) {
          const detail = error instanceof ChannelFailure ? error.message : '发送失败';
          return { channel: channelLabel(channel), outcome: 'failed' as const, detail };
        }
      }),
    );
    return { outcomes };
  }
}
