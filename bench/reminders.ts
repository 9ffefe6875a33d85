// One reminder check over 1,000 accounts of 20 watched funds each, as the service runs it at a check time:
// every account's stored state read in batches, each fund given the service's snapshot and the app's
// buy-point rules, a claim and its delivery records written for each reached tier, and every delivery sent
// to a local webhook receiver. Prints the time of the check and of its sends, and the process's memory at
// its peaks and after a full collection beside the same process idle just before; then the same for the
// day's closing check, and what of the first check was the market source making its histories. Run as
// `npm run bench` runs it, with the runtime settings the service runs with (the allocator's mapping threshold
// from `npm start`, and no allocation-site pretenuring, which launch.ts sets once the service listens and the
// bench gives on its command line) and `--expose-gc`; under plain tsx it runs without the collections.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNavSource } from '../server/market/index.ts';
import { Reminders } from '../server/reminders/service.ts';
import { SqliteStore } from '../server/storage/sqlite_store.ts';

const accountCount = 1000;
const fundsPerAccount = 20;
const mib = 1024 * 1024;
const checkAt = Date.parse('2026-12-23T10:00:00+08:00');

const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-reminders-'));
// The webhook receiver runs in a process of its own, so that its memory is not counted with the check's;
// it ends with the bench, however the bench ends.
const receiverProcess = spawn(
  process.execPath,
  [
    '-e',
    `let n = 0;
     const server = require('node:http').createServer((q, a) => { q.resume(); q.on('end', () => { n++; a.end('{}'); }); });
     server.listen(0, '127.0.0.1', () => console.log(server.address().port));
     process.on('message', () => process.send(n));
     process.on('disconnect', () => process.exit());`,
  ],
  { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
);
const receiverPort = await new Promise<number>((resolve) => {
  receiverProcess.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
});
const receivedCount = () =>
  new Promise<number>((resolve) => {
    receiverProcess.once('message', (count) => resolve(Number(count)));
    receiverProcess.send('count');
  });
const receiver = { url: (path: string) => `http://127.0.0.1:${receiverPort}${path}` };
const store = new SqliteStore(dataDir);
const navSource = createNavSource();
const codes = (await navSource.search('0', 400))
  .concat(await navSource.search('1', 400))
  .map(({ code }) => code)
  .filter((code, index, all) => all.indexOf(code) === index);

// Plans as the app stores them: tiers at 10, 20 and 30 %, so that the falling funds of the demonstration
// data reach one of them and most funds reach none.
// With a key, as a real service has: the webhooks are stored sealed and opened at each check.
let clock = checkAt + 1_000;
const reminders = new Reminders({
  store: store.reminderStore(),
  navSource,
  now: () => clock,
  settings: { times: ['10:00'], allowPrivateWebhooks: true },
  secretKey: randomBytes(32),
});

for (let index = 0; index < accountCount; index++) {
  const id = randomUUID();
  await store.createAccount(id, `bench${index}@example.com`, 'not a hash', checkAt);
  const funds = Array.from({ length: fundsPerAccount }, (_, slot) => {
    const code = codes[(index * 7 + slot) % codes.length] as string;
    return {
      id: code,
      code,
      name: navSource.fund(code)?.name ?? code,
      type: '混合型',
      drawdown: 0,
      color: 'coral',
      tiers: [10, 20, 30].map((threshold) => ({ threshold, amount: threshold * 100 })),
    };
  });
  await store.writeState(
    id,
    JSON.stringify({ funds, avatar: 'female', schema_version: 2 }),
    undefined,
    checkAt,
  );
  await reminders.store.writeSettings(
    id,
    {
      enabled: true,
      channels: [{ id: 'hook', kind: 'webhook', format: 'json', url: receiver.url('/ok') }],
    },
    checkAt,
    undefined,
  );
}

const collect = (globalThis as { gc?: () => void }).gc;
const settle = async () => {
  collect?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  collect?.();
};
const above = (value: number, idle: number) => `+${((value - idle) / mib).toFixed(1)} MiB`;

/**
 * One check measured against the same process idle just before it: the peaks of RSS and of the JS heap
 * while it claims and until every delivery was answered, and what is still held after a full collection
 * (the heap, and the buffers outside it, where the market source keeps the histories it generated).
 */
async function measuredCheck(label: string, at: number, closing: boolean) {
  clock = at + 1_000;
  await settle();
  const idle = process.memoryUsage();
  const peak = { rss: idle.rss, heap: idle.heapUsed };
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed);
  }, 5);
  const started = performance.now();
  const before = await receivedCount();
  const summary = await reminders.dispatch.runCheck(at, closing);
  const checked = performance.now();
  const claiming = { ...peak };
  await reminders.dispatch.settled();
  const sent = performance.now();
  clearInterval(sampler);
  const end = process.memoryUsage();
  peak.rss = Math.max(peak.rss, end.rss);
  peak.heap = Math.max(peak.heap, end.heapUsed);
  const received = (await receivedCount()) - before;
  await settle();
  const held = process.memoryUsage();
  console.log(
    `${label}, ${accountCount} accounts × ${fundsPerAccount} funds: ${(checked - started).toFixed(0)} ms to claim ${summary.claimed} reminders, ${(sent - started).toFixed(0)} ms until all ${received} deliveries were answered (goal: under 2 s)`,
  );
  console.log(
    `${label}, memory above the same process idle just before (RSS ${(idle.rss / mib).toFixed(0)} MiB, JS heap ${(idle.heapUsed / mib).toFixed(0)} MiB): RSS at the peak ${above(peak.rss, idle.rss)} (goal: under 50 MiB more), ${above(claiming.rss, idle.rss)} while claiming; JS heap at the peak ${above(peak.heap, idle.heapUsed)}, ${above(claiming.heap, idle.heapUsed)} while claiming; held after a full collection: JS heap ${above(held.heapUsed, idle.heapUsed)}, buffers outside it ${above(held.arrayBuffers, idle.arrayBuffers)}${collect ? '' : ' (without --expose-gc: no collection before or after)'}`,
  );
}

