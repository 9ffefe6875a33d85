import { readUrlSetting } from '../url_setting.ts';
import { parseSecretKey } from './secrets.ts';

// The reminders' settings from the environment. A bad value stops the service with a message naming the
// setting, as the service's other settings do; SMTP_URL is never repeated in a message (it may carry a
// password).

export interface ReminderSettings {
  /** Shanghai times of the checks, HH:mm, ascending. */
  times: string[];
  allowPrivateWebhooks: boolean;
  mail?: { url: string; from: string };
  /** The key the channels' secrets are sealed with (REMINDER_SECRET_KEY); never shown or logged. */
  secretKey?: Buffer;
  /** Where that key is kept instead (REMINDER_SECRET_KEY_FILE), apart from the data folder. */
  secretKeyFile?: string;
}

export const defaultReminderTimes = '10:00,14:30,14:45';

export class ReminderSettingsError extends Error {
  override name = 'SettingsError';
}

export function readReminderSettings(env: NodeJS.ProcessEnv): ReminderSettings {
  const timesText = env.REMINDER_TIMES?.trim() || defaultReminderTimes;
  const times = new Set<string>();
  for (const part of timesText.split(',')) {
    const match = /^(\d{1,2}):(\d{2})$/.exec(part.trim());
    const hour = Number(match?.[1]);
    const minute = Number(match?.[2]);
    if (!match || hour > 23 || minute > 59) {
      throw new ReminderSettingsError(
        `REMINDER_TIMES: "${part.trim()}" is not a time of day (HH:MM, Shanghai time; for example ${defaultReminderTimes})`,
      );
    }
    times.add(`${String(hour).padStart(2, '0')}:${match[2]}`);
  }
  const allowText = env.ALLOW_PRIVATE_WEBHOOKS?.trim() ?? '';
  if (allowText !== '' && allowText !== '0' && allowText !== '1') {
    throw new ReminderSettingsError(`ALLOW_PRIVATE_WEBHOOKS: "${allowText}" is neither 1 nor 0`);
  }
  const settings: ReminderSettings = { times: [...times].sort(), allowPrivateWebhooks: allowText === '1' };
  const keyText = env.REMINDER_SECRET_KEY?.trim();
  const keyFile = env.REMINDER_SECRET_KEY_FILE?.trim();
  if (keyText && keyFile) {
    throw new ReminderSettingsError(
      'REMINDER_SECRET_KEY and REMINDER_SECRET_KEY_FILE are both set: give the key one way only',
    );
  }
  if (keyFile) settings.secretKeyFile = keyFile;
  if (keyText) {
    const key = parseSecretKey(keyText);
    if (key === undefined) {
      throw new ReminderSettingsError(
        'REMINDER_SECRET_KEY: not 32 bytes in base64 or hex (make one with: openssl rand -base64 32)',
      );
    }
    settings.secretKey = key;
  }
  const smtpText = env.SMTP_URL?.trim();
  if (smtpText) {
    const { url } = readUrlSetting(smtpText, ['smtp:', 'smtps:']);
    if (url === undefined) {
      throw new ReminderSettingsError(
        'SMTP_URL: not an smtp: or smtps: address (smtps://user:password@smtp.example.com:465)',
      );
    }
    const user = decodeURIComponent(url.username);
    const from =
      env.SMTP_FROM?.trim() || (user.includes('@') ? `澄岚 <${user}>` : '澄岚 <reminders@localhost>');
    settings.mail = { url: smtpText, from };
  }
  return settings;
}
