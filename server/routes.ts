import type { FastifyRequest } from 'fastify';
import type { Accounts, PublicAccount } from './accounts.ts';
import { fundNotFound, invalidRequest, ServiceError } from './errors.ts';
import { topLevelMemberText } from './json_text.ts';
import type { NavPoint, NavSource } from './market/nav_source.ts';
import type { PlanStore } from './store.ts';

export type Method = 'GET' | 'POST' | 'PUT';

/** The analysis functions the fund routes call; results are sent as they come. */
export interface MarketAnalysis {
  planBacktest(history: NavPoint[], tiers: { threshold: number; amount: number }[]): unknown;
  reviewCycle(
    history: NavPoint[],
    request: {
      reference_peak?: number;
      executions: { threshold: number; amount: number; confirmedAt: string }[];
      invested: number;
    },
  ): unknown;
}

export interface RouteDeps {
  accounts: Accounts;
  store: PlanStore;
  navSource: NavSource;
  analysis: MarketAnalysis;
  now: () => number;
  rawBodyOf: (request: FastifyRequest) => string | undefined;
}

interface Call {
  request: FastifyRequest;
  body: unknown;
  query: Record<string, unknown>;
  account: PublicAccount;
  tokenHash: string;
}

/** A JSON text sent as it stands, for answers that must repeat stored JSON byte for byte. */
export class JsonText {
  constructor(readonly text: string) {}
}

interface Route {
  /** Open routes need no token; every other route answers 401 without a valid one. */
  open?: true;
  body?: object;
  handle(call: Call): unknown;
}

const credentials = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: { type: 'string' }, password: { type: 'string' } },
} as const;

// No plan invests a trillion yuan; larger amounts would only overflow the simulated figures.
const maxAmount = 1e12;

const tier = {
  type: 'object',
  required: ['threshold', 'amount'],
  properties: {
    threshold: { type: 'number', exclusiveMinimum: 0, exclusiveMaximum: 100 },
    amount: { type: 'number', exclusiveMinimum: 0, maximum: maxAmount },
  },
} as const;

const execution = {
  type: 'object',
  required: ['threshold', 'amount', 'confirmedAt'],
  properties: {
    threshold: { type: 'number' },
    amount: { type: 'number', maximum: maxAmount },
    confirmedAt: { type: 'string' },
  },
} as const;

const fundCode = { type: 'string', pattern: '^[0-9]{6}$' } as const;

const stateWrite = {
  type: 'object',
  additionalProperties: false,
  required: ['payload'],
  properties: {
    payload: {
      type: 'object',
      required: ['funds', 'avatar', 'schema_version'],
      properties: {
        funds: { type: 'array', items: { type: 'object' } },
        avatar: { type: 'string' },
        schema_version: { type: 'number' },
      },
    },
    expected_version: { type: 'integer', minimum: 0 },
  },
} as const;

const emptyObject = { type: 'object', additionalProperties: false, properties: {} } as const;

const backtestBody = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'tiers'],
  properties: { code: fundCode, tiers: { type: 'array', minItems: 1, maxItems: 50, items: tier } },
} as const;

const cycleReviewBody = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'executions', 'invested'],
  properties: {
    code: fundCode,
    // A peak that is not positive comes from a damaged record; the review then supplies the peak itself.
    reference_peak: { type: 'number' },
    executions: { type: 'array', maxItems: 200, items: execution },
    invested: { type: 'number' },
  },
} as const;

const versionConflict = () => new ServiceError(409, 'version_conflict', '云端已有新版本');

/** A single query entry as text; a repeated entry is refused rather than guessed at. */
function queryText(query: Record<string, unknown>, key: string): string | undefined {
  const value = query[key];
  if (value === undefined || typeof value === 'string') return value;
  throw invalidRequest(`查询参数 ${key} 只能出现一次`);
}

function requireCode(query: Record<string, unknown>): string {
  const code = queryText(query, 'code')?.trim() ?? '';
  if (!/^[0-9]{6}$/.test(code)) throw new ServiceError(400, 'invalid_code', '基金代码应为 6 位数字');
  return code;
}

