import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

// A local webhook receiver for the reminder tests, standing in for group bots and push services alike: it
// records every request and answers each path its own way: /ok 200, /push 201, /fail 500, /gone 410,
// /redirect 302 to /ok, /hang never (until the receiver closes), else 404.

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
