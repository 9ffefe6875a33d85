import type { BacktestAnalysis, CycleReview, FundPlan, MarketSnapshot, Tier } from '../model/fund_plan.ts';
import type { FundHistory } from '../wire/payloads.ts';
import { routeNames } from '../wire/routes.ts';
import { ApiError, invalidResponseMessage, type QueryEntry, requestApi } from './request.ts';
import type { AccountRecord, AuthAnswer, SearchItem, StatePayload, StateRecord } from './types.ts';

// One call per route of the plan service. Bodies are built as object literals so that their keys go out in
// the order the service documents.

// The callers read named fields from every answer they use; an answer that is not a JSON object is a
// service fault like unparsable JSON, not a crash further up.
async function requestObject<T>(...args: Parameters<typeof requestApi>): Promise<T> {
  const answer = await requestApi(...args);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new ApiError(502, 'invalid_response', invalidResponseMessage);
  }
  return answer as T;
}

function post(body: unknown, signal?: AbortSignal) {
  return { method: 'POST', body: JSON.stringify(body), signal };
}

export function apiRegister(email: string, password: string, signal?: AbortSignal): Promise<AuthAnswer> {
  return requestObject<AuthAnswer>(routeNames.register, post({ email, password }, signal));
}

export function apiLogin(email: string, password: string, signal?: AbortSignal): Promise<AuthAnswer> {
  return requestObject<AuthAnswer>(routeNames.login, post({ email, password }, signal));
}

// The answer is never read: the device forgets the token whatever the service says.
export function apiLogout(token: string, signal?: AbortSignal): Promise<unknown> {
  return requestApi(routeNames.logout, post({}, signal), token);
}

// The answer carries nothing but its `ok`; anything else from a 2xx is a service fault, not a deletion.
export async function apiDeleteAccount(
  token: string,
  password: string,
  signal?: AbortSignal,
): Promise<{ ok: true }> {
  const answer = await requestObject<{ ok?: unknown }>(
    routeNames.deleteAccount,
    post({ password }, signal),
    token,
  );
  if (answer.ok !== true) throw new ApiError(502, 'invalid_response', invalidResponseMessage);
  return { ok: true };
}

export function apiMe(token: string, signal?: AbortSignal): Promise<{ user: AccountRecord }> {
  return requestObject<{ user: AccountRecord }>(routeNames.me, { signal }, token);
}

export function apiGetState(token: string, signal?: AbortSignal): Promise<StateRecord> {
  return requestObject<StateRecord>(routeNames.state, { signal }, token);
}

export function apiPutState(
  token: string,
  payload: StatePayload,
  expectedVersion?: number,
  signal?: AbortSignal,
): Promise<{ version: number }> {
  const statePayload: StatePayload = { funds: payload.funds, avatar: payload.avatar, schema_version: 2 };
  const body =
    expectedVersion === undefined
      ? { payload: statePayload }
      : { payload: statePayload, expected_version: expectedVersion };
  return requestObject<{ version: number }>(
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
): Promise<{ items: SearchItem[] }> {
  return requestObject<{ items: SearchItem[] }>(routeNames.search, { signal }, token, [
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
): Promise<{ fund: MarketSnapshot }> {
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
    return requestObject<{ fund: MarketSnapshot }>(routeNames.detail, { signal }, token, query);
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
): Promise<{ analysis: BacktestAnalysis | null }> {
  const body = { code, tiers: tiers.map(({ threshold, amount }) => ({ threshold, amount })) };
  return requestObject<{ analysis: BacktestAnalysis | null }>(
    routeNames.planBacktest,
    post(body, signal),
    token,
  );
}

export function apiCycleReview(
  token: string,
  code: string,
  fund: FundPlan,
  signal?: AbortSignal,
): Promise<{ review: CycleReview }> {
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
  return requestObject<{ review: CycleReview }>(routeNames.cycleReview, post(body, signal), token);
}

// Not retried: the sheet shows a failure with its own retry, and nothing else waits for the history.
export function apiFundHistory(
  token: string,
  code: string,
  signal?: AbortSignal,
): Promise<{ history: FundHistory }> {
  return requestObject<{ history: FundHistory }>(routeNames.history, { signal }, token, [['code', code]]);
}
