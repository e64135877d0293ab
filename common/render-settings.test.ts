import { describe, expect, it } from "vitest";
import { fadeLevelAt, getFadeWindow, joinedPartSeconds, readSegmentSettings, writtenFrameCount } from "./render-settings";

describe("the fade window and how much of the picture shows", () => {
  it("fades a part long enough for both fades, and none shorter", () => {
    const options = { enableFade: true, fadeDuration: 0.4 };
    expect(getFadeWindow(1.0, readSegmentSettings(options))).toBeNull();
    expect(getFadeWindow(1.01, readSegmentSettings(options))).toEqual({ fade: 0.4, outStart: 0.61 });
    expect(getFadeWindow(6.2, readSegmentSettings({ enableFade: false }))).toBeNull();
  });

  it.each([
    [0, 0],
    [0.2, 0.5],
    [0.4, 1],
    [3, 1],
    [5.8, 1],
    [6.0, 0.5],
    [6.2, 0],
  ])("at %s s of a 6.2 s part shows %s", (time, level) => {
    expect(fadeLevelAt(getFadeWindow(6.2, readSegmentSettings({ enableFade: true, fadeDuration: 0.4 })), time)).toBeCloseTo(level, 6);
  });

  it("shows the whole picture without fades, and nothing for a fade of length 0 at the end", () => {
    expect(fadeLevelAt(null, 0)).toBe(1);
    const instant = getFadeWindow(3, readSegmentSettings({ enableFade: true, fadeDuration: 0 }));
    expect([fadeLevelAt(instant, 0), fadeLevelAt(instant, 2.99), fadeLevelAt(instant, 3)]).toEqual([1, 1, 0]);
  });
});

describe("the length of a part in the joined video", () => {
  // Measured on FFmpeg's output: still pictures at 24 fps, and a 25 fps video converted to 24.
  it.each([
    [3.76, true, 90],
    [3.77, true, 90],
    [3.775, true, 91],
    [3.229388, true, 77],
    [3.2376, true, 78],
    [2.01, true, 48],
    [2.03, true, 49],
    [2.6, false, 63],
    [1.52, false, 37],
    [1.2, false, 29],
  ])("%s s (still %s) writes %s frames at 24 fps", (seconds, still, frames) => {
    expect(writtenFrameCount(seconds, 24, still)).toBe(frames);
  });

  it("counts the longer track in whole milliseconds", () => {
    expect(joinedPartSeconds(3.229388, 24, true, false)).toBe(3.209);
    expect(joinedPartSeconds(3.9346940000000004, 24, true, false)).toBe(3.917);
    expect(joinedPartSeconds(1.52, 24, false, true)).toBe(1.542);
    // A still shorter than its own sound: the sound decides.
    expect(joinedPartSeconds(3.77, 24, true, true)).toBe(3.77);
    expect(joinedPartSeconds(0, 24, true, true)).toBe(0);
  });
});
