import type { PgDatabase } from './postgres_db.ts';
import {
  type Claim,
  type ClaimedReminder,
  type ClaimKey,
  type DeliveryOutcomeRow,
  type DeliveryRow,
  type EnabledAccount,
  type LoggedDelivery,
  type ReminderSettingsRow,
  type ReminderStore,
  type SettingsWrite,
  type StoredChannel,
  shanghaiDayOf,
} from './reminder_store.ts';
import { deliveryRow, loggedDelivery } from './sqlite_reminder_store.ts';

// The reminders' tables (migrations/postgres/003_reminders.ts) in the PostgreSQL database every instance
// shares. Each instance runs every check; the claim's unique key lets exactly one of them record, and then
// send, each reminder. A delivery left pending by an instance that stopped is leased anew by whichever
// instance finds it first (`FOR UPDATE SKIP LOCKED`), never by two.

/** A row that names an account deleted meanwhile: a foreign key violation. */
export const isAccountGone = (error: unknown): boolean => (error as { code?: unknown }).code === '23503';

export class PostgresReminderStore implements ReminderStore {
  constructor(private readonly db: PgDatabase) {}

  async settingsOf(accountId: string) {
    const { rows } = await this.db.query<{ enabled: boolean; channels: string; version: number }>({
      name: 'reminder-settings-of',
      text: 'SELECT enabled, channels, version FROM reminder_settings WHERE account_id = $1',
      values: [accountId],
    });
    const row = rows[0];
    if (!row) return undefined;
    return {
      enabled: row.enabled,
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
    const channels = JSON.stringify(settings.channels);
    try {
      const { rows } =
        (expectedVersion ?? 0) === 0
          ? await this.db.query<{ version: number }>({
              name: 'reminder-settings-insert',
              text: `INSERT INTO reminder_settings (account_id, enabled, channels, updated_at, version)
                     VALUES ($1, $2, $3, $4, 1) ON CONFLICT (account_id) DO NOTHING RETURNING version`,
              values: [accountId, settings.enabled, channels, nowMs],
            })
          : await this.db.query<{ version: number }>({
              name: 'reminder-settings-update',
              text: `UPDATE reminder_settings SET enabled = $2, channels = $3, updated_at = $4, version = version + 1
                     WHERE account_id = $1 AND version = $5 RETURNING version`,
              values: [accountId, settings.enabled, channels, nowMs, expectedVersion],
            });
      const row = rows[0];
      return row === undefined ? { written: false } : { written: true, version: Number(row.version) };
    } catch (error) {
      // The account was deleted while the write was under way.
      if (isAccountGone(error)) return { written: false, accountGone: true };
      throw error;
    }
  }

  async channelRows(afterId: string, limit: number) {
    const { rows } = await this.db.query<{ account_id: string; channels: string }>({
      name: 'reminder-channel-rows',
      text: 'SELECT account_id, channels FROM reminder_settings WHERE account_id > $1 ORDER BY account_id LIMIT $2',
      values: [afterId, limit],
    });
    return rows.map((row) => ({ accountId: row.account_id, channels: row.channels }));
  }

  async channelRowsHolding(text: string) {
    const { rows } = await this.db.query<{ account_id: string; channels: string }>({
      name: 'reminder-channel-rows-holding',
      text: 'SELECT account_id, channels FROM reminder_settings WHERE strpos(channels, $1) > 0 ORDER BY account_id',
      values: [text],
    });
    return rows.map((row) => ({ accountId: row.account_id, channels: row.channels }));
  }

  async replaceChannels(accountId: string, from: string, to: string, changed = false): Promise<boolean> {
    const { rowCount } = await this.db.query({
      name: changed ? 'reminder-channels-change' : 'reminder-channels-replace',
      text: `UPDATE reminder_settings SET channels = $3${changed ? ', version = version + 1' : ''}
             WHERE account_id = $1 AND channels = $2`,
      values: [accountId, from, to],
    });
    return rowCount === 1;
  }

  async takeTestTurn(accountId: string, nowMs: number, intervalMs: number): Promise<number | undefined> {
    // One statement: of two instances asked at once, one takes the turn.
    const { rows } = await this.db.query<{ taken: boolean; tested_at: string }>({
      name: 'reminder-test-turn',
      text: `WITH taken AS (
               UPDATE reminder_settings SET tested_at = $2
               WHERE account_id = $1 AND (tested_at <= $2::bigint - $3 OR tested_at > $2::bigint + $3)
               RETURNING tested_at)
             SELECT true AS taken, tested_at FROM taken
             UNION ALL SELECT false, tested_at FROM reminder_settings
               WHERE account_id = $1 AND NOT EXISTS (SELECT 1 FROM taken)`,
      values: [accountId, nowMs, intervalMs],
    });
    const row = rows[0];
    return row === undefined || row.taken ? undefined : Number(row.tested_at);
  }

  async countMail(recipient: string, day: string, max: number): Promise<boolean> {
    const { rowCount } = await this.db.query({
      name: 'reminder-count-mail',
      text: `INSERT INTO reminder_mail_counts (recipient, day, sent) VALUES ($1, $2, 1)
             ON CONFLICT (recipient, day) DO UPDATE SET sent = reminder_mail_counts.sent + 1
             WHERE reminder_mail_counts.sent < $3`,
      values: [recipient, day, max],
    });
    return rowCount === 1;
  }

  async enabledAccounts(afterId: string, limit: number): Promise<EnabledAccount[]> {
    const { rows } = await this.db.query<{ account_id: string; channels: string; payload: string | null }>({
      name: 'reminder-enabled-accounts',
      text: `SELECT r.account_id, r.channels, encode(s.payload, 'base64') AS payload
             FROM reminder_settings r LEFT JOIN states s ON s.account_id = r.account_id
             WHERE r.enabled AND r.account_id > $1 ORDER BY r.account_id LIMIT $2`,
      values: [afterId, limit],
    });
    return rows.map((row) => ({
      accountId: row.account_id,
      channels: JSON.parse(row.channels) as StoredChannel[],
      payload: row.payload === null ? undefined : Buffer.from(row.payload, 'base64'),
    }));
  }

  async claim(claims: readonly Claim[], nowMs: number, leaseUntilMs: number): Promise<boolean[]> {
    if (claims.length === 0) return [];
    return this.db.transaction(async (client) => {
      // The batch's accounts are locked against deletion until the claims are written (a deletion waits
      // for them, then takes the claims along); an account deleted before is not returned, and skipped.
      const { rows } = await client.query<{ id: string }>({
        name: 'reminder-claim-accounts',
        text: 'SELECT id FROM accounts WHERE id = ANY($1::text[]) FOR KEY SHARE',
        values: [[...new Set(claims.map(({ key }) => key.accountId))]],
      });
      const present = new Set(rows.map(({ id }) => id));
      const taken: boolean[] = [];
      for (const { key, message, deliveries } of claims) {
        if (!present.has(key.accountId)) {
          taken.push(false);
          continue;
        }
        const claimed = await client.query({
          name: 'reminder-claim',
          text: `INSERT INTO reminder_claims (account_id, code, cycle, threshold, day, slot, claimed_at)
                 VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
          values: [key.accountId, key.code, key.cycle, key.threshold, key.day, key.slot, nowMs],
        });
        taken.push(claimed.rowCount === 1);
        if (claimed.rowCount !== 1) continue;
        const text = JSON.stringify(message);
        for (const delivery of deliveries) {
          await client.query({
            name: 'reminder-delivery-insert',
            text: `INSERT INTO reminder_deliveries (id, account_id, channel_id, channel_label, message, outcome,
                     attempts, created_at, updated_at, lease_until)
                   VALUES ($1, $2, $3, $4, $5, 'pending', 0, $6, $6, $7)`,
            values: [
              delivery.id,
              key.accountId,
              delivery.channelId,
              delivery.channelLabel,
              text,
              nowMs,
              leaseUntilMs,
            ],
          });
        }
      }
      return taken;
    });
  }

  async claimedOn(
    accountIds: readonly string[],
    day: string,
    slot: ClaimKey['slot'],
  ): Promise<ClaimedReminder[]> {
    if (accountIds.length === 0) return [];
    const { rows } = await this.db.query<{
      account_id: string;
      code: string;
      cycle: string;
      threshold: number;
    }>({
      name: 'reminder-claimed-on',
      text: `SELECT account_id, code, cycle, threshold FROM reminder_claims
             WHERE account_id = ANY($1::text[]) AND day = $2 AND slot = $3`,
      values: [accountIds, day, slot],
    });
    return rows.map((row) => ({
      accountId: row.account_id,
      code: row.code,
      cycle: row.cycle,
      threshold: Number(row.threshold),
    }));
  }

  async finish(outcomes: readonly DeliveryOutcomeRow[]): Promise<void> {
    if (outcomes.length === 0) return;
    await this.db.query({
      name: 'reminder-delivery-finish',
      text: `UPDATE reminder_deliveries d SET outcome = o.outcome, detail = o.detail, attempts = o.attempts,
               updated_at = o.at
             FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::bigint[])
               AS o(id, outcome, detail, attempts, at)
             WHERE d.id = o.id AND d.outcome = 'pending'`,
      values: [
        outcomes.map(({ id }) => id),
        outcomes.map(({ outcome }) => outcome),
        outcomes.map(({ detail }) => detail ?? null),
        outcomes.map(({ attempts }) => attempts),
        outcomes.map(({ at }) => at),
      ],
    });
  }

  async takeOverdue(nowMs: number, leaseUntilMs: number, limit: number): Promise<DeliveryRow[]> {
    const { rows } = await this.db.query<Parameters<typeof deliveryRow>[0]>({
      name: 'reminder-take-overdue',
      text: `UPDATE reminder_deliveries SET lease_until = $2 WHERE id IN (
               SELECT id FROM reminder_deliveries WHERE outcome = 'pending' AND lease_until < $1
               ORDER BY created_at LIMIT $3 FOR UPDATE SKIP LOCKED)
             RETURNING *`,
      values: [nowMs, leaseUntilMs, limit],
    });
    return rows.map(deliveryRow);
  }

  async renew(ids: readonly string[], leaseUntilMs: number): Promise<void> {
    if (ids.length === 0) return;
    await this.db.query({
      name: 'reminder-renew',
      text: `UPDATE reminder_deliveries SET lease_until = $2 WHERE id = ANY($1::text[]) AND outcome = 'pending'`,
      values: [ids, leaseUntilMs],
    });
  }

  async deliveriesOf(accountId: string, limit: number): Promise<LoggedDelivery[]> {
    const { rows } = await this.db.query<Parameters<typeof loggedDelivery>[0]>({
      name: 'reminder-deliveries-of',
      text: `SELECT * FROM reminder_deliveries WHERE account_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2`,
      values: [accountId, limit],
    });
    return rows.map(loggedDelivery);
  }

  async prune(beforeMs: number): Promise<void> {
    await this.db.transaction(async (client) => {
      await client.query({
        text: 'DELETE FROM reminder_deliveries WHERE created_at < $1',
        values: [beforeMs],
      });
      await client.query({ text: 'DELETE FROM reminder_claims WHERE claimed_at < $1', values: [beforeMs] });
      await client.query({
        text: 'DELETE FROM reminder_mail_counts WHERE day < $1',
        values: [shanghaiDayOf(beforeMs)],
      });
    });
  }

  async pushKeys(make: () => { publicKey: string; privateKey: string }) {
    const read = async () =>
      (
        await this.db.query<{ public_key: string; private_key: string }>({
          text: "SELECT public_key, private_key FROM reminder_keys WHERE name = 'vapid'",
        })
      ).rows[0];
    const stored = await read();
    if (stored) return { publicKey: stored.public_key, privateKey: stored.private_key };
    const made = make();
    // Of two instances making keys at once, the first to insert wins and both use its pair.
    await this.db.query({
      text: "INSERT INTO reminder_keys (name, public_key, private_key) VALUES ('vapid', $1, $2) ON CONFLICT DO NOTHING",
      values: [made.publicKey, made.privateKey],
    });
    const kept = await read();
    return kept ? { publicKey: kept.public_key, privateKey: kept.private_key } : made;
  }

  async replacePushPrivateKey(from: string, to: string): Promise<boolean> {
    const { rowCount } = await this.db.query({
      text: "UPDATE reminder_keys SET private_key = $2 WHERE name = 'vapid' AND private_key = $1",
      values: [from, to],
    });
    return rowCount === 1;
  }
}
