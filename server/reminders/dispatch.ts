import { randomUUID } from 'node:crypto';
import type { FundPlan, MarketSnapshot } from '../../src/model/fund_plan.ts';
import { reminderSettingsWriteSchema } from '../../src/wire/payloads.ts';
import { isTradingDay, nextTimeOnTradingDay, shanghaiTime } from '../market/calendar.ts';
import type { NavSource } from '../market/nav_source.ts';
import type {
  Claim,
  DeliveryOutcomeRow,
  DeliveryRow,
  ReminderSettingsRow,
  ReminderStore,
  StoredChannel,
} from '../storage/reminder_store.ts';
import { ChannelFailure, type ChannelSend } from './channels.ts';
import { type CheckMoment, type DueReminder, dueReminders, storedFunds } from './check.ts';
import { channelLabel } from './message.ts';

// The checks at the configured Shanghai times of each trading day and the sending with its retries. Every
// instance runs every check; the store's claims decide which of them sends. Nobody's reminders hang on
// anybody else's: the sends take turns across accounts, one account is sent at most so much per check, a
// host that keeps timing out is given up for the check, and an account deleted meanwhile is skipped.
//
// Nothing is lost and a sent reminder is not sent again: a check that fails (the store away) runs again as
// soon as the store answers, until the day's cut-off; an outcome that cannot be written is kept and
// written once the store is back, its delivery held meanwhile; a delivery whose sender stopped is taken
// over, all of them at the next sweep. Only a crash between a send and its record sends a second copy,
// with the same delivery id.

/** How long a claimed delivery is its sender's before another instance may take it over. */
const leaseMs = 2 * 60_000;
/** A delivery that could not go out this long after its check is dropped: it would come too late. */
const deliveryDeadlineMs = 30 * 60_000;
/** A check missed by at most this much (a restart, say) still runs; the claims keep it from repeating. */
const catchUpMs = 15 * 60_000;
/** Claimed later than this after its check's time, a reminder says which check it belongs to. */
const lateAfterMs = 60_000;
/** Sends under way at once, over all accounts; one account's slow channel takes one of them. */
const parallelSends = 32;
const batchSize = 100;
const keepDays = 30;
/** Overdue deliveries taken over at a time, until none is left. */
const takeoverBatch = 500;
/** The reminders one account is sent at most in one check (each to every channel); the rest wait for the next. */
export const remindersPerCheck = 20;
/** The channels of one account a check sends to: as many as a settings write may save. */
export const channelsPerCheck = reminderSettingsWriteSchema.properties.channels.maxItems;
/** Time-outs of one host in one check after which its other deliveries of that check fail at once. */
export const hostTimeoutsPerCheck = 3;
/** A failed check is run again after these waits (the last one repeated) until its cut-off. */
const checkRetryMs = [1_000, 2_000, 5_000];
/** Outcomes the store could not take are offered again after this wait. */
const outcomeRetryMs = 1_000;
/**
 * After a failure of the store, the takeover of other senders' overdue deliveries waits this long: those
 * senders write what they sent while the store was away first, so that it is not sent again.
 */
const takeoverQuietMs = 15_000;

const givenUpDetail = '对方多次没有应答，本次检查不再发送';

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

interface ScheduledCheck {
  at: number;
  time: string;
}

interface SendJob {
  delivery: DeliveryRow;
  channel: StoredChannel | undefined;
  /** Where the channel sends to, for giving up on a host that hangs. */
  host: string;
}

/** An account of a check's batch: where it is sent to and what it has due. */
interface WeighedAccount {
  accountId: string;
  channels: StoredChannel[];
  due: DueReminder[];
}

/** One account's deliveries waiting to be sent, in the order they came. */
interface AccountTurn {
  accountId: string;
  jobs: SendJob[];
  head: number;
}

