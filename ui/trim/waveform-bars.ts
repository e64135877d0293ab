// Bars drawn in the waveform's place while the real one loads or when the sound cannot be read,
// so the timeline never looks empty.

const SUBSTITUTE_BAR_COUNT = 128;

/** Heights in pixels, between 12 and 48. */
export function substituteBarHeights(count: number = SUBSTITUTE_BAR_COUNT): number[] {
  return Array.from({ length: count }, (_unused, k) => Math.min(48, 12 + Math.round((Math.sin(0.61 * k) + 1) * 0.5 * 28) + (k % 4) * 3));
}
