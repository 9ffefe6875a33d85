import type {
  ReminderChannel,
  ReminderDelivery,
  RemindersAnswer,
  ReminderTestAnswer,
  ShownChannel,
} from '../wire/payloads.ts';
import { routeNames } from '../wire/routes.ts';
import { ApiError, invalidResponseMessage, requestApi } from './request.ts';

// The server reminders' calls, each with the decoder its answer passes before the call resolves: the
// notice sheet reads the fields it draws and never checks a shape again.

export type ShownReminderChannel = ShownChannel & { id: string };

export interface ReminderSettingsView {
  enabled: boolean;
  channels: ShownReminderChannel[];
  /** The settings' version, which a write names so that it cannot drop what another device added. */
  version: number;
  deliveries: ReminderDelivery[];
  pushPublicKey: string;
  emailAvailable: boolean;
  checkTimes: string[];
}

export type ReminderTestOutcome = ReminderTestAnswer['outcomes'][number];

/** A channel of a settings write: new ones with their address, kept ones by the id the answer gave. */
export type ReminderChannelWrite = ReminderChannel | { id: string; kind: 'webpush' };

const invalid = () => new ApiError(502, 'invalid_response', invalidResponseMessage);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const kinds = new Set(['webhook', 'email', 'webpush']);
const formats = new Set(['wecom', 'dingtalk', 'feishu', 'json']);
const outcomes = new Set(['pending', 'sent', 'failed']);

function readChannel(value: unknown): ShownReminderChannel | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !kinds.has(text(value.kind))) return undefined;
  const channel: ShownReminderChannel = { id: value.id, kind: value.kind as ShownChannel['kind'] };
  if (formats.has(text(value.format))) channel.format = value.format as NonNullable<ShownChannel['format']>;
  if (typeof value.masked === 'string') channel.masked = value.masked;
  if (typeof value.to === 'string') channel.to = value.to;
  if (typeof value.confirmed === 'boolean') channel.confirmed = value.confirmed;
  if (typeof value.endpoint_host === 'string') channel.endpoint_host = value.endpoint_host;
  return channel;
}

function readDelivery(value: unknown): ReminderDelivery | undefined {
  if (!isRecord(value) || typeof value.threshold !== 'number' || !outcomes.has(text(value.outcome))) {
    return undefined;
  }
  return {
    at: text(value.at),
    code: text(value.code),
    name: text(value.name),
    threshold: value.threshold,
    channel: text(value.channel),
    outcome: value.outcome as ReminderDelivery['outcome'],
    ...(typeof value.detail === 'string' ? { detail: value.detail } : {}),
  };
}

export function readRemindersAnswer(answer: unknown): ReminderSettingsView {
  if (!isRecord(answer) || !isRecord(answer.settings) || !Array.isArray(answer.deliveries)) throw invalid();
  const { settings } = answer as RemindersAnswer & Record<string, unknown>;
  if (typeof settings.enabled !== 'boolean' || !Array.isArray(settings.channels)) throw invalid();
  const version = (settings as { version?: unknown }).version;
  return {
    enabled: settings.enabled,
    channels: settings.channels.flatMap((channel) => readChannel(channel) ?? []),
    // A service that keeps no version takes a write without one.
    version: typeof version === 'number' && Number.isInteger(version) && version >= 0 ? version : 0,
    deliveries: (answer.deliveries as unknown[]).flatMap((delivery) => readDelivery(delivery) ?? []),
    pushPublicKey: text(answer.push_public_key),
    emailAvailable: answer.email_available === true,
    checkTimes: Array.isArray(answer.check_times)
      ? answer.check_times.filter((t) => typeof t === 'string')
      : [],
  };
}

export function readReminderTestAnswer(answer: unknown): ReminderTestOutcome[] {
  if (!isRecord(answer) || !Array.isArray(answer.outcomes)) throw invalid();
  return answer.outcomes.flatMap((outcome: unknown) => {
    if (!isRecord(outcome) || (outcome.outcome !== 'sent' && outcome.outcome !== 'failed')) return [];
    return [
      {
        channel: text(outcome.channel),
        outcome: outcome.outcome,
        ...(typeof outcome.detail === 'string' ? { detail: outcome.detail } : {}),
      },
    ];
  });
}

export async function apiGetReminders(token: string, signal?: AbortSignal): Promise<ReminderSettingsView> {
  return readRemindersAnswer(await requestApi(routeNames.reminders, { signal }, token));
}

export async function apiPutReminders(
  token: string,
  enabled: boolean,
  channels: readonly ReminderChannelWrite[],
  expectedVersion: number,
  signal?: AbortSignal,
): Promise<ReminderSettingsView> {
  // Version 0 is settings never written, which a write names by leaving the version out.
  const body = JSON.stringify(
    expectedVersion === 0 ? { enabled, channels } : { enabled, channels, expected_version: expectedVersion },
  );
  return readRemindersAnswer(await requestApi(routeNames.reminders, { method: 'PUT', body, signal }, token));
}

export async function apiTestReminders(token: string, signal?: AbortSignal): Promise<ReminderTestOutcome[]> {
  const body = JSON.stringify({});
  return readReminderTestAnswer(
    await requestApi(routeNames.reminderTest, { method: 'POST', body, signal }, token),
  );
}

/** Mails a new code to an e-mail channel that waits for its confirmation. */
export async function apiSendEmailCode(
  token: string,
  channelId: string,
  signal?: AbortSignal,
): Promise<ReminderSettingsView> {
  const body = JSON.stringify({ channel_id: channelId });
  return readRemindersAnswer(
    await requestApi(routeNames.reminderEmailCode, { method: 'POST', body, signal }, token),
  );
}

export async function apiConfirmEmail(
  token: string,
  channelId: string,
  code: string,
  signal?: AbortSignal,
): Promise<ReminderSettingsView> {
  const body = JSON.stringify({ channel_id: channelId, code });
  return readRemindersAnswer(
    await requestApi(routeNames.reminderEmailConfirm, { method: 'POST', body, signal }, token),
  );
}

/** Takes this browser's push channel off the account, by its endpoint; true when there was one. */
export async function apiRemoveBrowserPush(
  token: string,
  endpoint: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const body = JSON.stringify({ endpoint });
  const answer = await requestApi(routeNames.reminderPushRemove, { method: 'POST', body, signal }, token);
  if (!isRecord(answer) || typeof answer.removed !== 'boolean') throw invalid();
  return answer.removed;
}
