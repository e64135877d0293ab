import { describe, expect, it } from "vitest";
import type { Slide } from "../../common/project-types";
import { formatDuration } from "../editor/format";
import { applyTrimUpdate, buildManualTrimPatch, CLEAR_TRIM_PATCH, getManualFieldValues, getTrimLabel, getTrimStateText } from "./trim-rules";

function video(fields: Partial<Slide> = {}): Slide {
  return {
    id: "v1",
    mediaType: "video",
    mediaPath: "/m/demo.mp4",
    videoPath: "/m/demo.mp4",
    imagePath: "",
    audioPath: "",
    mediaDuration: 10,
    duration: 10,
    videoTrimEnabled: false,
    videoTrimStart: 0,
    videoTrimEnd: "",
    videoSegments: [],
    ...fields,
  } as Slide;
}

describe("trim label", () => {
  it.each([
    ["two ranges", video({ videoSegments: [{ start: 0, end: 2 }, { start: 5, end: 7 }] }), "Giữ 2 đoạn · còn 0:04", "Đã chỉnh sửa"],
    ["one range", video({ videoSegments: [{ start: 1.5, end: 4 }] }), "Giữ 0:01 → 0:04 (0:02)", "Đã chỉnh sửa"],
    ["the whole video within tolerance", video({ videoSegments: [{ start: 0.02, end: 9.97 }] }), "Video gốc", "Video gốc"],
    ["an image", video({ mediaType: "image", mediaPath: "/m/a.png", videoPath: "" }), "", "Video gốc"],
  ])("%s", (_case, scene, label, state) => {
    expect(getTrimLabel(scene, formatDuration)).toBe(label);
    expect(getTrimStateText(scene)).toBe(state);
  });
});

describe("applyTrimUpdate", () => {
  it("stores a list normalised, with the single-range fields and the kept length", () => {
    const updated = applyTrimUpdate(video(), { videoTrimEnabled: true, videoSegments: [{ start: 5, end: 7.00049 }, { start: 0, end: 2 }] });
    expect(updated).toMatchObject({
      videoSegments: [{ start: 0, end: 2 }, { start: 5, end: 7 }],
      videoTrimEnabled: true,
      videoTrimStart: 0,
      videoTrimEnd: "",
      duration: 4,
    });
  });

  it("turns a start typed on an untrimmed scene into one range to the end", () => {
    expect(applyTrimUpdate(video(), { videoTrimEnabled: true, videoTrimStart: 3 })).toMatchObject({
      videoSegments: [{ start: 3, end: 10 }],
      videoTrimStart: 3,
      videoTrimEnd: 10,
      duration: 7,
    });
  });

  it("clears the trim back to the whole video with two decimals, and keeps an MP3's length", () => {
    const trimmed = video({ mediaDuration: 10.004, videoTrimEnabled: true, videoSegments: [{ start: 1, end: 3 }] });
    expect(applyTrimUpdate(trimmed, CLEAR_TRIM_PATCH)).toMatchObject({ videoSegments: [], videoTrimEnabled: false, videoTrimStart: 0, videoTrimEnd: "", duration: 10 });
    expect(applyTrimUpdate({ ...trimmed, audioPath: "/a/v.mp3", duration: 42 }, CLEAR_TRIM_PATCH).duration).toBe(42);
  });

  it("drops a range that vanishes and leaves the trim empty", () => {
    expect(applyTrimUpdate(video(), { videoTrimEnabled: true, videoTrimStart: 8, videoTrimEnd: 8.05 })).toMatchObject({
      videoSegments: [],
      videoTrimStart: 0,
      videoTrimEnd: "",
    });
  });
});

describe("manual Start and End", () => {
  const several = video({ videoTrimEnabled: true, videoSegments: [{ start: 1, end: 3 }, { start: 5, end: 8 }] });
  const one = video({ videoTrimEnabled: true, videoSegments: [{ start: 1, end: 3 }], videoTrimStart: 1, videoTrimEnd: 3 });

  it.each([
    ["Start on an untrimmed scene", video(), "start", "2.5", { videoTrimEnabled: true, videoTrimStart: 2.5 }],
    ["an empty End on an untrimmed scene", video(), "end", "", { videoTrimEnabled: true, videoTrimEnd: "" }],
    ["Start on one range", one, "start", "0.5", { videoTrimEnabled: true, videoSegments: [{ start: 0.5, end: 3 }] }],
    ["End on one range", one, "end", "6", { videoTrimEnabled: true, videoSegments: [{ start: 1, end: 6 }] }],
    ["Start on several ranges", several, "start", "2", { videoTrimEnabled: true, videoSegments: [{ start: 2, end: 3 }, { start: 5, end: 8 }] }],
    ["an empty End on several ranges", several, "end", "", { videoTrimEnabled: true, videoSegments: [{ start: 1, end: 3 }, { start: 5, end: 10 }] }],
    ["an End that would empty the last range", several, "end", "5", null],
    ["a Start past the range's end", one, "start", "4", null],
  ] as const)("%s", (_case, scene, field, text, patch) => {
    expect(buildManualTrimPatch(scene, field, text)).toEqual(patch);
  });

  it("moves the range through the trim update", () => {
    const patch = buildManualTrimPatch(several, "end", "9")!;
    expect(applyTrimUpdate(several, patch)).toMatchObject({ videoSegments: [{ start: 1, end: 3 }, { start: 5, end: 9 }], duration: 6 });
  });

  it("shows the last range's end in End when there are several", () => {
    expect(getManualFieldValues(several)).toEqual({ start: 1, end: 8 });
    expect(getManualFieldValues(one)).toEqual({ start: 1, end: 3 });
    expect(getManualFieldValues(video())).toEqual({ start: 0, end: "" });
  });
});
