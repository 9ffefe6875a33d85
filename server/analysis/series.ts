/** Relative tolerance when a value is compared with a reference peak. */
export const PEAK_TOLERANCE = 1e-8;

export function reachesPeak(value: number, peak: number): boolean {
  return value >= peak * (1 - PEAK_TOLERANCE);
}

/** The value is the peak itself, within the tolerance. */
export function isPeakValue(value: number, peak: number): boolean {
  return Math.abs(value - peak) <= peak * PEAK_TOLERANCE;
}

export function roundTo(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
