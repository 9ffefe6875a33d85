import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { entryPath, routeNames } from '../src/wire/routes.ts';
import { Accounts } from './accounts.ts';
import {
  type ErrorBody,
  frameworkError,
  internalFailure,
  invalidCode,
  invalidRequest,
  notFound,
  ServiceError,
} from './errors.ts';
import { HashQueue } from './hash_queue.ts';
import {
  answerClientError,
  canonicalOrigin,
  defaultConnectionsPerAddress,
  defaultMaxConnections,
  limitConnectionsPerAddress,
  listeningOrigins,
  securityHeaders,
} from './http_guard.ts';
import { nestedDeeperThan } from './json_text.ts';
import type { NavSource } from './market/nav_source.ts';
import { defaultScryptN } from './passwords.ts';
import { Reminders } from './reminders/service.ts';
import { type ReminderSettings, readReminderSettings } from './reminders/settings.ts';
import { JsonText, type MarketAnalysis, type Method, routeTable } from './routes.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { PlanStorage } from './storage.ts';

export { entryPath };
export const bodyLimit = 2 * 1024 * 1024;
/** Levels a stored state may nest; the app's own is a handful deep. The body around it adds one. */
export const maxStateDepth = 32;

/** Origins of the installed app's native shell; the service's own origin is allowed besides. */
export const shellOrigins: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export interface ServerOptions {
  /** Folder of the SQLite file, when no `databaseUrl` is given. */
  dataDir: string;
  /**
   * A `postgres://` address: accounts, tokens, states and the limits' counters live there, shared by
   * every instance started with it.
   */
  databaseUrl?: string;
  navDir?: string;
  /** The service clock, milliseconds since the Unix epoch. */
  now?: () => number;
  /** Lower scrypt cost; for tests only, real accounts keep the default. */
  scryptN?: number;
  /** Folder of the built app, served at `/`. */
  staticDir?: string;
  logger?: boolean | { level: string };
  navSource?: NavSource;
  analysis?: MarketAnalysis;
  /** The queue every password hash waits in; by default a few at a time, as the thread pool allows. */
  hashing?: HashQueue;
  /** Registrations one client address may make in an hour. */
  registrationsPerHour?: number;
  /** The origin the app is reached at, when not at the listening address (behind a proxy, say). */
  publicOrigin?: string;
  /** Time to receive a whole request, 30 s unless given. */
  requestTimeoutMs?: number;
  /** Time a connection may stay silent in the middle of a request, 60 s unless given. */
  connectionTimeoutMs?: number;
  /** The reminders' check times, channel rules and mail; the defaults without a setting. */
  reminders?: ReminderSettings;
  /** Waits between the attempts of a failed reminder channel; for tests. */
  reminderRetryDelaysMs?: readonly number[];
  /** Time from a connection's opening (or the end of its last answer) to a request's whole head, 5 s unless given. */
  headersTimeoutMs?: number;
  /** Time a kept-alive connection waits for its next request, 5 s unless given. */
  keepAliveTimeoutMs?: number;
  /** Connections at once, a quarter of the descriptor limit (at most 4,096) unless given. */
  maxConnections?: number;
  /** Connections at once from one client address, 128 unless given. */
  connectionsPerAddress?: number;
}

async function openStorage(options: ServerOptions): Promise<PlanStorage> {
  if (options.databaseUrl === undefined) return new SqliteStore(options.dataDir);
  // Loaded only when asked for, so a service on SQLite never loads the PostgreSQL client.
  const { PostgresStore } = await import('./postgres_store.ts');
  return PostgresStore.open(options.databaseUrl);
}

async function defaultNavSource(navDir: string | undefined): Promise<NavSource> {
  const { createNavSource } = await import('./market/index.ts');
  return createNavSource(navDir === undefined ? {} : { navDir });
}

async function defaultAnalysis(): Promise<MarketAnalysis> {
  const [{ planBacktest }, { reviewCycle }] = await Promise.all([
    import('./analysis/backtest.ts'),
    import('./analysis/cycle_review.ts'),
  ]);
  return { planBacktest, reviewCycle };
}

