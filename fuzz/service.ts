import { randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { createRng, type Rng } from '../server/market/random.ts';
import type { SpawnedService } from '../server/spawn_service.ts';
import { bodyLimitBytes as bodyLimit, entryPath, routeNames } from '../src/wire/routes.ts';
import { type Neighbours, startNeighbours } from './neighbours.ts';
import {
  checkValidRequests,
  isAddressAt,
  isFundCodeAt,
  learn,
  type RouteCase,
  routeCases,
  type World,
} from './routes.ts';

// Hostile requests against a real service process: broken and cut JSON, wrong types, huge and odd values,
// bad tokens, odd methods, paths and query entries, malformed HTTP. Every request goes out as raw bytes on
// its own connection, so nothing a client library would tidy up is spared. Every answer is counted by
// status and checked: no 5xx, every refusal in the service's `{ error, message }` shape, the security
// headers on all of them, and the process alive and answering at the end. The routes and their valid
// requests come from the wire (routes.ts); what the service sends to and reads from is on this machine
// (neighbours.ts).
//
//   npm run fuzz:service [COUNT] [--seed N] [--concurrency N] [--postgres] [--web]
//
// With --postgres the service keeps its data in a schema of its own, dropped afterwards, in the database of
// TEST_DATABASE_URL: some texts SQLite takes are ones PostgreSQL refuses. With --web it reads its market
// from the web source, on a local server of the fund-data pages some of which fail. FUZZ_TRACE=FILE appends one line
// per request (kind, request line, media type, outcome, start of the answer), to compare two revisions'
// answers run by run (with --concurrency 1 the requests come in the same order).

const usage = 'usage: npm run fuzz:service -- [COUNT] [--seed N] [--concurrency N] [--postgres] [--web]';
const answerTimeoutMs = 25_000;

/** Peak and current resident memory of a process, in MiB, where /proc tells them. */
function memoryOf(pid: number | undefined): { peak: number; now: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
    return { peak: Math.round(kib('VmHWM') / 1024), now: Math.round(kib('VmRSS') / 1024) };
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- raw HTTP

interface RawRequest {
  /** What sort of hostility this is, for the tally. */
  kind: string;
  /** The route it aims at, when it names one. */
  route: string;
  bytes: Buffer;
  /** The request is left unfinished on purpose: the service may answer 400 or just close. */
  cut?: boolean;
  /**
   * The body is over the size limit: the service answers 413 at once and closes, and the bytes still on
   * their way can reset the connection before that answer is read.
   */
  oversize?: boolean;
  head?: boolean;
  /** What this answer in particular must be, beyond what every answer must: the fault, or undefined. */
  expect?: (answer: Answer) => string | undefined;
}

interface Answer {
  status: number;
  headers: Map<string, string>;
  body: Buffer;
  /** The answer to a HEAD, which has no body to read. */
  head: boolean;
}

type Outcome = { answer: Answer } | { closed: true } | { silent: true } | { garbled: string };

function decodeChunked(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = Number.parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

function parseAnswer(data: Buffer, head: boolean): Outcome {
  const headEnd = data.indexOf('\r\n\r\n');
  if (headEnd < 0) return { garbled: data.subarray(0, 200).toString('latin1') };
  const lines = data.subarray(0, headEnd).toString('latin1').split('\r\n');
  const statusMatch = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
  if (!statusMatch) return { garbled: (lines[0] ?? '').slice(0, 200) };
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const rest = data.subarray(headEnd + 4);
  let body = rest;
  if (head) body = Buffer.alloc(0);
  else if (headers.get('transfer-encoding')?.toLowerCase() === 'chunked') body = decodeChunked(rest);
  else if (headers.has('content-length')) body = rest.subarray(0, Number(headers.get('content-length')));
  return { answer: { status: Number(statusMatch[1]), headers, body, head } };
}

/** Whether `data` holds a whole answer, so a connection kept alive need not be waited out. */
function isWhole(data: Buffer, head: boolean): boolean {
  const headEnd = data.indexOf('\r\n\r\n');
  if (headEnd < 0) return false;
  const outcome = parseAnswer(data, head);
  if (!('answer' in outcome)) return true;
  const { status, headers } = outcome.answer;
  if (head || status === 204 || status === 304) return true;
  if (headers.get('transfer-encoding')?.toLowerCase() === 'chunked') return data.includes('\r\n0\r\n\r\n');
  const length = headers.get('content-length');
  return length !== undefined && data.length - headEnd - 4 >= Number(length);
}

function exchange(port: number, request: RawRequest): Promise<Outcome> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const socket = connect(port, '127.0.0.1');
    const finish = (silent = false) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      const data = Buffer.concat(chunks);
      if (silent && data.length === 0) resolve({ silent: true });
      else if (data.length === 0) resolve({ closed: true });
      else resolve(parseAnswer(data, request.head === true));
    };
    socket.setTimeout(answerTimeoutMs, () => finish(true));
    socket.on('connect', () => {
      socket.write(request.bytes);
      if (request.cut) socket.end();
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (isWhole(Buffer.concat(chunks), request.head === true)) finish();
    });
    socket.on('error', () => finish());
    socket.on('close', () => finish());
  });
}

interface Parts {
  method?: string;
  target?: string;
  version?: string;
  headers?: [string, string][];
  body?: Buffer | string;
  /** The Content-Length sent: the body's own by default, 'none' for no header. */
  contentLength?: number | 'none' | string;
  /** Bytes sent after the request, as a second request would be. */
  tail?: Buffer | string;
}

