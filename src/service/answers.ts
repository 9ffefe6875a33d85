import { readFundHistory } from '../model/fund_history.ts';
import { isFiniteNumber, isPlainObject, isRefusedKey, withinNesting } from '../model/json_guards.ts';
import { readCycleReview } from '../model/read_fund_plan.ts';
import type { Account, AnswerOf, SearchItem, SignInAnswer, StateAnswer } from '../wire/payloads.ts';
import type { routeNames } from '../wire/routes.ts';
import { ApiError, invalidResponseMessage } from './request.ts';

// One reader per route, typed by the answer the wire defines for it, applied by each call before it
// resolves: an answer that does not fit is a failed call, like unparsable JSON, so no run or screen ever
// meets a field of the wrong kind. Fields the app reads must be there with their type; an optional field
// of the wrong type is left out; fields the app does not read are kept, for records stored whole, except
// keys the service refuses and anything nested deeper than a stored state may be, which could never be
// uploaded again.

type Routes = typeof routeNames;
export type MeAnswer = AnswerOf<Routes['me'], 'GET'>;
export type VersionAnswer = AnswerOf<Routes['state'], 'PUT'>;
export type SearchAnswer = AnswerOf<Routes['search'], 'GET'>;
export type DetailAnswer = AnswerOf<Routes['detail'], 'GET'>;
export type BacktestAnswer = AnswerOf<Routes['planBacktest'], 'POST'>;
export type CycleReviewAnswer = AnswerOf<Routes['cycleReview'], 'POST'>;
export type HistoryAnswer = AnswerOf<Routes['history'], 'GET'>;
export type DeletionAnswer = AnswerOf<Routes['deleteAccount'], 'POST'>;

export function malformedAnswer(): ApiError {
  return new ApiError(502, 'invalid_response', invalidResponseMessage);
}

function recordOf(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw malformedAnswer();
  return value;
}

type Kind = 'text' | 'number' | 'flag';

function fits(value: unknown, kind: Kind): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'number') return isFiniteNumber(value);
  return typeof value === 'boolean';
}

// Where a record of an answer is kept in a stored state ({ funds: [fund] } is level 1): a snapshot in a
// fund's `market`, a backtest in its `planBacktest`.
const fundFieldLevel = 4;

// A copy of the record with every required field checked and every optional one of the wrong kind left
// out; the rest is kept as sent, as far as it may be stored at `level`.
function readFields(
  value: unknown,
  required: Readonly<Record<string, Kind>>,
  optional: Readonly<Record<string, Kind>>,
  level: number,
): Record<string, unknown> {
  const from = recordOf(value);
  const read: Record<string, unknown> = {};
  for (const key of Object.keys(from)) {
    if (isRefusedKey(key)) continue;
    const kind = required[key] ?? optional[key];
    if (kind !== undefined) {
      if (fits(from[key], kind)) read[key] = from[key];
      continue;
    }
    const kept = withinNesting(from[key], level + 1);
    if (kept !== undefined) read[key] = kept;
  }
  for (const [key, kind] of Object.entries(required)) {
    if (!fits(read[key], kind)) throw malformedAnswer();
  }
  return read;
}

// The account id names the device copy of the plans, so an account without a usable one is refused rather
// than loading plans under an id like "undefined". A numeric id is used as its text.
function readAccount(value: unknown): Account {
  const from = withinNesting(recordOf(value), 1) as Record<string, unknown>;
  const { id, email } = from;
  const idText = typeof id === 'string' ? id : isFiniteNumber(id) ? String(id) : '';
  if (idText === '') throw malformedAnswer();
  return { ...from, id: idText, email: typeof email === 'string' ? email : '' };
}

/** Registration and sign-in. */
export function readSignInAnswer(value: unknown): SignInAnswer {
  const { token, user } = recordOf(value);
  if (typeof token !== 'string' || token === '') throw malformedAnswer();
  return { token, user: readAccount(user) };
}

// Only an explicit yes is a deletion: the account tab signs out and removes the device copy on it.
export function readDeletionAnswer(value: unknown): DeletionAnswer {
  if (recordOf(value).ok !== true) throw malformedAnswer();
  return { ok: true };
}

