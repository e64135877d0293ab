import { describe, expect, it } from "vitest";
import { createEmptySlide, normalizeOptions } from "../../common/project-editor-rules";
import type { MediaInfo, Slide } from "../../common/project-types";
import {
  createVideoSlides,
  getAvatarLabel,
  getLengthDetail,
  getSlidePlayDuration,
  getTimelineTotal,
  isSlideReady,
  mergeMediaIntoSlides,
  moveSlidesBefore,
  selectRows,
  shiftSlides,
  swapSlides,
} from "./timeline-rules";

let counter = 0;
const makeSlide = () => createEmptySlide(`new-${++counter}`);
const scene = (fields: Partial<Slide>): Slide => ({ ...createEmptySlide("s"), ...fields });
const image = (fields: Partial<Slide> = {}) => scene({ mediaPath: "/m/a.png", imagePath: "/m/a.png", ...fields });
const video = (fields: Partial<Slide> = {}) =>
  scene({ mediaType: "video", mediaPath: "/m/v.mp4", videoPath: "/m/v.mp4", mediaDuration: 30, duration: 30, ...fields });
const trimmed = (fields: Partial<Slide> = {}) => video({ videoTrimEnabled: true, videoSegments: [{ start: 5, end: 17 }], ...fields });

describe("isSlideReady and getSlidePlayDuration (pause 1.2)", () => {
  it.each<[string, Slide, boolean, number]>([
    ["no media", scene({ audioPath: "/a.mp3", duration: 10 }), false, 0],
    ["image with measured audio", image({ audioPath: "/a.mp3", duration: 10 }), true, 11.2],
    ["image with audio of length 0", image({ audioPath: "/a.mp3", duration: 0 }), false, 0],
    ["image with audio of no length", image({ audioPath: "/a.mp3", duration: null }), false, 0],
    ["image without audio", image({ duration: 10 }), false, 0],
    ["bare video plays its whole length", video(), true, 30],
    ["bare trimmed video plays the kept length", trimmed(), true, 12],
    ["video with audio plays the audio and pause", trimmed({ audioPath: "/a.mp3", duration: 4 }), true, 5.2],
    ["video without any length", video({ mediaDuration: null, duration: null }), false, 0],
    ["video with only a duration", video({ mediaDuration: null, duration: 9 }), true, 9],
    ["video known by its extension only", scene({ mediaType: undefined, mediaPath: "/m/clip.MOV", mediaDuration: 3 } as unknown as Partial<Slide>), true, 3],
  ])("%s", (_name, slide, ready, length) => {
    expect(isSlideReady(slide)).toBe(ready);
    expect(getSlidePlayDuration(slide, 1.2)).toBeCloseTo(length, 9);
  });

  it("sums the ready scenes only", () => {
    expect(getTimelineTotal([image({ audioPath: "/a.mp3", duration: 10 }), image(), video()], 1.2)).toBeCloseTo(41.2, 9);
    expect(getTimelineTotal([], 1.2)).toBe(0);
  });
});

describe("getLengthDetail", () => {
  it.each<[string, Slide, number, string]>([
    ["audio with the pause in one decimal", image({ audioPath: "/a.mp3", duration: 10 }), 1.2, "0:10 + nghỉ 1.2s"],
    ["no pause", image({ audioPath: "/a.mp3", duration: 65 }), 0, "1:05 + nghỉ 0.0s"],
    ["audio over a trimmed video", trimmed({ audioPath: "/a.mp3", duration: 10 }), 1.2, "0:10 + nghỉ 1.2s · video đã cắt"],
    ["audio over a whole video", video({ audioPath: "/a.mp3", duration: 10 }), 1.2, "0:10 + nghỉ 1.2s"],
    ["trimmed video without audio", trimmed(), 1.2, "0:12 video đã cắt"],
    ["whole video without audio", video({ mediaDuration: 75, duration: 75 }), 1.2, "1:15 video gốc"],
    ["whole video known by duration only", video({ mediaDuration: null, duration: 8 }), 1.2, "0:08 video gốc"],
    ["not ready", image(), 1.2, "-"],
  ])("%s", (_name, slide, pause, expected) => {
    expect(getLengthDetail(slide, pause)).toBe(expected);
  });
});

