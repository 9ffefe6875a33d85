import { readFundHistory } from '../model/fund_history.ts';
import { isFiniteNumber, isPlainObject, isRefusedKey, withinNesting } from '../model/json_guards.ts';
import { readCycleReview } from '../model/read_fund_plan.ts';
import { type WireFields, wireFields } from '../model/wire_fields.ts';
import {
  type Account,
  type AnswerOf,
  type SearchItem,
  type SignInAnswer,
  type StateAnswer,
  searchItemSchema,
} from '../wire/payloads.ts';
import { backtestAnalysisSchema, marketSnapshotSchema } from '../wire/records.ts';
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

const snapshotFields = wireFields(marketSnapshotSchema);
const analysisFields = wireFields(backtestAnalysisSchema);
const searchItemFields = wireFields(searchItemSchema);

export function malformedAnswer(): ApiError {
  return new ApiError(502, 'invalid_response', invalidResponseMessage);
}

function recordOf(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw malformedAnswer();
  return value;
}

// Where a record of an answer is kept in a stored state ({ funds: [fund] } is level 1): a snapshot in a
// fund's `market`, a backtest in its `planBacktest`.
const fundFieldLevel = 4;

// A copy of the record with every required field checked and every other listed one of the wrong kind
// left out; the rest is kept as sent, as far as it may be stored at `level`.
function readFields(value: unknown, fields: WireFields, level: number): Record<string, unknown> {
  const from = recordOf(value);
  if (!fields.complete(from)) throw malformedAnswer();
  const read: Record<string, unknown> = {};
  for (const key of Object.keys(from)) {
    if (isRefusedKey(key)) continue;
    if (fields.lists(key)) {
      if (fields.fits(key, from[key])) read[key] = from[key];
      continue;
    }
    const kept = withinNesting(from[key], level + 1);
    if (kept !== undefined) read[key] = kept;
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
    // A row is drawn and added from its listed fields alone.
    const row = isPlainObject(item) ? searchItemFields.pick(item) : undefined;
    if (row !== undefined) rows.push(row as SearchItem);
  }
  return { items: rows };
}

export function readDetailAnswer(value: unknown): DetailAnswer {
  const fund = readFields(recordOf(value).fund, snapshotFields, fundFieldLevel);
  return { fund: fund as DetailAnswer['fund'] };
}

/** Null is the service's "no complete period in the history", a success. */
export function readBacktestAnswer(value: unknown): BacktestAnswer {
  const { analysis } = recordOf(value);
  if (analysis === null) return { analysis: null };
  const read = readFields(analysis, analysisFields, fundFieldLevel);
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