export function readMeAnswer(value: unknown): MeAnswer {
  return { user: readAccount(recordOf(value).user) };
}

// Versions are only compared and sent back, and the service takes back only a whole number from 0 up.
function readVersion(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw malformedAnswer();
  return value;
}

// The payload's funds and avatar are the app's own records, read by the record readers at the merge; the
// payload as a whole, which a conflict's backup keeps, is the stored state itself.
export function readStateAnswer(value: unknown): StateAnswer {
  const { payload, version } = recordOf(value);
  const read = readVersion(version);
  if (payload === undefined) return { version: read };
  if (payload === null) return { payload, version: read };
  if (!isPlainObject(payload)) throw malformedAnswer();
  return { payload: withinNesting(payload, 1) as Record<string, unknown>, version: read };
}

export function readVersionAnswer(value: unknown): VersionAnswer {
  return { version: readVersion(recordOf(value).version) };
}

// A row the sheet could neither draw nor add is left out; the others still show.
export function readSearchAnswer(value: unknown): SearchAnswer {
  const { items } = recordOf(value);
  if (!Array.isArray(items)) throw malformedAnswer();
  const rows: SearchItem[] = [];
  for (const item of items as unknown[]) {
    if (!isPlainObject(item)) continue;
    const { code, name, type } = item;
    if (typeof code === 'string' && typeof name === 'string' && typeof type === 'string') {
      rows.push({ code, name, type });
    }
  }
  return { items: rows };
}

const snapshotRequired: Record<string, Kind> = {
  code: 'text',
  name: 'text',
  type: 'text',
  drawdown_pct: 'number',
  nav_date: 'text',
  stale: 'flag',
  alert_eligible: 'flag',
  intraday_available: 'flag',
  estimated_nav: 'number',
  nav: 'number',
  adjusted_nav: 'number',
  historical_high_nav: 'number',
  market_status: 'text',
};
const snapshotOptional: Record<string, Kind> = {
  quote_time: 'text',
  quality_note: 'text',
  estimate_method: 'text',
  estimate_note: 'text',
  coverage_pct: 'number',
  holdings_date: 'text',
  estimate_error_pct: 'number',
};

export function readDetailAnswer(value: unknown): DetailAnswer {
  const fund = readFields(recordOf(value).fund, snapshotRequired, snapshotOptional, fundFieldLevel);
  return { fund: fund as DetailAnswer['fund'] };
}

const analysisRequired: Record<string, Kind> = {
  calendar_days: 'number',
  trading_days: 'number',
  profit_pct: 'number',
  recovery_value: 'number',
  invested_amount: 'number',
  first_buy_date: 'text',
  recovery_date: 'text',
  triggered_tiers: 'number',
  configured_tiers: 'number',
  max_drawdown_pct: 'number',
};
const analysisOptional: Record<string, Kind> = { peak_date: 'text', peak_nav: 'number' };

/** Null is the service's "no complete period in the history", a success. */
export function readBacktestAnswer(value: unknown): BacktestAnswer {
  const { analysis } = recordOf(value);
  if (analysis === null) return { analysis: null };
  const read = readFields(analysis, analysisRequired, analysisOptional, fundFieldLevel);
  return { analysis: read as NonNullable<BacktestAnswer['analysis']> };
}

// A review without a usable peak is still the service's verdict: its peak reads as 0, which the review rule
// answers with the missing-peak message, as for a peak of 0.
export function readCycleReviewAnswer(value: unknown): CycleReviewAnswer {
  const review = recordOf(recordOf(value).review);
  if (typeof review.status !== 'string') throw malformedAnswer();
  const read = readCycleReview(
    isFiniteNumber(review.reference_peak) ? review : { ...review, reference_peak: 0 },
  );
  if (read === undefined) throw malformedAnswer();
  return { review: read };
}

/** The usable days of the history of the fund with `code`; a history that is not one is refused. */
export function readHistoryAnswer(value: unknown, code: string): HistoryAnswer {
  const history = readFundHistory(recordOf(value).history, code);
  if (history === undefined) throw malformedAnswer();
  return { history };
}
