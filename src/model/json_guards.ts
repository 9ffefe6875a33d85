// Guards for values parsed from outside text (device store, service answers).

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Keys come from parsed outside text; a plain assignment of "__proto__" would replace the prototype
// instead of adding a field.
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * Levels of objects and arrays a stored state may nest, the state itself being the first: the service
 * refuses a deeper one, and a much deeper one could not even be written back as text.
 */
export const maxNesting = 32;

// The service refuses records holding these keys, so a record that kept them could never be uploaded.
const refusedKeys: ReadonlySet<string> = new Set(['__proto__', 'constructor']);

export function isRefusedKey(key: string): boolean {
  return refusedKeys.has(key);
}

/**
 * A copy of `value` as it may stand at `level` of a stored state: without the keys the service refuses and
 * without the members that would nest deeper than `maxNesting`, each left out on its own like any other
 * bad field. Undefined when the value itself is an object or array too deep to stand there.
 */
export function withinNesting(value: unknown, level: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (level > maxNesting) return undefined;
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value as unknown[]) {
      const kept = withinNesting(item, level + 1);
      if (kept !== undefined) items.push(kept);
    }
    return items;
  }
  const record: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (refusedKeys.has(key)) continue;
    const kept = withinNesting(member, level + 1);
    if (kept !== undefined) record[key] = kept;
  }
  return record;
}
