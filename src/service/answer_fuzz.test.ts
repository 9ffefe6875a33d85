import fc from 'fast-check';
import { expect, test } from 'vitest';
import { fund as fixtureFund, tiers } from '../model/test_fixtures.ts';
import {
  apiCycleReview,
  apiFundDetail,
  apiGetState,
  apiLogin,
  apiLogout,
  apiMe,
  apiPlanBacktest,
  apiPutState,
  apiRegister,
  apiSearchFunds,
} from './api.ts';
import { ApiError, invalidResponseMessage } from './request.ts';
import { type Answer, answerArbitrary, answeringServer, bodiless, replyWith } from './test_answers.ts';

// Whatever a service answers (any status, any content type, any body, a body cut off mid-stream), every
// route call ends in an answer object, an ApiError, or, for a broken connection only, the failure that is
// not the service's; and nothing escapes to the screen thread.

const fault = answeringServer();

type Outcome = { kind: 'value'; value: unknown } | { kind: 'apiError'; error: ApiError } | { kind: 'broken' };

/** What the request layer must make of an answer: the documented mapping, step by step. */
function expectedOutcome(answer: Answer, objectRoute: boolean): Outcome {
  if (answer.cutAt !== undefined) return { kind: 'broken' };
  // fetch itself turns a 407 (proxy authentication) into a network failure: not the service's answer.
  if (answer.status === 407) return { kind: 'broken' };
  const text = bodiless.has(answer.status) ? '' : new TextDecoder().decode(answer.body);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: 'apiError', error: new ApiError(502, 'invalid_response', invalidResponseMessage) };
  }
  if (answer.status < 200 || answer.status > 299) {
    const field = (name: 'error' | 'message', fallback: string) => {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return fallback;
      const value = (body as Record<string, unknown>)[name];
      return value === undefined || value === null || String(value) === '' ? fallback : String(value);
    };
    return {
      kind: 'apiError',
      error: new ApiError(
        answer.status,
        field('error', 'request_failed'),
        field('message', '服务器暂时不可用，请稍后重试'),
      ),
    };
  }
  if (objectRoute && (typeof body !== 'object' || body === null || Array.isArray(body))) {
    return { kind: 'apiError', error: new ApiError(502, 'invalid_response', invalidResponseMessage) };
  }
  return { kind: 'value', value: body };
}

const fund = fixtureFund({ tiers: tiers([15, 5000]) });
const routeCalls: [string, () => Promise<unknown>, boolean][] = [
  ['apiRegister', () => apiRegister('a@example.com', 'password-1'), true],
  ['apiLogin', () => apiLogin('a@example.com', 'password-1'), true],
  ['apiLogout', () => apiLogout('token-a'), false],
  ['apiMe', () => apiMe('token-a'), true],
  ['apiGetState', () => apiGetState('token-a'), true],
  [
    'apiPutState',
    () => apiPutState('token-a', { funds: [fund], avatar: 'male', schema_version: 2 }, 3),
    true,
  ],
  ['apiSearchFunds', () => apiSearchFunds('token-a', '沪深 300'), true],
  ['apiFundDetail', () => apiFundDetail('token-a', '110020', true), true],
  ['apiPlanBacktest', () => apiPlanBacktest('token-a', '110020', fund.tiers), true],
  ['apiCycleReview', () => apiCycleReview('token-a', '110020', fund), true],
];

async function outcomeOf(
  call: () => Promise<unknown>,
): Promise<Outcome | { kind: 'other'; failure: unknown }> {
  try {
    return { kind: 'value', value: await call() };
  } catch (failure) {
    if (failure instanceof ApiError) return { kind: 'apiError', error: failure };
    // What fetch raises for a connection that broke: not the service's, passed on unchanged.
    if (failure instanceof TypeError) return { kind: 'broken' };
    return { kind: 'other', failure };
  }
}

test('every route call ends in an answer object, an ApiError, or a broken connection', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...routeCalls),
      answerArbitrary,
      async ([, call, objectRoute], answer) => {
        // The fund detail's one retry meets the same answer again.
        fault.server.answer(replyWith(answer));
        const outcome = await outcomeOf(call);
        const expected = expectedOutcome(answer, objectRoute);
        if (outcome.kind === 'other') throw outcome.failure;
        expect(outcome.kind).toBe(expected.kind);
        if (outcome.kind === 'apiError' && expected.kind === 'apiError') {
          expect(outcome.error).toBeInstanceOf(ApiError);
          expect([outcome.error.status, outcome.error.code, outcome.error.message]).toEqual([
            expected.error.status,
            expected.error.code,
            expected.error.message,
          ]);
          expect(outcome.error.message).not.toBe('');
        }
        if (outcome.kind === 'value' && expected.kind === 'value') {
          expect(outcome.value).toEqual(expected.value);
        }
      },
    ),
    { numRuns: 400 },
  );
  expect(fault.escaped).toEqual([]);
});
