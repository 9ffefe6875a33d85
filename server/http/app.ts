import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { bodyLimitBytes, entryPath, routeNames } from '../../src/wire/routes.ts';
import { Accounts } from '../accounts/accounts.ts';
import { HashQueue } from '../accounts/hash_queue.ts';
import { defaultScryptN } from '../accounts/passwords.ts';
import type { MarketSource } from '../market/index.ts';
import type { NavSource } from '../market/nav_source.ts';
import type { Upstream } from '../market/upstream.ts';
import type { WebSource } from '../market/web_source.ts';
import { keyFileAt, keyFileIn } from '../reminders/secrets.ts';
import { Reminders } from '../reminders/service.ts';
import { type ReminderSettings, readReminderSettings } from '../reminders/settings.ts';
import { SqliteStore } from '../storage/sqlite_store.ts';
import type { PlanStorage } from '../storage/storage.ts';
import { type AfterStart, afterStart } from './after_start.ts';
import { apiPlugin, rewriteEntry, routePath } from './api.ts';
import type { ErrorBody } from './errors.ts';
import {
  answerClientError,
  canonicalOrigin,
  defaultConnectionsPerAddress,
  defaultMaxConnections,
  limitConnectionsPerAddress,
  securityHeaders,
} from './http_guard.ts';
import { lazyCompilers } from './lazy_schemas.ts';
import { corsPlugin } from './plugins/cors.ts';
import { jsonBodyPlugin } from './plugins/json_body.ts';
import { securityHeadersPlugin } from './plugins/security_headers.ts';
import { staticAppPlugin } from './plugins/static_app.ts';
import { type MarketAnalysis, routeTable } from './routes.ts';

// The reminders, built once at the start, serve their routes from the instance.
declare module 'fastify' {
  interface FastifyInstance {
    reminders: Reminders;
  }
}

export { entryPath };
/** Levels a stored state may nest; the app's own is a handful deep. The body around it adds one. */
export const maxStateDepth = 32;

export { shellOrigins } from './plugins/cors.ts';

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
  /**
   * Read the public fund-data pages (the web source) in place of `navSource`, keeping what they give in
   * the service's database.
   */
  web?: WebMarket;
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

export interface WebMarket {
  catalogueUrl: string;
  /** `{code}` stands for the six-digit code. */
  historyUrl: string;
  /** The holdings page, `{code}` standing for the six-digit code; no intraday estimates without it. */
  holdingsUrl?: string;
  /** The quote page, `{symbols}` standing for the symbols; no intraday estimates without it. */
  quotesUrl?: string;
  /** The NAV folder's source: a fund with a file there is read from its file. */
  files?: MarketSource;
  /** The way out to the pages; one of the service's own unless given. */
  upstream?: Upstream;
  /** How often the source looks whether the catalogue or the watched funds are due; 0 never (for tests). */
  tickMs?: number;
}

async function openStorage(options: ServerOptions): Promise<PlanStorage> {
  if (options.databaseUrl === undefined) return new SqliteStore(options.dataDir);
  // Loaded only when asked for, so a service on SQLite never loads the PostgreSQL client.
  const { PostgresStore } = await import('../storage/postgres_store.ts');
  return PostgresStore.open(options.databaseUrl);
}

async function defaultNavSource(navDir: string | undefined): Promise<NavSource> {
  const { createNavSource } = await import('../market/index.ts');
  return createNavSource(navDir === undefined ? {} : { navDir });
}

