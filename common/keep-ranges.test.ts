import { describe, expect, it } from "vitest";
import {
  getEditorEffectiveVideoDuration,
  getEditorVideoKeepRanges,
  getEditorVideoTrimInfo,
  getEffectiveVideoDuration,
  getVideoKeepRanges,
  getVideoTrimInfo,
  normalizeEditorVideoRanges,
  normalizeVideoRanges,
  roundTo,
  type TrimFields,
} from "./keep-ranges";

const video = (fields: TrimFields): TrimFields => ({ mediaType: "video", mediaPath: "/m/demo.mp4", mediaDuration: 10, ...fields });

describe("normalizeVideoRanges", () => {
  it.each([
    ["end below start is raised and dropped", [{ start: 5, end: 2 }], 10, []],
    ["negative start, empty end", [{ start: -3, end: "" }], 10, [{ start: 0, end: 10 }]],
    ["absent start, non-finite end", [{ end: "abc" }], 10, [{ start: 0, end: 10 }]],
    ["limited to the source", [{ start: 2, end: 40 }], 10, [{ start: 2, end: 10 }]],
    ["three decimals", [{ start: 1.23456, end: "4.0005" }], 10, [{ start: 1.235, end: 4.001 }]],
    ["sorted, overlaps kept", [{ start: 5, end: 7 }, { start: 0, end: 6 }], 10, [{ start: 0, end: 6 }, { start: 5, end: 7 }]],
    ["exactly the minimum is not above it", [{ start: 1, end: 1.05 }], 10, []],
    ["non-list", "x", 10, []],
    ["no source length", [{ start: 0, end: 2 }], 0, []],
    ["NaN start fails the length test", [{ start: "x", end: 4 }], 10, []],
  ])("%s", (_name, ranges, length, expected) => {
    expect(normalizeVideoRanges(ranges, length)).toEqual(expected);
  });

  it("keeps a 0.06 s range in the backend but not in the editor", () => {
    const ranges = [{ start: 1, end: 1.06 }];
    expect(normalizeVideoRanges(ranges, 10)).toEqual([{ start: 1, end: 1.06 }]);
    expect(normalizeEditorVideoRanges(ranges, 10)).toEqual([]);
  });
});

describe("getVideoKeepRanges", () => {
  it.each<[string, TrimFields, { start: number; end: number }[]]>([
    ["a list alone decides", video({ videoSegments: [{ start: 1, end: 2 }], videoTrimEnabled: true, videoTrimStart: 5 }), [{ start: 1, end: 2 }]],
    ["an empty list falls back to the single range", video({ videoSegments: [], videoTrimEnabled: true, videoTrimStart: 3, videoTrimEnd: "" }), [{ start: 3, end: 10 }]],
    ["the single range with a non-number start", video({ videoTrimEnabled: true, videoTrimStart: "x", videoTrimEnd: 4 }), [{ start: 0, end: 4 }]],
    ["a vanished single range", video({ videoTrimEnabled: true, videoTrimStart: 4, videoTrimEnd: 4 }), []],
    ["a dropped list without trim keeps the whole video", video({ videoSegments: [{ start: 5, end: 2 }] }), [{ start: 0, end: 10 }]],
    ["L from duration when mediaDuration is null", video({ mediaDuration: null, duration: 12 }), [{ start: 0, end: 12 }]],
    ["not a video", { mediaPath: "/m/a.png", mediaDuration: 10 }, []],
    ["no usable length", video({ mediaDuration: null, duration: null }), []],
  ])("%s", (_name, scene, expected) => {
    expect(getVideoKeepRanges(scene)).toEqual(expected);
  });

  it("rounds the whole-video range to three decimals in the backend and two in the editor", () => {
    const scene = video({ mediaDuration: 10.2468 });
    expect(getVideoKeepRanges(scene)).toEqual([{ start: 0, end: 10.247 }]);
    expect(getEditorVideoKeepRanges(scene)).toEqual([{ start: 0, end: 10.25 }]);
  });
});

describe("getVideoTrimInfo", () => {
  it.each<[string, TrimFields, ReturnType<typeof getVideoTrimInfo>]>([
    ["whole video within the tolerance", video({ videoSegments: [{ start: 0.02, end: 9.97 }] }), { enabled: false, start: 0.02, end: 9.97, duration: 9.95, ranges: [{ start: 0.02, end: 9.97 }] }],
    ["whole video with tolerance at its edge", video({ videoSegments: [{ start: 0.05, end: 9.95 }] }), { enabled: false, start: 0.05, end: 9.95, duration: 9.9, ranges: [{ start: 0.05, end: 9.95 }] }],
    ["two ranges", video({ videoSegments: [{ start: 5, end: 7 }, { start: 0, end: 2 }] }), { enabled: true, start: 0, end: 7, duration: 4, ranges: [{ start: 0, end: 2 }, { start: 5, end: 7 }] }],
    ["a trim that vanished", video({ videoTrimEnabled: true, videoTrimStart: 4, videoTrimEnd: 4 }), { enabled: true, start: 0, end: 10, duration: 0, ranges: [] }],
    ["not a video", { mediaPath: "/m/a.png" }, { enabled: false, start: 0, end: null, duration: 0, ranges: [] }],
  ])("%s", (_name, scene, expected) => {
    expect(getVideoTrimInfo(scene)).toEqual(expected);
  });

  it("rounds the kept length per side", () => {
    const scene = video({ videoSegments: [{ start: 0, end: 1.234 }, { start: 2, end: 3.111 }] });
    expect(getVideoTrimInfo(scene).duration).toBe(2.345);
    expect(getEditorVideoTrimInfo(scene).duration).toBe(2.35);
  });
});

describe("getEffectiveVideoDuration", () => {
  it.each<[string, TrimFields, number]>([
    ["the kept length", video({ videoSegments: [{ start: 1.5, end: 4 }] }), 2.5],
    ["mediaDuration when the trim vanished", video({ videoTrimEnabled: true, videoTrimStart: 4, videoTrimEnd: 4 }), 10],
    ["duration of a non-video", { mediaPath: "/m/a.png", duration: 7 }, 7],
    ["nothing", { mediaPath: "/m/a.png" }, 0],
  ])("%s", (_name, scene, expected) => {
    expect(getEffectiveVideoDuration(scene)).toBe(expected);
    expect(getEditorEffectiveVideoDuration(scene)).toBe(expected);
  });
});

describe("roundTo", () => {
  it.each([
    [1.0005, 3, 1.001],
    [2.675, 2, 2.68],
    [1e-7, 3, 0],
    [-1.2345, 3, -1.235],
  ])("%s to %s decimals", (value, decimals, expected) => {
    expect(roundTo(value, decimals)).toBe(expected);
  });
});
