import { basename } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { watchLimitMessage } from '../../src/model/fund_plan.ts';
import type { Account } from '../../src/wire/payloads.ts';
import { type RouteSchemas, routeSchemas } from '../../src/wire/payloads.ts';
import { maxPlanTiers } from '../../src/wire/records.ts';
import { entryPath } from '../../src/wire/routes.ts';
import type { Accounts } from '../accounts/accounts.ts';
import { invalidCode, invalidLimit, invalidRequest, ServiceError } from '../errors.ts';
import { type ErrorBody, frameworkError, internalFailure, notFound } from './errors.ts';
import { JsonText, type Method, type Route, type RouteTable } from './routes.ts';

// The app calls one address, `/quilm-api/index.php?route=NAME`. Before routing, `rewriteEntry` turns that
// into the path `/quilm-api/index.php/NAME`, where each route of `src/wire/` is registered as a Fastify
// route of its own with the schemas the wire gives it: the body and the query entries are checked before
// the handler runs and the answer is written by the serializer compiled from its schema.
//
// A new route: its name in `src/wire/routes.ts`, its schemas in `routeSchemas` (`src/wire/payloads.ts`),
// its handler in the table of `routes.ts`. It is then registered here like every other.

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set before the body is checked; undefined on open routes. */
    signedIn: { account: Account; tokenHash: string } | undefined;
  }
}

const routed = new Set(Object.keys(routeSchemas));

/** Where a route of the wire is registered. */
export const routePath = (name: string): string => `${entryPath}${name}`;

// Paths below the entry are the service's own: asked for directly, they are as unknown as any other.
const unroutable = `${entryPath}/`;

/** The path of a request target, also of one in absolute form (`http://host/path`), undecoded. */
function pathOf(url: string): string {
  const queryAt = url.indexOf('?');
  const target = queryAt < 0 ? url : url.slice(0, queryAt);
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(target);
  return scheme === null ? target : target.slice(scheme[0].length) || '/';
}

/**
 * Whether the framework let a body through unparsed: a POST or PUT whose body is of a media type without
 * a parser reaches the not-found handler as it is, where a known route would have refused it with 415.
 */
function unparsedBody(request: FastifyRequest): boolean {
  if ((request.method !== 'POST' && request.method !== 'PUT') || request.body !== undefined) return false;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * The path a request is routed by: the entry point with a single known `route` entry becomes that
 * route's path (the query kept as it came); any other URL stays as it is.
 */
export function rewriteEntry(url: string): string {
  const queryAt = url.indexOf('?');
  const rawPath = pathOf(url);
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    // The router refuses it in the error shape.
    return url;
  }
  if (path.startsWith(unroutable)) return unroutable;
  if (path !== entryPath || queryAt < 0) return url;
  const names = new URLSearchParams(url.slice(queryAt + 1)).getAll('route');
  const name = names.length === 1 ? (names[0] as string) : undefined;
  return name !== undefined && routed.has(name) ? `${routePath(name)}${url.slice(queryAt)}` : url;
}

/** Answers may carry more than their schema lists (records are open), and may leave out what it requires. */
function openAnswer(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(openAnswer);
  if (schema === null || typeof schema !== 'object') return schema;
  const open: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'required') continue;
    open[key] =
      key === 'properties'
        ? Object.fromEntries(Object.entries(value as object).map(([name, sub]) => [name, openAnswer(sub)]))
        : openAnswer(value);
  }
  const isObject = open.type === 'object' || open.properties !== undefined;
  if (isObject && open.additionalProperties === undefined) open.additionalProperties = true;
  return open;
}

/** A refusal of the body or of the query entries, in the words the app knows. */
function invalidInput(error: FastifyError): ServiceError {
  const first = error.validation?.[0];
  const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const field = first?.instancePath.split('/')[1] ?? (typeof missing === 'string' ? missing : '');
  if (error.validationContext === 'querystring') {
    // A fund code is refused alike wherever it travels.
    if (field === 'code' && first?.keyword !== 'type') return invalidCode();
    if (field === 'limit' && first?.keyword !== 'type') return invalidLimit();
    if (first?.keyword === 'type') return invalidRequest(`查询参数 ${field} 只能出现一次`);
    return invalidRequest(`查询参数 ${field} 不正确`);
  }
  if (first?.keyword === 'additionalProperties') {
    const key = String((first.params as { additionalProperty?: unknown }).additionalProperty);
    return invalidRequest(`请求包含不支持的字段：${key}`);
  }
  if (first?.instancePath === '/code') return invalidCode();
  // A state beyond the app's own limits is refused in the words the app uses for them.
  if (first?.keyword === 'maxItems' && first.instancePath === '/payload/funds') {
    return invalidRequest(watchLimitMessage);
  }
  if (first?.keyword === 'maxItems' && /^\/payload\/funds\/\d+\/tiers$/.test(first.instancePath)) {
    return invalidRequest(`每只基金最多设置 ${maxPlanTiers} 档买点`);
  }
  return invalidRequest(`请求内容格式不正确：${first?.instancePath || '/'}`);
}

