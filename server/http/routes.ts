import type { FastifyRequest } from 'fastify';
import type { Account, AnswerOf, BodyOf, QueryOf, RouteSchemas } from '../../src/wire/payloads.ts';
import type { BacktestAnalysis, CycleReview, Tier } from '../../src/wire/records.ts';
import { routeNames } from '../../src/wire/routes.ts';
import type { Accounts } from '../accounts/accounts.ts';
import { clientKey } from '../accounts/client_address.ts';
import type { ReviewedCycle } from '../analysis/cycle_review.ts';
import { fundNotFound, invalidRequest, ServiceError, unauthorized } from '../errors.ts';
import { historyColumns } from '../market/nav_events.ts';
import { NavHistory } from '../market/nav_history.ts';
import { MarketUnavailableError, type NavSource } from '../market/nav_source.ts';
import type { Reminders } from '../reminders/service.ts';
import type { PlanStorage, StateBytes } from '../storage/storage.ts';
import { topLevelMemberText } from './json_text.ts';

export type Method = 'GET' | 'POST' | 'PUT';

/** The analysis functions the fund routes call; results are sent as they come. */
export interface MarketAnalysis {
  planBacktest(history: NavHistory, tiers: Tier[]): BacktestAnalysis | null;
  reviewCycle(history: NavHistory, request: ReviewedCycle): CycleReview;
}

export interface RouteDeps {
  accounts: Accounts;
  store: PlanStorage;
  navSource: NavSource;
  analysis: MarketAnalysis;
  now: () => number;
  reminders: Reminders;
}

interface Call<Body = unknown, Query = Record<string, unknown>> {
  request: FastifyRequest;
  /** Already checked against the route's body schema. */
  body: Body;
  /** Already checked against the route's query schema; entries it does not name are kept as they came. */
  query: Query;
  account: Account;
  tokenHash: string;
}

/** The UTF-8 bytes of a JSON text sent as they stand, for answers that repeat stored JSON byte for byte. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}

const statePrefix = Buffer.from('{"payload":');
/** State answers by the stored state they are made of; they go when the store lets go of it. */
const stateAnswers = new WeakMap<StateBytes, Buffer>();

export interface Route {
  /** Open routes need no token; every other route answers 401 without a valid one. */
  open?: true;
  /** A request without a body is taken as one of `{}`. */
  bodyOptional?: true;
  handle(call: Call): unknown;
}

/** Every route's handler by name and method; api.ts registers each with the schemas of the wire. */
export type RouteTable = Map<string, Partial<Record<Method, Route>>>;

// One handler for every route and method the wire names, taking the body and query its schemas describe
// and giving the answer its schema describes.
type Handlers = {
  [R in keyof RouteSchemas]: {
    [M in keyof RouteSchemas[R]]: {
      open?: true;
      bodyOptional?: true;
      handle(
        call: Call<BodyOf<R, M>, QueryOf<R, M>>,
      ): AnswerOf<R, M> | JsonText | Promise<AnswerOf<R, M> | JsonText>;
    };
  };
};

const versionConflict = () => new ServiceError(409, 'version_conflict', '云端已有新版本');

// A fund whose history the market source could not fetch yet: the one 5xx the fund routes give, with the
// time after which asking again may find it.
const marketUnavailable = (error: MarketUnavailableError) =>
  new ServiceError(503, 'market_unavailable', '行情源暂不可用，请稍后再试', {
    'retry-after': String(Math.max(1, Math.ceil(error.retryAfterSeconds))),
  });

/** What a market source gives, with its refusal for want of data turned into the service's own. */
async function fromMarket<T>(value: T | Promise<T>): Promise<T> {
  try {
    return await value;
  } catch (error) {
    if (error instanceof MarketUnavailableError) throw marketUnavailable(error);
    throw error;
  }
}

