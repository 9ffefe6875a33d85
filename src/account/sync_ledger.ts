import type { AppContext } from '../app/store.ts';

// What the device knows of the account's cloud copy, and the one chain its uploads go out on. Everything
// here is a held value: changing it redraws nothing and starts nothing. Sync owns it, so it hangs off the
// context's held values rather than being one of them: the store's layer knows nothing of sync.

interface Flight {
  token: string;
  /** The send waiting for this upload's answer, if any: at most one, the newest. */
  queued: (() => void) | null;
}

export class SyncLedger {
  /** The cloud version the state in memory rests on: the last one read from or accepted by the service. */
  baseVersion: number | undefined = 0;
  /** The fingerprint of the state last known to equal the cloud copy; the empty text when none is. */
  lastSyncedFingerprint = '';
  /**
   * Set while a conflict found at load is open: the base version the loaded local copy had. The local copy
   * keeps it until the conflict is resolved, so that a restart finds the same conflict again.
   */
  loadConflictBase: { baseVersion: number | undefined } | null = null;
  /** Whether the device refused the last write of the local copy, which the next tick then tries again. */
  localCopyRefused = false;
  private flight: Flight | null = null;

  /** What a load found the cloud to be; with the local copy's base while a conflict it found is open. */
  loaded(
    baseVersion: number | undefined,
    lastSyncedFingerprint: string,
    conflictBase: { baseVersion: number | undefined } | null,
  ): void {
    this.baseVersion = baseVersion;
    this.lastSyncedFingerprint = lastSyncedFingerprint;
    this.loadConflictBase = conflictBase;
  }

  /** The service stored the state with this fingerprint as `version`. */
  accepted(version: number, fingerprint: string): void {
    this.baseVersion = version;
    this.lastSyncedFingerprint = fingerprint;
  }

  /**
   * A resolution chose: the state with `fingerprint` is the cloud's (the empty text when the local one is
   * kept, which no fingerprint equals, so it is uploaded), and a conflict found at load is over.
   */
  resolved(fingerprint: string): void {
    this.lastSyncedFingerprint = fingerprint;
    this.loadConflictBase = null;
  }

  /** The account changes: a conflict found at the last load is not the next account's. */
  leave(): void {
    this.loadConflictBase = null;
  }

  /** The base version the local copy is written with. */
  copyBase(syncConflict: boolean): number | undefined {
    // While a conflict found at load is open the copy keeps the base it was loaded with; the base read from
    // the cloud at load would make the next start take this copy as the newer one and overwrite the cloud.
    const loadConflict = syncConflict ? this.loadConflictBase : null;
    return loadConflict !== null ? loadConflict.baseVersion : this.baseVersion;
  }

  // ---- The upload chain: at most one upload under way ----

  /** Whether an upload awaits its answer. */
  get uploading(): boolean {
    return this.flight !== null;
  }

  /**
   * Calls `send` now, or, while an upload of the same account awaits its answer, once that answer has come
   * (in place of any send queued before), so that it goes out on the version that answer leaves behind.
   */
  whenFree(token: string, send: () => void): void {
    const flight = this.flight;
    if (flight !== null && flight.token === token) flight.queued = send;
    else send();
  }

  /** Takes back a send that `whenFree` queued and that has not gone out yet. */
  withdraw(send: () => void): void {
    if (this.flight?.queued === send) this.flight.queued = null;
  }

  /** An upload goes out; the function returned is called with its answer, and hands on to the send queued. */
  departs(token: string): () => void {
    const flight: Flight = { token, queued: null };
    this.flight = flight;
    return () => {
      if (this.flight === flight) this.flight = null;
      flight.queued?.();
    };
  }
}

const ledgers = new WeakMap<AppContext['held'], SyncLedger>();

/** The sync ledger of this app. */
export function syncLedger(app: AppContext): SyncLedger {
  let ledger = ledgers.get(app.held);
  if (ledger === undefined) {
    ledger = new SyncLedger();
    ledgers.set(app.held, ledger);
  }
  return ledger;
}
