import { describe, expect, it } from "vitest";
import { LevelWatch, mergeWarnings, teleprompterShare } from "./level-rules";

/** Readings of 100 ms each. */
function watch(readings: Array<[number, number, number]>) {
  const levels = new LevelWatch();
  for (const [rmsDb, peak, count] of readings) for (let index = 0; index < count; index++) levels.feed({ rmsDb, peak }, 100);
  return levels;
}

describe("the level warnings", () => {
  it.each([
    ["speech at a good level", [[-18, 0.5, 30]], true, []],
    ["peaks at full scale for 0.6 s", [[-6, 1, 6], [-18, 0.5, 10]], true, ["clipping"]],
    ["short peaks at full scale", [[-6, 1, 4], [-18, 0.5, 1], [-6, 1, 4]], true, []],
    ["speech under -40 dBFS", [[-46, 0.02, 30]], true, ["quiet"]],
    ["nothing heard, at the end", [[-90, 0, 30]], true, ["silent"]],
    ["nothing heard yet, while recording", [[-90, 0, 30]], false, []],
  ] as const)("%s", (_name, readings, final, expected) => {
    expect(watch(readings.map((reading) => [...reading]) as Array<[number, number, number]>).warnings(final)).toEqual(expected);
  });

  it("tells silence once when the backend heard none either", () => {
    expect(mergeWarnings(["quiet"], ["silent"])).toEqual(["silent"]);
    expect(mergeWarnings(["clipping"], [])).toEqual(["clipping"]);
  });
});

describe("the teleprompter", () => {
  it.each([
    ["", 5, 0],
    ["x".repeat(140), 0, 0],
    ["x".repeat(140), 5, 0.5],
    ["x".repeat(140), 20, 1],
    ["ngắn", 1.5, 0.5],
  ])("%j after %s s is at %s", (text, elapsed, share) => {
    expect(teleprompterShare(text, elapsed)).toBeCloseTo(share, 6);
  });
});