const methodNotAllowed = () => new ServiceError(405, 'method_not_allowed', '请求方法不受支持');

export interface ApiOptions {
  routes: RouteTable;
  accounts: Accounts;
  /** Paths of the app's own screens are answered with its index.html (served by the static plugin). */
  appPages: boolean;
}

export const apiPlugin = fp(
  async (app: FastifyInstance, { routes, accounts, appPages }: ApiOptions) => {
    app.decorateRequest('signedIn', undefined);

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const known =
        error instanceof ServiceError
          ? error
          : error.validation !== undefined
            ? invalidInput(error)
            : frameworkError(error.code, error.statusCode);
      if (!known) {
        request.log.error({ err: error }, 'request failed');
        return reply.status(500).header('cache-control', 'no-store').send(internalFailure());
      }
      const body: ErrorBody = { error: known.code, message: known.message };
      return reply.status(known.status).headers(known.headers).header('cache-control', 'no-store').send(body);
    });

    const authenticate = async (request: FastifyRequest) => {
      request.signedIn = await accounts.authenticate(request.headers.authorization);
    };
    const noStore = async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
    };

    for (const [name, byMethod] of routes) {
      const schemas: Partial<Record<Method, { body?: object; query?: object; answer: object }>> =
        routeSchemas[name as keyof RouteSchemas];
      for (const [method, route] of Object.entries(byMethod) as [Method, Route][]) {
        const schema = schemas[method];
        if (schema === undefined)
          throw new Error(`${method} ${name} has a handler but no schema in the wire`);
        app.route({
          method,
          url: routePath(name),
          schema: {
            ...(schema.body === undefined ? {} : { body: schema.body }),
            ...(schema.query === undefined ? {} : { querystring: schema.query }),
            response: { 200: openAnswer(schema.answer) as object },
          },
          onRequest: noStore,
          preValidation: async (request) => {
            if (!route.open) await authenticate(request);
            if (route.bodyOptional && request.body === undefined) request.body = {};
          },
          handler: async (request, reply) => {
            const result = await route.handle({
              request,
              body: request.body,
              query: request.query as Record<string, unknown>,
              account: request.signedIn?.account ?? { id: '', email: '' },
              tokenHash: request.signedIn?.tokenHash ?? '',
            });
            // Stored JSON is sent as its bytes, never parsed and written again.
            if (result instanceof JsonText)
              return reply.type('application/json; charset=utf-8').send(result.bytes);
            return result;
          },
        });
      }
    }

    const entryMethods = ['GET', 'HEAD', 'POST', 'PUT'];
    app.setNotFoundHandler((request, reply) => {
      const original = pathOf(request.originalUrl);
      if (original === entryPath) {
        // The entry takes these methods and refuses a body it cannot read before it looks at the route.
        if (unparsedBody(request))
          throw frameworkError('FST_ERR_CTP_INVALID_MEDIA_TYPE', 415) as ServiceError;
        const name = request.url.startsWith(unroutable)
          ? request.url.slice(entryPath.length).split('?')[0]
          : undefined;
        const byMethod = name === undefined ? undefined : routes.get(name);
        if (!entryMethods.includes(request.method)) {
          reply.header('allow', 'GET, POST, PUT');
          throw methodNotAllowed();
        }
        if (byMethod === undefined) throw notFound();
        reply.header('allow', Object.keys(byMethod).join(', '));
        throw methodNotAllowed();
      }
      const isPage = !original.startsWith('/quilm-api/') && !basename(original).includes('.');
      if (appPages && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
        // Paths of the app's own screens are answered with the app, which then draws them.
        return reply.sendAppFile('/index.html');
      }
      throw notFound();
    });
  },
  { name: 'api' },
);
