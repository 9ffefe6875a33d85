import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as serviceApi from '../src/service/api.ts';
import { setServiceBaseUrl } from '../src/service/request.ts';
import { entryPath } from '../src/wire/routes.ts';
import { FaultProxy } from './fault_proxy.ts';
import { SimulatedTime, Traffic } from './harness.ts';
import { type JudgedReminders, ReminderSoak } from './reminders.ts';
import { type ActiveRun, emptyFigures, type Harness, newRun, type RunResult } from './run.ts';
import { ServicePair } from './service_pair.ts';
import { ServiceProcess } from './service_process.ts';

function pairCounts(pair: ServicePair) {
  return {
    first: pair.instances[0].restarts,
    second: pair.instances[1].restarts,
    database: pair.databaseRestarts,
    unexpected: pair.unexpectedExits,
  };
}

// One worker of the soak: its own plan service on its own data folder, its own proxy and its own simulated
// clock; it plays the seeds the coordinator hands it, one after another, and answers each with its result.

export type WorkerRequest = { seed: number } | { stop: true };
export type WorkerReply = { ready: true } | { result: RunResult } | { reminders: JudgedReminders };

// A Wednesday morning in a trading session, so the market data is intraday and fresh.
const serviceNowMs = Date.parse('2025-03-05T09:45:00+08:00');

// `--postgres`: two instances on a PostgreSQL server of the worker's own instead of one on SQLite.
const onPostgres = process.argv.includes('--postgres');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-soak-'));
  const pair = onPostgres ? new ServicePair(serviceNowMs) : undefined;
  const service = pair ?? new ServiceProcess(dataDir, serviceNowMs);
  if (pair !== undefined) await pair.create();
  else await service.start();
  const reminders = pair === undefined ? undefined : new ReminderSoak(pair, serviceNowMs);
  await reminders?.listen();
  const proxy = new FaultProxy();
  await proxy.listen();
  proxy.targetPort = service.port;
  if (pair !== undefined) proxy.route = (info) => pair.route(info);
  const stopService = () => (pair !== undefined ? pair.destroy() : service.kill());
  setServiceBaseUrl(`http://127.0.0.1:${proxy.port}${entryPath}`);

  let current: ActiveRun | undefined;
  const traffic = new Traffic();
  const time = new SimulatedTime(traffic, proxy, (failure) =>
    current?.recordUncaught('exception in a timer', failure),
  );
  process.on('unhandledRejection', (reason) => {
    if (current !== undefined) current.recordUncaught('unhandled rejection', reason);
    else console.error('unhandled rejection between runs:', reason);
  });
  // A background step that throws is reported on its own, outside the write that woke it.
  process.on('uncaughtException', (failure) => {
    if (current !== undefined) current.recordUncaught('uncaught exception', failure);
    else console.error('uncaught exception between runs:', failure);
  });
  const harness: Harness = {
    time,
    proxy,
    service,
    api: traffic.follow(serviceApi),
    serviceNowMs,
    ...(reminders === undefined ? {} : { reminders }),
  };

  const reply = (message: WorkerReply) => process.send?.(message);
  // Judged reminders are sent before the run's result, which hands this worker its next seed.
  const sendJudged = async (final: boolean) => {
    for (const judged of (await reminders?.judge(final)) ?? []) {
      await new Promise<void>((resolve) => {
        if (process.send === undefined) resolve();
        else process.send({ reminders: judged } satisfies WorkerReply, () => resolve());
      });
    }
  };
  let queue = Promise.resolve();
  process.on('message', (message: WorkerRequest) => {
    queue = queue.then(async () => {
      if ('stop' in message) {
        // The last runs' reminders are judged once everything has had its time.
        await sendJudged(true);
        await reminders?.close();
        await stopService();
        await proxy.close();
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      }
      const run = newRun(message.seed, harness);
      current = run;
      pair?.beginRun(message.seed);
      const before = pair === undefined ? undefined : pairCounts(pair);
      let figures = emptyFigures();
      try {
        figures = await run.play();
      } catch (failure) {
        // A fault of the harness itself still names its seed, and the next seed still runs.
        run.recordUncaught('the run failed', failure instanceof Error ? (failure.stack ?? failure) : failure);
        figures.runs = 1;
      }
      if (pair !== undefined && before !== undefined) {
        const after = pairCounts(pair);
        figures.firstInstanceRestarts = after.first - before.first;
        figures.secondInstanceRestarts = after.second - before.second;
        figures.databaseRestarts = after.database - before.database;
        // An instance that ended without being killed went down on a fault it should have survived.
        if (after.unexpected > before.unexpected)
          run.recordUncaught(
            'a service instance ended by itself',
            `${after.unexpected - before.unexpected} times`,
          );
      }
      figures.violations = run.violations.length;
      current = undefined;
      await sendJudged(false);
      reply({ result: { seed: message.seed, figures, violations: run.violations } });
    });
  });
  // A stopped soak takes its database server with it: that server runs on its own, apart from this process.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void stopService().finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(1);
      });
    });
  }
  process.on('disconnect', () => {
    void stopService().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(1);
    });
  });
  reply({ ready: true });
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