await measuredCheck('reminder check', checkAt, false);
const again = await reminders.dispatch.runCheck(checkAt, false);
console.log(`the same check again: ${again.claimed} reminders claimed (each goes out once)`);
// The closing check reminds again every tier still unconfirmed, now with the market source's histories of
// the day already made: what a check costs once the service has served those funds.
await measuredCheck('closing check of the same day', Date.parse('2026-12-23T14:45:00+08:00'), true);

// What of the first check was the market source making its histories: the same funds' snapshots from a
// source of its own that has made none yet, against the process idle just before. The closing check no
// longer pays it.
{
  await settle();
  const idle = process.memoryUsage();
  const peak = { heap: idle.heapUsed };
  const sampler = setInterval(() => {
    peak.heap = Math.max(peak.heap, process.memoryUsage().heapUsed);
  }, 5);
  const fresh = createNavSource();
  const started = performance.now();
  let made = 0;
  for (const code of codes) if (fresh.snapshot(code, checkAt + 1_000) !== undefined) made += 1;
  const took = performance.now() - started;
  clearInterval(sampler);
  peak.heap = Math.max(peak.heap, process.memoryUsage().heapUsed);
  await settle();
  const held = process.memoryUsage();
  console.log(
    // Its RSS is no measure here: the process has room left from the checks before. The heap and the
    // buffers it keeps are.
    `of the first check, the market source making the histories of its ${made} funds from nothing: ${took.toFixed(0)} ms; JS heap at the peak ${above(peak.heap, idle.heapUsed)}; kept in its cache after a full collection: buffers ${above(held.arrayBuffers, idle.arrayBuffers)}, JS heap ${above(held.heapUsed, idle.heapUsed)}`,
  );
  // Held until measured, as the service's own source holds its cache.
  fresh.fund(codes[0] as string);
}

await reminders.stop();
receiverProcess.kill();
await store.close();
rmSync(dataDir, { recursive: true, force: true });
