import type Database from 'better-sqlite3';
import {
  type Claim,
  type ClaimedReminder,
  type ClaimKey,
  type DeliveryOutcomeRow,
  type DeliveryRow,
  type EnabledAccount,
  type LoggedDelivery,
  type ReminderMessage,
  type ReminderSettingsRow,
  type ReminderStore,
  type SettingsWrite,
  type StoredChannel,
  shanghaiDayOf,
} from './reminder_store.ts';

/** A row that names an account deleted meanwhile (a sign-in or a write that raced the deletion). */
export const isAccountGone = (error: unknown): boolean =>
  (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY';

// The reminders' tables in the service's SQLite file (made by migrations/sqlite/003_reminders.ts), on the
// store's own connection. One process uses the
// file, so a claim is a plain insert in a transaction; the unique key still guards a check that runs twice.

interface ClaimedRecord {
  account_id: string;
  code: string;
  cycle: string;
  threshold: number;
}

interface DeliveryRecord {
  id: string;
  account_id: string;
  channel_id: string;
  channel_label: string;
  message: string;
  created_at: number;
  updated_at: number;
  attempts: number;
  outcome: string;
  detail: string | null;
}

export function deliveryRow(row: DeliveryRecord): DeliveryRow {
  return {
    id: row.id,
    accountId: row.account_id,
    channelId: row.channel_id,
    channelLabel: row.channel_label,
    message: JSON.parse(row.message) as ReminderMessage,
    createdAt: Number(row.created_at),
    attempts: Number(row.attempts),
  };
}

export function loggedDelivery(row: DeliveryRecord): LoggedDelivery {
  const message = JSON.parse(row.message) as ReminderMessage;
  return {
    at: Number(row.updated_at),
    code: message.code,
    name: message.name,
    threshold: message.threshold,
    channel: row.channel_label,
    outcome: row.outcome as LoggedDelivery['outcome'],
    ...(row.detail === null ? {} : { detail: row.detail }),
  };
}

export class SqliteReminderStore implements ReminderStore {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      settingsOf: db.prepare<[string], { enabled: number; channels: string; version: number }>(
        'SELECT enabled, channels, version FROM reminder_settings WHERE account_id = ?',
      ),
      insertSettings: db.prepare<[string, number, string, number]>(
        `INSERT INTO reminder_settings (account_id, enabled, channels, updated_at, version) VALUES (?, ?, ?, ?, 1)
         ON CONFLICT (account_id) DO NOTHING`,
      ),
      updateSettings: db.prepare<[number, string, number, string, number]>(
        `UPDATE reminder_settings SET enabled = ?, channels = ?, updated_at = ?, version = version + 1
         WHERE account_id = ? AND version = ?`,
      ),
      versionOf: db.prepare<[string], { version: number }>(
        'SELECT version FROM reminder_settings WHERE account_id = ?',
      ),
      channelRowsHolding: db.prepare<[string], { account_id: string; channels: string }>(
        'SELECT account_id, channels FROM reminder_settings WHERE instr(channels, ?) > 0 ORDER BY account_id',
      ),
      replaceChanged: db.prepare<[string, string, string]>(
        'UPDATE reminder_settings SET channels = ?, version = version + 1 WHERE account_id = ? AND channels = ?',
      ),
      takeTestTurn: db.prepare<[number, string, number, number]>(
        'UPDATE reminder_settings SET tested_at = ? WHERE account_id = ? AND (tested_at <= ? OR tested_at > ?)',
      ),
      testedAt: db.prepare<[string], { tested_at: number }>(
        'SELECT tested_at FROM reminder_settings WHERE account_id = ?',
      ),
      countMail: db.prepare<[string, string, number]>(
        `INSERT INTO reminder_mail_counts (recipient, day, sent) VALUES (?, ?, 1)
         ON CONFLICT (recipient, day) DO UPDATE SET sent = sent + 1 WHERE sent < ?`,
      ),
      pruneMailCounts: db.prepare<[string]>('DELETE FROM reminder_mail_counts WHERE day < ?'),
      channelRows: db.prepare<[string, number], { account_id: string; channels: string }>(
        'SELECT account_id, channels FROM reminder_settings WHERE account_id > ? ORDER BY account_id LIMIT ?',
      ),
      replaceChannels: db.prepare<[string, string, string]>(
        'UPDATE reminder_settings SET channels = ? WHERE account_id = ? AND channels = ?',
      ),
      enabled: db.prepare<[string, number], { account_id: string; channels: string; payload: Buffer | null }>(
        `SELECT r.account_id, r.channels, CAST(s.payload AS BLOB) AS payload
         FROM reminder_settings r LEFT JOIN states s ON s.account_id = r.account_id
         WHERE r.enabled = 1 AND r.account_id > ? ORDER BY r.account_id LIMIT ?`,
      ),
      accountExists: db.prepare<[string], { found: number }>('SELECT 1 AS found FROM accounts WHERE id = ?'),
      claimedOn: db.prepare<[string, string, string], ClaimedRecord>(
        `SELECT account_id, code, cycle, threshold FROM reminder_claims
         WHERE account_id = ? AND day = ? AND slot = ?`,
      ),
      claim: db.prepare<[string, string, string, number, string, string, number]>(
        `INSERT INTO reminder_claims (account_id, code, cycle, threshold, day, slot, claimed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      insertDelivery: db.prepare<[string, string, string, string, string, number, number, number]>(
        `INSERT INTO reminder_deliveries
           (id, account_id, channel_id, channel_label, message, outcome, attempts, created_at, updated_at, lease_until)
         VALUES (?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
      ),
      finish: db.prepare<[string, string | null, number, number, string]>(
        `UPDATE reminder_deliveries SET outcome = ?, detail = ?, attempts = ?, updated_at = ?
         WHERE id = ? AND outcome = 'pending'`,
      ),
      overdue: db.prepare<[number, number], DeliveryRecord>(
        `SELECT * FROM reminder_deliveries WHERE outcome = 'pending' AND lease_until < ?
         ORDER BY created_at LIMIT ?`,
      ),
      lease: db.prepare<[number, string]>('UPDATE reminder_deliveries SET lease_until = ? WHERE id = ?'),
      renew: db.prepare<[number, string]>(
        "UPDATE reminder_deliveries SET lease_until = ? WHERE id = ? AND outcome = 'pending'",
      ),
      deliveriesOf: db.prepare<[string, number], DeliveryRecord>(
        `SELECT * FROM reminder_deliveries WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      ),
      pruneDeliveries: db.prepare<[number]>('DELETE FROM reminder_deliveries WHERE created_at < ?'),
      pruneClaims: db.prepare<[number]>('DELETE FROM reminder_claims WHERE claimed_at < ?'),
      keys: db.prepare<[], { public_key: string; private_key: string }>(
        "SELECT public_key, private_key FROM reminder_keys WHERE name = 'vapid'",
      ),
      insertKeys: db.prepare<[string, string]>(
        "INSERT INTO reminder_keys (name, public_key, private_key) VALUES ('vapid', ?, ?) ON CONFLICT DO NOTHING",
      ),
      replacePrivateKey: db.prepare<[string, string]>(
        "UPDATE reminder_keys SET private_key = ? WHERE name = 'vapid' AND private_key = ?",
      ),
    };
  }

  async settingsOf(accountId: string) {
    const row = this.statements.settingsOf.get(accountId);
    if (!row) return undefined;
    return {
      enabled: row.enabled === 1,
      channels: JSON.parse(row.channels) as StoredChannel[],
      version: Number(row.version),
    };
  }

  async writeSettings(
    accountId: string,
    settings: ReminderSettingsRow,
    nowMs: number,
    expectedVersion: number | undefined,
  ): Promise<SettingsWrite> {
    const enabled = settings.enabled ? 1 : 0;
    const channels = JSON.stringify(settings.channels);
    try {
      return this.db
        .transaction((): SettingsWrite => {
          const changes =
            (expectedVersion ?? 0) === 0
              ? this.statements.insertSettings.run(accountId, enabled, channels, nowMs).changes
              : this.statements.updateSettings.run(enabled, channels, nowMs, accountId, expectedVersion ?? 0)
                  .changes;
          if (changes === 0) return { written: false };
          return { written: true, version: this.statements.versionOf.get(accountId)?.version ?? 1 };
        })
        .immediate();
    } catch (error) {
      // The account was deleted while the write was under way.
      if (isAccountGone(error)) return { written: false, accountGone: true };
      throw error;
    }
  }

  async channelRows(afterId: string, limit: number) {
    return this.statements.channelRows
      .all(afterId, limit)
      .map((row) => ({ accountId: row.account_id, channels: row.channels }));
  }

  async channelRowsHolding(text: string) {
    return this.statements.channelRowsHolding
      .all(text)
      .map((row) => ({ accountId: row.account_id, channels: row.channels }));
  }

  async replaceChannels(accountId: string, from: string, to: string, changed = false): Promise<boolean> {
    const statement = changed ? this.statements.replaceChanged : this.statements.replaceChannels;
    return statement.run(to, accountId, from).changes === 1;
  }

  async takeTestTurn(accountId: string, nowMs: number, intervalMs: number): Promise<number | undefined> {
    return this.db.transaction((): number | undefined => {
      if (
        this.statements.takeTestTurn.run(nowMs, accountId, nowMs - intervalMs, nowMs + intervalMs).changes ===
        1
      ) {
        return undefined;
      }
      return this.statements.testedAt.get(accountId)?.tested_at;
    })();
  }

  async countMail(recipient: string, day: string, max: number): Promise<boolean> {
    return this.statements.countMail.run(recipient, day, max).changes === 1;
  }

  async enabledAccounts(afterId: string, limit: number): Promise<EnabledAccount[]> {
    return this.statements.enabled.all(afterId, limit).map((row) => ({
      accountId: row.account_id,
      channels: JSON.parse(row.channels) as StoredChannel[],
      payload: row.payload ?? undefined,
    }));
  }

  async claim(claims: readonly Claim[], nowMs: number, leaseUntilMs: number): Promise<boolean[]> {
    return this.db
      .transaction((): boolean[] => {
        // An account deleted since the check read it (between two of its awaits) is skipped.
        const present = new Map<string, boolean>();
        const exists = (id: string) => {
          let found = present.get(id);
          if (found === undefined) {
            found = this.statements.accountExists.get(id) !== undefined;
            present.set(id, found);
          }
          return found;
        };
        return claims.map(({ key, message, deliveries }) => {
          if (!exists(key.accountId)) return false;
          const taken = this.statements.claim.run(
            key.accountId,
            key.code,
            key.cycle,
            key.threshold,
            key.day,
            key.slot,
            nowMs,
          );
          if (taken.changes === 0) return false;
          const text = JSON.stringify(message);
          for (const delivery of deliveries) {
            this.statements.insertDelivery.run(
              delivery.id,
              key.accountId,
              delivery.channelId,
              delivery.channelLabel,
              text,
              nowMs,
              nowMs,
              leaseUntilMs,
            );
          }
          return true;
        });
      })
      .immediate();
  }

  async claimedOn(
    accountIds: readonly string[],
    day: string,
    slot: ClaimKey['slot'],
  ): Promise<ClaimedReminder[]> {
    return accountIds.flatMap((id) =>
      this.statements.claimedOn.all(id, day, slot).map((row) => ({
        accountId: row.account_id,
        code: row.code,
        cycle: row.cycle,
        threshold: Number(row.threshold),
      })),
    );
  }

  async finish(outcomes: readonly DeliveryOutcomeRow[]): Promise<void> {
    this.db.transaction(() => {
      for (const { id, outcome, detail, attempts, at } of outcomes) {
        this.statements.finish.run(outcome, detail ?? null, attempts, at, id);
      }
    })();
  }

  async takeOverdue(nowMs: number, leaseUntilMs: number, limit: number): Promise<DeliveryRow[]> {
    return this.db
      .transaction((): DeliveryRow[] => {
        const rows = this.statements.overdue.all(nowMs, limit);
        for (const row of rows) this.statements.lease.run(leaseUntilMs, row.id);
        return rows.map(deliveryRow);
      })
      .immediate();
  }

  async renew(ids: readonly string[], leaseUntilMs: number): Promise<void> {
    this.db.transaction(() => {
      for (const id of ids) this.statements.renew.run(leaseUntilMs, id);
    })();
  }

  async deliveriesOf(accountId: string, limit: number): Promise<LoggedDelivery[]> {
    return this.statements.deliveriesOf.all(accountId, limit).map(loggedDelivery);
  }

  async prune(beforeMs: number): Promise<void> {
    this.db.transaction(() => {
      this.statements.pruneDeliveries.run(beforeMs);
      this.statements.pruneClaims.run(beforeMs);
      this.statements.pruneMailCounts.run(shanghaiDayOf(beforeMs));
    })();
  }

  async pushKeys(make: () => { publicKey: string; privateKey: string }) {
    const stored = this.statements.keys.get();
    if (stored) return { publicKey: stored.public_key, privateKey: stored.private_key };
    const made = make();
    this.statements.insertKeys.run(made.publicKey, made.privateKey);
    const kept = this.statements.keys.get();
    return kept ? { publicKey: kept.public_key, privateKey: kept.private_key } : made;
  }

  async replacePushPrivateKey(from: string, to: string): Promise<boolean> {
    return this.statements.replacePrivateKey.run(to, from).changes === 1;
  }
}
