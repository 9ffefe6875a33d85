import type { IncomingMessage, Server, ServerResponse } from 'node:http';

// Work a start leaves for later: what only makes later answers quicker (the search keys) and what can wait a
// moment (the reminders' timers). Clients that waited for the service send their first requests as soon as
// it listens, so the steps begin once it has been up for a moment, one at a time and each in a turn of the
// event loop of its own, while no request is being answered: a request that arrives meanwhile waits for one
// step at most. A service kept busy from its start runs them all the same, one a turn, after a second.

export const quietMs = 100;
export const latestMs = 1_000;

export interface AfterStart {
  /** Runs `step` after the ones added before it, once the service is quiet. */
  add(step: () => unknown): void;
  /** Drops the steps not yet run. */
  stop(): void;
}

export function afterStart(server: Server, warn: (message: string) => void): AfterStart {
  const steps: (() => unknown)[] = [];
  let answering = 0;
  let running = false;
  let stopped = false;
  let phase: 'starting' | 'quiet' | 'late' = 'starting';

  const next = async () => {
    if (running || stopped || phase === 'starting' || (phase === 'quiet' && answering > 0)) return;
    const step = steps.shift();
    if (step === undefined) return;
    running = true;
    try {
      await step();
    } catch (error) {
      warn(`after the start: ${String(error)}`);
    } finally {
      running = false;
    }
    setImmediate(next);
  };
  const counted = (_request: IncomingMessage, response: ServerResponse) => {
    answering += 1;
    response.once('close', () => {
      answering -= 1;
      if (answering === 0) setImmediate(next);
    });
  };
  server.on('request', counted);
  const quietTimer = setTimeout(() => {
    phase = 'quiet';
    void next();
  }, quietMs);
  const lateTimer = setTimeout(() => {
    phase = 'late';
    server.off('request', counted);
    void next();
  }, latestMs);
  quietTimer.unref();
  lateTimer.unref();

  return {
    add(step) {
      steps.push(step);
      setImmediate(next);
    },
    stop() {
      stopped = true;
      steps.length = 0;
      clearTimeout(quietTimer);
      clearTimeout(lateTimer);
      server.off('request', counted);
    },
  };
}
