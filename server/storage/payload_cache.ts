import { LRUCache } from 'lru-cache';
import type { StateBytes } from './storage.ts';

// Payloads of states kept for the reads to come, by account, with the version each belongs to. A
// version's payload never changes, so a read that finds the stored version equal to the one held sends
// the held bytes and need not fetch a full watch list again.

/** Bytes of payloads a process keeps for the reads to come; the least recently used go first. */
const payloadCacheBytes = 32 * 1024 * 1024;

export type PayloadCache = LRUCache<string, StateBytes>;

export function payloadCache(): PayloadCache {
  // A payload larger than the whole budget is not kept at all.
  return new LRUCache<string, StateBytes>({
    maxSize: payloadCacheBytes,
    sizeCalculation: (state) => Math.max(1, state.payload.length),
  });
}