export function routeTable(deps: RouteDeps): Map<string, Partial<Record<Method, Route>>> {
  const { accounts, store, navSource, analysis, now } = deps;

  const historyOf = (code: string): NavPoint[] => {
    const history = navSource.history(code, now());
    // A fund without a single published day has nothing to analyse; like its detail it is not found.
    if (!history || history.length === 0) throw fundNotFound();
    return history;
  };

  return new Map<string, Partial<Record<Method, Route>>>([
    [
      '/auth/register',
      {
        POST: {
          open: true,
          body: credentials,
          handle: ({ body }) => {
            const { email, password } = body as { email: string; password: string };
            return accounts.register(email, password);
          },
        },
      },
    ],
    [
      '/auth/login',
      {
        POST: {
          open: true,
          body: credentials,
          handle: ({ body, request }) => {
            const { email, password } = body as { email: string; password: string };
            return accounts.login(email, password, request.ip);
          },
        },
      },
    ],
    [
      '/auth/logout',
      {
        POST: {
          body: emptyObject,
          handle: ({ tokenHash }) => {
            accounts.logout(tokenHash);
            return { ok: true };
          },
        },
      },
    ],
    ['/me', { GET: { handle: ({ account }) => ({ user: account }) } }],
    [
      '/state',
      {
        GET: {
          handle: ({ account }) => {
            const row = store.stateOf(account.id);
            if (!row) return { payload: null, version: 0 };
            return new JsonText(`{"payload":${row.payload},"version":${row.version}}`);
          },
        },
        PUT: {
          body: stateWrite,
          handle: ({ account, body, request }) => {
            const { expected_version } = body as { expected_version?: number };
            const raw = deps.rawBodyOf(request);
            const payloadText = raw === undefined ? undefined : topLevelMemberText(raw, 'payload');
            if (payloadText === undefined) throw invalidRequest();
            const outcome = store.writeState(account.id, payloadText, expected_version, now());
            if (!outcome.accepted) throw versionConflict();
            return { version: outcome.version };
          },
        },
      },
    ],
    [
      '/funds/search',
      {
        GET: {
          handle: ({ query }) => {
            const q = queryText(query, 'q')?.trim() ?? '';
            const limitText = queryText(query, 'limit');
            const limit = limitText === undefined ? 30 : Number(limitText);
            if (!/^\s*\d+\s*$/.test(limitText ?? '30') || limit < 1 || limit > 50) {
              throw new ServiceError(400, 'invalid_limit', '返回数量应为 1 到 50 之间的整数');
            }
            return { items: q === '' ? [] : navSource.search(q, limit).slice(0, limit) };
          },
        },
      },
    ],
    [
      '/funds/detail',
      {
        GET: {
          handle: ({ query }) => {
            const fund = navSource.snapshot(requireCode(query), now());
            if (!fund) throw fundNotFound();
            return { fund };
          },
        },
      },
    ],
    [
      '/funds/plan-backtest',
      {
        POST: {
          body: backtestBody,
          handle: ({ body }) => {
            const { code, tiers } = body as { code: string; tiers: { threshold: number; amount: number }[] };
            const plan = tiers.map(({ threshold, amount }) => ({ threshold, amount }));
            return { analysis: analysis.planBacktest(historyOf(code), plan) ?? null };
          },
        },
      },
    ],
    [
      '/funds/cycle-review',
      {
        POST: {
          body: cycleReviewBody,
          handle: ({ body }) => {
            const request = body as {
              code: string;
              reference_peak?: number;
              executions: { threshold: number; amount: number; confirmedAt: string }[];
              invested: number;
            };
            const executions = request.executions.map(({ threshold, amount, confirmedAt }) => ({
              threshold,
              amount,
              confirmedAt,
            }));
            const review = analysis.reviewCycle(historyOf(request.code), {
              ...(request.reference_peak === undefined ? {} : { reference_peak: request.reference_peak }),
              executions,
              invested: request.invested,
            });
            return { review };
          },
        },
      },
    ],
  ]);
}
