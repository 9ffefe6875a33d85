import { Ajv } from 'ajv';
import type { Rng } from '../server/market/random.ts';
import {
  type BodyOf,
  credentialsSchema,
  fundCodeSchema,
  type QueryOf,
  type RouteSchemas,
  routeSchemas,
  type ShownChannel,
} from '../src/wire/payloads.ts';
import { routeNames } from '../src/wire/routes.ts';

// The routes the fuzzer aims at, read from the wire: every route and method of `routeSchemas`, each with a
// valid request to spoil. A route's valid body and query are sampled from its schemas, so a route added to
// the wire is fuzzed as soon as it is there; where a valid request has to mean something to get past the
// schema into the handler (an account's address, a channel the account has, the version it is at), a
// refinement below writes it, typed by the wire's own body and query types. Every valid request is checked
// against its schemas before the run, so neither kind can drift from the wire unnoticed.

export type Method = 'GET' | 'POST' | 'PUT';

/** The part of JSON Schema the wire's request schemas use. */
export interface Schema {
  type?: string;
  properties?: Readonly<Record<string, Schema>>;
  required?: readonly string[];
  additionalProperties?: boolean;
  items?: Schema;
  minItems?: number;
  maxItems?: number;
  enum?: readonly unknown[];
  const?: unknown;
  oneOf?: readonly Schema[];
  anyOf?: readonly Schema[];
  not?: Schema;
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
}

export interface RouteCase {
  route: string;
  method: Method;
  bodySchema?: Schema;
  querySchema?: Schema;
  /** A valid body, for a route that takes one. */
  body?: (rng: Rng) => unknown;
  /** Valid query entries, for a route that reads some. */
  query?: (rng: Rng) => Record<string, string>;
}

/** What the valid requests are made of: the fuzz's account and what the service has shown of it. */
export interface World {
  email: string;
  /** The fund codes asked for: known, unknown and failing ones. */
  fundCodes: readonly string[];
  /** The account's reminder settings as the newest answer showed them. */
  reminders: { version: number; channels: ShownChannel[] };
  /** An address on the fuzz's own webhook receiver. */
  receiverUrl(path: string): string;
  /** A browser's push keys: a real P-256 point and 16 bytes of secret, as browsers give them. */
  pushKeys: { p256dh: string; auth: string };
  /** The newest code mailed to an address, from the fuzz's own mail server. */
  codeFor(to: string): string | undefined;
}

/** Learns from an answer what the next valid requests need. */
export function learn(world: World, body: Buffer): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return;
  }
  const settings = (parsed as { settings?: { version?: unknown; channels?: unknown } } | null)?.settings;
  // Answers may come out of order; versions only go up.
  if (
    typeof settings?.version === 'number' &&
    Array.isArray(settings.channels) &&
    settings.version >= world.reminders.version
  ) {
    world.reminders = { version: settings.version, channels: settings.channels as ShownChannel[] };
  }
}

const pick = <T>(rng: Rng, items: readonly T[]): T => items[rng.int(0, items.length - 1)] as T;

// ---------------------------------------------------------------- sampling a schema

/** Texts a string with a pattern is taken from: the first that matches, else the schema is not sampled. */
const patternPool = ['161725', '000001', '30', '1', '50', '2026-01-05', 'fuzz'];

