import { randomUUID } from 'node:crypto';
import type { FundPlan, MarketSnapshot } from '../../src/model/fund_plan.ts';
import { isTradingDay, nextTimeOnTradingDay, shanghaiTime } from '../market/calendar.ts';
import type { NavSource } from '../market/nav_source.ts';
import type {
  Claim,
  DeliveryOutcomeRow,
  DeliveryRow,
  ReminderStore,
  StoredChannel,
} from '../storage/reminder_store.ts';
import { ChannelFailure, type ChannelSend } from './channels.ts';
import { dueReminders, storedFunds } from './check.ts';
import { channelLabel } from './message.ts';

// The checks at the configured Shanghai times of each trading day and the sending with its retries. Every
// instance runs every check; the store's claims decide which of them sends.

/** How long a claimed delivery is its sender's before another instance may take it over. */
const leaseMs = 2 * 60_000;
/** A delivery that could not go out this long after its check is dropped: it would come too late. */
const deliveryDeadlineMs = 30 * 60_000;
/** A check missed by at most this much (a restart, say) still runs; the claims keep it from repeating. */
const catchUpMs = 15 * 60_000;
/** Sends under way at once, over all accounts; one account's slow channel takes one of them. */
const parallelSends = 32;
const batchSize = 100;
const keepDays = 30;

export interface DispatchOptions {
  store: ReminderStore;
  navSource: NavSource;
  now: () => number;
  /** Shanghai times of the checks, HH:mm, ascending. */
  times: readonly string[];
  /** Sends one message over one channel, or throws a ChannelFailure. */
  send: ChannelSend;
  /** Waits before the second, third… attempt of a failed channel. */
  retryDelaysMs?: readonly number[];
  warn: (message: string) => void;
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

export class ReminderDispatch {
  private readonly store: ReminderStore;
  private readonly now: () => number;
  private readonly sendChannel: ChannelSend;
  private readonly retryDelays: readonly number[];
  private readonly warn: (message: string) => void;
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
  private timer: NodeJS.Timeout | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private cursor = 0;
  private checking: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private stopping = new AbortController();

  constructor(private readonly options: DispatchOptions) {
    this.store = options.store;
    this.now = options.now;
    this.sendChannel = options.send;
    this.retryDelays = options.retryDelaysMs ?? [2_000, 8_000];
    this.warn = options.warn;
  }

  /** Starts the timers: the checks at their times, and the takeover of deliveries a stopped sender left. */
  start(): void {
    this.stopped = false;
    this.stopping = new AbortController();
    this.cursor = this.now() - catchUpMs;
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
    return nextTimeOnTradingDay(this.options.times, afterMs);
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
    // One snapshot per code for the whole check, awaited before a batch's funds are weighed: a source that
    // fetches answers later, and a fund it cannot answer for has no reminder this time.
    const snapshots = new Map<string, MarketSnapshot | undefined>();
    const snapshotOf = (code: string) => snapshots.get(code);
    const awaitSnapshots = async (lists: readonly FundPlan[][]): Promise<void> => {
      const wanted = new Set<string>();
      for (const funds of lists)
        for (const fund of funds) if (!snapshots.has(fund.code)) wanted.add(fund.code);
      await Promise.all(
        [...wanted].map(async (code) => {
          let snapshot: MarketSnapshot | undefined;
          try {
            snapshot = await this.options.navSource.snapshot(code, nowMs);
          } catch {
            snapshot = undefined;
          }
          snapshots.set(code, snapshot);
        }),
      );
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
      const lists = batch.map((account) =>
        account.channels.length === 0 ? [] : storedFunds(account.payload),
      );
      await awaitSnapshots(lists);
      for (const [at, account] of batch.entries()) {
        summary.accounts += 1;
        if (account.channels.length === 0) continue;
        // Named once per account: every delivery to a channel waits in the queue with the same label.
        const labels = account.channels.map(channelLabel);
        for (const due of dueReminders(lists[at] as FundPlan[], snapshotOf, nowMs, closing)) {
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
}