function rawBytes({
  method = 'GET',
  target = entryPath,
  version = 'HTTP/1.1',
  headers = [],
  body,
  contentLength,
  tail,
}: Parts): Buffer {
  const bodyBytes = body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body) : body;
  const all: [string, string][] = [['Host', '127.0.0.1'], ...headers, ['Connection', 'close']];
  const length = contentLength ?? (bodyBytes === undefined ? 'none' : bodyBytes.length);
  if (length !== 'none') all.push(['Content-Length', String(length)]);
  const head = `${method} ${target} ${version}\r\n${all.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
  return Buffer.concat([
    Buffer.from(head, 'utf8'),
    bodyBytes ?? Buffer.alloc(0),
    tail === undefined ? Buffer.alloc(0) : Buffer.from(tail),
  ]);
}

// ---------------------------------------------------------------- the fuzz's account

interface Tokens {
  main: string;
  /** Valid tokens a valid logout may end. */
  spare: string[];
  revoked: string;
  email: string;
  password: string;
}

// ---------------------------------------------------------------- hostile material

const oddStrings = (rng: Rng): string => {
  const choices = [
    '',
    ' ',
    '\u0000',
    '\ufeff',
    '\u202e\u0645\u0631\u062d\u0628\u0627',
    '😀👨‍👩‍👧‍👦',
    '<script>alert(1)</script>',
    "' OR 1=1 --",
    '"; DROP TABLE accounts; --',
    '../../../../etc/passwd',
    '%00%ff',
    '１６１７２５',
    ' 161725 ',
    '161725\n',
    '1e3',
    'NaN',
    'Infinity',
    '__proto__',
    'constructor',
    '招商中证白酒指数A',
    'a@b.c',
    'x'.repeat(rng.int(1, 300)),
    'y'.repeat(rng.int(10_000, 120_000)),
  ];
  return choices[rng.int(0, choices.length - 1)] as string;
};

const oddNumbers = [
  0,
  -0,
  -1,
  1e308,
  -1e308,
  5e-324,
  2 ** 53 + 1,
  0.1,
  99.999999,
  100,
  1e21,
  -2147483649,
  4294967296,
];

function randomJson(rng: Rng, depth = 0): unknown {
  const pick = rng.int(0, depth > 2 ? 3 : 5);
  switch (pick) {
    case 0:
      return null;
    case 1:
      return rng.next() < 0.5;
    case 2:
      return oddNumbers[rng.int(0, oddNumbers.length - 1)];
    case 3:
      return oddStrings(rng);
    case 4:
      return Array.from({ length: rng.int(0, 4) }, () => randomJson(rng, depth + 1));
    default: {
      const keys = ['__proto__', 'constructor', 'prototype', 'payload', 'email', 'threshold', '', 'x'];
      const value: Record<string, unknown> = {};
      for (let i = rng.int(0, 3); i > 0; i -= 1) {
        value[keys[rng.int(0, keys.length - 1)] as string] = randomJson(rng, depth + 1);
      }
      return value;
    }
  }
}

/** A copy of `value` with one spot changed: a value of another type, a key gone, a key added. */
function mutate(rng: Rng, value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 4 || rng.next() < 0.25) return randomJson(rng);
  if (Array.isArray(value)) {
    const copy = [...value];
    const action = rng.int(0, 3);
    if (action === 0 || copy.length === 0) copy.push(randomJson(rng));
    else if (action === 1) copy.splice(rng.int(0, copy.length - 1), 1);
    else if (action === 2) {
      const at = rng.int(0, copy.length - 1);
      copy[at] = mutate(rng, copy[at], depth + 1);
    } else {
      // Many more items than any list the app sends, and a text of at most a few times the body limit.
      const item = copy[0];
      const itemLength = (JSON.stringify(item) ?? 'null').length + 1;
      const most = Math.max(51, Math.min(12_000, Math.floor((4 * bodyLimit) / itemLength)));
      return Array.from({ length: rng.int(51, most) }, () => item);
    }
    return copy;
  }
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  const keys = Object.keys(copy);
  const action = rng.int(0, 3);
  if (action === 0 || keys.length === 0) copy[oddStrings(rng).slice(0, 40) || 'extra'] = randomJson(rng);
  else if (action === 1) delete copy[keys[rng.int(0, keys.length - 1)] as string];
  else {
    const key = keys[rng.int(0, keys.length - 1)] as string;
    copy[key] = mutate(rng, copy[key], depth + 1);
  }
  return copy;
}

/** A JSON text spoiled at the level of its characters and bytes. */
function spoilText(rng: Rng, text: string): Buffer {
  const at = rng.int(0, text.length);
  const choices: (() => Buffer | string)[] = [
    () => text.slice(0, at),
    () => `${text.slice(0, at)}${String.fromCharCode(rng.int(0, 0x7f))}${text.slice(at)}`,
    () => `${text.slice(0, -1)},}`,
    () => `/*x*/${text}`,
    () => text.replaceAll('"', "'"),
    () => `${text}${text}`,
    () => `${'['.repeat(rng.int(1000, 100_000))}${']'.repeat(rng.int(0, 10))}`,
    () => `{"a":${'{"a":'.repeat(rng.int(100, 5000))}1${'}'.repeat(rng.int(0, 5000))}}`,
    () => `1${'0'.repeat(rng.int(300, 5000))}`,
    () => '1e999999',
    () =>
      ['-', 'tru', 'nul', '"', '{', '}', '[', 'NaN', '{"a" 1}', '{,}', '\u0000'][rng.int(0, 10)] as string,
    () => `{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}`,
    () => text.replace('{', '{"email":"a","email":"b",'),
    () => `\ufeff\ufeff${text}`,
    () => ` \ufeff${text}`,
    () => `"\\ud800${'\\u0000'.repeat(rng.int(1, 50))}"`,
    () =>
      Buffer.concat([
        Buffer.from(text.slice(0, at)),
        Buffer.from([0xff, 0xfe, 0xc0, 0xaf]),
        Buffer.from(text.slice(at)),
      ]),
    () => Buffer.from(text, 'utf16le'),
    () => Buffer.from(Array.from({ length: rng.int(1, 400) }, () => rng.int(0, 255))),
    () => '',
  ];
  const spoiled = (choices[rng.int(0, choices.length - 1)] as () => Buffer | string)();
  return typeof spoiled === 'string' ? Buffer.from(spoiled) : spoiled;
}

const jsonType = ['Content-Type', 'application/json'] as [string, string];

// Characters no typed text holds: controls, invisible format characters, half a surrogate pair.
const unwantedCharacter = /[\p{Cc}\p{Cf}\p{Cs}]/u;
const unwantedCharacters = [
  '\u0000',
  '\u0007',
  '\u001b',
  '\u007f',
  '\u200b',
  '\u200d',
  '\u202e',
  '\ufeff',
  '\u00ad',
  '\u2066',
  '\ud800',
  '\udfff',
];

/** A copy of `value` with an unwanted character put into one of its texts (or the value itself, if a text). */
function withUnwanted(
  rng: Rng,
  value: unknown,
  preferred?: string,
): { value: unknown; path: string; text: string } {
  const texts: string[] = [];
  const walk = (node: unknown, path: string): void => {
    if (typeof node === 'string') texts.push(path);
    else if (Array.isArray(node)) {
      for (const [i, item] of node.entries()) walk(item, `${path}/${i}`);
    } else if (node !== null && typeof node === 'object') {
      for (const [key, item] of Object.entries(node)) walk(item, `${path}/${key}`);
    }
  };
  walk(value, '');
  if (texts.length === 0) return { value, path: '', text: '' };
  let text = '';
  const target =
    preferred !== undefined && texts.includes(preferred) && rng.next() < 0.7
      ? preferred
      : (texts[rng.int(0, texts.length - 1)] as string);
  // A NUL most often: the one character a PostgreSQL text cannot hold at all.
  const char =
    rng.next() < 0.3 ? '\u0000' : (unwantedCharacters[rng.int(0, unwantedCharacters.length - 1)] as string);
  const put = (node: unknown, path: string): unknown => {
    if (path === target && typeof node === 'string') {
      const at = rng.int(0, node.length);
      text = `${node.slice(0, at)}${char}${node.slice(at)}`;
      return text;
    }
    if (Array.isArray(node)) return node.map((item, i) => put(item, `${path}/${i}`));
    if (node !== null && typeof node === 'object') {
      return Object.fromEntries(
        Object.entries(node).map(([key, item]) => [key, put(item, `${path}/${key}`)]),
      );
    }
    return node;
  };
  const spoiled = put(value, '');
  return { value: spoiled, path: target, text };
}

/** A JSON value `depth` objects and arrays deep. */
function nestedText(depth: number): string {
  let open = '';
  let close = '';
  for (let i = 0; i < depth; i += 1) {
    open += i % 2 === 0 ? '{"a":' : '[';
    close = (i % 2 === 0 ? '}' : ']') + close;
  }
  return `${open}1${close}`;
}

const maxStateDepth = 32;

// ---------------------------------------------------------------- the hostile request kinds

/**
 * What the service must answer for a request whose text at `path` holds an unwanted character, where the
 * wire tells: an address is refused as no address, before any hash or lookup; a fund code is no code.
 */
function unwantedTextRefusal(
  routeCase: RouteCase,
  inQuery: boolean,
  path: string,
  text: string,
): ((answer: Answer) => string | undefined) | undefined {
  const schema = inQuery ? routeCase.querySchema : routeCase.bodySchema;
  // What trims away around an address (a byte-order mark is white space to a trim) is no part of it.
  if (isAddressAt(schema, path)) {
    return unwantedCharacter.test(text.trim())
      ? refusedAs(400, 'invalid_email', '请输入有效的邮箱地址')
      : undefined;
  }
  if (isFundCodeAt(schema, path)) return refusedAs(400, 'invalid_code');
  return undefined;
}

interface Context {
  rng: Rng;
  tokens: Tokens;
  routes: RouteCase[];
}

function targetOf(route: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams({ route, ...query });
  return `${entryPath}?${search.toString()}`;
}

// Open routes take no token and pay it no heed: every request carries one.
function authHeader(context: Context, routeCase: RouteCase): [string, string][] {
  // A valid logout ends its token, so it takes one of the spare ones and leaves the main one alive.
  const token =
    routeCase.route === routeNames.logout
      ? (context.tokens.spare[context.rng.int(0, context.tokens.spare.length - 1)] as string)
      : context.tokens.main;
  return [['Authorization', `Bearer ${token}`]];
}

type Builder = (
  context: Context,
  routeCase: RouteCase,
) => Omit<RawRequest, 'kind' | 'route'> & { route?: string };

const builders: Record<string, { weight: number; build: Builder }> = {
  'valid request': {
    weight: 8,
    build: ({ rng, ...context }, routeCase) => {
      const body = routeCase.body?.(rng);
      return {
        expect: wellFormed,
        bytes: rawBytes({
          method: routeCase.method,
          target: targetOf(routeCase.route, routeCase.query?.(rng)),
          headers: [...authHeader({ rng, ...context }, routeCase), ...(body === undefined ? [] : [jsonType])],
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        }),
      };
    },
  },
  'wrong types and odd values': {
    weight: 22,
    build: (context, routeCase) => {
      const { rng } = context;
      const base = routeCase.body?.(rng) ?? {};
      let body = mutate(rng, base);
      if (rng.next() < 0.3) body = mutate(rng, body);
      const text = JSON.stringify(body) ?? 'null';
      return {
        // A list grown past any the app sends can take the body past the limit.
        oversize: Buffer.byteLength(text) > bodyLimit,
        bytes: rawBytes({
          method: routeCase.body ? routeCase.method : (['POST', 'PUT'][rng.int(0, 1)] as string),
          target: targetOf(routeCase.route, routeCase.query?.(rng)),
          headers: [...authHeader(context, routeCase), jsonType],
          body: text,
        }),
      };
    },
  },
  'broken JSON': {
    weight: 15,
    build: (context, routeCase) => {
      const { rng } = context;
      const text = JSON.stringify(routeCase.body?.(rng) ?? {});
      return {
        bytes: rawBytes({
          method: routeCase.body ? routeCase.method : 'POST',
          target: targetOf(routeCase.route),
          headers: [...authHeader(context, routeCase), jsonType],
          body: spoilText(rng, text),
        }),
      };
    },
  },
  'bad tokens': {
    weight: 10,
    build: (context, routeCase) => {
      const { rng, tokens } = context;
      const values = [
        `Bearer ${tokens.revoked}`,
        `Bearer ${tokens.main.slice(0, -1)}`,
        `Bearer ${tokens.main}x`,
        `bearer  ${'A'.repeat(43)}`,
        'Bearer',
        'Bearer ',
        `Basic ${Buffer.from(`${tokens.email}:${tokens.password}`).toString('base64')}`,
        `Bearer ${tokens.main} ${tokens.main}`,
        `Bearer ${'z'.repeat(rng.int(100, 12_000))}`,
        `Bearer 令牌${rng.int(0, 999)}`,
        `Bearer ${oddStrings(rng)
          .slice(0, 200)
          .replace(/[\r\n]/g, '')}`,
        `Token ${tokens.main}`,
        '',
      ];
      const body = routeCase.body?.(rng);
      const headers: [string, string][] = [
        ['Authorization', values[rng.int(0, values.length - 1)] as string],
      ];
      if (rng.next() < 0.15) headers.push(['Authorization', `Bearer ${tokens.main}`]);
      if (body !== undefined) headers.push(jsonType);
      return {
        bytes: rawBytes({
          method: routeCase.method,
          target: targetOf(routeCase.route, routeCase.query?.(rng)),
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        }),
      };
    },
  },
  'odd methods': {
    weight: 8,
    build: (context, routeCase) => {
      const { rng } = context;
      const methods = [
        'DELETE',
        'PATCH',
        'HEAD',
        'OPTIONS',
        'TRACE',
        'PROPFIND',
        'MKCOL',
        'SEARCH',
        'LINK',
        'QUERY',
      ];
      const method = methods[rng.int(0, methods.length - 1)] as string;
      const headers: [string, string][] = [...authHeader(context, routeCase)];
      if (method === 'OPTIONS' && rng.next() < 0.7) {
        const origins = ['capacitor://localhost', 'https://evil.example', 'null', 'http://localhost', '*'];
        headers.push(['Origin', origins[rng.int(0, origins.length - 1)] as string]);
        headers.push([
          'Access-Control-Request-Method',
          ['PUT', 'DELETE', 'GET', 'X'][rng.int(0, 3)] as string,
        ]);
        headers.push(['Access-Control-Request-Headers', 'authorization, content-type, x-evil']);
      }
      const withBody = rng.next() < 0.4;
      if (withBody) headers.push(jsonType);
      return {
        head: method === 'HEAD',
        bytes: rawBytes({
          method,
          target: targetOf(routeCase.route, routeCase.query?.(rng)),
          headers,
          ...(withBody ? { body: JSON.stringify(routeCase.body?.(rng) ?? {}) } : {}),
        }),
      };
    },
  },
  'odd query entries': {
    weight: 10,
    build: (context, routeCase) => {
      const { rng } = context;
      const route = routeCase.route;
      const queries = [
        `route=${route}&route=${route}`,
        `route[]=${route}`,
        `route=${route.toUpperCase()}`,
        `route=${route}/`,
        `route=/me/../state`,
        `route=${encodeURIComponent(`${route}\u0000`)}`,
        `route=%ff%fe${route}`,
        'route=__proto__',
        'route=constructor',
        'route=toString',
        'route=hasOwnProperty',
        `route=${route}&q=${'q'.repeat(rng.int(1, 6000))}`,
        `route=${route}&q=%E7%99%BD&q=x&limit=30`,
        `route=${route}&limit=${['-1', '1e1', '0x10', '50.0', ' 30', '9'.repeat(400), '%00'][rng.int(0, 6)]}`,
        `route=${route}&code=${['161725&code=161005', '16172', '1617255', '%EF%BC%91%EF%BC%96', '161725%00', ' 161725 '][rng.int(0, 5)]}`,
        `route=${route}&__proto__[x]=1&constructor=1`,
        `route=${route}&fresh=1&t=${['-1', 'NaN', '9'.repeat(400), ''][rng.int(0, 3)]}`,
        `route=${route}&${'a=1&'.repeat(rng.int(100, 2000))}`,
        `route=${route}&route`,
        'route',
        `=&&&route=${route}`,
        `route=${route}#fragment`,
        `route=${encodeURIComponent(oddStrings(rng).slice(0, 2000))}`,
      ];
      const body = routeCase.body?.(rng);
      return {
        bytes: rawBytes({
          method: routeCase.method,
          target: `${entryPath}?${queries[rng.int(0, queries.length - 1)]}`,
          headers: [...authHeader(context, routeCase), ...(body === undefined ? [] : [jsonType])],
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        }),
      };
    },
  },
  'odd content types': {
    weight: 7,
    build: (context, routeCase) => {
      const { rng } = context;
      const types = [
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/json; charset=latin1',
        'application/json; charset=utf-16',
        'APPLICATION/JSON',
        'application/jsonp',
        'application/json, text/plain',
        `application/json; ${'p=1; '.repeat(rng.int(10, 500))}`,
        'application/vnd.api+json',
        '',
      ];
      const headers: [string, string][] = [...authHeader(context, routeCase)];
      if (rng.next() < 0.9) headers.push(['Content-Type', types[rng.int(0, types.length - 1)] as string]);
      if (rng.next() < 0.3)
        headers.push(['Content-Encoding', ['gzip', 'br', 'deflate', 'x'][rng.int(0, 3)] as string]);
      return {
        bytes: rawBytes({
          method: routeCase.body ? routeCase.method : 'POST',
          target: targetOf(routeCase.route, routeCase.query?.(rng)),
          headers,
          body: rng.next() < 0.5 ? JSON.stringify(routeCase.body?.(rng) ?? {}) : 'email=a&password=b',
        }),
      };
    },
  },
  'cut bodies': {
    weight: 7,
    build: (context, routeCase) => {
      const { rng } = context;
      const text = JSON.stringify(routeCase.body?.(rng) ?? { payload: { funds: [] } });
      const sent = text.slice(0, rng.int(0, Math.max(0, text.length - 1)));
      const method = routeCase.body ? routeCase.method : 'POST';
      const headers: [string, string][] = [...authHeader(context, routeCase), jsonType];
      const shape = rng.int(0, 3);
      if (shape === 0) {
        // Fewer bytes than announced, then the sender hangs up.
        return {
          cut: true,
          bytes: rawBytes({
            method,
            target: targetOf(routeCase.route),
            headers,
            body: sent,
            contentLength: text.length,
          }),
        };
      }
      if (shape === 1) {
        // A chunked body whose last chunk never comes.
        const chunk = `${Buffer.byteLength(sent).toString(16)}\r\n${sent}\r\n`;
        return {
          cut: true,
          bytes: rawBytes({
            method,
            target: targetOf(routeCase.route),
            headers: [...headers, ['Transfer-Encoding', 'chunked']],
            body: chunk,
            contentLength: 'none',
          }),
        };
      }
      if (shape === 2) {
        // Complete as announced, but the JSON inside it stops short.
        return { bytes: rawBytes({ method, target: targetOf(routeCase.route), headers, body: sent }) };
      }
      // More bytes than announced: the rest reads as a second request.
      return {
        bytes: rawBytes({
          method,
          target: targetOf(routeCase.route),
          headers,
          body: text,
          contentLength: Math.max(0, text.length - rng.int(1, 20)),
        }),
      };
    },
  },
  'odd paths': {
    weight: 5,
    build: (context, routeCase) => {
      const { rng } = context;
      const paths = [
        `${entryPath}/extra?route=${routeCase.route}`,
        `/${entryPath}?route=${routeCase.route}`,
        `${entryPath}%00?route=${routeCase.route}`,
        `/quilm-api/%2e%2e/%2e%2e/etc/passwd`,
        '/../../../../etc/passwd',
        '/assets/..%2f..%2f..%2fpackage.json',
        '/quilm-api/%',
        '/%c0%ae%c0%ae/',
        `/${'a/'.repeat(rng.int(100, 3000))}`,
        '/index.html',
        '/',
        '*',
        `http://evil.example${entryPath}?route=${routeCase.route}`,
        `${entryPath}?route=${routeCase.route}&${'x'.repeat(rng.int(7000, 60_000))}`,
        `/QUILM-API/INDEX.PHP?route=${routeCase.route}`,
        `${entryPath};jsessionid=1?route=${routeCase.route}`,
      ];
      return {
        bytes: rawBytes({
          method: ['GET', 'POST', 'PUT', 'OPTIONS'][rng.int(0, 3)] as string,
          target: paths[rng.int(0, paths.length - 1)] as string,
          headers: authHeader(context, routeCase),
        }),
      };
    },
  },
  'unwanted characters in a text': {
    weight: 10,
    build: (context, routeCase) => {
      const { rng } = context;
      const query = routeCase.query?.(rng);
      const body = routeCase.body?.(rng);
      // A text of the query or of the body, whichever the route has (both when it has both).
      const inQuery = query !== undefined && (body === undefined || rng.next() < 0.5);
      // The address above all: the text that reaches the database soonest.
      const spoiled = inQuery ? withUnwanted(rng, query) : withUnwanted(rng, body, '/email');
      const expect = unwantedTextRefusal(routeCase, inQuery, spoiled.path, spoiled.text);
      return {
        ...(expect === undefined ? {} : { expect }),
        bytes: rawBytes({
          method: routeCase.method,
          target: targetOf(
            routeCase.route,
            (inQuery ? spoiled.value : query) as Record<string, string> | undefined,
          ),
          headers: [...authHeader(context, routeCase), ...(body === undefined ? [] : [jsonType])],
          ...(body === undefined ? {} : { body: JSON.stringify(inQuery ? body : spoiled.value) }),
        }),
      };
    },
  },
  'deep nesting': {
    weight: 4,
    build: (context) => {
      const { rng } = context;
      // Within the limit, at it, just past it, or far past it.
      const depths = [
        rng.int(1, maxStateDepth - 3),
        maxStateDepth - 2,
        maxStateDepth - 1,
        maxStateDepth + 1,
        rng.int(40, 2000),
        rng.int(100_000, 500_000),
      ];
      // The funds list and the object it sits in take two levels of the state's own.
      const inner = depths[rng.int(0, depths.length - 1)] as number;
      const stateDepth = inner + 2;
      const body = `{"payload":{"funds":[${nestedText(inner)}],"avatar":"female","schema_version":2},"expected_version":${rng.int(0, 5)}}`;
      return {
        route: `PUT ${routeNames.state}`,
        oversize: Buffer.byteLength(body) > bodyLimit,
        expect:
          stateDepth > maxStateDepth
            ? refusedAs(400, 'invalid_request', `请求内容嵌套超过 ${maxStateDepth} 层`)
            : (answer) =>
                answer.status === 200 || answer.status === 409
                  ? undefined
                  : `a state ${stateDepth} levels deep answered ${answer.status}`,
        bytes: rawBytes({
          method: 'PUT',
          target: targetOf(routeNames.state),
          headers: [...authHeader(context, { route: routeNames.state, method: 'PUT' }), jsonType],
          body,
        }),
      };
    },
  },
  'fund code forms': {
    weight: 4,
    build: (context) => {
      const { rng } = context;
      const forms = [
        '161725',
        ' 161725',
        '161725 ',
        '\t161725',
        '161725\n',
        '１６１７２５',
        '16172',
        '1617255',
        '16172a',
        '',
      ];
      const code = forms[rng.int(0, forms.length - 1)] as string;
      const valid = /^[0-9]{6}$/.test(code);
      // One rule wherever a code travels, in a query or in a body: six digits and nothing else.
      const coded = context.routes.filter(
        (one) => isFundCodeAt(one.querySchema, '/code') || isFundCodeAt(one.bodySchema, '/code'),
      );
      const routeCase = coded[rng.int(0, coded.length - 1)] as RouteCase;
      const inQuery = isFundCodeAt(routeCase.querySchema, '/code');
      const query = routeCase.query?.(rng);
      const body = routeCase.body?.(rng);
      return {
        bytes: rawBytes({
          method: routeCase.method,
          target: targetOf(routeCase.route, inQuery ? { ...query, code } : query),
          headers: [...authHeader(context, routeCase), ...(body === undefined ? [] : [jsonType])],
          ...(body === undefined
            ? {}
            : { body: JSON.stringify(inQuery ? body : { ...(body as object), code }) }),
        }),
        route: `${routeCase.method} ${routeCase.route}`,
        expect: valid
          ? (answer) =>
              answer.status === 200 || answer.status === 404 || isPaced(answer)
                ? undefined
                : `code ${JSON.stringify(code)} answered ${answer.status}: ${answer.body.subarray(0, 120).toString('utf8')}`
          : refusedAs(400, 'invalid_code'),
      };
    },
  },
  'malformed HTTP': {
    weight: 5,
    build: (context, routeCase) => {
      const { rng } = context;
      const target = targetOf(routeCase.route);
      const shapes: (() => Buffer)[] = [
        () => Buffer.from(`GET ${target}\r\n\r\n`),
        () => Buffer.from(`get ${target} HTTP/1.1\r\nHost: x\r\n\r\n`),
        () => Buffer.from(`GET ${target} HTTP/9.9\r\nHost: x\r\n\r\n`),
        () => Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'),
        () => Buffer.from(`GET ${target} HTTP/1.1\nHost: x\n\n`),
        () => Buffer.from(`GET ${target} HTTP/1.1\r\nHost x\r\n\r\n`),
        () => Buffer.from(`GET ${target} HTTP/1.1\r\nBad Header: x\r\n\r\n`),
        () => Buffer.from(`GET ${target} HTTP/1.1\r\nHost: x\r\n folded: value\r\n\r\n`),
        () =>
          rawBytes({
            method: 'POST',
            target,
            headers: [jsonType, ['Transfer-Encoding', 'chunked']],
            body: '5\r\n{}\r\n0\r\n\r\n',
            contentLength: 4,
          }),
        () => rawBytes({ method: 'POST', target, headers: [jsonType], body: '{}', contentLength: '2, 3' }),
        () => rawBytes({ method: 'POST', target, headers: [jsonType], body: '{}', contentLength: '-1' }),
        () =>
          rawBytes({
            method: 'POST',
            target,
            headers: [jsonType],
            body: '{}',
            contentLength: '99999999999999999999',
          }),
        () =>
          rawBytes({
            method: 'POST',
            target,
            headers: [jsonType, ['Transfer-Encoding', 'chunked']],
            body: 'zz\r\n{}\r\n0\r\n\r\n',
            contentLength: 'none',
          }),
        () => rawBytes({ target, headers: [['X-Big', 'h'.repeat(rng.int(17_000, 70_000))]] }),
        () =>
          rawBytes({
            target,
            headers: Array.from({ length: rng.int(200, 3000) }, (_, i) => [`X-H${i}`, 'v']),
          }),
        () => Buffer.from(Array.from({ length: rng.int(1, 2000) }, () => rng.int(0, 255))),
        () => Buffer.from(`GET ${target} HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n`),
        () => Buffer.from(`GET ${target} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer a\u0000b\r\n\r\n`),
        () => Buffer.from(`\r\n\r\n\r\nGET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
      ];
      return { bytes: (shapes[rng.int(0, shapes.length - 1)] as () => Buffer)() };
    },
  },
  'huge bodies': {
    weight: 3,
    build: (context, routeCase) => {
      const { rng } = context;
      const size = rng.int(bodyLimit - 4096, bodyLimit + 1024 * 1024);
      const shell = JSON.stringify({
        payload: { funds: [{ pad: '' }], avatar: 'female', schema_version: 2 },
      });
      const body = shell.replace('"pad":""', `"pad":"${'x'.repeat(Math.max(0, size - shell.length))}"`);
      return {
        oversize: Buffer.byteLength(body) > bodyLimit,
        bytes: rawBytes({
          method: routeCase.body ? routeCase.method : 'PUT',
          target: targetOf(routeCase.route),
          headers: [...authHeader(context, routeCase), jsonType],
          body,
        }),
      };
    },
  },
};

/**
 * A NUL and a zero-width space put into each text of every route's valid request in turn, sent before the
 * random requests, while no limit has yet been reached that would answer before the text is looked at.
 */
function unwantedCharacterProbes(context: Context): RawRequest[] {
  const probes: RawRequest[] = [];
  for (const routeCase of context.routes) {
    const body = routeCase.body?.(context.rng);
    const query = routeCase.query?.(context.rng);
    const paths = (value: unknown, prefix: string): string[] =>
      typeof value === 'string'
        ? [prefix]
        : value !== null && typeof value === 'object'
          ? Object.entries(value).flatMap(([key, item]) => paths(item, `${prefix}/${key}`))
          : [];
    const places = [
      ...paths(body, '').map((path) => ({ inQuery: false, path })),
      ...paths(query, '').map((path) => ({ inQuery: true, path })),
    ];
    for (const { inQuery, path } of places) {
      for (const char of ['\u0000', '\u200b']) {
        let text = '';
        const put = (value: unknown, at: string): unknown => {
          if (at === path && typeof value === 'string') {
            text = `${value.slice(0, 1)}${char}${value.slice(1)}`;
            return text;
          }
          if (value === null || typeof value !== 'object') return value;
          if (Array.isArray(value)) return value.map((item, i) => put(item, `${at}/${i}`));
          return Object.fromEntries(
            Object.entries(value).map(([key, item]) => [key, put(item, `${at}/${key}`)]),
          );
        };
        const sentQuery = inQuery ? put(query, '') : query;
        const sentBody = inQuery ? body : put(body, '');
        const expect = unwantedTextRefusal(routeCase, inQuery, path, text);
        probes.push({
          kind: 'unwanted character probe',
          route: `${routeCase.method} ${routeCase.route}`,
          ...(expect === undefined ? {} : { expect }),
          bytes: rawBytes({
            method: routeCase.method,
            target: targetOf(routeCase.route, sentQuery as Record<string, string> | undefined),
            headers: [...authHeader(context, routeCase), ...(body === undefined ? [] : [jsonType])],
            ...(body === undefined ? {} : { body: JSON.stringify(sentBody) }),
          }),
        });
      }
    }
  }
  return probes;
}

function hostileRequest(context: Context): RawRequest {
  const { rng, routes } = context;
  const total = Object.values(builders).reduce((sum, { weight }) => sum + weight, 0);
  let roll = rng.next() * total;
  let kind = 'valid request';
  for (const [name, { weight }] of Object.entries(builders)) {
    roll -= weight;
    if (roll < 0) {
      kind = name;
      break;
    }
  }
  const routeCase = routes[rng.int(0, routes.length - 1)] as RouteCase;
  const builder = builders[kind] as { build: Builder };
  return { kind, route: `${routeCase.method} ${routeCase.route}`, ...builder.build(context, routeCase) };
}

// ---------------------------------------------------------------- checking and counting

const chinese = /[\u4e00-\u9fff]/;

/** What is wrong with an answer, or undefined when nothing is. */
function faultOf(request: RawRequest, outcome: Outcome, web: boolean): string | undefined {
  if ('silent' in outcome) return 'no answer and the connection left open';
  if ('garbled' in outcome) return `an answer that is no HTTP: ${outcome.garbled}`;
  if ('closed' in outcome) {
    return request.cut || request.oversize ? undefined : 'the connection closed without an answer';
  }
  const { status, headers, body } = outcome.answer;
  const pacer = pacerOf(outcome.answer);
  // Only the web source fetches: the other sources have every fund's history at hand.
  if (status >= 500 && (pacer === undefined || (pacer === 'market source' && !web))) {
    return `status ${status}${status === 503 ? ` ${errorOf(outcome.answer) ?? ''}` : ''}`;
  }
  if (headers.get('x-content-type-options') !== 'nosniff') return 'no X-Content-Type-Options: nosniff';
  if (!headers.get('content-security-policy')?.includes("frame-ancestors 'none'")) {
    return 'no content security policy';
  }
  if (status >= 400 && body.length > 0) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return `a ${status} answer that is not JSON: ${body.subarray(0, 120).toString('utf8')}`;
    }
    const { error, message } = (parsed ?? {}) as { error?: unknown; message?: unknown };
    if (typeof error !== 'string' || typeof message !== 'string' || !chinese.test(message)) {
      return `a ${status} answer outside the error shape: ${body.subarray(0, 120).toString('utf8')}`;
    }
  }
  if (status >= 400 && body.length === 0 && !request.head) return `a ${status} answer without a body`;
  return request.expect?.(outcome.answer);
}

// The service's refusals of a request's form: its framing, media type, JSON, schemas and their fields.
const formRefusals = new Set(['invalid_json', 'invalid_code', 'invalid_limit', 'payload_too_large']);
const formMessage = /^(请求内容格式不正确|请求包含不支持的字段|查询参数|请求格式不正确|请求长度与内容不符)/;

/**
 * A valid request passes the wire's schemas (checked before the run), so the service refuses it for
 * what it asks, never for its form: the service checks what the wire says, no more and no less.
 */
function wellFormed(answer: Answer): string | undefined {
  if (answer.status !== 400 && answer.status !== 413 && answer.status !== 415) return undefined;
  let parsed: { error?: unknown; message?: unknown } = {};
  try {
    parsed = JSON.parse(answer.body.toString('utf8')) as typeof parsed;
  } catch {
    // A refusal outside the error shape is a fault of its own.
  }
  const refusedForm =
    answer.status !== 400 ||
    formRefusals.has(String(parsed.error)) ||
    (parsed.error === 'invalid_request' && formMessage.test(String(parsed.message)));
  return refusedForm
    ? `a valid request refused for its form, ${answer.status}: ${answer.body.subarray(0, 160).toString('utf8')}`
    : undefined;
}

/** An expectation that the answer is the refusal `error` with status `status`. */
function refusedAs(status: number, error: string, message?: string): (answer: Answer) => string | undefined {
  return (answer) => {
    let parsed: { error?: unknown; message?: unknown } = {};
    try {
      parsed = JSON.parse(answer.body.toString('utf8')) as typeof parsed;
    } catch {
      // Judged below like any other answer that is not this refusal.
    }
    if (
      answer.status === status &&
      parsed.error === error &&
      (message === undefined || parsed.message === message)
    ) {
      return undefined;
    }
    return `expected ${status} ${error}, got ${answer.status}: ${answer.body.subarray(0, 120).toString('utf8')}`;
  };
}

function errorOf(answer: Answer): unknown {
  try {
    return (JSON.parse(answer.body.toString('utf8')) as { error?: unknown } | null)?.error;
  } catch {
    return undefined;
  }
}

type Pacer = 'hashing queue' | 'market source';

/** Who asked the client to come back later, for a 503 that says so in the service's terms. */
function pacerOf(answer: Answer): Pacer | undefined {
  if (answer.status !== 503) return undefined;
  const error = errorOf(answer);
  if (error === 'service_busy') return 'hashing queue';
  // The web source has no history of the fund yet: when to ask again, in whole seconds. A HEAD tells it by
  // that alone: no route that hashes a password answers one.
  const retryAfter = /^[1-9][0-9]*$/.test(answer.headers.get('retry-after') ?? '');
  if (retryAfter && (error === 'market_unavailable' || answer.head)) return 'market source';
  return undefined;
}

const isPaced = (answer: Answer): boolean => pacerOf(answer) !== undefined;

class Tally {
  private readonly counts = new Map<string, number>();
  add(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  lines(indent = '  '): string[] {
    const width = Math.max(...[...this.counts.keys()].map((key) => key.length), 1);
    return [...this.counts.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, count]) => `${indent}${key.padEnd(width)}  ${String(count).padStart(6)}`);
  }
}

function outcomeKey(outcome: Outcome): string {
  if ('answer' in outcome) return String(outcome.answer.status);
  if ('closed' in outcome) return 'closed, no answer';
  if ('silent' in outcome) return 'no answer, left open';
  return 'garbled';
}

// ---------------------------------------------------------------- held connections

const heldSockets = 2000;
/** Longest a silent or idle connection may stay before the service closes it. */
const idleLimitMs = 7_000;

interface HeldFigures {
  opened: number;
  /** Sockets still open a moment after they all connected: the rest were turned away at once. */
  keptAtFirst: number;
  /** `/me` from another loopback address while they were held. */
  otherStatus: number;
  otherMs: number;
  /** Milliseconds until the last of them was closed, undefined when some were still open at the limit. */
  allClosedMs: number | undefined;
  /** The kept-alive connection's announced idle time, and how long it was in fact kept. */
  keepAliveAnnounced: number | undefined;
  keepAliveMs: number | undefined;
}

function connectFrom(
  port: number,
  localAddress: string,
): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => undefined);
    // Read, so that the service's closing is seen as soon as it comes.
    socket.resume();
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('close', () => resolve({ socket, closed }));
  });
}

/** `/me` over a connection of its own from another loopback address, which Linux routes to lo as well. */
async function meFromElsewhere(port: number, token: string): Promise<{ status: number; ms: number }> {
  const began = Date.now();
  const { socket } = await connectFrom(port, '127.0.0.2');
  const data: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => data.push(chunk));
  socket.write(
    rawBytes({ target: targetOf(routeNames.me), headers: [['Authorization', `Bearer ${token}`]] }),
  );
  await Promise.race([
    new Promise((done) => socket.once('close', done)),
    new Promise((done) => setTimeout(done, 10_000)),
  ]);
  socket.destroy();
  const outcome = parseAnswer(Buffer.concat(data), false);
  return { status: 'answer' in outcome ? outcome.answer.status : 0, ms: Date.now() - began };
}

/** How long the service keeps a connection alive after its answer, and what it says it will. */
async function keepAlive(port: number, token: string): Promise<{ announced?: number; keptMs?: number }> {
  const { socket, closed } = await connectFrom(port, '127.0.0.3');
  let text = '';
  let answeredAt = 0;
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    if (answeredAt === 0 && text.includes('\r\n\r\n')) answeredAt = Date.now();
  });
  socket.write(
    `GET ${targetOf(routeNames.me)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
  );
  const closedAt = await Promise.race([
    closed,
    new Promise<undefined>((done) => setTimeout(() => done(undefined), 2 * idleLimitMs)),
  ]);
  socket.destroy();
  const announced = /\r\nkeep-alive: timeout=(\d+)/i.exec(text)?.[1];
  return {
    ...(announced === undefined ? {} : { announced: Number(announced) }),
    ...(closedAt === undefined || answeredAt === 0 ? {} : { keptMs: closedAt - answeredAt }),
  };
}

/**
 * Thousands of sockets that say nothing, from one address: the service turns most away at once, closes
 * the rest within seconds, and answers another address all the while.
 */
async function holdConnections(port: number, token: string): Promise<HeldFigures> {
  const kept = keepAlive(port, token);
  const began = Date.now();
  const held: { socket: Socket; closed: Promise<number> }[] = [];
  for (let i = 0; i < heldSockets; i += 200) {
    held.push(...(await Promise.all(Array.from({ length: 200 }, () => connectFrom(port, '127.0.0.1')))));
  }
  await new Promise((done) => setTimeout(done, 300));
  const keptAtFirst = held.filter(({ socket }) => !socket.destroyed && socket.readyState === 'open').length;
  const other = await meFromElsewhere(port, token);
  const last = await Promise.race([
    Promise.all(held.map(({ closed }) => closed)).then((times) => Math.max(...times)),
    new Promise<undefined>((done) => setTimeout(() => done(undefined), idleLimitMs + 1000)),
  ]);
  for (const { socket } of held) socket.destroy();
  const { announced, keptMs } = await kept;
  return {
    opened: held.length,
    keptAtFirst,
    otherStatus: other.status,
    otherMs: other.ms,
    allClosedMs: last === undefined ? undefined : last - began,
    keepAliveAnnounced: announced,
    keepAliveMs: keptMs,
  };
}

function heldFaults(figures: HeldFigures): string[] {
  const faults: string[] = [];
  if (figures.otherStatus !== 200)
    faults.push(`/me from another address answered ${figures.otherStatus} while sockets were held`);
  if (figures.allClosedMs === undefined)
    faults.push(`silent sockets still open ${idleLimitMs / 1000} s after they were opened`);
  if (figures.keptAtFirst >= figures.opened) faults.push('every silent socket from one address was kept');
  if (figures.keepAliveMs === undefined || figures.keepAliveMs > idleLimitMs)
    faults.push('a kept-alive connection stayed open too long');
  else if (
    figures.keepAliveAnnounced !== undefined &&
    Math.abs(figures.keepAliveMs - figures.keepAliveAnnounced * 1000) > 1500
  ) {
    faults.push(
      `a kept-alive connection was kept ${figures.keepAliveMs} ms, not the ${figures.keepAliveAnnounced} s it announced`,
    );
  }
  return faults;
}

// ---------------------------------------------------------------- setting up and running

async function send(
  port: number,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`http://127.0.0.1:${port}${targetOf(route)}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

async function signIn(port: number, email: string, password: string): Promise<string> {
  const answer = await send(port, 'POST', routeNames.login, { email, password });
  if (answer.status !== 200) throw new Error(`sign-in for the fuzz failed with ${answer.status}`);
  return (answer.json as { token: string }).token;
}

async function setUp(port: number): Promise<Tokens> {
  const email = 'fuzz.owner@example.com';
  const password = 'fuzz owner password';
  const registration = await send(port, 'POST', routeNames.register, { email, password });
  if (registration.status !== 200)
    throw new Error(`registration for the fuzz failed: ${registration.status}`);
  const main = (registration.json as { token: string }).token;
  const spare = [await signIn(port, email, password), await signIn(port, email, password)];
  const revoked = await signIn(port, email, password);
  await send(port, 'POST', routeNames.logout, {}, revoked);
  await send(
    port,
    'PUT',
    routeNames.state,
    { payload: { funds: [], avatar: 'female', schema_version: 2 } },
    main,
  );
  return { main, spare, revoked, email, password };
}

/** A schema of its own in the test database, and how to drop it. */
async function fuzzSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL?.trim();
  if (!base)
    throw new Error(`--postgres needs TEST_DATABASE_URL, the address of a database for tests\n${usage}`);
  const admin = new pg.Pool({ connectionString: base, max: 1 });
  const schema = `plan_fuzz_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    },
  };
}

function readOptions(): {
  count: number;
  seed: number;
  concurrency: number;
  postgres: boolean;
  web: boolean;
} {
  const { values, positionals } = parseArgs({
    options: {
      seed: { type: 'string' },
      concurrency: { type: 'string' },
      postgres: { type: 'boolean' },
      web: { type: 'boolean' },
    },
    allowPositionals: true,
  });
  const whole = (text: string | undefined, fallback: number, name: string): number => {
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < 1)
      throw new Error(`${name}: "${text}" is not a whole number from 1\n${usage}`);
    return Number(text);
  };
  if (positionals.length > 1) throw new Error(usage);
  return {
    count: whole(positionals[0], 10_000, 'COUNT'),
    seed: whole(values.seed, 1, '--seed'),
    concurrency: whole(values.concurrency, 8, '--concurrency'),
    postgres: values.postgres === true,
    web: values.web === true,
  };
}

