import { Ajv } from 'ajv';
import { describe, expect, it, onTestFinished } from 'vitest';
import { isValidTier } from '../../src/model/plan_editing.ts';
import { shanghaiDayKey } from '../../src/model/shanghai_date.ts';
import { errorAnswerSchema, type RouteSchemas, routeSchemas } from '../../src/wire/payloads.ts';
import type { Tier } from '../../src/wire/records.ts';
import { routeNames } from '../../src/wire/routes.ts';
import { shanghaiTime } from '../market/calendar.ts';
import { call, register, testSecretKey, testServer } from '../test_support/server_fixtures.ts';
import { mailBody, smtpServer } from '../test_support/smtp_fake.ts';
import { testStore } from '../test_support/store_fixtures.ts';
import { buildServer } from './app.ts';

// The service and the app share the wire's schemas and the model's rules; these tests hold the service to
// them where it could drift on its own.

const ajv = new Ajv({ allErrors: true });

function answerSchema(route: string, method: string): object {
  const byMethod = routeSchemas[route as keyof RouteSchemas] as Record<string, { answer: object }>;
  const entry = byMethod[method];
  if (!entry) throw new Error(`the wire has no ${method} ${route}`);
  return entry.answer;
}

describe('answers of the real service', () => {
  it('match the answer schema of every route the wire names', async () => {
    const smtp = await smtpServer();
    // 10:30 on a trading day, so that the snapshot carries its intraday figures.
    const server = await buildServer({
      ...(await testStore()),
      scryptN: 2 ** 10,
      now: () => Date.parse('2024-10-09T10:30:00+08:00'),
      // A channel on a closed port: the test's outcome is a failure, answered in the route's shape.
      reminders: {
        times: ['14:45'],
        allowPrivateWebhooks: true,
        secretKey: testSecretKey,
        mail: { url: smtp.url, from: 'bot@example.com' },
      },
    });
    onTestFinished(() => server.close());
    const code = '161005';
    const { token } = await register(server, 'wire@example.com');
    const leaving = await register(server, 'wire.leaving@example.com');
    const payload = { funds: [{ id: code, code, tiers: [] }], avatar: 'male', schema_version: 2 };
    const executions = [{ threshold: 10, amount: 1000, confirmedAt: '2024-09-24T02:00:00.000Z' }];
    const calls = [
      {
        method: 'POST',
        route: routeNames.register,
        body: { email: 'wire2@example.com', password: 'a long password' },
      },
      {
        method: 'POST',
        route: routeNames.login,
        body: { email: 'wire@example.com', password: 'correct horse' },
      },
      { method: 'GET', route: routeNames.me, token },
      { method: 'GET', route: routeNames.state, token },
      { method: 'PUT', route: routeNames.state, token, body: { payload } },
      { method: 'GET', route: routeNames.state, token },
      { method: 'GET', route: routeNames.search, token, query: { q: '易方达' } },
      { method: 'GET', route: routeNames.detail, token, query: { code } },
      { method: 'GET', route: routeNames.history, token, query: { code } },
      {
        method: 'POST',
        route: routeNames.planBacktest,
        token,
        body: { code, tiers: [{ threshold: 10, amount: 1000 }] },
      },
      // No fund falls 99 %: an answer without an analysis.
      {
        method: 'POST',
        route: routeNames.planBacktest,
        token,
        body: { code, tiers: [{ threshold: 99, amount: 1 }] },
      },
      { method: 'POST', route: routeNames.cycleReview, token, body: { code, executions, invested: 0 } },
      { method: 'GET', route: routeNames.reminders, token },
      {
        method: 'PUT',
        route: routeNames.reminders,
        token,
        body: {
          enabled: true,
          channels: [{ kind: 'webhook', format: 'json', url: 'http://127.0.0.1:1/hook' }],
        },
      },
      { method: 'POST', route: routeNames.reminderTest, token, body: {} },
      { method: 'POST', route: routeNames.logout, token, body: {} },
      {
        method: 'POST',
        route: routeNames.deleteAccount,
        token: leaving.token,
        body: { password: 'correct horse' },
      },
    ] as const;

    const answered = new Set<string>();
    const emailId = async () =>
      (
        (await call(server, { route: routeNames.reminders, token })).json().settings.channels as {
          id: string;
          kind: string;
        }[]
      ).find(({ kind }) => kind === 'email')?.id ?? '';
    const mailedCode = () => /验证码是 (\d{6})/.exec(mailBody(smtp.mails.at(-1)?.text ?? ''))?.[1] ?? '';
    // The e-mail routes name the channel the settings were given, and the code that was mailed.
    const emailCalls = [
      {
        method: 'PUT',
        route: routeNames.reminders,
        token,
        body: async () => ({
          enabled: true,
          channels: [{ kind: 'email', to: 'wire@example.com' }],
          expected_version: (await call(server, { route: routeNames.reminders, token })).json().settings
            .version,
        }),
      },
      {
        method: 'POST',
        route: routeNames.reminderEmailCode,
        token,
        body: async () => ({ channel_id: await emailId() }),
      },
      {
        method: 'POST',
        route: routeNames.reminderEmailConfirm,
        token,
        body: async () => ({ channel_id: await emailId(), code: mailedCode() }),
      },
      {
        method: 'POST',
        route: routeNames.reminderPushRemove,
        token,
        body: async () => ({ endpoint: 'https://push.example.com/not-this-accounts' }),
      },
    ] as const;
    // Before the sign-out and the deletion, which end the token.
    for (const request of [...calls.slice(0, -2), ...emailCalls, ...calls.slice(-2)]) {
      const body = 'body' in request && typeof request.body === 'function' ? await request.body() : undefined;
      const response = await call(server, body === undefined ? request : { ...request, body });
      expect(response.statusCode, `${request.method} ${request.route}: ${response.body}`).toBe(200);
      const validate = ajv.compile(answerSchema(request.route, request.method));
      expect(
        validate(response.json()),
        `${request.method} ${request.route}: ${ajv.errorsText(validate.errors)}`,
      ).toBe(true);
      answered.add(`${request.method} ${request.route}`);
    }
    const named = Object.entries(routeSchemas).flatMap(([route, byMethod]) =>
      Object.keys(byMethod).map((method) => `${method} ${route}`),
    );
    expect([...answered].sort()).toEqual(named.sort());

    const validateError = ajv.compile(errorAnswerSchema);
    for (const refused of [
      await call(server, { route: routeNames.me }),
      await call(server, {
        method: 'POST',
        route: routeNames.planBacktest,
        token,
        body: { code, tiers: [] },
      }),
      await call(server, { route: '/nope' }),
    ]) {
      expect(refused.statusCode).toBeGreaterThanOrEqual(400);
      expect(validateError(refused.json()), ajv.errorsText(validateError.errors)).toBe(true);
    }
  });
});

