// Registrations counted per client address. Each one costs a full password hash and makes an account, so
// a single address gets a few an hour; a person setting up their own and a family member's account stays
// well inside, while a script creating accounts or sounding out addresses is stopped early.

import { liveEntries } from './window_entries.ts';

const minute = 60_000;

export const registrationWindowMs = 60 * minute;
export const defaultRegistrationsPerHour = 5;

export interface RegistrationAttempt {
  /** The attempt never reached the password hash (the service was busy): it stops counting. */
  abandoned(): Promise<void>;
}

export type RegistrationVerdict =
  { blocked: true; retryAfterSeconds: number } | { blocked: false; attempt: RegistrationAttempt };

export interface RegistrationLimits {
  /** Checks the address's window and, when it is not full, counts the attempt at once, before any hash. */
  begin(address: string): Promise<RegistrationVerdict>;
}

/** Counts in memory, for a service that runs as one process; several count in their database instead. */
export class RegistrationLimiter implements RegistrationLimits {
  private readonly entries = new Map<string, number[]>();
  private callsSinceSweep = 0;

  constructor(
    private readonly now: () => number,
    private readonly max: number = defaultRegistrationsPerHour,
  ) {}

  async begin(address: string): Promise<RegistrationVerdict> {
    const now = this.now();
    this.sweepNowAndThen(now);
    const list = this.live(address, now);
    if (list.length >= this.max) {
      const freesAt = (list[list.length - this.max] as number) + registrationWindowMs;
      return { blocked: true, retryAfterSeconds: Math.max(1, Math.ceil((freesAt - now) / 1000)) };
    }
    list.push(now);
    this.entries.set(address, list);
    return {
      blocked: false,
      attempt: {
        abandoned: async () => {
          const current = this.entries.get(address);
          const index = current?.lastIndexOf(now) ?? -1;
          if (current && index >= 0) current.splice(index, 1);
        },
      },
    };
  }

  /** The address's registrations still inside the window. */
  private live(address: string, now: number): number[] {
    return liveEntries(this.entries, address, now - registrationWindowMs, (at) => at);
  }

  private sweepNowAndThen(now: number): void {
    this.callsSinceSweep += 1;
    if (this.callsSinceSweep < 1000) return;
    this.callsSinceSweep = 0;
    for (const [address, list] of this.entries) {
      if (list.every((at) => at <= now - registrationWindowMs)) this.entries.delete(address);
    }
  }
}
