// One reminder check over 1,000 accounts of 20 watched funds each, as the service runs it at a check time:
// every account's stored state read in batches, each fund given the service's snapshot and the app's
// buy-point rules, a claim and its delivery records written for each reached tier, and every delivery sent
// to a local webhook receiver. Prints the time of the check and of its sends, and the process's memory at
// its peak beside the same process idle just before. Run with `node --expose-gc --import tsx`, or tsx.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNavSource } from '../server/market/index.ts';
import { Reminders } from '../server/reminders/service.ts';
import { SqliteStore } from '../server/sqlite_store.ts';

const accountCount = 1000;
const fundsPerAccount = 20;
const mib = 1024 * 1024;
const checkAt = Date.parse('2026-12-23T10:00:00+08:00');

const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-reminders-'));
// The webhook receiver runs in a process of its own, so that its memory is not counted with the check's.
const receiverProcess = spawn(
  process.execPath,
  [
    '-e',
    `let n = 0;
     const server = require('node:http').createServer((q, a) => { q.resume(); q.on('end', () => { n++; a.end('{}'); }); });
     server.listen(0, '127.0.0.1', () => console.log(server.address().port));
     process.on('message', () => process.send(n));`,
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
const codes = navSource
  .search('0', 400)
  .concat(navSource.search('1', 400))
  .map(({ code }) => code)
  .filter((code, index, all) => all.indexOf(code) === index);

// Plans as the app stores them: tiers at 10, 20 and 30 %, so that the falling funds of the demonstration
// data reach one of them and most funds reach none.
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
  await store.reminderStore().writeSettings(
    id,
    {
      enabled: true,
      channels: [{ id: 'hook', kind: 'webhook', format: 'json', url: receiver.url('/ok') }],
    },
    checkAt,
  );
}

const reminders = new Reminders({
  store: store.reminderStore(),
  navSource,
  now: () => checkAt + 1_000,
  settings: { times: ['10:00'], allowPrivateWebhooks: true },
});

const collect = (globalThis as { gc?: () => void }).gc;
collect?.();
await new Promise((resolve) => setTimeout(resolve, 200));
collect?.();
const idle = process.memoryUsage();
let peakRss = idle.rss;
let peakHeap = idle.heapUsed;
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  peakRss = Math.max(peakRss, now.rss);
  peakHeap = Math.max(peakHeap, now.heapUsed);
}, 5);

const started = performance.now();
const summary = await reminders.runCheck(checkAt, false);
const checked = performance.now();
await reminders.settled();
const sent = performance.now();
clearInterval(sampler);
const after = process.memoryUsage();
peakRss = Math.max(peakRss, after.rss);
peakHeap = Math.max(peakHeap, after.heapUsed);

const received = await receivedCount();
console.log(
  `reminder check, ${accountCount} accounts × ${fundsPerAccount} funds: ${(checked - started).toFixed(0)} ms to claim ${summary.claimed} reminders, ${(sent - started).toFixed(0)} ms until all ${received} deliveries were answered (goal: under 2 s)`,
);
console.log(
  `reminder check memory: RSS ${(idle.rss / mib).toFixed(0)} MiB idle, ${(peakRss / mib).toFixed(0)} MiB at the peak (+${((peakRss - idle.rss) / mib).toFixed(1)} MiB; goal: under 50 MiB more); JS heap +${((peakHeap - idle.heapUsed) / mib).toFixed(1)} MiB${collect ? '' : ' (without --expose-gc)'}`,
);
const again = await reminders.runCheck(checkAt, false);
console.log(`the same check again: ${again.claimed} reminders claimed (each goes out once)`);

await reminders.stop();
receiverProcess.kill();
await store.close();
rmSync(dataDir, { recursive: true, force: true });
