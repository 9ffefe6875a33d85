import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, entryPath, type ServerOptions } from '../http/app.ts';
import { readReminderSettings } from '../reminders/settings.ts';
import { echoAnalysis, fakeNavSource } from './market_fake.ts';
import { closeAfterTest, testStore } from './store_fixtures.ts';

// A service for a test, on a store of its own with a cheap scrypt cost and the small market fake unless
// told otherwise, closed when the test ends; requests to it as the app sends them.

/** The reminder key of the tests' services on PostgreSQL, which have no key file of their own. */
export const testSecretKey = Buffer.alloc(32, 7);

export async function testServer(
  options: Partial<ServerOptions> = {},
  { secretKey = true }: { secretKey?: boolean } = {},
): Promise<FastifyInstance> {
  const where = options.dataDir === undefined ? await testStore() : { dataDir: options.dataDir };
  const databaseUrl = options.databaseUrl ?? where.databaseUrl;
  const reminders = options.reminders ?? readReminderSettings({});
  const server = await buildServer({
    ...where,
    scryptN: 2 ** 10,
    navSource: fakeNavSource,
    analysis: echoAnalysis,
    ...options,
    reminders:
      databaseUrl !== undefined && secretKey && reminders.secretKey === undefined
        ? { ...reminders, secretKey: testSecretKey }
        : reminders,
  });
  closeAfterTest(() => server.close());
  return server;
}
export interface Call {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  route?: string;
  token?: string;
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** One request to the entry point, as the app sends it: JSON body, bearer token, route in the query. */
export function call(
  server: FastifyInstance,
  { method = 'GET', route, token, body, query, headers, remoteAddress }: Call,
) {
  const search = new URLSearchParams();
  if (route !== undefined) search.set('route', route);
  for (const [key, value] of Object.entries(query ?? {})) search.set(key, value);
  const options: InjectOptions = {
    method,
    url: `${entryPath}?${search.toString()}`,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  };
  return server.inject(options);
}

export async function register(server: FastifyInstance, email: string, password = 'correct horse') {
  const response = await call(server, { method: 'POST', route: '/auth/register', body: { email, password } });
  if (response.statusCode !== 200) throw new Error(`registration failed: ${response.body}`);
  return response.json() as { token: string; user: { id: string; email: string } };
}