describe("getAvatarLabel", () => {
  const on = normalizeOptions({ enableAvatar: true });
  it.each<[string, Partial<Slide>, boolean, string]>([
    ["presenter off wins", { avatarMode: "hidden" }, false, "Cấu hình chung: tắt"],
    ["hidden", { avatarMode: "hidden" }, true, "Ẩn ở cảnh này"],
    ["custom bottom-right", { avatarMode: "custom", avatarPosition: "bottom-right" }, true, "Riêng: Dưới phải"],
    ["custom bottom-left", { avatarMode: "custom", avatarPosition: "bottom-left" }, true, "Riêng: Dưới trái"],
    ["custom top-right", { avatarMode: "custom", avatarPosition: "top-right" }, true, "Riêng: Trên phải"],
    ["custom top-left", { avatarMode: "custom", avatarPosition: "top-left" }, true, "Riêng: Trên trái"],
    ["custom without a position", { avatarMode: "custom", avatarPosition: "" }, true, "Riêng: theo vị trí chọn"],
    ["custom with an unknown position", { avatarMode: "custom", avatarPosition: "middle" }, true, "Riêng: theo vị trí chọn"],
    ["inherit", { avatarMode: "inherit" }, true, "Theo cấu hình chung"],
    ["an unknown mode inherits", { avatarMode: "sideways" }, true, "Theo cấu hình chung"],
  ])("%s", (_name, fields, enabled, expected) => {
    expect(getAvatarLabel(scene(fields), enabled ? on : normalizeOptions({}))).toBe(expected);
  });
});

describe("mergeMediaIntoSlides", () => {
  const rows = (count: number) =>
    Array.from({ length: count }, (_, i) => image({ id: `r${i + 1}`, mediaPath: `/old/${i + 1}.png`, imagePath: `/old/${i + 1}.png`, audioPath: `/old/${i + 1}.mp3`, duration: 5 }));
  const picked = (count: number) => Array.from({ length: count }, (_, i) => `/new/${i + 1}.png`);

  it.each([[3], [7]])("five image rows and %d picked images", (count) => {
    const result = mergeMediaIntoSlides(rows(5), picked(count), [], new Map(), makeSlide);
    expect(result).toHaveLength(Math.max(5, count));
    for (let i = 0; i < result.length; i += 1) {
      const expectedImage = i < count ? `/new/${i + 1}.png` : `/old/${i + 1}.png`;
      expect(result[i]).toMatchObject({ mediaType: "image", mediaPath: expectedImage, imagePath: expectedImage, videoPath: "" });
      expect(result[i].audioPath).toBe(i < 5 ? `/old/${i + 1}.mp3` : "");
      expect(result[i].duration).toBe(i < 5 ? 5 : null);
    }
    expect(result.slice(0, 5).map((slide) => slide.id)).toEqual(["r1", "r2", "r3", "r4", "r5"]);
  });

  it("four images, then two audios: rows 1 and 2 are ready, rows 3 and 4 are not", () => {
    const withImages = mergeMediaIntoSlides([], picked(4), [], new Map(), makeSlide);
    const durations = new Map([["/a/1.mp3", 3.5], ["/a/2.mp3", 4.25]]);
    const result = mergeMediaIntoSlides(withImages, [], ["/a/1.mp3", "/a/2.mp3"], durations, makeSlide);
    expect(result.map((slide) => [slide.mediaPath, slide.audioPath, slide.duration])).toEqual([
      ["/new/1.png", "/a/1.mp3", 3.5],
      ["/new/2.png", "/a/2.mp3", 4.25],
      ["/new/3.png", "", null],
      ["/new/4.png", "", null],
    ]);
    expect(result.map(isSlideReady)).toEqual([true, true, false, false]);
  });

  it("a video row that receives an image becomes an image scene without trimming and keeps its audio", () => {
    const row = trimmed({ id: "v", audioPath: "/a.mp3", duration: 7, videoHasAudio: true, videoTrimStart: 5, videoTrimEnd: 17 });
    const [result] = mergeMediaIntoSlides([row], ["/new/1.png"], [], new Map(), makeSlide);
    expect(result).toMatchObject({
      id: "v", mediaType: "image", mediaPath: "/new/1.png", imagePath: "/new/1.png", videoPath: "",
      audioPath: "/a.mp3", duration: 7, mediaDuration: null, videoHasAudio: false,
      videoTrimEnabled: false, videoTrimStart: 0, videoTrimEnd: "", videoSegments: [],
    });
  });

  it("a video row without an image at its position stays a video with its trimming", () => {
    const row = trimmed({ id: "v" });
    const [first, second] = mergeMediaIntoSlides([row], [], ["/a/1.mp3", "/a/2.mp3"], new Map([["/a/1.mp3", 2]]), makeSlide);
    expect(first).toMatchObject({ mediaType: "video", mediaPath: "/m/v.mp4", videoPath: "/m/v.mp4", imagePath: "", audioPath: "/a/1.mp3", duration: 2, videoSegments: row.videoSegments, mediaDuration: 30 });
    expect(second).toMatchObject({ mediaType: "image", mediaPath: "", audioPath: "/a/2.mp3", duration: null });
  });

  it("an audio without a measured length keeps the row's duration", () => {
    const [result] = mergeMediaIntoSlides([image({ duration: 9 })], [], ["/a/x.mp3"], new Map(), makeSlide);
    expect(result).toMatchObject({ audioPath: "/a/x.mp3", duration: 9 });
  });
});