/** With --web, the funds whose pages answer are fetched first, before the failing ones pause the host. */
async function warmPages(port: number, token: string): Promise<void> {
  for (const code of ['519001', '161725', '270042']) {
    const answer = await fetch(`http://127.0.0.1:${port}${targetOf(routeNames.detail, { code })}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (answer.status !== 200)
      throw new Error(`the web source answered ${answer.status} for ${code}, whose pages answer`);
  }
}

async function main(): Promise<number> {
  const { count, seed, concurrency, postgres, web } = readOptions();
  let neighbours: Neighbours | undefined;
  let database: Awaited<ReturnType<typeof fuzzSchema>> | undefined;
  let service: SpawnedService | undefined;
  try {
    neighbours = await startNeighbours({ web });
    database = postgres ? await fuzzSchema() : undefined;
    service = await neighbours.startService(database?.url);
    const { child, port } = service;
    const tokens = await setUp(port);
    if (web) await warmPages(port, tokens.main);
    const { receiver, smtp, pages } = neighbours;
    const world: World = {
      email: tokens.email,
      fundCodes: neighbours.fundCodes,
      reminders: { version: 0, channels: [] },
      receiverUrl: (path) => receiver.url(path),
      pushKeys: neighbours.pushKeys,
      codeFor: (to) => neighbours?.codeFor(to),
    };
    const routes = routeCases(world);
    checkValidRequests(routes, createRng(`valid requests ${seed}`));
    const context: Context = { rng: createRng(`service fuzz ${seed}`), tokens, routes };
    const byStatus = new Tally();
    const byKind = new Tally();
    const byRoute = new Tally();
    const faults = new Tally();
    const paced = new Tally();
    const examples: string[] = [];
    let next = 0;
    const slowest: { took: number; what: string }[] = [];
    const started = Date.now();

    const probes = unwantedCharacterProbes(context);
    const worker = async () => {
      while (next < count + probes.length && child.exitCode === null) {
        next += 1;
        const request = probes[next - 1] ?? hostileRequest(context);
        const sentAt = Date.now();
        const outcome = await exchange(port, request);
        const took = Date.now() - sentAt;
        slowest.push({ took, what: `${request.kind}, ${request.route} (${outcomeKey(outcome)})` });
        slowest.sort((a, b) => b.took - a.took);
        slowest.length = Math.min(slowest.length, 5);
        byStatus.add(outcomeKey(outcome));
        if (process.env.FUZZ_TRACE) {
          const head = request.bytes.subarray(0, 300).toString('latin1').split('\r\n').slice(0, 1).join(' ');
          const ct =
            /content-type: ([^\r]*)/i.exec(request.bytes.subarray(0, 2000).toString('latin1'))?.[1] ?? '';
          const answer = 'answer' in outcome ? outcome.answer.body.subarray(0, 80).toString('utf8') : '';
          appendFileSync(
            process.env.FUZZ_TRACE,
            `${next}\t${request.kind}\t${head}\t${ct}\t${outcomeKey(outcome)}\t${answer}\n`,
          );
        }
        byKind.add(request.kind);
        byRoute.add(request.route);
        if ('answer' in outcome) {
          const pacer = pacerOf(outcome.answer);
          if (pacer !== undefined) paced.add(pacer);
          if (outcome.answer.status === 200) learn(world, outcome.answer.body);
        }
        const fault = faultOf(request, outcome, web);
        if (fault !== undefined) {
          faults.add(fault.replace(/:.*$/s, ''));
          if (examples.length < 12) {
            const head = request.bytes.subarray(0, 160).toString('latin1').replace(/\r\n/g, '\\r\\n');
            examples.push(`  ${request.kind}, ${request.route}: ${fault.slice(0, 200)}\n    sent: ${head}`);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    const seconds = (Date.now() - started) / 1000;

    const held = child.exitCode === null ? await holdConnections(port, tokens.main) : undefined;
    const alive = child.exitCode === null && child.signalCode === null;
    const me = alive ? await send(port, 'GET', routeNames.me, undefined, tokens.main) : { status: 0 };
    const state = alive ? await send(port, 'GET', routeNames.state, undefined, tokens.main) : { status: 0 };
    const memory = memoryOf(child.pid);
    const fiveHundreds =
      [...Array(100).keys()].reduce((sum, i) => sum + byStatus.get(String(500 + i)), 0) -
      paced.get('hashing queue') -
      (web ? paced.get('market source') : 0);

    console.log(
      `service fuzz${postgres ? ' on PostgreSQL' : ''}${web ? ' with the web market source' : ''}: ${next} hostile requests, seed ${seed}, ${concurrency} at a time, ${seconds.toFixed(1)} s (${Math.round(next / seconds)} a second)`,
    );
    console.log('answers by status:');
    for (const line of byStatus.lines()) console.log(line);
    console.log('requests by kind:');
    for (const line of byKind.lines()) console.log(line);
    console.log('requests by route:');
    for (const line of byRoute.lines()) console.log(line);
    console.log('slowest answers:');
    for (const { took, what } of slowest) console.log(`  ${String(took).padStart(6)} ms  ${what}`);
    console.log(`5xx answers: ${fiveHundreds}`);
    console.log(
      `503 "service busy" from the password hashing queue, counted apart: ${paced.get('hashing queue')}`,
    );
    if (web) {
      console.log(
        `503 "market unavailable" with Retry-After from the web source, counted apart: ${paced.get('market source')}`,
      );
      const hits = [...(pages?.hits ?? new Map<string, number>()).values()].reduce((sum, n) => sum + n, 0);
      console.log(`fund-data page requests: ${hits}`);
    }
    console.log(
      `reminders: settings at version ${world.reminders.version} with ${world.reminders.channels.length} channels; ` +
        `${smtp.mails.length} mails and ${receiver.received.length} webhook and push requests received`,
    );
    console.log(
      `service process: ${alive ? 'alive' : `ended (${child.exitCode ?? child.signalCode})`}, /me ${me.status}, /state ${state.status}` +
        (memory ? `, memory ${memory.now} MiB now, ${memory.peak} MiB at its peak` : ''),
    );
    if (held !== undefined) {
      console.log(
        `held connections: ${held.opened} silent sockets from 127.0.0.1, ${held.keptAtFirst} kept a moment later, ` +
          `all closed ${held.allClosedMs === undefined ? `not within ${idleLimitMs / 1000} s` : `after ${(held.allClosedMs / 1000).toFixed(1)} s`}; ` +
          `/me from 127.0.0.2 meanwhile ${held.otherStatus} in ${held.otherMs} ms; a kept-alive connection closed ` +
          `${held.keepAliveMs === undefined ? 'never' : `${(held.keepAliveMs / 1000).toFixed(1)} s`} after its answer (announced ${held.keepAliveAnnounced ?? '?'} s)`,
      );
      for (const fault of heldFaults(held)) faults.add(fault);
    }
    const faultLines = faults.lines();
    console.log(`faults: ${faultLines.length === 0 ? 'none' : ''}`);
    for (const line of faultLines) console.log(line);
    if (examples.length > 0) console.log(`first faults:\n${examples.join('\n')}`);
    const logged = service.stderr().trim();
    if (logged !== '') console.log(`the service logged:\n${logged.split('\n').slice(-20).join('\n')}`);

    const ok = alive && me.status === 200 && state.status === 200 && faultLines.length === 0;
    return ok ? 0 : 1;
  } finally {
    await service?.stop();
    await database?.drop();
    await neighbours?.close();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
