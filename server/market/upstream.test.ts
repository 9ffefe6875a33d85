import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SERVICE_USER_AGENT, UnreadableAnswer, Upstream, UpstreamError } from './upstream.ts';

// The one way out to the data sites, against a real local server whose answers each test sets.

type Handler = (request: IncomingMessage, response: ServerResponse, hit: number) => void;

async function upstreamServer(
  handler: Handler,
): Promise<{ url: string; hits: () => number; agents: string[] }> {
  let hits = 0;
  const agents: string[] = [];
  const server = createServer((request, response) => {
    hits += 1;
    agents.push(String(request.headers['user-agent']));
    handler(request, response, hits);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits: () => hits, agents };
}

const asNumber = (text: string) => {
  if (!/^\d+$/.test(text)) throw new UnreadableAnswer('not a number');
  return Number(text);
};

const failureOf = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(UpstreamError);
  return (error as UpstreamError).failure;
};

describe('the upstream layer', () => {
  it('keeps at most four requests in flight and names the service in every one', async () => {
    let inFlight = 0;
    let most = 0;
    const site = await upstreamServer((_request, response) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      setTimeout(() => {
        inFlight -= 1;
        response.end('7');
      }, 30);
    });
    const upstream = new Upstream();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => upstream.get(`${site.url}/${i}`, asNumber)),
    );
    expect(answers).toEqual(Array(10).fill(7));
    expect(most).toBe(4);
    expect(new Set(site.agents)).toEqual(new Set([SERVICE_USER_AGENT]));
  });

  it.each([
    ['a slow answer', (response: ServerResponse, hit: number) => (hit === 1 ? undefined : response.end('5'))],
    [
      'an answer cut short',
      (response: ServerResponse, hit: number) => {
        if (hit === 1) {
          response.writeHead(200, { 'content-length': '10' });
          response.write('12');
          response.destroy();
        } else response.end('5');
      },
    ],
    [
      'an HTML error page',
      (response: ServerResponse, hit: number) =>
        response.end(hit === 1 ? '<html><body>系统繁忙</body></html>' : '5'),
    ],
    [
      'a 502',
      (response: ServerResponse, hit: number) => {
        response.statusCode = hit === 1 ? 502 : 200;
        response.end('5');
      },
    ],
  ])('tries once more after %s, and gives the second answer', async (_case, answer) => {
    const site = await upstreamServer((_request, response, hit) => answer(response, hit));
    const upstream = new Upstream({ timeoutMs: 200, retryPauseMs: 10 });
    expect(await upstream.get(`${site.url}/x`, asNumber)).toBe(5);
    expect(site.hits()).toBe(2);
  });

  it('gives up after the retry, and asks nothing again of a wrong address', async () => {
    const site = await upstreamServer((request, response) => {
      response.statusCode = request.url === '/gone' ? 404 : 200;
      response.end('');
    });
    const upstream = new Upstream({ retryPauseMs: 10 });
    expect(await failureOf(upstream.get(`${site.url}/empty`, asNumber))).toBe('unreadable');
    expect(site.hits()).toBe(2);
    expect(await failureOf(upstream.get(`${site.url}/gone`, asNumber))).toBe('not_found');
    expect(site.hits()).toBe(3);
  });

  it('leaves a host alone for a minute after five failures in a row, then asks again', async () => {
    let clock = 1_000_000;
    const site = await upstreamServer((_request, response) => {
      response.statusCode = 500;
      response.end();
    });
    const upstream = new Upstream({ retryPauseMs: 1, now: () => clock });
    await failureOf(upstream.get(`${site.url}/a`, asNumber));
    await failureOf(upstream.get(`${site.url}/b`, asNumber));
    // The fifth attempt fails; its retry is not even sent.
    expect(await failureOf(upstream.get(`${site.url}/c`, asNumber))).toBe('paused');
    expect(site.hits()).toBe(5);
    expect(upstream.pauseLeft(`${site.url}/d`)).toBe(60_000);
    expect(await failureOf(upstream.get(`${site.url}/d`, asNumber))).toBe('paused');
    expect(site.hits()).toBe(5);
    clock += 60_000;
    expect(await failureOf(upstream.get(`${site.url}/e`, asNumber))).toBe('status');
    expect(site.hits()).toBe(7);
  });

  it('reads no more than its limit of an answer', async () => {
    const site = await upstreamServer((_request, response) => {
      response.write('1'.repeat(600));
      response.end('1'.repeat(600));
    });
    const upstream = new Upstream({ maxBytes: 1_000, retryPauseMs: 1 });
    expect(await failureOf(upstream.get(`${site.url}/big`, asNumber))).toBe('too_large');
  });
});