async function defaultAnalysis(): Promise<MarketAnalysis> {
  const [{ planBacktest }, { reviewCycle }] = await Promise.all([
    import('../analysis/backtest.ts'),
    import('../analysis/cycle_review.ts'),
  ]);
  return { planBacktest, reviewCycle };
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
    bodyLimit: bodyLimitBytes,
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
    // The app's one address is turned into the path of the route it names (api.ts).
    rewriteUrl: (request) => rewriteEntry(request.url ?? '/'),
    schemaController: { compilersFactory: lazyCompilers },
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allErrors: false,
        // The wire's schemas are the service's own and checked by its tests; checking them here compiled
        // JSON Schema's own schema at the first request that validates anything, the longest part of it.
        validateSchema: false,
      },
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
  let web: WebSource | undefined;
  let later: AfterStart | undefined;
  app.addHook('onClose', async () => {
    later?.stop();
    await reminders?.stop();
    await web?.stop();
    await store.close();
  });

  try {
    if (options.web !== undefined) {
      const { createWebSource } = await import('../market/web_source.ts');
      const { catalogueUrl, historyUrl, holdingsUrl, quotesUrl, files, upstream, tickMs } = options.web;
      web = createWebSource({
        catalogueUrl,
        historyUrl,
        ...(holdingsUrl === undefined ? {} : { holdingsUrl }),
        ...(quotesUrl === undefined ? {} : { quotesUrl }),
        store: store.marketStore(),
        now,
        warn: (message) => app.log.warn(message),
        ...(files === undefined ? {} : { files }),
        ...(upstream === undefined ? {} : { upstream }),
        ...(tickMs === undefined ? {} : { tickMs }),
      });
      // What is stored is read before the first answer; the pages themselves are fetched after, so a
      // source that is down never holds the start up.
      await web.start();
    }
    const navSource = web ?? options.navSource ?? (await defaultNavSource(options.navDir));
    const analysis = options.analysis ?? (await defaultAnalysis());
    const accounts = new Accounts(
      store,
      now,
      options.scryptN ?? defaultScryptN,
      options.hashing ?? new HashQueue(),
      options.registrationsPerHour,
    );

    // What the start leaves for later (after_start.ts) begins at ready, which a service started in-process
    // for its requests reaches as well.
    app.addHook('onReady', async () => {
      later = afterStart(app.server, (message) => app.log.warn(message));
    });
    // The search keys, and the readings' dictionary they are worked out from, take a good part of what a
    // start would cost: they are prepared after the start of a service that listens, so that neither the
    // start nor the first search waits for them.
    app.addHook('onListen', async () => {
      later?.add(() => navSource.prepareSearch?.());
    });

    const reminderSettings = options.reminders ?? readReminderSettings({});
    // The channels' secrets are sealed under a key kept apart from the database: the setting, a key file of
    // its own, or on SQLite a key file in the data folder. Instances sharing a PostgreSQL database need the
    // same key, so there a named file must exist already: one made by each instance would differ.
    const secretKey =
      reminderSettings.secretKey ??
      (reminderSettings.secretKeyFile !== undefined
        ? keyFileAt(reminderSettings.secretKeyFile, options.databaseUrl === undefined)
        : options.databaseUrl === undefined
          ? keyFileIn(options.dataDir)
          : undefined);
    if (secretKey === undefined) {
      app.log.warn(
        'reminders: REMINDER_SECRET_KEY is not set, so webhook and push channels cannot be saved on PostgreSQL',
      );
    }
    reminders = new Reminders({
      store: store.reminderStore(),
      navSource,
      now,
      settings: reminderSettings,
      ...(secretKey === undefined ? {} : { secretKey }),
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
    // The checks' timers, the push keys and the sealing of old channels are started after the start: neither
    // the start nor a first request needs them, the timers work out the holiday calendar and the keys load
    // the push library.
    app.addHook('onReady', async () => {
      later?.add(() => started.start());
    });

    const routes = routeTable({ reminders: started, accounts, store, navSource, analysis, now });
    await app.register(securityHeadersPlugin);
    await app.register(jsonBodyPlugin, {
      // The body around a state adds one level to the state's own.
      maxDepth: maxStateDepth + 1,
      tooDeepMessage: `请求内容嵌套超过 ${maxStateDepth} 层`,
      stateWriteUrl: routePath(routeNames.state),
    });
    await app.register(corsPlugin, publicOrigin === undefined ? {} : { publicOrigin });
    if (options.staticDir !== undefined) await app.register(staticAppPlugin, { root: options.staticDir });
    await app.register(apiPlugin, { routes, accounts, appPages: options.staticDir !== undefined });

    await app.ready();
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}
