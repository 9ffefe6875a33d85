import { randomUUID } from 'node:crypto';
import type {
  ReminderChannel,
  ReminderSettingsWrite,
  RemindersAnswer,
  ReminderTestAnswer,
  ShownChannel,
} from '../../src/wire/payloads.ts';
import { invalidRequest, ServiceError } from '../errors.ts';
import { isTradingDay, shanghaiTime } from '../market/calendar.ts';
import type { NavSource } from '../market/nav_source.ts';
import type {
  Claim,
  DeliveryOutcomeRow,
  DeliveryRow,
  ReminderMessage,
  ReminderStore,
  StoredChannel,
} from '../storage/reminder_store.ts';
import { ChannelFailure, type ChannelSend, channelSender, type PushKeys } from './channels.ts';
import { dueReminders, storedFunds } from './check.ts';
import { channelLabel, maskedUrl } from './message.ts';
import { machineAddresses, type OutgoingRules, refusalOf } from './outgoing.ts';
import { ChannelSecrets, hasSecret, SealedReminderStore } from './secrets.ts';
import type { ReminderSettings } from './settings.ts';

// The checks at the configured Shanghai times of each trading day, the sending with its retries, and the
// three routes. Every instance runs every check; the store's claims decide which of them sends.

/** How long a claimed delivery is its sender's before another instance may take it over. */
const leaseMs = 2 * 60_000;
/** A delivery that could not go out this long after its check is dropped: it would come too late. */
const deliveryDeadlineMs = 30 * 60_000;
/** A check missed by at most this much (a restart, say) still runs; the claims keep it from repeating. */
const catchUpMs = 15 * 60_000;
/** Sends under way at once, over all accounts; one account's slow channel takes one of them. */
const parallelSends = 32;
const batchSize = 100;
const logLength = 20;
const keepDays = 30;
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

export interface CheckSummary {
  accounts: number;
  claimed: number;
  deliveries: number;
}

/** Whether a check at this Shanghai time is the one shortly before the 15:00 cut-off. */
export const isClosingTime = (time: string): boolean => time >= '14:45' && time < '15:00';

interface SendJob {
  delivery: DeliveryRow;
  channel: StoredChannel | undefined;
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
  private readonly now: () => number;
  private readonly rules: OutgoingRules;
  private readonly sendChannel: ChannelSend;
  private readonly retryDelays: readonly number[];
  private queue: SendJob[] = [];
  private queueHead = 0;
  private active = 0;
  /** Checks still claiming: their deliveries wait in the queue until the claims are all written. */
  private claiming = 0;
  private readonly retrying = new Set<NodeJS.Timeout>();
  private readonly idleWaiters: (() => void)[] = [];
  /** Deliveries this process is sending or will send: their leases are renewed while they wait. */
  private readonly held = new Set<string>();
  private outcomes: DeliveryOutcomeRow[] = [];
  private flushing: Promise<void> | undefined;
  private readonly lastTest = new Map<string, number>();
  private readonly warn: (message: string) => void;
  private keys: Promise<PushKeys> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private cursor = 0;
  private checking: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private stopping = new AbortController();

