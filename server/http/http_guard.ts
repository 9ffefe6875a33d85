import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Server, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { clientKey } from '../accounts/client_address.ts';
import type { ErrorBody } from './errors.ts';

// What the service sends with every answer and which origin it counts as its own. Neither may depend on
// what a request claims about itself: a Host header is whatever the sender wrote.

/**
 * The built app loads only its own scripts, styles and pictures and talks only to the service that served
 * it; nothing may frame it, and the API's answers are no documents at all.
 */
function policyWith(inline: { scripts: readonly string[]; styles: readonly string[] }): string {
  const hashes = (sources: readonly string[]) =>
    sources
      .map((source) => ` 'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`)
      .join('');
  return [
    "default-src 'none'",
    `script-src 'self'${hashes(inline.scripts)}`,
    `style-src 'self'${hashes(inline.styles)}`,
    "img-src 'self'",
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const contentSecurityPolicy = policyWith({ scripts: [], styles: [] });

/**
 * The policy of one of the built app's pages: beside the app's files, exactly the scripts and style sheets
 * written into the page itself, each named by its hash, so that nothing put into the page later can run.
 * The page is the app's own build output, trusted as its script files are.
 */
export function pagePolicy(html: string): string {
  const inline = (tag: 'script' | 'style') =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter((match) => tag === 'style' || !/\ssrc\s*=/i.test(match[1] ?? ''))
      .map((match) => match[2] ?? '')
      .filter((source) => source !== '');
  return policyWith({ scripts: inline('script'), styles: inline('style') });
}

export const securityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

interface ListeningAddress {
  address: string;
  family: string;
  port: number;
}

const isLoopback = (address: string): boolean => address === '::1' || address.startsWith('127.');

/**
 * The origins a browser shows for pages served on these addresses. An address that stands for every
 * interface stands for each of the machine's own, and a loopback address is also reached as localhost.
 */
export function listeningOrigins(
  addresses: readonly (ListeningAddress | string)[],
  interfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces,
): string[] {
  const origins = new Set<string>();
  const add = (address: string, family: string, port: number) => {
    const host = family === 'IPv6' || address.includes(':') ? `[${address}]` : address;
    origins.add(`http://${host}:${port}`);
    if (isLoopback(address)) origins.add(`http://localhost:${port}`);
  };
  for (const listening of addresses) {
    // A Unix socket has no origin of its own.
    if (typeof listening === 'string') continue;
    const { address, family, port } = listening;
    if (address === '0.0.0.0' || address === '::') {
      for (const entry of Object.values(interfaces()).flat()) {
        if (!entry || (address === '0.0.0.0' && entry.family !== 'IPv4')) continue;
        add(entry.address, entry.family, port);
      }
    } else {
      add(address, family, port);
    }
  }
  return [...origins];
}

/** An origin setting in its canonical form (scheme, host and port only), or undefined when it is none. */
export function canonicalOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    return undefined;
  }
  return url.origin;
}

const clientErrorAnswers: Record<string, [number, ErrorBody]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, { error: 'request_timeout', message: '请求超时，请重试' }],
  HPE_HEADER_OVERFLOW: [431, { error: 'headers_too_large', message: '请求头过大' }],
};
const malformedRequest: [number, ErrorBody] = [400, { error: 'invalid_request', message: '请求格式不正确' }];

/**
 * Answers what Node refuses before the service sees a request (a request that took too long, headers too
 * large, text that is no HTTP) in the service's own error shape, then closes the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const [status, body] = clientErrorAnswers[error.code ?? ''] ?? malformedRequest;
    const text = JSON.stringify(body);
    const headers = {
      ...securityHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': 'no-store',
      connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${text}`);
  }
  socket.destroy(error);
}

/** The process's limit of open files (sockets included), where the system tells it. */
export function descriptorLimit(
  readLimits: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number {
  try {
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(readLimits())?.[1];
    if (soft === 'unlimited') return Number.POSITIVE_INFINITY;
    if (soft !== undefined) return Number(soft);
  } catch {
    // Not Linux: assume the common default.
  }
  return 1024;
}

/**
 * Connections the server keeps at once: well below the descriptor limit, which the database, the built
 * app's files and Node itself draw on too, so that a flood of sockets is turned away at the door rather
 * than making every later request fail for want of a descriptor.
 */
export const defaultMaxConnections = (): number =>
  Math.max(64, Math.min(4096, Math.floor(descriptorLimit() / 4)));

/** One client's connections at once; a phone's app uses a few, a household behind one address some dozens. */
export const defaultConnectionsPerAddress = 128;

/**
 * Refuses a connection beyond `perAddress` from one client (an IPv6 /64 counts as one, see clientKey) by
 * closing it as soon as it is accepted, so one sender cannot take every place under `maxConnections`.
 */
export function limitConnectionsPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