export function sample(schema: Schema, rng: Rng, pool: readonly string[] = patternPool): unknown {
  if ('const' in schema) return schema.const;
  if (schema.enum !== undefined) return pick(rng, schema.enum);
  const branches = schema.oneOf ?? schema.anyOf;
  if (branches !== undefined) {
    // A branch that only says what a value is not gives nothing to sample.
    const sampled = branches.filter((branch) => branch.not === undefined || Object.keys(branch).length > 1);
    return sample(pick(rng, sampled), rng, pool);
  }
  const type = schema.type ?? (schema.properties !== undefined ? 'object' : undefined);
  switch (type) {
    case 'object': {
      const value: Record<string, unknown> = {};
      const required = new Set(schema.required ?? []);
      for (const [key, property] of Object.entries(schema.properties ?? {})) {
        if (required.has(key) || rng.next() < 0.5) value[key] = sample(property, rng, pool);
      }
      return value;
    }
    case 'array': {
      const least = schema.minItems ?? 0;
      const count = rng.int(least, Math.min(schema.maxItems ?? least + 3, least + 3));
      return Array.from({ length: count }, () => (schema.items ? sample(schema.items, rng, pool) : {}));
    }
    case 'string': {
      if (schema.pattern !== undefined) {
        const pattern = new RegExp(schema.pattern, 'u');
        const matching = pool.filter((text) => pattern.test(text));
        return matching.length > 0 ? pick(rng, matching) : '';
      }
      const least = schema.minLength ?? 0;
      const most = Math.min(schema.maxLength ?? least + 12, least + 12);
      return 'fuzz'.repeat(8).slice(0, rng.int(Math.max(least, 1), Math.max(most, 1)));
    }
    case 'integer':
    case 'number': {
      const lo = schema.minimum ?? (schema.exclusiveMinimum ?? -1) + 1;
      const hi = schema.maximum ?? (schema.exclusiveMaximum ?? 1001) - 1;
      return type === 'integer' ? rng.int(Math.ceil(lo), Math.floor(hi)) : rng.between(lo, hi);
    }
    case 'boolean':
      return rng.next() < 0.5;
    case 'null':
      return null;
    default:
      return {};
  }
}

/** The schema of the value at a JSON pointer within a value of `schema` (array items by index). */
export function schemaAt(schema: Schema | undefined, path: string): Schema | undefined {
  let at = schema;
  for (const part of path.split('/').slice(1)) {
    if (at === undefined) return undefined;
    at = at.type === 'array' ? at.items : at.properties?.[part];
  }
  return at;
}

/** Whether the text at `path` is a fund code, by the wire's one schema of a code. */
export function isFundCodeAt(schema: Schema | undefined, path: string): boolean {
  return schemaAt(schema, path)?.pattern === fundCodeSchema.pattern;
}

/** Whether the text at `path` is the address of a registration or a sign-in. */
export function isAddressAt(schema: Schema | undefined, path: string): boolean {
  return schema === credentialsSchema && path === '/email';
}

// ---------------------------------------------------------------- the refinements

type Refinements = {
  [R in keyof RouteSchemas]?: {
    [M in keyof RouteSchemas[R]]?: {
      body?: (rng: Rng) => BodyOf<R, M>;
      query?: (rng: Rng) => QueryOf<R, M> & Record<string, string>;
    };
  };
};

function validTier(rng: Rng) {
  return { threshold: rng.int(1, 60), amount: rng.int(1, 50) * 100 };
}

const webhookFormats = ['wecom', 'dingtalk', 'feishu', 'json'] as const;
// The receiver's answers: taken, refused, gone, sent elsewhere, and a path it does not know.
const receiverPaths = ['/ok', '/ok', '/fail', '/gone', '/redirect', '/nowhere'];

/** A channel the account has, sent back as the app sends it to keep it. */
function kept(channel: ShownChannel) {
  switch (channel.kind) {
    case 'webhook':
      return {
        id: channel.id,
        kind: 'webhook' as const,
        format: channel.format ?? 'json',
        url: channel.masked ?? 'https://x',
      };
    case 'email':
      return { id: channel.id, kind: 'email' as const, to: channel.to ?? 'a@b.cn' };
    default:
      return { id: channel.id, kind: 'webpush' as const };
  }
}

// A few browsers only: one subscribing again replaces its channel, and a removal finds what it removes.
const pushEndpoint = (world: World, rng: Rng) => world.receiverUrl(`/push?browser=${rng.int(0, 4)}`);