describe("createVideoSlides", () => {
  it("makes untrimmed video scenes in order with the probed facts", () => {
    const infos = new Map<string, MediaInfo>([
      ["/v/1.mp4", { filePath: "/v/1.mp4", duration: 12.5, hasVideo: true, hasAudio: true }],
      ["/v/2.webm", { filePath: "/v/2.webm", duration: Number.NaN, hasVideo: true, hasAudio: false }],
    ]);
    const result = createVideoSlides(["/v/1.mp4", "/v/2.webm", "/v/3.mov"], infos, makeSlide);
    expect(result.map((slide) => [slide.mediaPath, slide.videoPath, slide.imagePath, slide.duration, slide.mediaDuration, slide.videoHasAudio])).toEqual([
      ["/v/1.mp4", "/v/1.mp4", "", 12.5, 12.5, true],
      ["/v/2.webm", "/v/2.webm", "", null, null, false],
      ["/v/3.mov", "/v/3.mov", "", null, null, false],
    ]);
    expect(result.every((slide) => slide.mediaType === "video" && !slide.videoTrimEnabled && slide.videoSegments.length === 0)).toBe(true);
    expect(new Set(result.map((slide) => slide.id)).size).toBe(3);
  });
});

describe("swapSlides", () => {
  const list = [image({ id: "a" }), image({ id: "b" }), image({ id: "c" })];
  it.each<[number, -1 | 1, string[] | null]>([
    [0, 1, ["b", "a", "c"]],
    [2, -1, ["a", "c", "b"]],
    [0, -1, null],
    [2, 1, null],
  ])("row %d by %d", (index, direction, expected) => {
    expect(swapSlides(list, index, direction)?.map((slide) => slide.id) ?? null).toEqual(expected);
  });
});

describe("moving several rows at once", () => {
  const list = ["a", "b", "c", "d", "e"].map((id) => image({ id }));
  const ids = (slides: Slide[] | null) => slides?.map((slide) => slide.id).join("") ?? null;

  it.each<[number[], -1 | 1, string | null]>([
    [[1, 3], -1, "badce"],
    [[1, 3], 1, "acbed"],
    [[1, 2], 1, "adbce"],
    [[0, 2], -1, null],
    [[2, 4], 1, null],
    [[], 1, null],
  ])("rows %j by %d", (indices, direction, expected) => {
    expect(ids(shiftSlides(list, indices, direction))).toBe(expected);
  });

  it.each<[string[], number, string | null]>([
    [["d"], 0, "dabce"],
    [["a"], 5, "bcdea"],
    [["b", "d"], 0, "bdace"],
    [["b", "d"], 5, "acebd"],
    [["a", "e"], 2, "baecd"],
    [["c"], 2, null],
    [["c"], 3, null],
    [["x"], 1, null],
  ])("%j dropped before row %d", (moving, target, expected) => {
    expect(ids(moveSlidesBefore(list, new Set(moving), target))).toBe(expected);
  });

  it.each<[string, number[], number | null, number, "only" | "toggle" | "range", number[], number | null]>([
    ["a click selects one row", [1, 2], 1, 4, "only", [4], 4],
    ["Ctrl adds a row", [1], 1, 3, "toggle", [1, 3], 3],
    ["Ctrl takes a row away", [1, 3], 3, 3, "toggle", [1], 1],
    ["Ctrl takes the last row away", [2], 2, 2, "toggle", [], null],
    ["Shift selects down from the anchor", [1], 1, 3, "range", [1, 2, 3], 1],
    ["Shift selects up from the anchor", [3], 3, 1, "range", [1, 2, 3], 3],
    ["Shift without an anchor selects one", [], null, 2, "range", [2], 2],
  ])("%s", (_case, current, anchor, index, mode, indices, nextAnchor) => {
    expect(selectRows(current, anchor, index, mode)).toEqual({ indices, anchor: nextAnchor });
  });
});
