import type { AvatarId, FundPlan, Tier } from '../model/fund_plan.ts';
import type { SignInAnswer, StateAnswer } from '../wire/payloads.ts';
import { routeNames } from '../wire/routes.ts';
import {
  type BacktestAnswer,
  type CycleReviewAnswer,
  type DeletionAnswer,
  type DetailAnswer,
  type HistoryAnswer,
  type MeAnswer,
  readBacktestAnswer,
  readCycleReviewAnswer,
  readDeletionAnswer,
  readDetailAnswer,
  readHistoryAnswer,
  readMeAnswer,
  readSearchAnswer,
  readSignInAnswer,
  readStateAnswer,
  readVersionAnswer,
  type SearchAnswer,
  type VersionAnswer,
} from './answers.ts';
import { ApiError, type QueryEntry, requestApi } from './request.ts';

// One call per route of the plan service. Bodies are built as object literals so that their keys go out in
// the order the service documents. Each call reads its answer with the route's reader before it resolves,
// so a caller gets the answer the wire defines or a failure.

/** The payload the app writes: the wire's, holding the app's own records. */
export interface StatePayload {
  funds: FundPlan[];
  avatar: AvatarId;
  schema_version: 2;
}

async function requestRead<T>(
  read: (answer: unknown) => T,
  ...args: Parameters<typeof requestApi>
): Promise<T> {
  return read(await requestApi(...args));
}

function post(body: unknown, signal?: AbortSignal) {
  return { method: 'POST', body: JSON.stringify(body), signal };
}

export function apiRegister(email: string, password: string, signal?: AbortSignal): Promise<SignInAnswer> {
  return requestRead(readSignInAnswer, routeNames.register, post({ email, password }, signal));
}

export function apiLogin(email: string, password: string, signal?: AbortSignal): Promise<SignInAnswer> {
  return requestRead(readSignInAnswer, routeNames.login, post({ email, password }, signal));
}

// The answer is never read: the device forgets the token whatever the service says.
export async function apiLogout(token: string, signal?: AbortSignal): Promise<void> {
  await requestApi(routeNames.logout, post({}, signal), token);
}

// The answer carries nothing but its `ok`; anything else from a 2xx is a service fault, not a deletion.
export function apiDeleteAccount(
  token: string,
  password: string,
  signal?: AbortSignal,
): Promise<DeletionAnswer> {
  return requestRead(readDeletionAnswer, routeNames.deleteAccount, post({ password }, signal), token);
}

export function apiMe(token: string, signal?: AbortSignal): Promise<MeAnswer> {
  return requestRead(readMeAnswer, routeNames.me, { signal }, token);
}

export function apiGetState(token: string, signal?: AbortSignal): Promise<StateAnswer> {
  return requestRead(readStateAnswer, routeNames.state, { signal }, token);
}

export function apiPutState(
  token: string,
  payload: StatePayload,
  expectedVersion?: number,
  signal?: AbortSignal,
): Promise<VersionAnswer> {
  const statePayload: StatePayload = { funds: payload.funds, avatar: payload.avatar, schema_version: 2 };
  const body =
    expectedVersion === undefined
      ? { payload: statePayload }
      : { payload: statePayload, expected_version: expectedVersion };
  return requestRead(
    readVersionAnswer,
    routeNames.state,
    { method: 'PUT', body: JSON.stringify(body), signal },
    token,
  );
}

export function apiSearchFunds(
  token: string,
  text: string,
  limit = 30,
  signal?: AbortSignal,
): Promise<SearchAnswer> {
  return requestRead(readSearchAnswer, routeNames.search, { signal }, token, [
    ['q', text.trim()],
    ['limit', limit],
  ]);
}

// Statuses that mean "try once more": a time-out, throttling and the gateway family.
const retriedStatuses = new Set([408, 429, 502, 503, 504]);

