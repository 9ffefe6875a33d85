// Failed sign-ins of a service that runs as one process are counted in memory: a restart forgets them,
// which only ever helps the owner, and it keeps a burst of guesses from turning into database writes.
// Several processes on one database count them in it instead (postgres_limits.ts), by the same windows.
//
// Three windows are kept. The two that involve the caller's address block only that address, so a
// stranger guessing from elsewhere cannot lock the owner out; the per-account one blocks every address
// but is high enough that only a spread-out attack reaches it. Even then it spares the addresses the
// account has recently signed in from, so such an attack cannot keep the owner out of their own account.

import { liveEntries } from './window_entries.ts';

interface Window {
  readonly scope: 'account_address' | 'address' | 'account';
  readonly max: number;
  readonly ms: number;
}

const minute = 60_000;
/** How long a successful sign-in keeps its address clear of the per-account window. */
export const knownAddressMs = 30 * 24 * 60 * minute;

export const signInWindows: readonly Window[] = [
  { scope: 'account_address', max: 5, ms: 15 * minute },
  { scope: 'address', max: 20, ms: minute },
  { scope: 'account', max: 100, ms: 60 * minute },
];

interface Entry {
  readonly at: number;
  readonly id: number;
}

export interface SignInAttempt {
  /** The attempt was not a failure: it stops counting, and the address's record for the account is cleared. */
  succeeded(): Promise<void>;
  /** No password was checked (the service was busy): the attempt stops counting, and nothing else changes. */
  abandoned(): Promise<void>;
}

export type SignInVerdict =
  { blocked: true; retryAfterSeconds: number } | { blocked: false; attempt: SignInAttempt };

export interface SignInLimits {
  /**
   * Checks the windows and, when none is full, counts the attempt as a failure until `succeeded` says
   * otherwise. Counting before the password is checked keeps parallel guesses from slipping past a limit.
   */
  begin(account: string, address: string): Promise<SignInVerdict>;
}

export class SignInLimiter implements SignInLimits {
  private readonly entries = new Map<string, Entry[]>();
  /** Account and address pairs with a recent successful sign-in, and when that standing ends. */
  private readonly known = new Map<string, number>();
  private nextId = 0;
  private callsSinceSweep = 0;

  constructor(private readonly now: () => number) {}

  // Checked and counted in one synchronous step, so parallel requests cannot both find a place.
  async begin(account: string, address: string): Promise<SignInVerdict> {
    const now = this.now();
    this.sweepNowAndThen(now);
    const keys = signInWindows.map((window) => this.keyOf(window, account, address));
    const knownKey = `${account}\n${address}`;
    const knownUntil = this.known.get(knownKey);
    if (knownUntil !== undefined && knownUntil <= now) this.known.delete(knownKey);
    const isKnown = knownUntil !== undefined && knownUntil > now;
    let retryAfterMs = 0;
    signInWindows.forEach((window, index) => {
      const list = this.live(keys[index] as string, window, now);
      if (window.scope === 'account' && isKnown) return;
      if (list.length >= window.max) {
        const freesAt = (list[list.length - window.max] as Entry).at + window.ms;
        retryAfterMs = Math.max(retryAfterMs, freesAt - now);
      }
    });
    if (retryAfterMs > 0)
      return { blocked: true, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) };

    const entry: Entry = { at: now, id: this.nextId++ };
    for (const key of keys) {
      const list = this.entries.get(key);
      if (list) list.push(entry);
      else this.entries.set(key, [entry]);
    }
    const uncount = () => {
      for (const key of keys) {
        const list = this.entries.get(key);
        if (!list) continue;
        const index = list.indexOf(entry);
        if (index >= 0) list.splice(index, 1);
      }
    };
    return {
      blocked: false,
      attempt: {
        abandoned: async () => uncount(),
        succeeded: async () => {
          uncount();
          this.entries.delete(keys[0] as string);
          this.known.delete(knownKey);
          this.known.set(knownKey, this.now() + knownAddressMs);
        },
      },
    };
  }

  /**
   * Drops what is counted for an account that no longer exists: its failures and the addresses it was known
   * at. Its failures still count against the addresses they came from.
   */
  forgetAccount(account: string): void {
    const pairPrefix = `account_address\n${account}\n`;
    const accountKey = `account\n${account}`;
    for (const key of this.entries.keys()) {
      if (key === accountKey || key.startsWith(pairPrefix)) this.entries.delete(key);
    }
    const knownPrefix = `${account}\n`;
    for (const key of this.known.keys()) if (key.startsWith(knownPrefix)) this.known.delete(key);
  }

  private keyOf(window: Window, account: string, address: string): string {
    switch (window.scope) {
      case 'account_address':
        return `account_address\n${account}\n${address}`;
      case 'address':
        return `address\n${address}`;
      case 'account':
        return `account\n${account}`;
    }
  }

  /** The entries of a key still inside its window. */
  private live(key: string, window: Window, now: number): Entry[] {
    return liveEntries(this.entries, key, now - window.ms, (entry) => entry.at);
  }

  private sweepNowAndThen(now: number): void {
    this.callsSinceSweep += 1;
    if (this.callsSinceSweep < 1000) return;
    this.callsSinceSweep = 0;
    for (const [key, list] of this.entries) {
      const scope = key.slice(0, key.indexOf('\n'));
      const window = signInWindows.find((candidate) => candidate.scope === scope);
      if (!window || list.every((entry) => entry.at <= now - window.ms)) this.entries.delete(key);
    }
    for (const [key, until] of this.known) if (until <= now) this.known.delete(key);
  }
}
