import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type {
  Claim,
  ClaimedReminder,
  ClaimKey,
  DeliveryOutcomeRow,
  DeliveryRow,
  EnabledAccount,
  LoggedDelivery,
  ReminderSettingsRow,
  ReminderStore,
  StoredChannel,
} from '../storage/reminder_store.ts';

// The channels' secrets (a webhook's address, a push subscription's endpoint and keys) are kept sealed
// with AES-256-GCM under a key that lives outside the database: a copy of the database alone gives none of
// them away. Each value is `v1:` and the base64url of its 12-byte IV, 16-byte tag and ciphertext; the
// prefix lets a later format sit beside this one. Values written before sealing existed are read as they
// are and sealed at the next start.

const prefix = 'v1:';
const ivBytes = 12;
const tagBytes = 16;
export const keyFileName = 'reminder_secret.key';

export class SecretKeyError extends Error {
  override name = 'SettingsError';
}

/** A key of 32 bytes from its hex or base64 text; undefined for anything else. */
export function parseSecretKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) {
    const key = Buffer.from(trimmed, 'base64');
    if (key.length === 32) return key;
  }
  return undefined;
}

/**
 * The key kept in the data folder of a service on SQLite: made at the first start, written whole or not at
 * all (a temporary file linked into place, so that two starts at once end with one key), readable by the
 * service's user only.
 */
export function keyFileIn(dataDir: string): Buffer {
  const path = join(dataDir, keyFileName);
  const read = (): Buffer | undefined => {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const key = parseSecretKey(text);
    // Made anew, a key would leave every sealed channel unreadable: a damaged file stops the start instead.
    if (key === undefined) {
      throw new SecretKeyError(
        `${path}: not a reminder key (32 bytes in base64); restore it or set REMINDER_SECRET_KEY`,
      );
    }
    return key;
  };
  const kept = read();
  if (kept !== undefined) return kept;
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, `${randomBytes(32).toString('base64')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
  return read() as Buffer;
}

export class ChannelSecrets {
  constructor(private readonly key: Buffer | undefined) {
    if (key !== undefined && key.length !== 32) throw new SecretKeyError('the reminder key is not 32 bytes');
  }

  get canSeal(): boolean {
    return this.key !== undefined;
  }

  seal(value: string): string {
    if (this.key === undefined) throw new Error('no reminder key to seal a channel with');
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return `${prefix}${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url')}`;
  }

  /** The value in the clear: as it is when stored before sealing, undefined when it cannot be opened. */
  open(value: string): string | undefined {
    if (!isSealed(value)) return value;
    if (this.key === undefined || !value.startsWith(prefix)) return undefined;
    const bytes = Buffer.from(value.slice(prefix.length), 'base64url');
    if (bytes.length < ivBytes + tagBytes) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, ivBytes));
      decipher.setAuthTag(bytes.subarray(ivBytes, ivBytes + tagBytes));
      return Buffer.concat([decipher.update(bytes.subarray(ivBytes + tagBytes)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      return undefined;
    }
  }

  /** A channel as it is stored: its secrets sealed, or kept as they were when they could not be opened. */
  sealChannel(channel: StoredChannel): StoredChannel {
    switch (channel.kind) {
      case 'email':
        return channel;
      case 'webhook': {
        const { unreadable, ...stored } = channel;
        return unreadable === true ? stored : { ...stored, url: this.seal(channel.url) };
      }
      case 'webpush': {
        const { unreadable, ...stored } = channel;
        if (unreadable === true) return stored;
        const { endpoint, keys } = channel.subscription;
        return {
          ...stored,
          subscription: {
            endpoint: this.seal(endpoint),
            keys: { p256dh: this.seal(keys.p256dh), auth: this.seal(keys.auth) },
          },
        };
      }
    }
  }

  /** A stored channel with its secrets in the clear; marked unreadable, sealed values kept, when it cannot be. */
  openChannel(channel: StoredChannel): StoredChannel {
    switch (channel.kind) {
      case 'email':
        return channel;
      case 'webhook': {
        const url = this.open(channel.url);
        return url === undefined ? { ...channel, unreadable: true } : { ...channel, url };
      }
      case 'webpush': {
        const { endpoint, keys } = channel.subscription;
        const opened = [this.open(endpoint), this.open(keys.p256dh), this.open(keys.auth)];
        if (opened.some((value) => value === undefined)) return { ...channel, unreadable: true };
        const [openEndpoint, p256dh, auth] = opened as [string, string, string];
        return { ...channel, subscription: { endpoint: openEndpoint, keys: { p256dh, auth } } };
      }
    }
  }
}

