import pg from 'pg';
import { ServiceError } from '../errors.ts';

// The pool every PostgreSQL statement of the service goes through. A database that cannot be reached is
// answered 503 with Retry-After, as a load balancer and the app's own retry expect of a passing outage,
// rather than as a failure of the request; any other database error stays a failure.

const poolSize = 10;
const retryAfterSeconds = 5;

const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  // The server is shutting down, restarting, still starting, or has no connection left.
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** Whether an error says the database could not be reached, as opposed to refusing a statement. */
export function isUnreachable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (unreachableCodes.has(code) || code.startsWith('08'))) return true;
  return (
    typeof message === 'string' &&
    (message.includes('timeout exceeded when trying to connect') ||
      message.startsWith('Connection terminated') ||
      message.includes('Client has encountered a connection error'))
  );
}

export const databaseUnavailable = (): ServiceError =>
  new ServiceError(503, 'service_unavailable', '服务器暂时不可用，请稍后重试', {
    'retry-after': String(retryAfterSeconds),
  });

/** Where a connection string points, without its password, for messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the database of DATABASE_URL';
  }
}

export class PgDatabase {
  private readonly pool: pg.Pool;
  private unreachableSince: number | undefined;

  constructor(
    url: string,
    private readonly warn: (message: string) => void = (message) => console.warn(message),
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      // A request waits this long for a connection before it is answered 503, never for good.
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      application_name: 'chenglan-plan-service',
    });
    // An idle connection that the server drops (a restart, say) is reported here; unheard, it would end
    // the process. The pool opens a new one at the next statement.
    this.pool.on('error', (error) => this.warn(`PostgreSQL connection lost: ${error.message}`));
  }

  async query<Row extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<Row>> {
    try {
      const result = await this.pool.query<Row>(config);
      this.reached();
      return result;
    } catch (error) {
      throw this.mapped(error);
    }
  }

  /**
   * Runs `work` in one transaction on one connection; a failure rolls it back. At `startup` errors come as
   * they are, for the start to report; otherwise an unreachable database becomes the 503.
   */
  async transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    { startup = false }: { startup?: boolean } = {},
  ): Promise<T> {
    const mapped = (error: unknown) => (startup ? error : this.mapped(error));
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw mapped(error);
    }
    // A connection lost while it is out of the pool reports it as an event besides failing the statement
    // in flight; unheard, that event would end the process. The failed statement is what answers.
    const lost = () => undefined;
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      this.reached();
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
        client.release();
      } catch {
        // The connection itself is broken: it leaves the pool instead of going back into it.
        client.release(true);
      }
      throw mapped(error);
    } finally {
      client.off('error', lost);
    }
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  private mapped(error: unknown): unknown {
    if (!isUnreachable(error)) return error;
    if (this.unreachableSince === undefined) {
      this.unreachableSince = Date.now();
      this.warn(`PostgreSQL unreachable, answering 503 until it is back: ${(error as Error).message}`);
    }
    return databaseUnavailable();
  }

  private reached(): void {
    if (this.unreachableSince === undefined) return;
    const seconds = Math.round((Date.now() - this.unreachableSince) / 1000);
    this.unreachableSince = undefined;
    this.warn(`PostgreSQL reachable again after ${seconds} s`);
  }
}
