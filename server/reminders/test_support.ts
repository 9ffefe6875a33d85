import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { onTestFinished } from 'vitest';
import type { NavSource } from '../market/nav_source.ts';

// A local webhook receiver for the reminder tests: it records every request and answers each path its own
// way: /ok 200, /push 201, /fail 500, /gone 410, /redirect 302 to /ok, /hang never (until the receiver closes), else 404.

export interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  at: number;
}

export interface Receiver {
  url(path: string): string;
  received: Received[];
  /** Requests to /hang that are being held open right now. */
  hanging(): number;
  /** Resolves once `count` requests to `path` have come in. */
  waitFor(path: string, count?: number, timeoutMs?: number): Promise<Received[]>;
  close(): Promise<void>;
}

export async function startReceiver(): Promise<Receiver> {
  const received: Received[] = [];
  const held = new Set<ServerResponse>();
  const waiters = new Set<() => void>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks), at: Date.now() });
      for (const wake of waiters) wake();
      if (path === '/hang') {
        held.add(response);
        response.on('close', () => held.delete(response));
        return;
      }
      if (path === '/redirect') {
        response.writeHead(302, { location: '/ok' }).end();
        return;
      }
      const status =
        path === '/ok' ? 200 : path === '/fail' ? 500 : path === '/push' ? 201 : path === '/gone' ? 410 : 404;
      response.writeHead(status, { 'content-type': 'application/json' }).end('{"errcode":0}');
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    received,
    hanging: () => held.size,
    waitFor(path, count = 1, timeoutMs = 15_000) {
      const matching = () => received.filter((entry) => entry.path === path);
      return new Promise((resolve, reject) => {
        const check = () => {
          if (matching().length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(matching());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${matching().length} of ${count} requests to ${path} came in`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      if (!server.listening) return;
      for (const response of held) response.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/** A receiver that is closed when the test that started it has finished. */
export async function receiverForTest(): Promise<Receiver> {
  const started = await startReceiver();
  onTestFinished(() => started.close());
  return started;
}

/** A watched fund as the app stores it, with its tiers as [threshold, amount] pairs. */
export function watched(code: string, name: string, tiers: [number, number][]) {
  return {
    id: code,
    code,
    name,
    type: '指数型',
    drawdown: 0,
    color: 'coral',
    tiers: tiers.map(([threshold, amount]) => ({ threshold, amount })),
  };
}

/**
 * A DNS server on loopback that answers A queries for the names given (and nothing for anything else), so
 * that the service's own resolver can be tried without reaching any real one.
 */
export async function dnsServerForTest(
  names: Record<string, string>,
): Promise<{ server: string; asked: string[] }> {
  const { createSocket } = await import('node:dgram');
  const socket = createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (query, peer) => {
    if (query.length < 12) return;
    const labels: string[] = [];
    let at = 12;
    while (at < query.length && query[at] !== 0) {
      const length = query[at] as number;
      labels.push(query.subarray(at + 1, at + 1 + length).toString('latin1'));
      at += 1 + length;
    }
    const questionEnd = at + 5;
    const name = labels.join('.').toLowerCase();
    const type = query.readUInt16BE(at + 1);
    asked.push(`${name} ${type === 1 ? 'A' : type === 28 ? 'AAAA' : type}`);
    const address = type === 1 ? names[name] : undefined;
    const known = name in names;
    const header = Buffer.alloc(12);
    query.copy(header, 0, 0, 2);
    // A response to a recursive query; NXDOMAIN for a name not given.
    header.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(address === undefined ? 0 : 1, 6);
    const parts = [header, query.subarray(12, questionEnd)];
    if (address !== undefined) {
      const answer = Buffer.alloc(16);
      answer.writeUInt16BE(0xc00c, 0);
      answer.writeUInt16BE(1, 2);
      answer.writeUInt16BE(1, 4);
      answer.writeUInt32BE(60, 6);
      answer.writeUInt16BE(4, 10);
      for (const [index, byte] of address.split('.').entries()) answer.writeUInt8(Number(byte), 12 + index);
      parts.push(answer);
    }
    socket.send(Buffer.concat(parts), peer.port, peer.address);
  });
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  onTestFinished(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return { server: `127.0.0.1:${socket.address().port}`, asked };
}

export interface Mail {
  to: string[];
  text: string;
}

/** A local SMTP server that keeps every mail it is handed; closed when the test has finished. */
export async function smtpServer(): Promise<{ url: string; mails: Mail[] }> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map(({ address }) => address),
          text: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  server.listen(0, '127.0.0.1');
  await once(server.server, 'listening');
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}?ignoreTLS=true`, mails };
}

/** The text part of a message as sent, decoded from its transfer encoding. */
export function mailBody(raw: string): string {
  const [head = '', ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    return Buffer.from(
      body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => `%${hex}`),
      'latin1',
    )
      .toString('latin1')
      .replace(/(%[0-9A-F]{2})+/g, (bytes) => decodeURIComponent(bytes));
  }
  return body;
}

/**
 * Funds of a source more than 3 % down at `atMs`, as many as asked for, each with a tier at 1 %: reached
 * at that moment.
 */
export async function reachedFunds(source: NavSource, atMs: number, count: number) {
  const funds = [];
  for (const { code, name } of await source.search('0', 200)) {
    const snapshot = await source.snapshot(code, atMs);
    if (snapshot === undefined || snapshot.drawdown_pct <= 3) continue;
    funds.push(watched(code, name, [[1, 1000]]));
    if (funds.length === count) return funds;
  }
  throw new Error(`only ${funds.length} funds are down more than 3 %`);
}
