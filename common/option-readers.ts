// How a renderer reads the lecture's options, on either side: a value that is absent, empty or
// zero takes a fallback (documents written before a key existed still render).

/** Only a missing value: an empty or zero one is read as given (and clamped by its reader). */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The number, or the fallback when absent, empty, zero or not a number. */
export function numberOr(value: unknown, fallback: number): number {
  if (isAbsent(value)) return fallback;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

/** The text, or the fallback when absent or empty. */
export function textOr(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : String(value);
}

/** A number limited to two bounds; a value that is not a finite number gives the lower bound. */
export function clampNumber(value: unknown, low: number, high: number): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return low;
  return Math.min(high, Math.max(low, number));
}

/**
 * Rounds to the nearest whole number, halves upward. A product such as 0.7 × 85 lands a hair
 * below its half (59.49999999999999), so the sum is read at 15 significant digits first.
 */
export function roundHalfUp(value: number): number {
  return Math.floor(Number((value + 0.5).toPrecision(15)));
}
