import { randomUUID } from 'node:crypto';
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
  AccountGone,
  type ReminderMessage,
  type ReminderStore,
  type StoredChannel,
} from '../storage/reminder_store.ts';
import { ChannelFailure, type ChannelSend, channelSender, type PushKeys } from './channels.ts';
import { ReminderDispatch } from './dispatch.ts';
import { channelLabel, maskedUrl } from './message.ts';
import { machineAddresses, type OutgoingRules, refusalOf } from './outgoing.ts';
import { ChannelSecrets, hasSecret, SealedReminderStore } from './secrets.ts';
import type { ReminderSettings } from './settings.ts';

// The reminders' settings and channels behind their three routes, and the one sender of every channel that
// both the routes' test and the checks (dispatch.ts) send through.

const logLength = 20;
const testIntervalMs = 20_000;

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

declare module 'fastify' {
  interface FastifyInstance {
    reminders: Reminders;
  }
}

export class Reminders {
  readonly store: SealedReminderStore;
  /** The checks at their times and the sends of what they claim. */
  readonly dispatch: ReminderDispatch;
  private readonly now: () => number;
  private readonly rules: OutgoingRules;
  private readonly sendChannel: ChannelSend;
  private readonly lastTest = new Map<string, number>();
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
    // A channel whose secret cannot be opened fails where its user reads it, in the log and the test's
    // outcomes; trying again would not help.
    this.sendChannel = (channel, message, deliveryId, signal) =>
      'unreadable' in channel && channel.unreadable === true
        ? Promise.reject(new ChannelFailure(unreadableDetail, false))
        : send(channel, message, deliveryId, signal);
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
    // Channels saved before their secrets were sealed are sealed now; until then they are read as they are.
    this.store
      .sealClearChannels()
      .catch((error: unknown) => this.warn(`reminders: sealing stored channels failed: ${String(error)}`));
    this.dispatch.start();
  }

  stop(): Promise<void> {
    return this.dispatch.stop();
  }

  // The routes.

  private shown(channel: StoredChannel): ShownChannel & { id: string } {
    switch (channel.kind) {
      case 'webhook':
        return { id: channel.id, kind: 'webhook', format: channel.format, masked: maskedWebhook(channel) };
      case 'email':
        return { id: channel.id, kind: 'email', to: channel.to };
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

  async write(accountId: string, body: ReminderSettingsWrite): Promise<RemindersAnswer> {
    const stored = (await this.store.settingsOf(accountId))?.channels ?? [];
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
    try {
      await this.store.writeSettings(accountId, { enabled: body.enabled, channels }, this.now());
    } catch (error) {
      // The account was deleted while this write was under way: signed out, as any later request is.
      if (error instanceof AccountGone) throw unauthorized();
      throw error;
    }
    return this.answer(accountId);
  }

  private channelFrom(
    channel: ReminderChannel & { id?: string },
    stored: readonly StoredChannel[],
    taken: readonly StoredChannel[],
  ): StoredChannel {
    const id =
      channel.id !== undefined && stored.some((kept) => kept.id === channel.id) ? channel.id : randomUUID();
    if (taken.some((kept) => kept.id === id)) throw invalidRequest('同一个提醒渠道出现了两次');
    switch (channel.kind) {
      case 'webhook': {
        // The app only ever sees a webhook's masked address; sent back unchanged it keeps the stored one.
        const kept = stored.find((old) => old.id === channel.id);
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
        if (!emailPattern.test(to)) throw invalidRequest('邮箱地址格式不正确');
        return { id, kind: 'email', to };
      }
      case 'webpush': {
        if (channel.subscription === undefined) {
          const kept = stored.find((old) => old.id === channel.id);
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
        };
      }
    }
  }

  async test(accountId: string): Promise<ReminderTestAnswer> {
    const nowMs = this.now();
    const last = this.lastTest.get(accountId);
    if (last !== undefined && nowMs - last < testIntervalMs && nowMs >= last) {
      throw new ServiceError(429, 'too_many_tests', '测试提醒发送过于频繁，请稍后再试', {
        'retry-after': String(Math.ceil((testIntervalMs - (nowMs - last)) / 1000)),
      });
    }
    const settings = await this.store.settingsOf(accountId);
    const channels = settings?.channels ?? [];
    if (channels.length === 0) throw invalidRequest('还没有提醒渠道，请先添加一个');
    this.lastTest.set(accountId, nowMs);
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
