import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { realDelay, realNow } from './real_time.ts';

// The real local plan service as its own process, started on a data folder that outlives it, and killed
// the hard way (SIGKILL) to be started again on the same folder and port.

const entry = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)\//;

// The service's clock starts at the chosen moment of a trading session and then runs in real time, also
// across restarts, so its market data stays that of one session.
export class ServiceProcess {
  port = 0;
  restarts = 0;
  private child: ChildProcess | undefined;
  readonly startedAt = realNow();

  /** Ends it has come to by itself, not through `kill`. */
  unexpectedExits = 0;
  /** When each kill -9 came, in real time. */
  readonly killedAt: number[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly serviceNowMs: number,
    /** PostgreSQL instead of the data folder's SQLite file (asked at each start: its port may change). */
    private readonly databaseUrl?: () => string,
    /** Further settings of the service. */
    private readonly settings: Record<string, string> = {},
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  async start(): Promise<void> {
    if (this.child !== undefined) return;
    if (this.port !== 0) this.restarts += 1;
    // A port just given up by a killed process can still be taken for a moment; try again briefly.
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.startOnce();
        return;
      } catch (failure) {
        if (attempt >= 100) throw failure;
        await realDelay(100);
      }
    }
  }

  private startOnce(): Promise<void> {
    const now = new Date(this.serviceNowMs + (realNow() - this.startedAt)).toISOString();
    // Its own SQLite file on the data folder unless it is given a database, whatever the environment names.
    const { DATABASE_URL: _database, ...environment } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: {
        ...environment,
        ...(this.databaseUrl === undefined ? {} : { DATABASE_URL: this.databaseUrl() }),
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        PLAN_SERVICE_NOW: now,
        // One address registers every run's account.
        REGISTRATIONS_PER_HOUR: '1000000',
        ...this.settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let output = '';
      let started = false;
      // Both pipes are read to the end, so that a talkative service never blocks on a full pipe.
      const onData = (chunk: Buffer) => {
        if (started) return;
        output += chunk.toString();
        const match = listening.exec(output);
        if (match === null) return;
        started = true;
        child.off('exit', onExit);
        this.port = Number(match[1]);
        this.child = child;
        child.once('exit', () => {
          if (this.child !== child) return;
          this.child = undefined;
          this.unexpectedExits += 1;
        });
        resolve();
      };
      const onExit = (code: number | null) => {
        reject(new Error(`plan service exited with ${code} before listening: ${output}`));
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => {
        if (!started) output += chunk.toString();
      });
      child.once('exit', onExit);
    });
  }

  /** kill -9: no shutdown of its own, whatever it was doing. */
  async kill(): Promise<void> {
    const child = this.child;
    if (child === undefined) return;
    this.child = undefined;
    this.killedAt.push(realNow());
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  async restart(): Promise<void> {
    await this.kill();
    await this.start();
  }
}
