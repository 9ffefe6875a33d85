import type { RegistrationLimits } from '../accounts/registration_limiter.ts';
import type { SignInLimits } from '../accounts/sign_in_limiter.ts';
import type { MarketStore } from './market_store.ts';
import type { ReminderStore } from './reminder_store.ts';

// What the routes need kept: accounts, tokens, states, and the counters of the sign-in and registration
// limits. One SQLite file serves one process (sqlite_store.ts); a PostgreSQL database serves several behind one
// address (postgres_store.ts). Every method answers through a Promise so that the routes do not care which.

export interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
}

/** A stored state with its payload as the UTF-8 bytes of its JSON text, ready to be sent. */
export interface StateBytes {
  version: number;
  payload: Buffer;
}

/** Refused: the version moved on, or (`accountGone`) the account was deleted while the write was under way. */
export type StateWrite = { accepted: true; version: number } | { accepted: false; accountGone?: true };

export interface PlanStorage {
  /** False when the address is already registered. */
  createAccount(id: string, email: string, passwordHash: string, nowMs: number): Promise<boolean>;
  accountByEmail(email: string): Promise<AccountRow | undefined>;
  /**
   * Stores a new token and drops tokens that have run out, so the table does not grow forever. False when
   * the account was deleted meanwhile.
   */
  issueToken(tokenHash: string, accountId: string, nowMs: number, expiresAtMs: number): Promise<boolean>;
  /** The account of a token that has not run out at `nowMs`. */
  accountByToken(tokenHash: string, nowMs: number): Promise<AccountRow | undefined>;
  revokeToken(tokenHash: string): Promise<void>;
  /** The stored state, its payload not turned into a JS string and back on the way out. */
  stateBytesOf(accountId: string): Promise<StateBytes | undefined>;
  /**
   * Stores a payload when the stored version is the expected one (0 or none for an account without a
   * state); without an expectation only while the account has no state yet. Check and write are one
   * atomic step: of two writes with the same expectation, one is refused. The payload is its JSON text,
   * or that text's UTF-8 bytes as they arrived.
   */
  writeState(
    accountId: string,
    payload: string | Buffer,
    expectedVersion: number | undefined,
    nowMs: number,
  ): Promise<StateWrite>;
  /**
   * Deletes the account with its tokens, its state and its sign-in counters (kept under `signInKey`), all
   * at once: no instance accepts a token of it afterwards. False when there was no such account.
   */
  deleteAccount(accountId: string, signInKey: string): Promise<boolean>;
  /** Where failed sign-ins are counted, seen alike by every process that shares this storage. */
  signInLimits(now: () => number): SignInLimits;
  /** Where registrations are counted per client address, likewise. */
  registrationLimits(now: () => number, perHour: number): RegistrationLimits;
  /** Where the reminders keep their settings, claims and deliveries. */
  reminderStore(): ReminderStore;
  /** Where the web market source keeps the catalogue and the histories it fetched. */
  marketStore(): MarketStore;
  close(): Promise<void>;
}
