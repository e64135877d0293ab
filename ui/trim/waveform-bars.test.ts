/*
 * Pins the default substitute bars' count, first heights and range.
 */
import { expect, it } from "vitest";
import { substituteBarHeights } from "./waveform-bars";

// Bar 3 computes to 49, so its 48 shows the cap.
it("draws 128 bars of the fixed pattern, never above 48 px", () => {
  const bars = substituteBarHeights();
  expect(bars).toHaveLength(128);
  expect(bars.slice(0, 4)).toEqual([26, 37, 45, 48]);
  expect(Math.max(...bars)).toBe(48);
  expect(Math.min(...bars)).toBeGreaterThanOrEqual(12);
});
