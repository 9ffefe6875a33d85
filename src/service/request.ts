// The one way the app talks to the plan service. Every answer is read as JSON whatever its status, and every
// failure the device can recognise as the service's is turned into an ApiError; everything else (no network,
// a refused or broken connection) is passed on untouched so that callers can show their own fallback text.

import { entryPath, routeNames } from '../wire/routes.ts';
import { takeEarlyRead } from './early_reads.ts';

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  override readonly message: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.message = message;
  }
}

export interface RequestOptions {
  method?: string;
  // A text that already holds JSON.
  body?: string;
  // Applied after the standard headers; a name that is already present (in any letter case) replaces it.
  headers?: Readonly<Record<string, string>>;
  // The caller's cancel. An aborted request rejects with the signal's abort reason, never as an ApiError.
  signal?: AbortSignal | undefined;
}

export type QueryEntry = readonly [key: string, value: string | number];

export const timeoutMessage = '请求超时，请重新刷新；未取得的新行情不会作为买点依据';
export const invalidResponseMessage = '服务返回数据异常，请稍后刷新';
const unavailableMessage = '服务器暂时不可用，请稍后重试';

const backtestRoute = routeNames.planBacktest;
const backtestTimeoutMs = 60000;
const defaultTimeoutMs = 25000;
const defaultEntryPath = entryPath;

let baseUrlOverride: string | null = null;

// Points the client at another entry point (tests, builds without the build setting). `null` goes back to
// the build setting.
export function setServiceBaseUrl(url: string | null): void {
  baseUrlOverride = url;
}

// Read at every call, so a change made by setServiceBaseUrl applies to the next request.
function serviceBaseUrl(): URL {
  // Outside a Vite build (a tool that Node runs) there are no build settings at all.
  const configured: unknown = import.meta.env?.VITE_SERVICE_BASE_URL;
  const base =
    baseUrlOverride ?? (typeof configured === 'string' && configured !== '' ? configured : defaultEntryPath);
  // A relative setting (the default) means the page's own origin.
  return new URL(base, globalThis.location?.origin);
}

function buildUrl(route: string, query: readonly QueryEntry[]): URL {
  const url = serviceBaseUrl();
  url.searchParams.set('route', route);
  for (const [key, value] of query) {
    url.searchParams.set(key, String(value));
  }
  return url;
}

function buildHeaders(options: RequestOptions, token: string): [string, string][] {
  const headers: [string, string][] = [['Accept', 'application/json']];
  if (options.body !== undefined && options.body !== '') headers.push(['Content-Type', 'application/json']);
  if (token !== '') headers.push(['Authorization', `Bearer ${token}`]);
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    const lower = name.toLowerCase();
    const existing = headers.findIndex(([present]) => present.toLowerCase() === lower);
    if (existing >= 0) headers[existing] = [name, value];
    else headers.push([name, value]);
  }
  return headers;
}

// A field of an error body as text; a missing, null or empty field, or one with no text, takes the fallback,
// so the user never reads "null" or an empty line.
function fieldText(body: unknown, field: 'error' | 'message', fallback: string): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return fallback;
  const value = (body as Record<string, unknown>)[field];
  if (value === undefined || value === null) return fallback;
  let text: string;
  try {
    text = String(value);
  } catch {
    // An object whose own toString is no function ({"toString": false}) has no text at all.
    return fallback;
  }
  return text === '' ? fallback : text;
}

class InvalidJson extends Error {}

export async function requestApi(
  route: string,
  options: RequestOptions = {},
  token = '',
  query: readonly QueryEntry[] = [],
): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const { signal } = options;
  const cancel = () => controller.abort(signal?.reason);
  signal?.throwIfAborted();
  // A plain read the page sent already, before the app ran, is answered by that request: its time-out
  // counts from when it went out, and cancelling this one cancels it.
  const plainRead =
    (options.method ?? 'GET') === 'GET' &&
    (options.body ?? '') === '' &&
    options.headers === undefined &&
    query.length === 0;
  const early = plainRead ? takeEarlyRead(route, token) : undefined;
  if (early !== undefined) controller.signal.addEventListener('abort', () => early.abort(), { once: true });
  signal?.addEventListener('abort', cancel, { once: true });
  const timeoutMs = route === backtestRoute ? backtestTimeoutMs : defaultTimeoutMs;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    early === undefined ? timeoutMs : Math.max(0, timeoutMs - (performance.now() - early.sentAt)),
  );

  let status: number;
  let body: unknown;
  try {
    const init: RequestInit = {
      method: options.method ?? 'GET',
      headers: buildHeaders(options, token),
      cache: 'no-store',
      signal: controller.signal,
    };
    if (options.body !== undefined && options.body !== '') init.body = options.body;
    // The address is built inside the guarded block so that a broken setting fails like any other request.
    const response = await (early?.response ?? fetch(buildUrl(route, query), init));
    status = response.status;
    // The same signal covers the body: a service that stalls after its headers still times out.
    const text = await response.text();
    try {
      body = JSON.parse(text);
    } catch {
      throw new InvalidJson();
    }
  } catch (failure) {
    if (timedOut) throw new ApiError(408, 'request_timeout', timeoutMessage);
    if (failure instanceof InvalidJson) throw new ApiError(502, 'invalid_response', invalidResponseMessage);
    throw failure;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }

  if (status < 200 || status > 299) {
    throw new ApiError(
      status,
      fieldText(body, 'error', 'request_failed'),
      fieldText(body, 'message', unavailableMessage),
    );
  }
  return body;
}
