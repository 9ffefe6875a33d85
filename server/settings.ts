import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseInstant } from '../src/model/shanghai_date.ts';
import { canonicalOrigin } from './http/http_guard.ts';
import {
  DEFAULT_CATALOGUE_URL as defaultCatalogueUrl,
  DEFAULT_HISTORY_URL as defaultHistoryUrl,
  DEFAULT_HOLDINGS_URL as defaultHoldingsUrl,
  DEFAULT_QUOTES_URL as defaultQuotesUrl,
} from './market/web_addresses.ts';
import { type ReminderSettings, readReminderSettings } from './reminders/settings.ts';
import { readUrlSetting } from './url_setting.ts';

// Settings of the service process, read from the environment and the command line. Every bad value is
// refused with a message naming the setting, so a typo never starts a service with a surprising setup.

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  navDir?: string;
  /** Where the service clock starts, milliseconds since the Unix epoch; the real clock when absent. */
  clockStart?: number;
  staticDir?: string;
  /** The origin the app is reached at when that is not the listening address. */
  publicOrigin?: string;
  registrationsPerHour?: number;
  /** A `postgres://` address; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  reminders: ReminderSettings;
  /** Where the market figures come from: generated, the NAV folder's files, or the public fund-data pages. */
  marketSource: MarketSourceKind;
  /** The web source's catalogue page. */
  catalogueUrl: string;
  /** The web source's history page, `{code}` standing for the fund's six-digit code. */
  historyUrl: string;
  /** The web source's holdings page, `{code}` standing for the fund's six-digit code. */
  holdingsUrl: string;
  /** The web source's stock quote page, `{symbols}` standing for the comma-joined symbols. */
  quotesUrl: string;
}

export type MarketSourceKind = 'demo' | 'files' | 'web';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function folder(name: string, value: string): string {
  const path = resolve(value);
  let isDirectory = false;
  try {
    isDirectory = statSync(path).isDirectory();
  } catch {
    isDirectory = false;
  }
  if (!isDirectory) throw new SettingsError(`${name}: ${path} is not a folder`);
  return path;
}

/** A PostgreSQL connection string; a refusal shows it without its password. */
function databaseUrl(text: string): string {
  const setting = readUrlSetting(text, ['postgres:', 'postgresql:']);
  if (setting.url === undefined) {
    throw new SettingsError(
      `DATABASE_URL: ${setting.shown} is not a PostgreSQL address (postgres://user:password@host:5432/database)`,
    );
  }
  return text;
}

/** An http(s) address of an upstream page; with the `placeholder` in it when one is given. */
function pageUrl(name: string, text: string, placeholder?: '{code}' | '{symbols}'): string {
  // The placeholder is not a valid part of every address as it stands.
  const example = text.replaceAll('{code}', '000000').replaceAll('{symbols}', 'sh600000');
  if (readUrlSetting(example, ['https:', 'http:']).url === undefined) {
    throw new SettingsError(`${name}: "${text}" is not an http:// or https:// address`);
  }
  if (placeholder === '{code}' && !text.includes(placeholder)) {
    throw new SettingsError(`${name}: "${text}" has no {code}, where the fund's six-digit code goes`);
  }
  if (placeholder === '{symbols}' && !text.includes(placeholder)) {
    throw new SettingsError(`${name}: "${text}" has no {symbols}, where the stock symbols go`);
  }
  return text;
}

export function readSettings(env: NodeJS.ProcessEnv, argv: readonly string[]): Settings {
  const host = env.HOST?.trim() || '127.0.0.1';

  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`PORT: "${portText}" is not a port number (0 to 65535, 0 picks a free port)`);
  }

  let reminders: ReminderSettings;
  try {
    reminders = readReminderSettings(env);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const navDir = env.NAV_DIR?.trim();
  const sourceText = env.MARKET_SOURCE?.trim() || (navDir ? 'files' : 'demo');
  if (sourceText !== 'demo' && sourceText !== 'files' && sourceText !== 'web') {
    throw new SettingsError(`MARKET_SOURCE: "${sourceText}" is none of demo, files and web`);
  }
  if (sourceText === 'files' && !navDir)
    throw new SettingsError('MARKET_SOURCE: files needs NAV_DIR, the folder of the files');
  if (sourceText === 'demo' && navDir) {
    throw new SettingsError(
      'MARKET_SOURCE: demo reads no NAV_DIR; leave one of them out, or use files or web',
    );
  }
  const settings: Settings = {
    host,
    port,
    dataDir: resolve(env.DATA_DIR?.trim() || 'data'),
    reminders,
    marketSource: sourceText,
    catalogueUrl: pageUrl('FUND_CATALOGUE_URL', env.FUND_CATALOGUE_URL?.trim() || defaultCatalogueUrl),
    historyUrl: pageUrl('FUND_HISTORY_URL', env.FUND_HISTORY_URL?.trim() || defaultHistoryUrl, '{code}'),
    holdingsUrl: pageUrl('FUND_HOLDINGS_URL', env.FUND_HOLDINGS_URL?.trim() || defaultHoldingsUrl, '{code}'),
    quotesUrl: pageUrl('STOCK_QUOTES_URL', env.STOCK_QUOTES_URL?.trim() || defaultQuotesUrl, '{symbols}'),
  };
  if (navDir) settings.navDir = folder('NAV_DIR', navDir);

  const nowText = env.PLAN_SERVICE_NOW?.trim();
  if (nowText) {
    const clockStart = parseInstant(nowText);
    if (clockStart === undefined) {
      throw new SettingsError(
        `PLAN_SERVICE_NOW: "${nowText}" is not an ISO 8601 instant (for example 2025-03-03T10:30:00+08:00)`,
      );
    }
    settings.clockStart = clockStart;
  }

  const originText = env.PUBLIC_ORIGIN?.trim();
  if (originText) {
    const origin = canonicalOrigin(originText);
    if (origin === undefined) {
      throw new SettingsError(
        `PUBLIC_ORIGIN: "${originText}" is not an origin (scheme, host and port only, for example https://plans.example.com)`,
      );
    }
    settings.publicOrigin = origin;
  }

  const registrationsText = env.REGISTRATIONS_PER_HOUR?.trim();
  if (registrationsText) {
    const count = Number(registrationsText);
    if (!/^\d+$/.test(registrationsText) || count < 1) {
      throw new SettingsError(`REGISTRATIONS_PER_HOUR: "${registrationsText}" is not a whole number from 1`);
    }
    settings.registrationsPerHour = count;
  }

  const databaseText = env.DATABASE_URL?.trim();
  if (databaseText) settings.databaseUrl = databaseUrl(databaseText);

  // Not strict: an unknown argument is refused here with the service's own message, and "--static" takes
  // the next argument as its folder even when that starts with a dash.
  const { tokens } = parseArgs({
    args: [...argv],
    options: { static: { type: 'string' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'option' && token.name === 'static') {
      if (!token.value) throw new SettingsError('--static needs the folder of the built app');
      settings.staticDir = folder('--static', token.value);
    } else {
      throw new SettingsError(`unknown argument "${argv[token.index]}" (only --static DIR is understood)`);
    }
  }
  return settings;
}

/** A clock that reads `startMs` now and then runs on in real time. */
export function clockFrom(startMs: number, realNow: () => number = Date.now): () => number {
  const offset = startMs - realNow();
  return () => realNow() + offset;
}
