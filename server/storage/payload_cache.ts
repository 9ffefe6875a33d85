import type { StateBytes } from './storage.ts';

// Payloads of states kept for the reads to come, by account, with the version each belongs to. A
// version's payload never changes, so a read that finds the stored version equal to the one held sends
// the held bytes and need not fetch a full watch list again.

/** Bytes of payloads a process keeps for the reads to come; the least recently used go first. */
const payloadCacheBytes = 32 * 1024 * 1024;

export class PayloadCache {
  private readonly entries = new Map<string, StateBytes>();
  private bytes = 0;

  get(accountId: string): StateBytes | undefined {
    const entry = this.entries.get(accountId);
    if (entry !== undefined) {
      this.entries.delete(accountId);
      this.entries.set(accountId, entry);
    }
    return entry;
  }

  set(accountId: string, state: StateBytes): void {
    this.delete(accountId);
    this.entries.set(accountId, state);
    this.bytes += state.payload.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= payloadCacheBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.payload.length;
    }
  }

  drop(accountId: string): void {
    this.delete(accountId);
  }

  private delete(accountId: string): void {
    const entry = this.entries.get(accountId);
    if (entry === undefined) return;
    this.entries.delete(accountId);
    this.bytes -= entry.payload.length;
  }
}
