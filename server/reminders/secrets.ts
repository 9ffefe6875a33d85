import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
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
  SettingsWrite,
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

/** The key kept in the data folder of a service on SQLite, made there at its first start. */
export function keyFileIn(dataDir: string): Buffer {
  return keyFileAt(join(dataDir, keyFileName), true);
}

/**
 * The key kept in a file: made when missing and `make` allows it, written whole or not at all (a temporary
 * file linked into place, so that two starts at once end with one key), readable by the service's user only.
 */
export function keyFileAt(path: string, make: boolean): Buffer {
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
  if (!make) {
    throw new SecretKeyError(
      `${path}: no such reminder key file; every instance on one database must read the same key, so none is made here (make one with: openssl rand -base64 32 > ${path}; chmod 600 ${path})`,
    );
  }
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

  /**
   * A push endpoint's name for finding it among every account's channels: keyed, so that the database alone
   * does not tell which endpoint a channel sends to.
   */
  endpointKey(endpoint: string): string {
    if (this.key === undefined) throw new Error('no reminder key to name a push endpoint with');
    const key = Buffer.from(hkdfSync('sha256', this.key, Buffer.alloc(0), 'push endpoint', 32));
    return `k1-${createHmac('sha256', key).update(endpoint, 'utf8').digest('base64url')}`;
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

const lacksEndpointKey = (channel: StoredChannel): boolean =>
  channel.kind === 'webpush' && channel.endpointKey === undefined;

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

/** Whether reminders go to a channel: every one but an e-mail address not yet confirmed. */
export const isSendable = (channel: StoredChannel): boolean =>
  channel.kind !== 'email' || channel.confirmed === true;

/** The reminders' store with the channels' secrets sealed on the way in and opened on the way out. */
export class SealedReminderStore implements ReminderStore {
  constructor(
    private readonly inner: ReminderStore,
    readonly secrets: ChannelSecrets,
  ) {}

  private opened(channels: StoredChannel[]): StoredChannel[] {
    return channels.map((channel) => this.secrets.openChannel(channel));
  }

  async settingsOf(accountId: string) {
    const row = await this.inner.settingsOf(accountId);
    return row === undefined
      ? undefined
      : { enabled: row.enabled, channels: this.opened(row.channels), version: row.version };
  }

  writeSettings(
    accountId: string,
    settings: ReminderSettingsRow,
    nowMs: number,
    expectedVersion: number | undefined,
  ): Promise<SettingsWrite> {
    const channels = settings.channels.map((channel) => this.secrets.sealChannel(channel));
    return this.inner.writeSettings(
      accountId,
      { enabled: settings.enabled, channels },
      nowMs,
      expectedVersion,
    );
  }

  /** The accounts with reminders on, each with the channels a check may send to: an address once confirmed. */
  async enabledAccounts(afterId: string, limit: number): Promise<EnabledAccount[]> {
    return (await this.inner.enabledAccounts(afterId, limit)).map((account) => ({
      ...account,
      channels: this.opened(account.channels).filter(isSendable),
    }));
  }

  channelRowsHolding(text: string) {
    return this.inner.channelRowsHolding(text);
  }

  takeTestTurn(accountId: string, nowMs: number, intervalMs: number) {
    return this.inner.takeTestTurn(accountId, nowMs, intervalMs);
  }

  countMail(recipient: string, day: string, max: number) {
    return this.inner.countMail(recipient, day, max);
  }

  /**
   * Seals the secrets still stored in the clear, and names each push endpoint by its key where an earlier
   * version did not, an account at a time; an account whose channels changed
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
        if (!channels.some((channel) => hasClearSecret(channel) || lacksEndpointKey(channel))) continue;
        const resealed = channels.map((channel) => {
          if (!hasClearSecret(channel) && !lacksEndpointKey(channel)) return channel;
          const opened = this.secrets.openChannel(channel);
          if (opened.kind === 'webpush' && opened.unreadable !== true) {
            opened.endpointKey = this.secrets.endpointKey(opened.subscription.endpoint);
          }
          return this.secrets.sealChannel(opened);
        });
        if (await this.inner.replaceChannels(row.accountId, row.channels, JSON.stringify(resealed)))
          sealed += 1;
      }
    }
  }

  channelRows(afterId: string, limit: number) {
    return this.inner.channelRows(afterId, limit);
  }

  replaceChannels(accountId: string, from: string, to: string, changed?: boolean) {
    return this.inner.replaceChannels(accountId, from, to, changed);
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

  /**
   * The push key pair with its private key opened. It is made (and sealed) only where it can be sealed;
   * one that the key cannot open is refused rather than made anew, which on a shared database would take the
   * pair from every other instance and every browser subscribed to it.
   */
  async pushKeys(make: () => { publicKey: string; privateKey: string }) {
    const stored = await this.inner.pushKeys(() => {
      if (!this.secrets.canSeal) throw new PushKeyError('no reminder key to seal the push key pair with');
      const made = make();
      return { publicKey: made.publicKey, privateKey: this.secrets.seal(made.privateKey) };
    });
    const privateKey = this.secrets.open(stored.privateKey);
    if (privateKey === undefined) {
      throw new PushKeyError('the push key pair cannot be opened with this reminder key');
    }
    return { publicKey: stored.publicKey, privateKey };
  }

  /** Seals a push key pair stored in the clear by an earlier version; true when there was one to seal. */
  async sealClearPushKeys(): Promise<boolean> {
    if (!this.secrets.canSeal) return false;
    const stored = await this.inner
      .pushKeys(() => {
        throw new PushKeyError('no push key pair yet');
      })
      .catch((error: unknown) => {
        if (error instanceof PushKeyError) return undefined;
        throw error;
      });
    if (stored === undefined || isSealed(stored.privateKey)) return false;
    return this.inner.replacePushPrivateKey(stored.privateKey, this.secrets.seal(stored.privateKey));
  }

  replacePushPrivateKey(from: string, to: string) {
    return this.inner.replacePushPrivateKey(from, to);
  }
}

export class PushKeyError extends Error {
  override name = 'PushKeyError';
}