/** Who a channel's sends go to: the host of a webhook or push service; every mail goes to the one server. */
function hostOf(channel: StoredChannel | undefined): string {
  if (channel === undefined) return '';
  if (channel.kind === 'email') return 'mail';
  try {
    return new URL(channel.kind === 'webhook' ? channel.url : channel.subscription.endpoint).host;
  } catch {
    return '';
  }
}

const reminderKey = (accountId: string, code: string, cycle: string, threshold: number): string =>
  `${accountId}\u0000${code}\u0000${cycle}\u0000${threshold}`;

export class ReminderDispatch {
  private readonly store: ReminderStore;
  private readonly now: () => number;
  private readonly sendChannel: ChannelSend;
  private readonly retryDelays: readonly number[];
  private readonly warn: (message: string) => void;
  // The send queue: each account's own line, and the accounts taking turns, one delivery each a turn.
  private readonly lines = new Map<string, AccountTurn>();
  private turns: (AccountTurn | undefined)[] = [];
  private turnsHead = 0;
  private queued = 0;
  private active = 0;
  /** Checks still claiming: their deliveries wait in the queue until the claims are all written. */
  private claiming = 0;
  private readonly retrying = new Set<NodeJS.Timeout>();
  private readonly idleWaiters: (() => void)[] = [];
  /** Deliveries this process is sending, will send, or has sent without its outcome written yet. */
  private readonly held = new Set<string>();
  private outcomes: DeliveryOutcomeRow[] = [];
  /** Senders waiting for the first offer of their outcomes to the store. */
  private offerWaiters: (() => void)[] = [];
  private flushing: Promise<void> | undefined;
  /** Time-outs by host, for each check by its deliveries' creation. */
  private readonly timeouts = new Map<number, Map<string, number>>();
  /** When a call of the store last failed, by the service clock. */
  private storeFailedAt = Number.NEGATIVE_INFINITY;
  private renewing = false;
  private timer: NodeJS.Timeout | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private cursor = 0;
  /** Checks whose time has come, run one after another; a failed one stays first until it has run. */
  private readonly due: ScheduledCheck[] = [];
  private checking: Promise<void> | undefined;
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
      this.sweep().catch((error: unknown) => this.warn(`reminders: ${String(error)}`));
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
    await this.checking?.catch(() => undefined);
    await this.settled();
    // What was sent is written if the store takes it now; if not, it is taken over after its lease.
    this.flush();
    await this.flushing;
  }

  /**
   * Resolves once every send under way or waiting has ended and its outcome is written (or, once stopped,
   * every attempt under way has ended).
   */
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
    for (;;) {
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
        this.due.push(next);
        this.runDue();
      }
    }
  }

  /** Runs the checks whose time has come in their order, each until it has run or its cut-off has passed. */
  private runDue(): void {
    if (this.checking !== undefined) return;
    this.checking = this.drainDue().finally(() => {
      this.checking = undefined;
    });
  }

  private async drainDue(): Promise<void> {
    for (let check = this.due[0]; check !== undefined && !this.stopped; check = this.due[0]) {
      await this.runUntilDone(check);
      this.due.shift();
    }
  }

  private async runUntilDone(check: ScheduledCheck): Promise<void> {
    const day = shanghaiTime(check.at).date;
    // A reminder is worth sending until the day's dealing ends at 15:00; a later check, for its catch-up.
    const cutOff = Math.max(Date.parse(`${day}T15:00:00+08:00`), check.at + catchUpMs);
    for (let failures = 0; ; failures += 1) {
      try {
        await this.runCheck(check.at, isClosingTime(check.time));
        if (failures > 0) this.warn(`reminders: the check of ${check.time} ran after ${failures} failures`);
        return;
      } catch (error) {
        this.storeFailed();
        if (this.stopped) return;
        const wait = checkRetryMs[Math.min(failures, checkRetryMs.length - 1)] as number;
        if (this.now() + wait >= cutOff) {
          this.warn(`reminders: the check of ${check.time} failed and its time is over: ${String(error)}`);
          return;
        }
        if (failures === 0) {
          this.warn(
            `reminders: the check of ${check.time} failed, run again as soon as the store answers: ${String(error)}`,
          );
        }
        await this.pause(wait);
      }
    }
  }

  /** Waits `ms`, or less when the dispatch stops. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      timer.unref();
      const signal = this.stopping.signal;
      signal.addEventListener('abort', done, { once: true });
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
    });
  }

  /** One check: claims each reminder due in every account with reminders on, and starts its sends. */
  async runCheck(checkMs: number, closing: boolean): Promise<CheckSummary> {
    const at = shanghaiTime(checkMs);
    const summary: CheckSummary = { accounts: 0, claimed: 0, deliveries: 0 };
    if (!isTradingDay(at.date)) return summary;
    const nowMs = this.now();
    for (const created of this.timeouts.keys()) {
      if (nowMs - created > deliveryDeadlineMs) this.timeouts.delete(created);
    }
    const check: CheckMoment = { closing, time: at.time, late: nowMs - checkMs > lateAfterMs };
    // The sends begin once every account is claimed. Begun beside the claims, they slowed them, and the
    // requests under way across the claims' batches were kept by the collector long after they ended,
    // more than doubling what a check takes in memory; the first send now waits for the claims only
    // (about a second for a thousand accounts).
    this.claiming += 1;
    try {
      await this.claimAll(check, at.date, nowMs, summary);
    } finally {
      this.claiming -= 1;
      this.pump();
    }
    await this.store.prune(nowMs - keepDays * 86_400_000);
    await this.resumeOverdue();
    return summary;
  }

  /** Claims each reminder due in every account with reminders on, and queues its deliveries. */
  private async claimAll(
    check: CheckMoment,
    day: string,
    nowMs: number,
    summary: CheckSummary,
  ): Promise<void> {
    const slot = check.closing ? 'closing' : 'day';
    // One snapshot per code for the whole check.
    const snapshots = new Map<string, MarketSnapshot | undefined>();
    let after = '';
    let capped = 0;
    for (;;) {
      // A turn of the event loop between batches: the answers to other requests go on, and so does the
      // collector's incremental work, which a check that never yields would leave to pile up.
      await new Promise((resolve) => setImmediate(resolve));
      const batch = await this.weighBatch(after, snapshots, nowMs, check);
      if (batch.length === 0) break;
      after = (batch.at(-1) as WeighedAccount).accountId;
      // An account with more due than one check sends gets those not yet claimed today, the first ones
      // first: the rest go out at the next check rather than never.
      const over = batch.filter(({ due }) => due.length > remindersPerCheck);
      const claimedBefore = new Set(
        over.length === 0
          ? []
          : (
              await this.store.claimedOn(
                over.map(({ accountId }) => accountId),
                day,
                slot,
              )
            ).map((key) => reminderKey(key.accountId, key.code, key.cycle, key.threshold)),
      );
      // One transaction per batch of accounts: each claim with its deliveries, or nothing of it.
      const claims: (Claim & { channels: StoredChannel[]; hosts: string[] })[] = [];
      for (const account of batch) {
        summary.accounts += 1;
        if (account.channels.length === 0) continue;
        const channels =
          account.channels.length > channelsPerCheck
            ? account.channels.slice(0, channelsPerCheck)
            : account.channels;
        // Named once per account: every delivery to a channel waits in the queue with the same label.
        const labels = channels.map(channelLabel);
        const hosts = channels.map(hostOf);
        let due = account.due;
        if (due.length > remindersPerCheck) {
          due = due
            .filter(
              ({ cycle, message }) =>
                !claimedBefore.has(reminderKey(account.accountId, message.code, cycle, message.threshold)),
            )
            .slice(0, remindersPerCheck);
          capped += 1;
        }
        for (const { cycle, message } of due) {
          claims.push({
            key: {
              accountId: account.accountId,
              code: message.code,
              cycle,
              threshold: message.threshold,
              day,
              slot,
            },
            message,
            deliveries: channels.map((channel, index) => ({
              id: randomUUID(),
              channelId: channel.id,
              channelLabel: labels[index] as string,
            })),
            channels,
            hosts,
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
            claim.hosts[at] as string,
          );
        });
      });
    }
    if (capped > 0) {
      this.warn(
        `reminders: ${capped} accounts had more than ${remindersPerCheck} reminders due at ${check.time}; the rest wait for the next check`,
      );
    }
  }

  /**
   * Reads the next batch of accounts with reminders on and what each has due. A source that fetches
   * answers later: a fund's snapshot is awaited before the fund is weighed (those the batch lacks together),
   * and a fund the source cannot answer for has no reminder this time.
   *
   * Each account's funds are weighed as soon as they are read and then let go, and the stored payloads
   * with them once the batch is weighed: only what is due goes on to the claims. Read for a whole batch and
   * held until its claims were written, a hundred accounts' funds and payloads outlived the young
   * generation's collections that the claims' own work brings about, and were moved to the old generation,
   * which held them until a full collection.
   */
  private async weighBatch(
    after: string,
    snapshots: Map<string, MarketSnapshot | undefined>,
    nowMs: number,
    check: CheckMoment,
  ): Promise<WeighedAccount[]> {
    const rows = await this.store.enabledAccounts(after, batchSize);
    const snapshotOf = (code: string) => snapshots.get(code);
    const weighed: WeighedAccount[] = [];
    // Accounts with a fund whose snapshot is not in yet, weighed once the batch's missing ones are.
    const waiting: { account: WeighedAccount; funds: FundPlan[] }[] = [];
    const wanted = new Set<string>();
    for (const { accountId, channels, payload } of rows) {
      const account: WeighedAccount = { accountId, channels, due: [] };
      weighed.push(account);
      if (channels.length === 0) continue;
      const funds = storedFunds(payload);
      let complete = true;
      for (const { code } of funds) {
        if (snapshots.has(code)) continue;
        wanted.add(code);
        complete = false;
      }
      if (complete) account.due = dueReminders(funds, snapshotOf, nowMs, check);
      else waiting.push({ account, funds });
    }
    if (waiting.length > 0) {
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
      for (const { account, funds } of waiting) account.due = dueReminders(funds, snapshotOf, nowMs, check);
    }
    return weighed;
  }

  // The sends: one queue over every account, drained by a fixed number of senders, so a channel that hangs
  // holds one sender for at most its time-out and the others go on. The accounts take turns, one delivery
  // each, so no account's tenth delivery goes before every account's first. A retry waits off the queue.

  private enqueue(delivery: DeliveryRow, channel: StoredChannel | undefined, host: string): void {
    this.held.add(delivery.id);
    let line = this.lines.get(delivery.accountId);
    if (line === undefined) {
      line = { accountId: delivery.accountId, jobs: [], head: 0 };
      this.lines.set(delivery.accountId, line);
      this.turns.push(line);
    }
    line.jobs.push({ delivery, channel, host });
    this.queued += 1;
    this.pump();
  }

  /** The next delivery by turns: the first of the account whose turn it is, which then goes to the back. */
  private nextJob(): SendJob {
    const line = this.turns[this.turnsHead] as AccountTurn;
    this.turns[this.turnsHead] = undefined;
    this.turnsHead += 1;
    if (this.turnsHead > 1024 && this.turnsHead * 2 > this.turns.length) {
      this.turns = this.turns.slice(this.turnsHead);
      this.turnsHead = 0;
    }
    const job = line.jobs[line.head] as SendJob;
    line.jobs[line.head] = undefined as unknown as SendJob;
    line.head += 1;
    this.queued -= 1;
    if (line.head < line.jobs.length) this.turns.push(line);
    else this.lines.delete(line.accountId);
    return job;
  }

  private pump(): void {
    while (this.active < parallelSends && this.queued > 0 && !this.stopped && this.claiming === 0) {
      const job = this.nextJob();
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
    if (this.active > 0 || this.retrying.size > 0) return;
    if (!this.stopped && (this.queued > 0 || this.outcomes.length > 0 || this.flushing !== undefined)) return;
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private givenUp({ delivery, host }: SendJob): boolean {
    return (this.timeouts.get(delivery.createdAt)?.get(host) ?? 0) >= hostTimeoutsPerCheck;
  }

  private timedOut({ delivery, host }: SendJob): void {
    if (host === '') return;
    let hosts = this.timeouts.get(delivery.createdAt);
    if (hosts === undefined) {
      hosts = new Map();
      this.timeouts.set(delivery.createdAt, hosts);
    }
    const count = (hosts.get(host) ?? 0) + 1;
    hosts.set(host, count);
    if (count === hostTimeoutsPerCheck) {
      this.warn(
        `reminders: ${host} did not answer ${count} times in the check of ${shanghaiTime(delivery.createdAt).time}; its other deliveries of that check fail at once`,
      );
    }
  }

  /** One attempt; a passing failure goes back on the queue after its back-off wait, the rest is recorded. */
  private async attempt(job: SendJob): Promise<void> {
    const { delivery, channel } = job;
    if (channel === undefined) {
      await this.record({
        id: delivery.id,
        outcome: 'failed',
        detail: '渠道已删除',
        attempts: delivery.attempts,
        at: this.now(),
      });
      return;
    }
    if (this.givenUp(job)) {
      await this.record({
        id: delivery.id,
        outcome: 'failed',
        detail: givenUpDetail,
        attempts: delivery.attempts,
        at: this.now(),
      });
      return;
    }
    const attempts = delivery.attempts + 1;
    try {
      await this.sendChannel(channel, delivery.message, delivery.id, this.stopping.signal);
    } catch (error) {
      // Stopped: the delivery stays pending and is taken over once its lease runs out.
      if (this.stopping.signal.aborted) return;
      const failure = error instanceof ChannelFailure ? error : new ChannelFailure('发送失败', true);
      if (failure.timedOut) this.timedOut(job);
      const wait = this.retryDelays[attempts - 1];
      if (
        failure.retryable &&
        wait !== undefined &&
        this.now() + wait - delivery.createdAt <= deliveryDeadlineMs &&
        !this.givenUp(job)
      ) {
        const timer = setTimeout(() => {
          this.retrying.delete(timer);
          if (!this.stopped) this.enqueue({ ...delivery, attempts }, channel, job.host);
          else this.wakeIfIdle();
        }, wait);
        this.retrying.add(timer);
        return;
      }
      await this.record({
        id: delivery.id,
        outcome: 'failed',
        detail: failure.message,
        attempts,
        at: this.now(),
      });
      return;
    }
    // Answered: never sent again, whatever the store does. The outcome is kept until it is written.
    await this.record({ id: delivery.id, outcome: 'sent', detail: undefined, attempts, at: this.now() });
  }

  /**
   * Queues an outcome for writing. The sender waits for the first offer of its batch to the store, taken
   * or not (as the sends of a check then go at the pace the store writes, and each sender's requests are
   * let go before it takes the next), never for the store to come back.
   */
  private record(outcome: DeliveryOutcomeRow): Promise<void> {
    this.outcomes.push(outcome);
    const offered = new Promise<void>((resolve) => this.offerWaiters.push(resolve));
    this.flush();
    return offered;
  }

  /**
   * Writes the outcomes together, a batch at a time rather than one transaction each. A batch the store
   * does not take is offered again until it does; its deliveries stay held meanwhile, their leases renewed,
   * so that no sender takes over what was sent. Once stopped, one more offer is made.
   */
  private flush(): void {
    if (this.flushing !== undefined || this.outcomes.length === 0) return;
    this.flushing = (async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      let failures = 0;
      while (this.outcomes.length > 0) {
        const batch = this.outcomes;
        this.outcomes = [];
        const waiters = this.offerWaiters;
        this.offerWaiters = [];
        try {
          await this.store.finish(batch);
          for (const { id } of batch) this.held.delete(id);
          if (failures > 0)
            this.warn(`reminders: ${batch.length} outcomes written now that the store answers`);
          failures = 0;
        } catch (error) {
          this.storeFailed();
          this.outcomes = batch.concat(this.outcomes);
          if (failures === 0) {
            this.warn(
              `reminders: ${this.outcomes.length} outcomes not written, kept until the store answers: ${String(error)}`,
            );
          }
          failures += 1;
          if (this.stopped) break;
          for (const offered of waiters.splice(0)) offered();
          await new Promise<void>((resolve) => setTimeout(resolve, outcomeRetryMs).unref());
        } finally {
          for (const offered of waiters) offered();
        }
      }
    })().finally(() => {
      this.flushing = undefined;
      // Stopped with outcomes left unwritten: their senders wait no more (the deliveries stay pending).
      if (this.stopped) for (const offered of this.offerWaiters.splice(0)) offered();
      else this.flush();
      this.wakeIfIdle();
    });
  }

  /**
   * Notes a failure of the store. Until it answers again the leases of what this process holds are
   * renewed every second, so that a long outage does not leave them to another instance's takeover the
   * moment the store is back.
   */
  private storeFailed(): void {
    this.storeFailedAt = this.now();
    if (this.renewing || this.stopped) return;
    this.renewing = true;
    void (async () => {
      while (!this.stopped) {
        await this.pause(outcomeRetryMs);
        try {
          await this.renewLeases();
          break;
        } catch {
          this.storeFailedAt = this.now();
        }
      }
      this.renewing = false;
    })();
  }

  /** The sweep every 30 s: the leases of what this process holds renewed, then what others left taken over. */
  private async sweep(): Promise<void> {
    try {
      await this.renewLeases();
      await this.resumeOverdue();
    } catch (error) {
      this.storeFailed();
      throw error;
    }
  }

  /** Keeps the deliveries this process still holds its own, so that no other instance takes them over. */
  async renewLeases(): Promise<void> {
    const ids = [...this.held];
    for (let start = 0; start < ids.length; start += 500) {
      await this.store.renew(ids.slice(start, start + 500), this.now() + leaseMs);
    }
  }

  /**
   * Takes over every delivery whose sender stopped between the claim and the send, and queues it as a
   * check queues its own; one that would come too late is dropped as such.
   */
  async resumeOverdue(): Promise<void> {
    if (this.now() - this.storeFailedAt < takeoverQuietMs) return;
    const settings = new Map<string, Promise<ReminderSettingsRow | undefined>>();
    for (;;) {
      const nowMs = this.now();
      const rows = await this.store.takeOverdue(nowMs, nowMs + leaseMs, takeoverBatch);
      const late: DeliveryOutcomeRow[] = [];
      for (const row of rows) {
        if (this.held.has(row.id)) continue;
        if (nowMs - row.createdAt > deliveryDeadlineMs) {
          late.push({
            id: row.id,
            outcome: 'failed',
            detail: '未能及时发送',
            attempts: row.attempts,
            at: nowMs,
          });
          continue;
        }
        let kept = settings.get(row.accountId);
        if (kept === undefined) {
          kept = this.store.settingsOf(row.accountId);
          settings.set(row.accountId, kept);
        }
        const found = await kept;
        const channel = found?.enabled ? found.channels.find(({ id }) => id === row.channelId) : undefined;
        this.enqueue(row, channel, hostOf(channel));
      }
      if (late.length > 0) await this.store.finish(late);
      if (rows.length < takeoverBatch) return;
    }
  }
}