function newChannel(world: World, rng: Rng) {
  const roll = rng.int(0, 2);
  if (roll === 0) {
    return {
      kind: 'webhook' as const,
      format: pick(rng, webhookFormats),
      url: world.receiverUrl(pick(rng, receiverPaths)),
    };
  }
  if (roll === 1) return { kind: 'email' as const, to: `owner${rng.int(0, 30)}@example.com` };
  return {
    kind: 'webpush' as const,
    subscription: { endpoint: pushEndpoint(world, rng), expirationTime: null, keys: world.pushKeys },
  };
}

const emailChannels = (world: World) => world.reminders.channels.filter(({ kind }) => kind === 'email');

function refinements(world: World): Refinements {
  const code = (rng: Rng) => pick(rng, world.fundCodes);
  // Mostly a channel the account has, now and then one it never had.
  const emailChannel = (rng: Rng) => {
    const known = emailChannels(world);
    return known.length > 0 && rng.next() < 0.85
      ? pick(rng, known)
      : { id: `gone-${rng.int(0, 1e9)}`, to: '' };
  };
  return {
    [routeNames.register]: {
      POST: {
        body: (rng) => ({ email: `fuzz${rng.int(0, 1e9)}@example.com`, password: 'correct horse battery' }),
      },
    },
    [routeNames.login]: {
      POST: {
        body: (rng) =>
          rng.next() < 0.5
            ? { email: world.email, password: `guess ${rng.int(0, 1e6)}` }
            : { email: `nobody${rng.int(0, 1e6)}@example.com`, password: 'correct horse battery' },
      },
    },
    // Never the right password: the fuzz's account must outlive the run.
    [routeNames.deleteAccount]: {
      POST: { body: (rng) => ({ password: `not the owner's ${rng.int(0, 1e6)}` }) },
    },
    [routeNames.state]: {
      PUT: {
        body: (rng) => ({
          payload: {
            funds: [{ id: '161725', code: '161725', name: '招商中证白酒指数A', tiers: [validTier(rng)] }],
            avatar: rng.next() < 0.5 ? 'female' : 'male',
            schema_version: 2,
          },
          expected_version: rng.int(0, 5),
        }),
      },
    },
    [routeNames.search]: {
      GET: {
        query: (rng) => ({
          q: pick(rng, ['白酒', '1617', 'zs', '混合', '测试', '银华', 'yhjz']),
          limit: '30',
        }),
      },
    },
    [routeNames.detail]: {
      GET: {
        query: (rng) => ({
          code: code(rng),
          market: 'intraday',
          market_v2: '1',
          ...(rng.next() < 0.5 ? { fresh: '1', t: String(Date.now()) } : {}),
        }),
      },
    },
    [routeNames.history]: { GET: { query: (rng) => ({ code: code(rng) }) } },
    [routeNames.planBacktest]: {
      POST: {
        body: (rng) => ({
          code: code(rng),
          tiers: Array.from({ length: rng.int(1, 4) }, () => validTier(rng)),
        }),
      },
    },
    [routeNames.cycleReview]: {
      POST: {
        body: (rng) => ({
          code: code(rng),
          ...(rng.next() < 0.5 ? {} : { reference_peak: rng.between(0.5, 3) }),
          executions: Array.from({ length: rng.int(0, 3) }, () => ({
            ...validTier(rng),
            confirmedAt: new Date(
              Date.parse('2026-01-05T02:00:00Z') + rng.int(0, 300) * 86_400_000,
            ).toISOString(),
          })),
          invested: rng.next() < 0.7 ? 0 : rng.int(1, 10_000),
        }),
      },
    },
    [routeNames.reminders]: {
      PUT: {
        body: (rng) => {
          const { version, channels } = world.reminders;
          // Most channels the account has are kept, a few new ones join: what a user's edit sends.
          const keep = channels.filter(() => rng.next() < 0.8).map(kept);
          const added = Array.from({ length: rng.int(0, keep.length < 2 ? 2 : 1) }, () =>
            newChannel(world, rng),
          );
          return {
            enabled: rng.next() < 0.7,
            channels: [...keep, ...added].slice(0, 10),
            // Now and then made from an older view, or as if there were no settings yet.
            ...(rng.next() < 0.1
              ? {}
              : { expected_version: rng.next() < 0.85 ? version : rng.int(0, version) }),
          };
        },
      },
    },
    [routeNames.reminderEmailCode]: {
      POST: { body: (rng) => ({ channel_id: emailChannel(rng).id }) },
    },
    [routeNames.reminderEmailConfirm]: {
      POST: {
        body: (rng) => {
          const channel = emailChannel(rng);
          const mailed = world.codeFor(channel.to ?? '');
          return {
            channel_id: channel.id,
            code:
              mailed !== undefined && rng.next() < 0.6
                ? mailed
                : String(rng.int(0, 999_999)).padStart(6, '0'),
          };
        },
      },
    },
    [routeNames.reminderPushRemove]: {
      POST: {
        body: (rng) => ({ endpoint: pushEndpoint(world, rng) }),
      },
    },
  };
}

