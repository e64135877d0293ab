import { describe, expect, it } from "vitest";
import { keptPlaybackStart, keptPlaybackStep } from "./kept-playback";

const kept = [
  { start: 2, end: 5 },
  { start: 9, end: 12 },
];

describe("playing only the kept ranges", () => {
  it.each([
    [0, { action: "seek", to: 2 }],
    [3, { action: "stay" }],
    [4.98, { action: "seek", to: 9 }],
    [7, { action: "seek", to: 9 }],
    [9, { action: "stay" }],
    [11.97, { action: "end", to: 12 }],
    [40, { action: "end", to: 12 }],
  ])("at %s s of the source it does %j", (time, step) => {
    expect(keptPlaybackStep(kept, time)).toEqual(step);
  });

  it("plays a whole video untouched", () => {
    expect(keptPlaybackStep([], 3)).toEqual({ action: "stay" });
    expect(keptPlaybackStart([], 3)).toBeNull();
  });

  it.each([
    [12, 2],
    [7, 9],
    [3, null],
  ])("pressing play at %s s starts at %s", (time, start) => {
    expect(keptPlaybackStart(kept, time)).toBe(start);
  });
});
