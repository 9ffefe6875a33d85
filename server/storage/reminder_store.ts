import type { PushSubscription } from '../../src/wire/payloads.ts';

// What the reminders keep beside the accounts: each account's settings, the claims that make a reminder go
// out once, the deliveries of the log, and the mails each recipient got on a day. One SQLite file (sqlite_store.ts) or one PostgreSQL database
// shared by every instance (postgres_store.ts); both answer through Promises.

export type WebhookFormat = 'wecom' | 'dingtalk' | 'feishu' | 'json';

/**
 * A channel with its secret parts, which never leave the service. Read from the store, `unreadable` marks
 * one whose secrets could not be opened (the key changed): it keeps the sealed values and fails each send.
 */
export type StoredChannel =
  | { id: string; kind: 'webhook'; format: WebhookFormat; url: string; unreadable?: true }
  | EmailChannel
  | {
      id: string;
      kind: 'webpush';
      subscription: PushSubscription;
      /** Names the endpoint without giving it away, so that another account's copy of it can be found. */
      endpointKey?: string;
      unreadable?: true;
    };

/** An address is mailed only once its owner has entered the code sent to it (`confirmed`). */
export interface EmailChannel {
  id: string;
  kind: 'email';
  to: string;
  confirmed?: true;
  /** The code last sent, as a digest, while the address waits for it. */
  confirmation?: { digest: string; sentAt: number; attempts: number };
}

export interface ReminderSettingsRow {
  enabled: boolean;
  channels: StoredChannel[];
  /** Counts the writes of the settings; 0 while they were never written. */
  version?: number;
}

/** A settings write: refused when the version moved on, or (`accountGone`) the account was deleted. */
export type SettingsWrite = { written: true; version: number } | { written: false; accountGone?: true };

/** The key of one reminder: each of these is delivered once, wherever the check ran. */
export interface ClaimKey {
  accountId: string;
  code: string;
  cycle: string;
  threshold: number;
  /** The Shanghai trading day, YYYY-MM-DD. */
  day: string;
  /** `day` for the checks of the day, `closing` for the one shortly before 15:00. */
  slot: 'day' | 'closing';
}

/** What a reminder says; kept with its deliveries so that a retry after a crash sends the same. */
export interface ReminderMessage {
  code: string;
  name: string;
  threshold: number;
  amount: number;
  drawdown: number;
  basis: 'estimate' | 'nav';
  /** The data time as the snapshot gives it: the estimate's quote time or the NAV's date. */
  dataTime: string;
  closing: boolean;
  /** The Shanghai time of the check the reminder belongs to, HH:mm (absent in rows of earlier versions). */
  checkTime?: string;
  /** Claimed well after its check's time: the check ran again after a fault, or after a restart. */
  late?: boolean;
  test?: boolean;
}

export type DeliveryOutcome = 'pending' | 'sent' | 'failed';

export interface DeliveryRow {
  id: string;
  accountId: string;
  channelId: string;
  channelLabel: string;
  message: ReminderMessage;
  createdAt: number;
  attempts: number;
}

export interface DeliveryOutcomeRow {
  id: string;
  outcome: 'sent' | 'failed';
  detail: string | undefined;
  attempts: number;
  at: number;
}

export interface LoggedDelivery {
  at: number;
  code: string;
  name: string;
  threshold: number;
  channel: string;
  outcome: DeliveryOutcome;
  detail?: string;
}

export interface NewDelivery {
  id: string;
  channelId: string;
  channelLabel: string;
}

export interface Claim {
  key: ClaimKey;
  message: ReminderMessage;
  deliveries: NewDelivery[];
}

export interface EnabledAccount {
  accountId: string;
  channels: StoredChannel[];
  /** The stored state's payload as UTF-8 JSON, absent while the account has none. */
  payload: Buffer | undefined;
}

/** The reminder of a claim, without its day and check. */
export type ClaimedReminder = Pick<ClaimKey, 'accountId' | 'code' | 'cycle' | 'threshold'>;

/** The Shanghai day of an instant, YYYY-MM-DD, as the mail counts are kept by. */
export const shanghaiDayOf = (ms: number): string => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

export interface ReminderStore {
  settingsOf(accountId: string): Promise<(ReminderSettingsRow & { version: number }) | undefined>;
  /**
   * Writes the settings when their stored version is `expectedVersion` (none stored counts as 0); without
   * one, only while the account has none. Check and write are one step, and the version goes up by one.
   */
  writeSettings(
    accountId: string,
    settings: ReminderSettingsRow,
    nowMs: number,
    expectedVersion: number | undefined,
  ): Promise<SettingsWrite>;
  /** Every account's channels as stored (JSON text), in id order after `afterId`. */
  channelRows(afterId: string, limit: number): Promise<{ accountId: string; channels: string }[]>;
  /** The accounts whose stored channels text holds `text`, as `channelRows` gives them. */
  channelRowsHolding(text: string): Promise<{ accountId: string; channels: string }[]>;
  /**
   * Replaces an account's channels if they are still `from`, as stored; false when they changed. With
   * `changed`, the settings' version goes up as at a write: what the account's devices show is out of date.
   */
  replaceChannels(accountId: string, from: string, to: string, changed?: boolean): Promise<boolean>;
  /**
   * Takes the account's turn for a test reminder when its last one was at least `intervalMs` ago (or as far
   * ahead, where a clock was set back); the time of that last one when it was not (the turn is not taken),
   * undefined when it was taken. Instances whose clocks differ by less than the interval agree.
   */
  takeTestTurn(accountId: string, nowMs: number, intervalMs: number): Promise<number | undefined>;
  /** Counts one mail to a recipient on a day, unless `max` were counted already: false then. */
  countMail(recipient: string, day: string, max: number): Promise<boolean>;
  /** Accounts with reminders on, in id order after `afterId`, at most `limit` of them. */
  enabledAccounts(afterId: string, limit: number): Promise<EnabledAccount[]>;
  /**
   * Takes each claim and records its deliveries, all in one transaction; for each, false (and nothing
   * recorded) when that claim was taken before, by this process or another, or its account no longer
   * exists: an account deleted during a check is skipped, never the others' end.
   */
  claim(claims: readonly Claim[], nowMs: number, leaseUntilMs: number): Promise<boolean[]>;
  /** The reminders of these accounts already claimed for this day and check slot. */
  claimedOn(accountIds: readonly string[], day: string, slot: ClaimKey['slot']): Promise<ClaimedReminder[]>;
  /** Records the outcomes of deliveries, all in one transaction. */
  finish(outcomes: readonly DeliveryOutcomeRow[]): Promise<void>;
  /**
   * Pending deliveries whose lease ran out (their sender stopped between claim and send), leased anew to
   * the caller in the same step, so that of two instances only one takes each.
   */
  takeOverdue(nowMs: number, leaseUntilMs: number, limit: number): Promise<DeliveryRow[]>;
  /** Extends the leases of pending deliveries this process still holds. */
  renew(ids: readonly string[], leaseUntilMs: number): Promise<void>;
  deliveriesOf(accountId: string, limit: number): Promise<LoggedDelivery[]>;
  /** Drops claims, log entries and mail counts from before `beforeMs`; a claim matters only on its own day. */
  prune(beforeMs: number): Promise<void>;
  /** The key pair pushes are signed with: made by the first instance to start, then kept. */
  pushKeys(
    make: () => { publicKey: string; privateKey: string },
  ): Promise<{ publicKey: string; privateKey: string }>;
  /** Replaces the stored private key if it is still `from`; false when it changed meanwhile. */
  replacePushPrivateKey(from: string, to: string): Promise<boolean>;
}
