import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { afterStart, latestMs, quietMs } from './after_start.ts';

// A server whose answers are held open until the test lets them go.
async function holdingServer() {
  const held: ServerResponse[] = [];
  const server = createServer((_request, response) => held.push(response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const answered = () => held.length;
  const request = async () => {
    const before = answered();
    void fetch(url).then((response) => response.text());
    await expect.poll(answered).toBe(before + 1);
  };
  const release = () => {
    for (const response of held.splice(0)) response.end('{}');
  };
  return { server, request, release };
}

let close: (() => void) | undefined;
afterEach(() => close?.());

it('runs its steps in order, one at a time, once the service has been up a moment and answers nothing', async () => {
  const { server, request, release } = await holdingServer();
  const later = afterStart(server, () => undefined);
  close = () => {
    later.stop();
    release();
    server.close();
  };
  const ran: string[] = [];
  const began = performance.now();
  later.add(async () => {
    ran.push(`first after ${performance.now() - began >= quietMs - 5 ? 'the quiet moment' : 'too little'}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  later.add(() => ran.push('second'));
  await request();
  await new Promise((resolve) => setTimeout(resolve, quietMs + 50));
  // A request being answered holds the steps back.
  expect(ran).toEqual([]);
  release();
  await expect.poll(() => ran).toEqual(['first after the quiet moment', 'second']);
});

it('runs its steps within a second of a start that is kept busy, and none once stopped', async () => {
  const { server, request, release } = await holdingServer();
  const later = afterStart(server, () => undefined);
  close = () => {
    release();
    server.close();
  };
  const ran: string[] = [];
  later.add(() => ran.push('timers'));
  await request();
  await expect.poll(() => ran, { timeout: latestMs + 500 }).toEqual(['timers']);

  const stopped = afterStart(server, () => undefined);
  stopped.add(() => ran.push('never'));
  stopped.stop();
  await new Promise((resolve) => setTimeout(resolve, quietMs + 50));
  expect(ran).toEqual(['timers']);
  later.stop();
});
