import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestInfo } from './fault_proxy.ts';
import { PostgresCluster } from './postgres_cluster.ts';
import { hash32, Random } from './random.ts';
import { realNow } from './real_time.ts';
import { ServiceProcess } from './service_process.ts';
import { trace } from './trace.ts';

// Two instances of the plan service on one PostgreSQL database, as a deployment behind a gateway runs them.
// The gateway (the fault proxy) sends each phone to an instance of its own and a request without a session to
// either in turn; an instance that is down is down for the phones it serves, while the other goes on. A
// fault of the run is a kill -9 of either instance or an immediate stop of the database server, by the run's
// seeded choice; `start` brings back whatever is down, the database first.

export type PairPart = 'first' | 'second' | 'database';

/** Every minute of the session's two halves, past the worker's start at 09:45 (the closing check aside). */
export const soakCheckTimes = [...minutes(9 * 60 + 46, 11 * 60 + 29), ...minutes(13 * 60, 14 * 60 + 44)].join(
  ',',
);

function minutes(first: number, last: number): string[] {
  const times: string[] = [];
  for (let minute = first; minute <= last; minute += 1) {
    times.push(`${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`);
  }
  return times;
}

export class ServicePair {
  readonly instances: [ServiceProcess, ServiceProcess];
  readonly database = new PostgresCluster();
  /** Immediate stops of the database server followed by a start. */
  databaseRestarts = 0;
  /** When the last kill, stop or start of a part came, in real time. */
  lastFaultAt = Number.NEGATIVE_INFINITY;
  private readonly dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'chenglan-soak-')));
  private choices = new Random(0);
  private anonymous = 0;
  private destroying: Promise<void> | undefined;

  constructor(private readonly serviceNowMs: number) {
    // Reminder checks every minute, to webhooks of the worker's own on loopback (reminders.ts).
    const settings = {
      REMINDER_TIMES: soakCheckTimes,
      REMINDER_SECRET_KEY: randomBytes(32).toString('base64'),
      ALLOW_PRIVATE_WEBHOOKS: '1',
    };
    this.instances = [0, 1].map(
      (index) =>
        new ServiceProcess(this.dataDirs[index] as string, serviceNowMs, () => this.database.url, settings),
    ) as [ServiceProcess, ServiceProcess];
  }

  /** The instances' clock: the worker's moment of the session, run on in real time. */
  serviceNow(): number {
    return this.serviceNowMs + (realNow() - this.instances[0].startedAt);
  }

  get running(): boolean {
    return this.database.isRunning && this.instances.every((instance) => instance.running);
  }

  /** The first instance's port, for the checks that read the service directly once all is up. */
  get port(): number {
    return this.instances[0].port;
  }

  get restarts(): number {
    return this.instances[0].restarts + this.instances[1].restarts;
  }

  get unexpectedExits(): number {
    return this.instances[0].unexpectedExits + this.instances[1].unexpectedExits;
  }

  /** Makes the database and starts both instances on it, one after the other (the first makes the schema). */
  async create(): Promise<void> {
    await this.database.create();
    for (const instance of this.instances) await instance.start();
  }

  /** The faults of a run follow its seed. */
  beginRun(seed: number): void {
    this.choices = new Random(hash32('service pair', seed));
    this.anonymous = 0;
  }

  /** Where the gateway sends a request: the phone's own instance, or either in turn without a session. */
  route(info: RequestInfo): number | undefined {
    const index = info.device >= 0 ? info.device % 2 : this.anonymous++ % 2;
    const instance = this.instances[index] as ServiceProcess;
    return instance.running ? instance.port : undefined;
  }

  async kill(): Promise<void> {
    const part = this.choices.pick<PairPart>(['first', 'second', 'database']);
    trace(() => `fault: ${part === 'database' ? 'database stopped (immediate)' : `${part} instance killed`}`);
    this.lastFaultAt = realNow();
    if (part === 'database') await this.database.stopImmediately();
    else await this.instances[part === 'first' ? 0 : 1].kill();
  }

  async start(): Promise<void> {
    if (!this.database.isRunning) {
      this.lastFaultAt = realNow();
      await this.database.start();
      this.databaseRestarts += 1;
    }
    for (const instance of this.instances) {
      if (!instance.running) this.lastFaultAt = realNow();
      await instance.start();
    }
  }

  /** Ends everything and deletes its folders; a second call (a signal beside the coordinator's end) waits. */
  destroy(): Promise<void> {
    this.destroying ??= (async () => {
      for (const instance of this.instances) await instance.kill();
      await this.database.destroy();
      for (const dir of this.dataDirs) rmSync(dir, { recursive: true, force: true });
    })();
    return this.destroying;
  }
}
