import { Ajv } from 'ajv';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  type Answer,
  answerArbitrary,
  answeringServer,
  bodiless,
  nearlyRight,
  replyWith,
  validAnswers,
} from '../test_support/answer_fixtures.ts';
import { fund as fixtureFund, tiers } from '../test_support/fund_fixtures.ts';
import { reply } from '../test_support/service_fake.ts';
import { routeSchemas } from '../wire/payloads.ts';
import { routeNames } from '../wire/routes.ts';
import * as answers from './answers.ts';
import {
  apiCycleReview,
  apiFundDetail,
  apiFundHistory,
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

// Whatever a service answers (any status, any content type, any body, a body cut off mid-stream), every
// route call ends in the answer its route defines, an ApiError, or, for a broken connection only, the
// failure that is not the service's; and nothing escapes to the screen thread.

const fault = answeringServer();

type Outcome = { kind: 'value'; value: unknown } | { kind: 'apiError'; error: ApiError } | { kind: 'broken' };

const malformed = () => new ApiError(502, 'invalid_response', invalidResponseMessage);

// An error's class and the fields a screen reads, compared as plain values so that a mismatch shows which.
function errorFields(error: unknown): unknown[] {
  if (!(error instanceof ApiError)) return [error];
  return [error.constructor, error.status, error.code, error.message];
}

/** What the request layer and the route's reader must make of an answer: the documented mapping, step by step. */
function expectedOutcome(answer: Answer, read: ((body: unknown) => unknown) | undefined): Outcome {
  if (answer.cutAt !== undefined) return { kind: 'broken' };
  // fetch itself turns a 407 (proxy authentication) into a network failure: not the service's answer.
  if (answer.status === 407) return { kind: 'broken' };
  const text = bodiless.has(answer.status) ? '' : new TextDecoder().decode(answer.body);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: 'apiError', error: malformed() };
  }
  if (answer.status < 200 || answer.status > 299) {
    const field = (name: 'error' | 'message', fallback: string) => {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return fallback;
      const value = (body as Record<string, unknown>)[name];
      let text = '';
      try {
        text = value === undefined || value === null ? '' : String(value);
      } catch {
        // No text to be had: the fallback, as for an empty one.
      }
      return text === '' ? fallback : text;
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
  if (read === undefined) return { kind: 'value', value: undefined };
  try {
    return { kind: 'value', value: read(body) };
  } catch (failure) {
    if (failure instanceof ApiError) return { kind: 'apiError', error: failure };
    throw failure;
  }
}

const fund = fixtureFund({ tiers: tiers([15, 5000]) });
type Read = ((body: unknown) => unknown) | undefined;
const routeCalls: [string, () => Promise<unknown>, Read][] = [
  ['apiRegister', () => apiRegister('a@example.com', 'password-1'), answers.readSignInAnswer],
  ['apiLogin', () => apiLogin('a@example.com', 'password-1'), answers.readSignInAnswer],
  ['apiLogout', () => apiLogout('token-a'), undefined],
  ['apiMe', () => apiMe('token-a'), answers.readMeAnswer],
  ['apiGetState', () => apiGetState('token-a'), answers.readStateAnswer],
  [
    'apiPutState',
    () => apiPutState('token-a', { funds: [fund], avatar: 'male', schema_version: 2 }, 3),
    answers.readVersionAnswer,
  ],
  ['apiSearchFunds', () => apiSearchFunds('token-a', '沪深 300'), answers.readSearchAnswer],
  ['apiFundDetail', () => apiFundDetail('token-a', '161005', true), answers.readDetailAnswer],
  ['apiPlanBacktest', () => apiPlanBacktest('token-a', '161005', fund.tiers), answers.readBacktestAnswer],
  ['apiCycleReview', () => apiCycleReview('token-a', '161005', fund), answers.readCycleReviewAnswer],
  [
    'apiFundHistory',
    () => apiFundHistory('token-a', '161005'),
    (body) => answers.readHistoryAnswer(body, '161005'),
  ],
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

test('every route call ends in its answer, an ApiError, or a broken connection', async () => {
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...routeCalls), answerArbitrary, async ([, call, read], answer) => {
      // The fund detail's one retry meets the same answer again.
      fault.server.answer(replyWith(answer));
      const outcome = await outcomeOf(call);
      const expected = expectedOutcome(answer, read);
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
    }),
    { numRuns: 400 },
  );
  expect(fault.escaped).toEqual([]);
});

