// Small deterministic generators: the demonstration data must come out the same on every run and machine.

/** FNV-1a over the UTF-16 code units, as an unsigned 32-bit number. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export interface Rng {
  /** Uniform in [0, 1). */
  next(): number;
  /** Uniform in [lo, hi). */
  between(lo: number, hi: number): number;
  /** Integer in [lo, hi]. */
  int(lo: number, hi: number): number;
  /** Standard normal. */
  normal(): number;
}

const MULBERRY_STEP = 0x6d2b79f5;

/** mulberry32's output for one state, uniform in [0, 1). */
function unitOf(state: number): number {
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/** Box-Muller from two uniform draws in [0, 1). */
function normalOf(first: number, second: number): number {
  return Math.sqrt(-2 * Math.log(1 - first)) * Math.cos(2 * Math.PI * second);
}

/** mulberry32 seeded from a text. */
export function createRng(seedText: string): Rng {
  // In a typed array rather than a variable the closures share: half the states are too large to be
  // stored there without a new allocation at each draw.
  const state = new Int32Array([hashText(seedText) || 1]);
  const next = (): number => {
    state[0] = ((state[0] as number) + MULBERRY_STEP) | 0;
    return unitOf(state[0] as number);
  };
  return {
    next,
    between: (lo, hi) => lo + (hi - lo) * next(),
    int: (lo, hi) => lo + Math.floor((hi - lo + 1) * next()),
    normal: () => {
      const first = next();
      return normalOf(first, next());
    },
  };
}

/**
 * A standard-normal-like value that depends only on the key: used for per-minute estimate noise. The
 * first normal of `createRng(key)`, worked out without making a generator, as it is asked for thousands
 * of times in a check.
 */
export function keyedNormal(key: string): number {
  const first = ((hashText(key) || 1) + MULBERRY_STEP) | 0;
  const second = (first + MULBERRY_STEP) | 0;
  return normalOf(unitOf(first), unitOf(second));
}