// The service's validators skip the check of each schema against JSON Schema's own at their first request
// (it took longer than the request); it is made here, for every schema the service validates or answers with.
it('has only valid JSON schemas', () => {
  const schemas = Object.entries(routeSchemas).flatMap(([route, byMethod]) =>
    Object.entries(byMethod).flatMap(([method, entry]) =>
      Object.entries(entry).map(([part, schema]) => ({ where: `${method} ${route} ${part}`, schema })),
    ),
  );
  schemas.push({ where: 'errors', schema: errorAnswerSchema });
  expect(schemas.length).toBeGreaterThan(30);
  for (const { where, schema } of schemas) {
    expect(ajv.validateSchema(schema as object), `${where}: ${ajv.errorsText()}`).toBe(true);
  }
});

describe('a tier', () => {
  it.each<[string, Tier | Record<string, unknown>]>([
    ['an ordinary tier', { threshold: 10, amount: 1000 }],
    ['the smallest threshold above 0', { threshold: 0.01, amount: 1 }],
    ['a threshold just below 100', { threshold: 99.99, amount: 1 }],
    ['a threshold of 0', { threshold: 0, amount: 1000 }],
    ['a threshold of 100', { threshold: 100, amount: 1000 }],
    ['a negative threshold', { threshold: -5, amount: 1000 }],
    ['an amount of 0', { threshold: 10, amount: 0 }],
    ['a negative amount', { threshold: 10, amount: -1 }],
    ['a threshold given as text', { threshold: '10', amount: 1000 }],
    ['an amount given as text', { threshold: 10, amount: '1000' }],
  ])('is taken by the backtest exactly when the editor would save it: %s', async (_case, tier) => {
    const server = await testServer();
    const { token } = await register(server, 'tiers@example.com');
    const response = await call(server, {
      method: 'POST',
      route: routeNames.planBacktest,
      token,
      body: { code: '000001', tiers: [tier] },
    });
    expect(response.statusCode === 200).toBe(isValidTier(tier as Tier));
  });
});

describe('the Shanghai day', () => {
  it.each([
    // Half past midnight in Shanghai is the next day.
    ['2024-03-04T16:30:00.000Z', '2024-03-05', '00:30'],
    // The zone database puts 1988's summer an hour ahead; the app's fixed UTC+8 keeps 23:30 on the 15th.
    ['1988-06-15T15:30:00.000Z', '1988-06-15', '23:30'],
    ['1991-09-14T16:00:00.000Z', '1991-09-15', '00:00'],
  ])('of %s is the app’s', (instant, day, time) => {
    const reading = shanghaiTime(Date.parse(instant));
    expect(reading).toMatchObject({ date: day, time });
    expect(reading.date).toBe(shanghaiDayKey(instant));
  });
});