// ---- Nearly right answers ----------------------------------------------------------------------------

// The schema of each call's answer, to hold what a call resolves with against what the wire promises.
const ajv = new Ajv({ strict: false });
const answerSchemas: Record<string, object> = {
  apiRegister: routeSchemas[routeNames.register].POST.answer,
  apiLogin: routeSchemas[routeNames.login].POST.answer,
  apiMe: routeSchemas[routeNames.me].GET.answer,
  apiGetState: routeSchemas[routeNames.state].GET.answer,
  apiPutState: routeSchemas[routeNames.state].PUT.answer,
  apiSearchFunds: routeSchemas[routeNames.search].GET.answer,
  apiFundDetail: routeSchemas[routeNames.detail].GET.answer,
  apiPlanBacktest: routeSchemas[routeNames.planBacktest].POST.answer,
  apiCycleReview: routeSchemas[routeNames.cycleReview].POST.answer,
  apiFundHistory: routeSchemas[routeNames.history].GET.answer,
};

// Numbers of a resolved answer are usable figures: JSON has no NaN, but a reader could still make one.
function everyNumberFinite(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return true;
  return Object.values(value).every(everyNumberFinite);
}

describe('answers that are nearly right', () => {
  const read = routeCalls.filter(([name]) => name in validAnswers);

  test.each(read)('%s: the valid answer resolves as the wire defines it', async (name, call) => {
    fault.server.answer(reply.json(200, validAnswers[name as keyof typeof validAnswers]));
    const value = await call();
    expect(ajv.validate(answerSchemas[name] as object, value), ajv.errorsText()).toBe(true);
  });

  test.each(read)(
    '%s: every answer with one member wrong resolves as the wire defines it or is a malformed answer',
    async (name, call) => {
      for (const miss of nearlyRight(validAnswers[name as keyof typeof validAnswers])) {
        fault.server.answer(reply.json(200, miss.answer));
        const outcome = await outcomeOf(call);
        if (outcome.kind === 'value') {
          expect(
            ajv.validate(answerSchemas[name] as object, outcome.value),
            `${miss.label}: ${ajv.errorsText()}`,
          ).toBe(true);
          expect(everyNumberFinite(outcome.value), miss.label).toBe(true);
        } else {
          expect(outcome.kind, miss.label).toBe('apiError');
          if (outcome.kind === 'apiError') {
            expect(errorFields(outcome.error), miss.label).toEqual(errorFields(malformed()));
          }
        }
      }
      expect(fault.escaped).toEqual([]);
    },
  );

  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a backtest with one figure only',
      () => apiPlanBacktest('t', '161005', fund.tiers),
      { analysis: { calendar_days: 3 } },
    ],
    ...[undefined, null, '12.5'].map((drawdown): [string, () => Promise<unknown>, unknown] => [
      `a snapshot whose drawdown is ${JSON.stringify(drawdown)}`,
      () => apiFundDetail('t', '161005', false),
      { fund: { ...validAnswers.apiFundDetail.fund, drawdown_pct: drawdown } },
    ]),
    [
      'a review without a status',
      () => apiCycleReview('t', '161005', fund),
      { review: { reference_peak: 1.2 } },
    ],
    ['a state without a version', () => apiGetState('t'), { payload: null }],
    ['a state whose payload is a list', () => apiGetState('t'), { payload: [], version: 3 }],
    [
      'a version below 0',
      () => apiPutState('t', { funds: [], avatar: 'male', schema_version: 2 }),
      { version: -1 },
    ],
    [
      'a version with a fraction',
      () => apiPutState('t', { funds: [], avatar: 'male', schema_version: 2 }),
      { version: 1.5 },
    ],
    ['a sign-in without a token', () => apiLogin('a', 'b'), { token: '', user: { id: '1', email: '' } }],
    ['an account without an id', () => apiMe('t'), { user: { email: 'a@b.cn' } }],
    ['a search whose items are no list', () => apiSearchFunds('t', 'x'), { items: 'none' }],
    [
      'a history whose columns differ in length',
      () => apiFundHistory('t', '161005'),
      {
        history: { ...validAnswers.apiFundHistory.history, nav: [2.7] },
      },
    ],
  ])('%s is a malformed answer', async (_, call, answer) => {
    fault.server.answer(reply.json(200, answer));
    const failure = await call().then(
      () => new Error('resolved'),
      (error: unknown) => error,
    );
    expect(errorFields(failure)).toEqual(errorFields(malformed()));
  });

  test.each<[string, () => Promise<unknown>, unknown, unknown]>([
    [
      'an optional figure of the wrong kind is left out, the rest kept as sent',
      () => apiFundDetail('t', '161005', false),
      { fund: { ...validAnswers.apiFundDetail.fund, estimate_error_pct: null, extra: { kept: true } } },
      {
        fund: (({ estimate_error_pct: _, ...rest }) => ({ ...rest, extra: { kept: true } }))(
          validAnswers.apiFundDetail.fund,
        ),
      },
    ],
    [
      'a numeric account id is read as its text',
      () => apiMe('t'),
      { user: { id: 42, email: 'a@b.cn' } },
      { user: { id: '42', email: 'a@b.cn' } },
    ],
    [
      'a search row that is not one is left out',
      () => apiSearchFunds('t', 'x'),
      { items: [{ code: '005827', name: 5, type: '混合型' }, validAnswers.apiSearchFunds.items[0]] },
      validAnswers.apiSearchFunds,
    ],
    [
      'a review without a peak keeps its verdict with a peak of 0, for the review rule to refuse',
      () => apiCycleReview('t', '161005', fund),
      { review: { status: 'active' } },
      { review: { status: 'active', reference_peak: 0 } },
    ],
    [
      'the keys the service refuses are left out, and what nests deeper than a state may is cut',
      () => apiFundDetail('t', '161005', false),
      JSON.parse(
        `{"fund":{"__proto__":{"x":1},"constructor":{"prototype":{}},` +
          `${JSON.stringify(validAnswers.apiFundDetail.fund).slice(1, -1)},"deep":${'['.repeat(40)}${']'.repeat(40)}}}`,
      ),
      {
        // The snapshot is kept as a fund's market: levels 4 and below of the stored state.
        fund: { ...validAnswers.apiFundDetail.fund, deep: JSON.parse(`${'['.repeat(28)}${']'.repeat(28)}`) },
      },
    ],
    [
      'a state payload loses the same, wherever it holds them',
      () => apiGetState('t'),
      JSON.parse(
        `{"version":3,"payload":{"funds":[{"id":"a","code":"a","constructor":1,"x":{"__proto__":[]}}],` +
          `"avatar":"male","deep":${'['.repeat(40)}${']'.repeat(40)}}}`,
      ),
      {
        version: 3,
        payload: {
          funds: [{ id: 'a', code: 'a', x: {} }],
          avatar: 'male',
          deep: JSON.parse(`${'['.repeat(31)}${']'.repeat(31)}`),
        },
      },
    ],
    [
      'no complete period is a success',
      () => apiPlanBacktest('t', '161005', fund.tiers),
      { analysis: null },
      { analysis: null },
    ],
  ])('%s', async (_, call, answer, resolved) => {
    fault.server.answer(reply.json(200, answer));
    await expect(call()).resolves.toEqual(resolved);
  });
});