  constructor(private readonly options: ReminderOptions) {
    this.store = new SealedReminderStore(options.store, new ChannelSecrets(options.secretKey));
    this.now = options.now;
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.retryDelays = options.retryDelaysMs ?? [2_000, 8_000];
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
    this.sendChannel = (channel, message, signal) =>
      'unreadable' in channel && channel.unreadable === true
        ? Promise.reject(new ChannelFailure(unreadableDetail, false))
        : send(channel, message, signal);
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

  /** Starts the timers: the checks at their times, and the takeover of deliveries a stopped sender left. */
  start(): void {
    this.stopped = false;
    this.stopping = new AbortController();
    this.cursor = this.now() - catchUpMs;
    this.pushKeys().catch((error: unknown) => this.warn(`reminders: push keys not ready: ${String(error)}`));
    // Channels saved before their secrets were sealed are sealed now; until then they are read as they are.
    this.store
      .sealClearChannels()
      .catch((error: unknown) => this.warn(`reminders: sealing stored channels failed: ${String(error)}`));
    this.schedule();
    this.sweeper = setInterval(() => {
      this.renewLeases()
        .then(() => this.resumeOverdue())
        .catch((error: unknown) => this.warn(`reminders: ${String(error)}`));
    }, 30_000);
    this.sweeper.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // Sends under way end now; their deliveries stay pending and are taken over once their lease runs out.
    this.stopping.abort();
    clearTimeout(this.timer);
    clearInterval(this.sweeper);
    for (const timer of this.retrying) clearTimeout(timer);
    this.retrying.clear();
    await this.checking.catch(() => undefined);
    await this.settled();
  }

  /** Resolves once every send under way or waiting has ended (or, once stopped, every attempt under way). */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.wakeIfIdle();
    });
  }

  /** The next check after `afterMs`: a configured time on a trading day, in Shanghai. */
  nextCheck(afterMs: number): { at: number; time: string } | undefined {
    const times = this.options.settings.times;
    if (times.length === 0) return undefined;
    let day = shanghaiTime(afterMs).date;
    for (let i = 0; i < 20; i++) {
      if (isTradingDay(day)) {
        for (const time of times) {
          const at = Date.parse(`${day}T${time}:00+08:00`);
          if (at > afterMs) return { at, time };
        }
      }
      day = shanghaiTime(Date.parse(`${day}T12:00:00+08:00`) + 86_400_000).date;
    }
    return undefined;
  }

  private schedule(): void {
    if (this.stopped) return;
    const next = this.nextCheck(this.cursor);
    if (next === undefined) return;
    const wait = next.at - this.now();
    if (wait > 0) {
      // Woken at least hourly, so a long wait follows the service clock rather than the timer's drift.
      this.timer = setTimeout(() => this.schedule(), Math.min(wait, 3_600_000));
      this.timer.unref();
      return;
    }
    this.cursor = next.at;
    if (-wait <= catchUpMs) {
      this.checking = this.runCheck(next.at, isClosingTime(next.time)).catch((error: unknown) =>
        this.warn(`reminders: the check of ${next.time} failed: ${String(error)}`),
      );
      this.checking.then(() => this.schedule());
    } else {
      this.schedule();
    }
  }

  /** One check: claims each reminder due in every account with reminders on, and starts its sends. */
  async runCheck(checkMs: number, closing: boolean): Promise<CheckSummary> {
    const day = shanghaiTime(checkMs).date;
    const summary: CheckSummary = { accounts: 0, claimed: 0, deliveries: 0 };
    if (!isTradingDay(day)) return summary;
    const nowMs = this.now();
    // The sends begin once every account is claimed. Begun beside the claims, they slowed them, and the
    // requests under way across the claims' batches were kept by the collector long after they ended,
    // more than doubling what a check takes in memory; the first send now waits for the claims only
    // (about a second for a thousand accounts).
    this.claiming += 1;
    try {
      await this.claimAll(closing, day, nowMs, summary);
    } finally {
      this.claiming -= 1;
      this.pump();
    }
    await this.store.prune(nowMs - keepDays * 86_400_000);
    await this.resumeOverdue();
    return summary;
  }

  /** Claims each reminder due in every account with reminders on, and queues its deliveries. */
  private async claimAll(closing: boolean, day: string, nowMs: number, summary: CheckSummary): Promise<void> {
    const snapshots = new Map<string, ReturnType<NavSource['snapshot']>>();
    const snapshotOf = (code: string) => {
      if (!snapshots.has(code)) snapshots.set(code, this.options.navSource.snapshot(code, nowMs));
      return snapshots.get(code);
    };
    let after = '';
    for (;;) {
      // A turn of the event loop between batches: the answers to other requests go on, and so does the
      // collector's incremental work, which a check that never yields would leave to pile up.
      await new Promise((resolve) => setImmediate(resolve));
      const batch = await this.store.enabledAccounts(after, batchSize);
      if (batch.length === 0) break;
      after = (batch.at(-1) as (typeof batch)[number]).accountId;
      // One transaction per batch of accounts: each claim with its deliveries, or nothing of it.
      const claims: (Claim & { channels: StoredChannel[] })[] = [];
      for (const account of batch) {
        summary.accounts += 1;
        if (account.channels.length === 0) continue;
        // Named once per account: every delivery to a channel waits in the queue with the same label.
        const labels = account.channels.map(channelLabel);
        for (const due of dueReminders(storedFunds(account.payload), snapshotOf, nowMs, closing)) {
          claims.push({
            key: {
              accountId: account.accountId,
              code: due.message.code,
              cycle: due.cycle,
              threshold: due.message.threshold,
              day,
              slot: closing ? 'closing' : 'day',
            },
            message: due.message,
            deliveries: account.channels.map((channel, at) => ({
              id: randomUUID(),
              channelId: channel.id,
              channelLabel: labels[at] as string,
            })),
            channels: account.channels,
          });
        }
      }
      const taken = await this.store.claim(claims, nowMs, nowMs + leaseMs);
      claims.forEach((claim, index) => {
        if (!taken[index]) return;
        summary.claimed += 1;
        claim.deliveries.forEach((delivery, at) => {
          summary.deliveries += 1;
          // Written out rather than spread from the claim's record: objects made by a spread here each got
          // a hidden class of their own, about 300 bytes apiece over a check's fifteen thousand.
          this.enqueue(
            {
              id: delivery.id,
              accountId: claim.key.accountId,
              channelId: delivery.channelId,
              channelLabel: delivery.channelLabel,
              message: claim.message,
              createdAt: nowMs,
              attempts: 0,
            },
            claim.channels[at],
          );
        });
      });
    }
  }

  // The sends: one queue over every account, drained by a fixed number of senders, so a channel that hangs
  // holds one sender for at most its time-out and the others go on. A retry waits off the queue.

  private enqueue(delivery: DeliveryRow, channel: StoredChannel | undefined): void {
    this.held.add(delivery.id);
    this.queue.push({ delivery, channel });
    this.pump();
  }

  private pump(): void {
    while (
      this.active < parallelSends &&
      this.queueHead < this.queue.length &&
      !this.stopped &&
      this.claiming === 0
    ) {
      const job = this.queue[this.queueHead] as SendJob;
      this.queue[this.queueHead] = undefined as unknown as SendJob;
      this.queueHead += 1;
      if (this.queueHead > 1024 && this.queueHead * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.queueHead);
        this.queueHead = 0;
      }
      this.active += 1;
      this.attempt(job)
        .catch((error: unknown) => this.warn(`reminders: a delivery failed to finish: ${String(error)}`))
        .finally(() => {
          this.active -= 1;
          this.pump();
          this.wakeIfIdle();
        });
    }
    this.wakeIfIdle();
  }

  private wakeIfIdle(): void {
    if (this.active > 0 || this.retrying.size > 0 || (this.queueHead < this.queue.length && !this.stopped))
      return;
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  /** One attempt; a passing failure goes back on the queue after its back-off wait, the rest is recorded. */
  private async attempt({ delivery, channel }: SendJob): Promise<void> {
    const attempts = delivery.attempts + 1;
    let detail = '渠道已删除';
    if (channel !== undefined) {
      try {
        await this.sendChannel(channel, delivery.message, this.stopping.signal);
        await this.record({ id: delivery.id, outcome: 'sent', detail: undefined, attempts, at: this.now() });
        return;
      } catch (error) {
        // Stopped: the delivery stays pending and is taken over once its lease runs out.
        if (this.stopping.signal.aborted) return;
        const failure = error instanceof ChannelFailure ? error : new ChannelFailure('发送失败', true);
        detail = failure.message;
        const wait = this.retryDelays[attempts - 1];
        if (
          failure.retryable &&
          wait !== undefined &&
          this.now() + wait - delivery.createdAt <= deliveryDeadlineMs
        ) {
          const timer = setTimeout(() => {
            this.retrying.delete(timer);
            if (!this.stopped) this.enqueue({ ...delivery, attempts }, channel);
            else this.wakeIfIdle();
          }, wait);
          this.retrying.add(timer);
          return;
        }
      }
    }
    await this.record({ id: delivery.id, outcome: 'failed', detail, attempts, at: this.now() });
  }

  /** Outcomes are written together, a batch at a time, rather than one transaction each. */
  private record(outcome: DeliveryOutcomeRow): Promise<void> {
    this.outcomes.push(outcome);
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      this.flushing = undefined;
      const batch = this.outcomes.splice(0);
      try {
        await this.store.finish(batch);
      } finally {
        // Unwritten, a delivery stays pending and another sender takes it over once its lease runs out.
        for (const { id } of batch) this.held.delete(id);
      }
    });
    return this.flushing;
  }

  /** Keeps the deliveries this process still holds its own, so that no other instance takes them over. */
  async renewLeases(): Promise<void> {
    const ids = [...this.held];
    for (let start = 0; start < ids.length; start += 500) {
      await this.store.renew(ids.slice(start, start + 500), this.now() + leaseMs);
    }
  }

  /** Takes over deliveries whose sender stopped between the claim and the send, and sends them. */
  async resumeOverdue(): Promise<void> {
    const nowMs = this.now();
    const rows = await this.store.takeOverdue(nowMs, nowMs + leaseMs, 100);
    for (const row of rows) {
      if (this.held.has(row.id)) continue;
      if (nowMs - row.createdAt > deliveryDeadlineMs) {
        await this.store.finish([
          { id: row.id, outcome: 'failed', detail: '未能及时发送', attempts: row.attempts, at: nowMs },
        ]);
        continue;
      }
      const settings = await this.store.settingsOf(row.accountId);
      const channel = settings?.enabled
        ? settings.channels.find(({ id }) => id === row.channelId)
        : undefined;
      this.enqueue(row, channel);
    }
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
    await this.store.writeSettings(accountId, { enabled: body.enabled, channels }, this.now());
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
          await this.sendChannel(channel, message);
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