export async function apiFundDetail(
  token: string,
  code: string,
  forced: boolean,
  signal?: AbortSignal,
): Promise<DetailAnswer> {
  let lastStamp = 0;
  const attempt = () => {
    const query: QueryEntry[] = [
      ['code', code],
      ['market', 'intraday'],
      ['market_v2', 1],
    ];
    if (forced) {
      // A retry inside the same millisecond still has to be a distinct request.
      lastStamp = Math.max(Date.now(), lastStamp + 1);
      query.push(['fresh', 1], ['t', lastStamp]);
    }
    return requestRead(readDetailAnswer, routeNames.detail, { signal }, token, query);
  };
  try {
    return await attempt();
  } catch (failure) {
    // A cancelled run wants no second attempt.
    if (signal?.aborted) throw failure;
    if (failure instanceof ApiError && !retriedStatuses.has(failure.status)) throw failure;
    return attempt();
  }
}

export function apiPlanBacktest(
  token: string,
  code: string,
  tiers: readonly Tier[],
  signal?: AbortSignal,
): Promise<BacktestAnswer> {
  const body = { code, tiers: tiers.map(({ threshold, amount }) => ({ threshold, amount })) };
  return requestRead(readBacktestAnswer, routeNames.planBacktest, post(body, signal), token);
}

export function apiCycleReview(
  token: string,
  code: string,
  fund: FundPlan,
  signal?: AbortSignal,
): Promise<CycleReviewAnswer> {
  const peak = fund.cycle?.referencePeak;
  const executions = (fund.executions ?? []).map(({ threshold, amount, confirmedAt }) => ({
    threshold,
    amount,
    confirmedAt,
  }));
  const invested = fund.invested ?? 0;
  // Without a usable peak the key stays out entirely: the service then supplies the peak itself.
  const body =
    peak !== undefined && peak !== 0 && Number.isFinite(peak)
      ? { code, reference_peak: peak, executions, invested }
      : { code, executions, invested };
  return requestRead(readCycleReviewAnswer, routeNames.cycleReview, post(body, signal), token);
}

// Not retried: the sheet shows a failure with its own retry, and nothing else waits for the history.
export function apiFundHistory(token: string, code: string, signal?: AbortSignal): Promise<HistoryAnswer> {
  const read = (answer: unknown) => readHistoryAnswer(answer, code);
  return requestRead(read, routeNames.history, { signal }, token, [['code', code]]);
}

// The server reminders' calls load with the notice sheet, not with the first screen.
const remindersApi = () => import('./reminders_api.ts');

export async function apiGetReminders(
  ...args: Parameters<typeof import('./reminders_api.ts').apiGetReminders>
): ReturnType<typeof import('./reminders_api.ts').apiGetReminders> {
  return (await remindersApi()).apiGetReminders(...args);
}

export async function apiPutReminders(
  ...args: Parameters<typeof import('./reminders_api.ts').apiPutReminders>
): ReturnType<typeof import('./reminders_api.ts').apiPutReminders> {
  return (await remindersApi()).apiPutReminders(...args);
}

export async function apiTestReminders(
  ...args: Parameters<typeof import('./reminders_api.ts').apiTestReminders>
): ReturnType<typeof import('./reminders_api.ts').apiTestReminders> {
  return (await remindersApi()).apiTestReminders(...args);
}

export async function apiSendEmailCode(
  ...args: Parameters<typeof import('./reminders_api.ts').apiSendEmailCode>
): ReturnType<typeof import('./reminders_api.ts').apiSendEmailCode> {
  return (await remindersApi()).apiSendEmailCode(...args);
}

export async function apiConfirmEmail(
  ...args: Parameters<typeof import('./reminders_api.ts').apiConfirmEmail>
): ReturnType<typeof import('./reminders_api.ts').apiConfirmEmail> {
  return (await remindersApi()).apiConfirmEmail(...args);
}

export async function apiRemoveBrowserPush(
  ...args: Parameters<typeof import('./reminders_api.ts').apiRemoveBrowserPush>
): ReturnType<typeof import('./reminders_api.ts').apiRemoveBrowserPush> {
  return (await remindersApi()).apiRemoveBrowserPush(...args);
}
