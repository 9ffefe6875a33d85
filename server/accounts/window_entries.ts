/**
 * The entries of a key still inside a sliding window (those after `cutoff`), in the order they were added.
 * Older ones are dropped on the way, and a key left with none is forgotten, so that the limiters' memory
 * stays bounded by the traffic of one window.
 */
export function liveEntries<T>(
  entries: Map<string, T[]>,
  key: string,
  cutoff: number,
  at: (entry: T) => number,
): T[] {
  const list = entries.get(key);
  if (!list) return [];
  const firstLive = list.findIndex((entry) => at(entry) > cutoff);
  if (firstLive < 0) {
    entries.delete(key);
    return [];
  }
  if (firstLive > 0) list.splice(0, firstLive);
  return list;
}
