import { ServiceError } from '../errors.ts';

// Every scrypt run holds 128 MiB and one of libuv's threads for a few hundred milliseconds. Unqueued, a
// burst of sign-ins or registrations starts them all at once: memory grows with the burst and a real
// sign-in waits behind every one of them. The queue lets only a few run at a time, keeps the rest of the
// thread pool free for file reads, and turns away what would wait too long instead of letting it pile up.
// Sign-ins go before registrations, so a flood of new accounts does not keep existing users out.

export interface HashQueueOptions {
  /** Hashes that run at once. */
  width: number;
  /** How long a hash may wait for its turn before its request is answered 503. */
  maxWaitMs: number;
  /** Hashes that may wait at once; one more is answered 503 at once. */
  maxQueued: number;
}

/** libuv's thread pool, which runs every scrypt call: 4 threads unless UV_THREADPOOL_SIZE says otherwise. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const configured = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(configured) && configured > 0 ? Math.min(configured, 1024) : 4;
}

export const defaultHashQueueOptions: HashQueueOptions = {
  width: Math.max(1, Math.floor(threadPoolSize() / 2)),
  maxWaitMs: 10_000,
  maxQueued: 64,
};

const busyRetryAfterSeconds = 5;

export const serviceBusy = (): ServiceError =>
  new ServiceError(503, 'service_busy', '服务器繁忙，请稍后重试', {
    'retry-after': String(busyRetryAfterSeconds),
  });

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout;
  first: boolean;
}

export class HashQueue {
  private readonly options: HashQueueOptions;
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(options: Partial<HashQueueOptions> = {}) {
    this.options = { ...defaultHashQueueOptions, ...options };
  }

  /**
   * Runs `job` once a place is free; rejects with the 503 `serviceBusy` when none frees in time. A job that
   * goes `first` waits only behind other such jobs.
   */
  run<T>(job: () => Promise<T>, { first = false }: { first?: boolean } = {}): Promise<T> {
    if (this.running < this.options.width) return this.start(job);
    if (this.waiting.length >= this.options.maxQueued) return Promise.reject(serviceBusy());
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        first,
        start: () => {
          clearTimeout(waiter.timer);
          this.start(job).then(resolve, reject);
        },
        timer: setTimeout(() => {
          const index = this.waiting.indexOf(waiter);
          if (index >= 0) this.waiting.splice(index, 1);
          reject(serviceBusy());
        }, this.options.maxWaitMs),
      };
      const before = first ? this.waiting.findIndex((other) => !other.first) : -1;
      if (before < 0) this.waiting.push(waiter);
      else this.waiting.splice(before, 0, waiter);
    });
  }

  private start<T>(job: () => Promise<T>): Promise<T> {
    this.running += 1;
    let outcome: Promise<T>;
    try {
      outcome = job();
    } catch (error) {
      outcome = Promise.reject(error);
    }
    return outcome.finally(() => {
      this.running -= 1;
      this.waiting.shift()?.start();
    });
  }
}
