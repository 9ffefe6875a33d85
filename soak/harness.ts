import FakeTimers, { type Clock as FakeClock } from '@sinonjs/fake-timers';
import type { Deps } from '../src/app/store.ts';
import type { FaultProxy } from './fault_proxy.ts';
import { realNow, realRace } from './real_time.ts';

// The simulated clock and the wait for real I/O. The app's timers (upload waits, search pauses, request
// time-outs, the ticker) run on a fake clock; requests go over real sockets to a real
// process. Time moves on only once everything the app sent has been answered or is held by the proxy, and
// then only to the next timer, so a minute of the app's time costs what its requests cost.

/** Counts the service calls the app has made and that have not ended yet. */
export class Traffic {
  outstanding = 0;
  private waiters: (() => void)[] = [];

  changed(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  nextChange(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The route calls of the app, each followed from its call to its answer or failure. */
  follow(api: Deps['api']): Deps['api'] {
    const followed: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(api)) {
      if (typeof member !== 'function') continue;
      followed[name] = (...args: unknown[]) => {
        const call = (member as (...a: unknown[]) => Promise<unknown>)(...args);
        this.outstanding += 1;
        this.changed();
        // A new promise, so that one the app leaves unhandled is still reported as unhandled.
        return new Promise((resolve, reject) => {
          call.then(
            (value) => {
              this.outstanding -= 1;
              this.changed();
              resolve(value);
            },
            (failure: unknown) => {
              this.outstanding -= 1;
              this.changed();
              reject(failure);
            },
          );
        });
      };
    }
    return followed as unknown as Deps['api'];
  }
}

export class Stuck extends Error {
  override name = 'Stuck';
}

const stuckAfterMs = 60_000;

export class SimulatedTime {
  readonly clock: FakeClock;

  constructor(
    private readonly traffic: Traffic,
    private readonly proxy: FaultProxy,
    private readonly onTimerThrow: (failure: unknown) => void,
  ) {
    this.clock = FakeTimers.install({
      now: Date.now(),
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      loopLimit: 1_000_000,
    });
    proxy.onChange(() => traffic.changed());
  }

  private quiet(): boolean {
    return this.traffic.outstanding === this.proxy.held && this.proxy.busy === 0;
  }

  /**
   * Waits until every call of the app has its answer or is held by the proxy, and the proxy has nothing
   * left to forward; the continuations of the answers have run by then.
   */
  async settle(): Promise<void> {
    const deadline = realNow() + stuckAfterMs;
    let quietTurns = 0;
    while (quietTurns < 2) {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.quiet()) {
        quietTurns += 1;
        continue;
      }
      quietTurns = 0;
      if (realNow() > deadline) {
        throw new Stuck(
          `no progress for ${stuckAfterMs / 1000} s: ${this.traffic.outstanding} calls under way, ` +
            `${this.proxy.held} held, ${this.proxy.busy} in the proxy`,
        );
      }
      await realRace(this.traffic.nextChange(), 25);
    }
  }

  /** Lets `ms` of the app's time pass, one timer at a time, each after the I/O it caused has settled. */
  async advance(ms: number): Promise<void> {
    const target = this.clock.now + ms;
    for (;;) {
      await this.settle();
      const next = this.clock.timerHeap?.peek()?.callAt;
      if (next === undefined || next > target) {
        this.clock.tick(target - this.clock.now);
        await this.settle();
        return;
      }
      try {
        this.clock.next();
      } catch (failure) {
        this.onTimerThrow(failure);
      }
    }
  }
}
