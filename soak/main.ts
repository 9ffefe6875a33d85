import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { faultKinds } from './fault_proxy.ts';
import { addReminderFigures, emptyReminderFigures } from './reminders.ts';
import { addFigures, emptyFigures, type RunFigures, type RunResult } from './run.ts';
import type { WorkerReply, WorkerRequest } from './worker.ts';

// npm run soak -- [COUNT] [--seed N ...] [--workers N] [--postgres]
//
// Plays COUNT seeded runs (1,000 by default; seeds 1 to COUNT), or only the seeds given, spread over a few
// worker processes, each with its own plan service; with --postgres, each with two instances of the service
// on a PostgreSQL server of its own (service_pair.ts), which the runs kill and stop too. Prints the figures and, for every run that broke an
// invariant, its seed and what it broke. Exits non-zero on any violation, and when a run of 50 or more
// seeds left a fault kind or the restarts unexercised.

const usage = 'usage: npm run soak -- [COUNT] [--seed N ...] [--workers N] [--postgres]';

function whole(text: string, what: string): number {
  if (!/^\d+$/.test(text)) {
    console.error(`${what}: "${text}" is not a whole number\n${usage}`);
    process.exit(2);
  }
  return Number(text);
}

const { values, positionals } = parseArgs({
  options: {
    seed: { type: 'string', multiple: true },
    workers: { type: 'string' },
    postgres: { type: 'boolean' },
  },
  allowPositionals: true,
});
if (positionals.length > 1) {
  console.error(usage);
  process.exit(2);
}
const seeds =
  values.seed !== undefined
    ? values.seed.map((text) => whole(text, '--seed'))
    : Array.from({ length: whole(positionals[0] ?? '1000', 'COUNT') }, (_, index) => index + 1);
// Each worker keeps a service and one password hash at a time busy; half the cores leaves room for both.
const workerCount = Math.max(
  1,
  Math.min(
    seeds.length,
    values.workers !== undefined
      ? whole(values.workers, '--workers')
      : Math.min(8, Math.floor(availableParallelism() / 2)),
  ),
);

const onPostgres = values.postgres === true;
const workerPath = fileURLToPath(new URL('./worker.ts', import.meta.url));
const startedAt = performance.now();
const total = emptyFigures();
const reminderTotal = emptyReminderFigures();
const broken: RunResult[] = [];
let nextSeed = 0;
let finished = 0;

function progress(): void {
  if (finished % 100 === 0 || finished === seeds.length) {
    const seconds = ((performance.now() - startedAt) / 1000).toFixed(0);
    console.error(`soak: ${finished}/${seeds.length} runs, ${total.violations} violations, ${seconds} s`);
  }
}

function startWorker(): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker: ChildProcess = fork(workerPath, onPostgres ? ['--postgres'] : [], {
      execArgv: ['--import', 'tsx'],
    });
    const send = (message: WorkerRequest) => worker.send(message);
    const handOut = () => {
      const seed = seeds[nextSeed];
      nextSeed += 1;
      if (seed === undefined) send({ stop: true });
      else send({ seed });
    };
    worker.on('message', (message: WorkerReply) => {
      // A run's reminders are judged later than the run, under its seed; they hand out no seed.
      if ('reminders' in message) {
        const { seed, figures, violations } = message.reminders;
        addReminderFigures(reminderTotal, figures);
        if (violations.length > 0) {
          total.violations += violations.length;
          const entry = broken.find((result) => result.seed === seed);
          if (entry !== undefined) entry.violations.push(...violations);
          else broken.push({ seed, figures: emptyFigures(), violations });
          console.error(`soak: the reminders of seed ${seed} broke an invariant: ${violations[0]}`);
        }
        return;
      }
      if ('result' in message) {
        addFigures(total, message.result.figures);
        if (message.result.violations.length > 0) {
          broken.push(message.result);
          console.error(
            `soak: seed ${message.result.seed} broke an invariant: ${message.result.violations[0]}`,
          );
        }
        finished += 1;
        progress();
      }
      handOut();
    });
    worker.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`a soak worker ended with ${code}`));
    });
  });
}