export function routeTable(deps: RouteDeps): RouteTable {
  const { accounts, store, navSource, analysis, now, reminders } = deps;

  const historyOf = async (code: string): Promise<NavHistory> => {
    const history = await fromMarket(navSource.history(code, now()));
    // A fund without a single published day has nothing to analyse; like its detail it is not found.
    if (!history || history.length === 0) throw fundNotFound();
    return NavHistory.of(history);
  };

  const handlers: Handlers = {
    [routeNames.register]: {
      POST: {
        open: true,
        handle: ({ body: { email, password }, request }) =>
          accounts.register(email, password, clientKey(request.ip)),
      },
    },
    [routeNames.login]: {
      POST: {
        open: true,
        handle: ({ body: { email, password }, request }) =>
          accounts.login(email, password, clientKey(request.ip)),
      },
    },
    [routeNames.logout]: {
      POST: {
        // A bodiless sign-out is as good as one with `{}`.
        bodyOptional: true,
        handle: async ({ tokenHash }) => {
          await accounts.logout(tokenHash);
          return { ok: true };
        },
      },
    },
    [routeNames.me]: { GET: { handle: ({ account }) => ({ user: account }) } },
    [routeNames.deleteAccount]: {
      POST: {
        handle: async ({ account, body: { password }, request }) => {
          await accounts.deleteAccount(account, password, clientKey(request.ip));
          return { ok: true };
        },
      },
    },
    [routeNames.state]: {
      GET: {
        handle: async ({ account }) => {
          const row = await store.stateBytesOf(account.id);
          if (!row) return { payload: null, version: 0 };
          // A store hands out the same bytes for a version while it holds them: the answer around them is
          // made once, not copied again at every read of a full watch list.
          let answer = stateAnswers.get(row);
          if (answer === undefined) {
            answer = Buffer.concat([statePrefix, row.payload, Buffer.from(`,"version":${row.version}}`)]);
            stateAnswers.set(row, answer);
          }
          return new JsonText(answer);
        },
      },
      PUT: {
        handle: async ({ account, body: { expected_version }, request }) => {
          // A body checked as bytes brings its payload's bytes; any other, its text.
          const raw = request.checkedPayload === undefined ? request.rawJson : undefined;
          const payload =
            request.checkedPayload ?? (raw === undefined ? undefined : topLevelMemberText(raw, 'payload'));
          if (payload === undefined) throw invalidRequest();
          const outcome = await store.writeState(account.id, payload, expected_version, now());
          if (!outcome.accepted) throw outcome.accountGone ? unauthorized() : versionConflict();
          return { version: outcome.version };
        },
      },
    },
    [routeNames.search]: {
      GET: {
        handle: async ({ query }) => {
          const q = query.q?.trim() ?? '';
          const limit = query.limit === undefined ? 30 : Number(query.limit);
          return { items: q === '' ? [] : (await fromMarket(navSource.search(q, limit))).slice(0, limit) };
        },
      },
    },
    [routeNames.detail]: {
      GET: {
        handle: async ({ query }) => {
          const fund = await fromMarket(navSource.snapshot(query.code, now()));
          if (!fund) throw fundNotFound();
          return { fund };
        },
      },
    },
    [routeNames.history]: {
      GET: {
        handle: async ({ query: { code } }) => {
          return { history: historyColumns(code, await historyOf(code)) };
        },
      },
    },
    [routeNames.planBacktest]: {
      POST: {
        handle: async ({ body: { code, tiers } }) => {
          const plan = tiers.map(({ threshold, amount }) => ({ threshold, amount }));
          return { analysis: analysis.planBacktest(await historyOf(code), plan) ?? null };
        },
      },
    },
    [routeNames.cycleReview]: {
      POST: {
        handle: async ({ body }) => {
          const executions = body.executions.map(({ threshold, amount, confirmedAt }) => ({
            threshold,
            amount,
            confirmedAt,
          }));
          const review = analysis.reviewCycle(await historyOf(body.code), {
            ...(body.reference_peak === undefined ? {} : { reference_peak: body.reference_peak }),
            executions,
            invested: body.invested,
          });
          return { review };
        },
      },
    },
    [routeNames.reminders]: {
      GET: { handle: ({ account }) => reminders.answer(account.id) },
      PUT: { handle: ({ account, body }) => reminders.write(account.id, body) },
    },
    [routeNames.reminderTest]: { POST: { handle: ({ account }) => reminders.test(account.id) } },
    [routeNames.reminderEmailCode]: {
      POST: { handle: ({ account, body }) => reminders.sendEmailCode(account.id, body.channel_id) },
    },
    [routeNames.reminderEmailConfirm]: {
      POST: { handle: ({ account, body }) => reminders.confirmEmail(account.id, body.channel_id, body.code) },
    },
    [routeNames.reminderPushRemove]: {
      POST: { handle: ({ account, body }) => reminders.removePush(account.id, body.endpoint) },
    },
  };

  return new Map(Object.entries(handlers) as [string, Partial<Record<Method, Route>>][]);
}