// ---------------------------------------------------------------- the cases

interface WireRoute {
  body?: Schema;
  query?: Schema;
}

/** Every route and method of the wire, each with its valid request. */
export function routeCases(world: World): RouteCase[] {
  const refined = refinements(world) as Record<
    string,
    Record<string, { body?: (rng: Rng) => unknown; query?: (rng: Rng) => Record<string, string> }>
  >;
  // A route named without schemas would be left out here, as the service leaves it unregistered.
  const unschemed = Object.values(routeNames).filter((name) => !(name in routeSchemas));
  if (unschemed.length > 0) throw new Error(`routes without schemas in the wire: ${unschemed.join(', ')}`);
  const pool = [...world.fundCodes, ...patternPool];
  const cases: RouteCase[] = [];
  for (const [route, methods] of Object.entries(routeSchemas) as [
    string,
    Partial<Record<Method, WireRoute>>,
  ][]) {
    for (const [method, { body, query }] of Object.entries(methods) as [Method, WireRoute][]) {
      const refinement = refined[route]?.[method];
      cases.push({
        route,
        method,
        ...(body === undefined
          ? {}
          : { bodySchema: body, body: refinement?.body ?? ((rng: Rng) => sample(body, rng, pool)) }),
        ...(query === undefined
          ? {}
          : {
              querySchema: query,
              query:
                refinement?.query ??
                ((rng: Rng) =>
                  Object.fromEntries(
                    Object.entries(sample(query, rng, pool) as Record<string, unknown>).map(
                      ([key, value]) => [key, String(value)],
                    ),
                  )),
            }),
      });
    }
  }
  return cases;
}

/**
 * Fails when a valid request of some route does not pass the route's own schemas: the fuzz would spoil
 * what was never valid and learn nothing from it.
 */
export function checkValidRequests(cases: readonly RouteCase[], rng: Rng, samples = 30): void {
  const ajv = new Ajv({ strict: false });
  const problems: string[] = [];
  for (const routeCase of cases) {
    for (const [what, schema, make] of [
      ['body', routeCase.bodySchema, routeCase.body],
      ['query', routeCase.querySchema, routeCase.query],
    ] as const) {
      if (schema === undefined || make === undefined) continue;
      const validate = ajv.compile(schema);
      for (let i = 0; i < samples; i += 1) {
        const value = make(rng);
        if (!validate(value)) {
          problems.push(
            `${routeCase.method} ${routeCase.route}: a valid ${what} ${JSON.stringify(value).slice(0, 200)} ${ajv.errorsText(validate.errors)}`,
          );
          break;
        }
      }
    }
  }
  if (problems.length > 0) {
    throw new Error(
      `the fuzzer's valid requests do not pass the wire's schemas:\n  ${problems.join('\n  ')}`,
    );
  }
}