const sendError = (
  error: ServiceError,
): { status: number; headers: Record<string, string>; body: ErrorBody } => ({
  status: error.status,
  headers: error.headers,
  body: { error: error.code, message: error.message },
});

/** Hashed build output can be cached for good; anything else must be checked again. */
function cacheControlFor(filePath: string): string {
  const name = basename(filePath);
  // The service worker and the manifest keep their names from one build to the next.
  if (name.endsWith('.html') || name === 'service_worker.js' || name.endsWith('.webmanifest'))
    return 'no-cache';
  if (/[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(filePath)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=3600';
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  // A connection that says nothing is closed within seconds: thousands of them held open would otherwise
  // use up the descriptors every other client needs.
  const headersTimeout = Math.min(options.headersTimeoutMs ?? 5_000, requestTimeout);
  const publicOrigin = options.publicOrigin === undefined ? undefined : canonicalOrigin(options.publicOrigin);
  if (options.publicOrigin !== undefined && publicOrigin === undefined) {
    throw new Error(`${options.publicOrigin} is not an origin`);
  }
  const store = await openStorage(options);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    // A body that never ends would otherwise hold its connection for good.
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? 60_000,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
    // Node watches for overdue requests only when its server is made with a time-out, and looks this often;
    // at its default of 30 s a request could run on for twice its time.
    http: {
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: Math.max(50, Math.floor(headersTimeout / 10)),
    },
    clientErrorHandler: answerClientError,
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
    // An address the router cannot even decode is refused in the same shape as every other error.
    frameworkErrors: (_error, _request, reply) => {
      (reply as unknown as FastifyReply)
        .status(400)
        .headers(securityHeaders)
        .header('cache-control', 'no-store')
        .send({ error: 'invalid_request', message: '请求地址无效' } satisfies ErrorBody);
    },
  });
  app.server.maxConnections = options.maxConnections ?? defaultMaxConnections();
  limitConnectionsPerAddress(app.server, options.connectionsPerAddress ?? defaultConnectionsPerAddress);
  let reminders: Reminders | undefined;
  app.addHook('onClose', async () => {
    await reminders?.stop();
    await store.close();
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(securityHeaders);
  });

  try {
    const navSource = options.navSource ?? (await defaultNavSource(options.navDir));
    const analysis = options.analysis ?? (await defaultAnalysis());
    const accounts = new Accounts(
      store,
      now,
      options.scryptN ?? defaultScryptN,
      options.hashing ?? new HashQueue(),
      options.registrationsPerHour,
    );

    // Only JSON is spoken; every other media type is refused with 415. The text is kept beside the parsed
    // value so that a state payload can be stored exactly as sent.
    const rawBodies = new WeakMap<FastifyRequest, string>();
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      // A byte-order mark before the JSON is no part of it; dropped here, every route reads the same text.
      const text = (body as string).charCodeAt(0) === 0xfeff ? (body as string).slice(1) : (body as string);
      // Refused before it is parsed: a state nested a hundred thousand levels deep would be stored as sent,
      // cost the service hundreds of megabytes to parse and be more than the app could read back.
      if (nestedDeeperThan(text, maxStateDepth + 1)) {
        done(invalidRequest(`请求内容嵌套超过 ${maxStateDepth} 层`), undefined);
        return;
      }
      rawBodies.set(request, text);
      parseJson(request, text, done);
    });

    // The search keys take a good part of what a start would cost; they are worked out once the service
    // listens, so that neither the start nor the first search waits for them.
    app.addHook('onListen', async () => {
      setImmediate(() => navSource.prepareSearch?.());
    });

    reminders = new Reminders({
      store: store.reminderStore(),
      navSource,
      now,
      settings: options.reminders ?? readReminderSettings({}),
      ...(publicOrigin === undefined ? {} : { publicOrigin }),
      listeningAddresses: () =>
        app.addresses().flatMap((entry) => (typeof entry === 'string' ? [] : [entry.address])),
      ...(options.reminderRetryDelaysMs === undefined
        ? {}
        : { retryDelaysMs: options.reminderRetryDelaysMs }),
      warn: (message) => app.log.warn(message),
    });
    const started = reminders;
    app.decorate('reminders', started);
    app.addHook('onReady', async () => started.start());

    const routes = routeTable({
      reminders: started,
      accounts,
      store,
      navSource,
      analysis,
      now,
      rawBodyOf: (request) => rawBodies.get(request),
    });

    // The service's own origin is the one it was told or the one it listens at, never what a Host header says.
    let listening: string[] | undefined;
    const ownOrigins = (): readonly string[] => {
      if (publicOrigin !== undefined) return [publicOrigin];
      const addresses = app.addresses();
      if (addresses.length > 0) listening ??= listeningOrigins(addresses);
      return listening ?? [];
    };
    await app.register(cors, {
      delegator: (request, callback) => {
        const origin = request.headers.origin;
        const allowed =
          origin !== undefined && (shellOrigins.includes(origin) || ownOrigins().includes(origin));
        callback(null, {
          origin: allowed,
          methods: ['GET', 'POST', 'PUT'],
          allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
          credentials: false,
          maxAge: 600,
        });
      },
    });

    app.setErrorHandler((error, request, reply) => {
      const known =
        error instanceof ServiceError
          ? error
          : frameworkError((error as { code?: string }).code, (error as { statusCode?: number }).statusCode);
      if (!known) {
        request.log.error({ err: error }, 'request failed');
        return reply.status(500).header('cache-control', 'no-store').send(internalFailure());
      }
      const { status, headers, body } = sendError(known);
      return reply.status(status).headers(headers).header('cache-control', 'no-store').send(body);
    });

    app.route({
      method: ['GET', 'POST', 'PUT'],
      url: entryPath,
      handler: async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const query = request.query as Record<string, unknown>;
        const name = query.route;
        const byMethod = typeof name === 'string' ? routes.get(name) : undefined;
        if (!byMethod) throw notFound();
        const method = (request.method === 'HEAD' ? 'GET' : request.method) as Method;
        const route = byMethod[method];
        if (!route) {
          reply.header('allow', Object.keys(byMethod).join(', '));
          throw new ServiceError(405, 'method_not_allowed', '请求方法不受支持');
        }
        const auth = route.open ? undefined : await accounts.authenticate(request.headers.authorization);
        let body: unknown = request.body;
        if (route.body) {
          // A bodiless logout is as good as `{}`.
          if (body === undefined && name === routeNames.logout) body = {};
          const validate = request.compileValidationSchema(route.body);
          if (!validate(body)) {
            const first = validate.errors?.[0];
            if (first?.keyword === 'additionalProperties') {
              const key = String((first.params as { additionalProperty?: unknown }).additionalProperty);
              throw invalidRequest(`请求包含不支持的字段：${key}`);
            }
            // A fund code is refused in the words a query's code is refused in: one rule for both.
            if (first?.instancePath === '/code') throw invalidCode();
            throw invalidRequest(`请求内容格式不正确：${first?.instancePath || '/'}`);
          }
        }
        const result = await route.handle({
          request,
          body,
          query,
          account: auth?.account ?? { id: '', email: '' },
          tokenHash: auth?.tokenHash ?? '',
        });
        if (result instanceof JsonText) {
          return reply.type('application/json; charset=utf-8').send(result.bytes);
        }
        return result;
      },
    });

    const staticRoot = options.staticDir === undefined ? undefined : resolve(options.staticDir);
    if (staticRoot !== undefined) {
      if (!existsSync(resolve(staticRoot, 'index.html'))) {
        throw new Error(`${staticRoot} 中没有 index.html，请先运行 npm run build`);
      }
      await app.register(fastifyStatic, {
        root: staticRoot,
        prefix: '/',
        index: ['index.html'],
        cacheControl: false,
        setHeaders: (reply, filePath) => {
          reply.header('cache-control', cacheControlFor(filePath));
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      if (path === entryPath) {
        reply.header('allow', 'GET, POST, PUT');
        throw new ServiceError(405, 'method_not_allowed', '请求方法不受支持');
      }
      const isPage = !path.startsWith('/quilm-api/') && !basename(path).includes('.');
      if (staticRoot !== undefined && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
        // Paths of the app's own screens are answered with the app, which then draws them.
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      throw notFound();
    });

    await app.ready();
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}
