import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A real HTTP server on 127.0.0.1 that plays the faults a remote service can show, so the client is tested
// over real sockets rather than against a mocked fetch.

export interface ReceivedRequest {
  method: string;
  // Path and query text exactly as sent.
  target: string;
  query: URLSearchParams;
  // Header names in the order they arrived, lower-cased.
  headerNames: string[];
  headers: IncomingMessage['headers'];
  body: string;
}

export type Reply = (res: ServerResponse, req: IncomingMessage) => void;

export const reply = {
  json:
    (status: number, value: unknown): Reply =>
    (res) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    },
  text:
    (status: number, text: string, contentType = 'text/plain; charset=utf-8'): Reply =>
    (res) => {
      res.writeHead(status, { 'Content-Type': contentType });
      res.end(text);
    },
  // Never answers: the client waits for headers until its own time-out.
  stallHeaders: (): Reply => () => {},
  // Sends the headers and the start of a body, then goes quiet.
  stallBody: (): Reply => (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"fund":');
  },
  // Cuts the connection without an answer: a failure that is not the service's.
  drop: (): Reply => (_res, req) => {
    req.socket.destroy();
  },
};

export interface FaultServer {
  baseUrl: string;
  requests: ReceivedRequest[];
  // Replies for the next requests, one each in order; the last one repeats.
  answer(...replies: Reply[]): void;
  // Resolves once at least `count` requests have arrived.
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFaultServer(): Promise<FaultServer> {
  const requests: ReceivedRequest[] = [];
  let replies: Reply[] = [reply.json(200, {})];
  let waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '';
      requests.push({
        method: req.method ?? '',
        target,
        query: new URL(target, 'http://127.0.0.1').searchParams,
        headerNames: req.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase()),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const next = replies.length > 1 ? replies.shift() : replies[0];
      next?.(res, req);
      waiters = waiters.filter((waiter) => {
        if (requests.length < waiter.count) return true;
        waiter.resolve();
        return false;
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/quilm-api/index.php`,
    requests,
    answer(...next) {
      replies = next;
    },
    received(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// An address where nothing listens: the port was bound and released again.
export async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/quilm-api/index.php`;
}
