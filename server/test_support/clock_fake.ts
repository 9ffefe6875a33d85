// The service's clock as the tests hold it: still until a test moves it on.

export interface Clock {
  now: () => number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.parse('2025-03-03T02:00:00.000Z')): Clock {
  let at = start;
  return {
    now: () => at,
    advance: (ms) => {
      at += ms;
    },
  };
}