/** Whether a stored value is sealed; a value in the clear is a URL or a base64url key, never with a colon. */
const isSealed = (value: string): boolean => /^v\d+:/.test(value);

export const hasClearSecret = (channel: StoredChannel): boolean =>
  (channel.kind === 'webhook' && !isSealed(channel.url)) ||
  (channel.kind === 'webpush' &&
    [channel.subscription.endpoint, channel.subscription.keys.p256dh, channel.subscription.keys.auth].some(
      (value) => !isSealed(value),
    ));

export const hasSecret = (channel: StoredChannel): boolean =>
  channel.kind === 'webhook' || channel.kind === 'webpush';

/** The reminders' store with the channels' secrets sealed on the way in and opened on the way out. */
export class SealedReminderStore implements ReminderStore {
  constructor(
    private readonly inner: ReminderStore,
    readonly secrets: ChannelSecrets,
  ) {}

  private opened(channels: StoredChannel[]): StoredChannel[] {
    return channels.map((channel) => this.secrets.openChannel(channel));
  }

  async settingsOf(accountId: string): Promise<ReminderSettingsRow | undefined> {
    const row = await this.inner.settingsOf(accountId);
    return row === undefined ? undefined : { enabled: row.enabled, channels: this.opened(row.channels) };
  }

  writeSettings(accountId: string, settings: ReminderSettingsRow, nowMs: number): Promise<void> {
    const channels = settings.channels.map((channel) => this.secrets.sealChannel(channel));
    return this.inner.writeSettings(accountId, { enabled: settings.enabled, channels }, nowMs);
  }

  async enabledAccounts(afterId: string, limit: number): Promise<EnabledAccount[]> {
    return (await this.inner.enabledAccounts(afterId, limit)).map((account) => ({
      ...account,
      channels: this.opened(account.channels),
    }));
  }

  /**
   * Seals the secrets still stored in the clear, an account at a time; an account whose channels changed
   * meanwhile is left to its own write, which seals them. Answers how many accounts were sealed.
   */
  async sealClearChannels(): Promise<number> {
    if (!this.secrets.canSeal) return 0;
    let sealed = 0;
    let after = '';
    for (;;) {
      const rows = await this.inner.channelRows(after, 200);
      if (rows.length === 0) return sealed;
      after = (rows.at(-1) as (typeof rows)[number]).accountId;
      for (const row of rows) {
        const channels = JSON.parse(row.channels) as StoredChannel[];
        if (!channels.some(hasClearSecret)) continue;
        const resealed = channels.map((channel) =>
          hasClearSecret(channel) ? this.secrets.sealChannel(this.secrets.openChannel(channel)) : channel,
        );
        if (await this.inner.replaceChannels(row.accountId, row.channels, JSON.stringify(resealed)))
          sealed += 1;
      }
    }
  }

  channelRows(afterId: string, limit: number) {
    return this.inner.channelRows(afterId, limit);
  }

  replaceChannels(accountId: string, from: string, to: string) {
    return this.inner.replaceChannels(accountId, from, to);
  }

  claim(claims: readonly Claim[], nowMs: number, leaseUntilMs: number): Promise<boolean[]> {
    return this.inner.claim(claims, nowMs, leaseUntilMs);
  }

  claimedOn(accountIds: readonly string[], day: string, slot: ClaimKey['slot']): Promise<ClaimedReminder[]> {
    return this.inner.claimedOn(accountIds, day, slot);
  }

  finish(outcomes: readonly DeliveryOutcomeRow[]): Promise<void> {
    return this.inner.finish(outcomes);
  }

  takeOverdue(nowMs: number, leaseUntilMs: number, limit: number): Promise<DeliveryRow[]> {
    return this.inner.takeOverdue(nowMs, leaseUntilMs, limit);
  }

  renew(ids: readonly string[], leaseUntilMs: number): Promise<void> {
    return this.inner.renew(ids, leaseUntilMs);
  }

  deliveriesOf(accountId: string, limit: number): Promise<LoggedDelivery[]> {
    return this.inner.deliveriesOf(accountId, limit);
  }

  prune(beforeMs: number): Promise<void> {
    return this.inner.prune(beforeMs);
  }

  pushKeys(make: () => { publicKey: string; privateKey: string }) {
    return this.inner.pushKeys(make);
  }
}
