import { type SpawnedService, spawnService } from '../server/spawn_service.ts';
import { realDelay, realNow } from './real_time.ts';

// The real local plan service as its own process, started on a data folder that outlives it, and killed
// the hard way (SIGKILL) to be started again on the same folder and port.

// The service's clock starts at the chosen moment of a trading session and then runs in real time, also
// across restarts, so its market data stays that of one session.
export class ServiceProcess {
  port = 0;
  restarts = 0;
  private service: SpawnedService | undefined;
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
    return this.service !== undefined;
  }

  async start(): Promise<void> {
    if (this.service !== undefined) return;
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

  private async startOnce(): Promise<void> {
    const now = new Date(this.serviceNowMs + (realNow() - this.startedAt)).toISOString();
    const service = await spawnService({
      env: {
        // The data folder's SQLite file unless it is given a database, whatever the environment names.
        DATABASE_URL: this.databaseUrl?.(),
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        PLAN_SERVICE_NOW: now,
        // One address registers every run's account.
        REGISTRATIONS_PER_HOUR: '1000000',
        ...this.settings,
      },
    });
    this.port = service.port;
    this.service = service;
    service.child.once('exit', () => {
      if (this.service !== service) return;
      this.service = undefined;
      this.unexpectedExits += 1;
    });
  }

  /** kill -9: no shutdown of its own, whatever it was doing. */
  async kill(): Promise<void> {
    const service = this.service;
    if (service === undefined) return;
    this.service = undefined;
    this.killedAt.push(realNow());
    await service.kill();
  }

  async restart(): Promise<void> {
    await this.kill();
    await this.start();
  }
}