function print(figures: RunFigures): void {
  const { faults } = figures;
  const faultTotal = faultKinds.reduce((sum, kind) => sum + faults[kind], 0);
  const lines = [
    `runs: ${figures.runs}`,
    `user actions: ${figures.actions}`,
    `requests: ${figures.requests}`,
    `faults: ${faultTotal}`,
    `  dropped: ${faults.drop}`,
    `  answer dropped after the service applied it: ${faults.dropAnswer}`,
    `  repeated: ${faults.repeat}`,
    `  delayed past the client's time-out: ${faults.delay}`,
    `  answered 502: ${faults.status502}`,
    `  answered 503: ${faults.status503}`,
    `requests while the service was down: ${figures.serviceDown}`,
    `service restarts (kill -9): ${figures.restarts}`,
    ...(onPostgres
      ? [
          `  of the first instance: ${figures.firstInstanceRestarts}`,
          `  of the second instance: ${figures.secondInstanceRestarts}`,
          `PostgreSQL stopped at once (immediate) and started again: ${figures.databaseRestarts}`,
          `server reminders: ${reminderTotal.accounts} accounts, ${reminderTotal.due} reminders due (fund and channel), ${reminderTotal.answered} answered by the receiver, ${reminderTotal.lost} lost`,
          `  copies sent again under the same delivery id (a copy cut off by a kill, taken over): ${reminderTotal.resent}`,
          `  second copies answered (same delivery id, an instance killed between send and record): ${reminderTotal.doubles}`,
          `  aimed at a check: ${reminderTotal.aimedKills} instance kills, ${reminderTotal.aimedDatabaseStops} database stops, ${reminderTotal.deletedAtCheck} accounts deleted`,
        ]
      : []),
    `conflicts shown: ${figures.conflictsShown}`,
    `purchases checked: ${figures.purchasesChecked} (undone: ${figures.purchasesUndone}; in the backup of a keep-local choice on another device: ${figures.purchasesOverruled})`,
    `accepted writes checked: ${figures.writesChecked} (on a cloud version a keep-local choice had backed up: ${figures.writesOverCloud})`,
    `local changes checked: ${figures.changesChecked}`,
    `violations: ${figures.violations}`,
    `time: ${((performance.now() - startedAt) / 1000).toFixed(1)} s with ${workerCount} workers`,
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  await Promise.all(Array.from({ length: workerCount }, () => startWorker()));
  print(total);
  broken.sort((a, b) => a.seed - b.seed);
  for (const result of broken) {
    console.log(
      `\nseed ${result.seed} (reproduce: npm run soak -- --seed ${result.seed}${onPostgres ? ' --postgres' : ''}):`,
    );
    for (const violation of result.violations.slice(0, 10)) console.log(`  ${violation}`);
    if (result.violations.length > 10) console.log(`  … ${result.violations.length - 10} more`);
  }
  let failed = total.violations > 0;
  if (total.runs >= 50) {
    const unexercised = faultKinds.filter((kind) => total.faults[kind] === 0);
    if (total.restarts === 0) unexercised.push('restarts' as never);
    if (onPostgres) {
      if (total.firstInstanceRestarts === 0) unexercised.push('kills of the first instance' as never);
      if (total.secondInstanceRestarts === 0) unexercised.push('kills of the second instance' as never);
      if (total.databaseRestarts === 0) unexercised.push('database stops' as never);
      if (reminderTotal.due === 0) unexercised.push('server reminders' as never);
      if (reminderTotal.aimedKills === 0) unexercised.push('kills at a reminder check' as never);
      if (reminderTotal.aimedDatabaseStops === 0)
        unexercised.push('database stops at a reminder check' as never);
    }
    if (unexercised.length > 0) {
      console.log(`not exercised: ${unexercised.join(', ')}`);
      failed = true;
    }
  }
  process.exit(failed ? 1 : 0);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
