export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** The same instant as YYYY-MM-DDTHH:mm:ss.sssZ. */
  nowIso(): string;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  nowIso: () => new Date().toISOString(),
};
