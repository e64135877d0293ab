import { describe, expect, it } from "vitest";
import { DEFAULT_BRAND_KIT } from "./brand-kit";
import {
  DEFAULT_OPTIONS,
  buildProjectPayload,
  buildSlidePayload,
  createEmptySlide,
  createId,
  isSlideReady,
  normalizeOptions,
  normalizeSlide,
  normalizeSlides,
} from "./project-editor-rules";
import type { Slide } from "./project-types";

const fixedId = () => "fresh-id";
const load = (stored: unknown) => normalizeSlide(stored, fixedId);

describe("createId", () => {
  it.each([
    [1738311330123, 0.5, "1738311330123-8"],
    [1, 0.123456789, `1-${(0.123456789).toString(16).slice(2)}`],
    [7, 0, "7-0"],
  ])("%d and %d give %s", (now, random, expected) => {
    expect(createId(now, random)).toBe(expected);
  });

  it("has the millisecond-hyphen-hex form with real inputs", () => {
    expect(createId()).toMatch(/^\d{13}-[0-9a-f]+$/);
    expect(createId()).not.toBe(createId());
  });
});

describe("normalizeOptions", () => {
  it.each([
    ["a non-record", "nonsense", {}],
    ["null", null, {}],
    ["a list", [1, 2], {}],
    ["a stored key", { width: 1280 }, { width: 1280 }],
    ["an unknown key", { videoBufferSize: "9000k", custom: 1 }, { videoBufferSize: "9000k", custom: 1 }],
    ["a brand kit that is not a record", { brandKit: "x" }, {}],
  ])("%s", (_name, value, overlay) => {
    expect(normalizeOptions(value)).toEqual({ ...DEFAULT_OPTIONS, brandKit: { ...DEFAULT_BRAND_KIT }, ...overlay });
  });

  it("completes a partial brand kit and keeps its unknown keys", () => {
    const result = normalizeOptions({ brandKit: { enabled: true, courseTitle: "Toán", extra: 2 } });
    expect(result.brandKit).toEqual({ ...DEFAULT_BRAND_KIT, enabled: true, courseTitle: "Toán", extra: 2 });
  });

  it("holds the documented defaults", () => {
    expect(normalizeOptions({})).toMatchObject({
      width: 1920, height: 1080, fps: 30, exportPreset: "youtube_1080p", videoBitrate: "4500k",
      audioBitrate: "192k", encoderPreset: "veryfast", outputProfile: "balanced", enableFade: true,
      fadeDuration: 0.4, pauseBeforeAudio: 1.2, enableAvatar: false, avatarWidth: 300, avatarMargin: 36,
      avatarPosition: "bottom-right", enableCaption: true, captionFontSize: 32, captionBottomMargin: 70,
      captionBoxOpacity: 0.6, captionPadding: 14, captionMaxCharsPerLine: 32, captionMaxLines: 2,
      captionTargetSeconds: 2.6, captionMaxCharsPerCue: 64,
    });
    expect(normalizeOptions({})).not.toHaveProperty("videoBufferSize");
  });

  it("never shares the defaults' records", () => {
    const result = normalizeOptions({});
    result.brandKit.enabled = true;
    expect(normalizeOptions({}).brandKit.enabled).toBe(false);
  });
});

describe("scene load normalisation", () => {
  it("fills every field of an empty record with the new-scene values", () => {
    expect(load({})).toEqual(createEmptySlide("fresh-id"));
  });

  it.each<[string, Record<string, unknown>, Partial<Slide>]>([
    ["an upper-case MOV without type is a video", { mediaPath: "/m/A.MOV" },
      { mediaType: "video", mediaPath: "/m/A.MOV", videoPath: "/m/A.MOV", imagePath: "" }],
    ["the video path wins over the image path", { videoPath: "/m/v.mp4", imagePath: "/m/i.png" },
      { mediaType: "video", mediaPath: "/m/v.mp4", videoPath: "/m/v.mp4", imagePath: "" }],
    ["a stored type is kept", { mediaType: "image", mediaPath: "/m/v.mp4" },
      { mediaType: "image", mediaPath: "/m/v.mp4", imagePath: "/m/v.mp4", videoPath: "" }],
    ["an image path", { imagePath: "/m/a.png" }, { mediaType: "image", mediaPath: "/m/a.png", imagePath: "/m/a.png" }],
    ["a stored id is kept", { id: "1-abc" }, { id: "1-abc" }],
    ["a stored null duration becomes 0", { duration: null }, { duration: 0 }],
    ["a missing duration stays null", {}, { duration: null }],
    ["numeric texts become numbers", { duration: "12.5", mediaDuration: "30" }, { duration: 12.5, mediaDuration: 30 }],
    ["non-numbers become null", { duration: "abc", mediaDuration: {} }, { duration: null, mediaDuration: null }],
    ["flags become booleans", { videoHasAudio: 1, videoTrimEnabled: "", hideBrandLogo: "yes", hideBrandTitle: 0 },
      { videoHasAudio: true, videoTrimEnabled: false, hideBrandLogo: true, hideBrandTitle: false }],
    ["avatar fields", { avatarMode: "", avatarMargin: "48", avatarWidth: "" },
      { avatarMode: "inherit", avatarPosition: "", avatarMargin: 48, avatarWidth: "" }],
    ["an unknown avatar mode is kept as stored", { avatarMode: "weird" }, { avatarMode: "weird" }],
    ["trim fields", { videoTrimStart: "", videoTrimEnd: "7" }, { videoTrimStart: 0, videoTrimEnd: 7 }],
    ["unknown keys stay", { custom: { a: 1 } }, { custom: { a: 1 } } as Partial<Slide>],
  ])("%s", (_name, stored, expected) => {
    expect(load(stored)).toMatchObject(expected);
  });

  const video = { mediaType: "video", mediaPath: "/m/v.mp4", mediaDuration: 20 };
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ["an image scene drops its ranges", { mediaPath: "/m/a.png", videoSegments: [{ start: 0, end: 2 }] }, []],
    ["stored ranges are normalised against the length", { ...video, videoSegments: [{ start: 5, end: 40 }, { start: 1, end: 1.05 }] },
      [{ start: 5, end: 20 }]],
    ["the duration stands in for a zero media length", { ...video, mediaDuration: 0, duration: 8, videoSegments: [{ start: 2, end: 9 }] },
      [{ start: 2, end: 8 }]],
    ["without a length ranges are kept as numbers", { ...video, mediaDuration: null, videoSegments: [{ start: "1", end: 3 }, { end: 2 }, { start: 4, end: 4 }, { start: 1, end: "x" }] },
      [{ start: 1, end: 3 }, { start: 0, end: 2 }]],
    ["a single trim range from start to the end of the video", { ...video, videoTrimEnabled: true, videoTrimStart: 2, videoTrimEnd: "" },
      [{ start: 2, end: 20 }]],
    ["a single trim range with both ends", { ...video, videoTrimEnabled: true, videoTrimStart: "", videoTrimEnd: 6 },
      [{ start: 0, end: 6 }]],
    ["trim fields are ignored while trimming is off", { ...video, videoTrimStart: 2, videoTrimEnd: 6 }, []],
    ["a trim range needs a length", { ...video, mediaDuration: null, videoTrimEnabled: true, videoTrimStart: 2 }, []],
  ])("videoSegments: %s", (_name, stored, expected) => {
    expect(load(stored).videoSegments).toEqual(expected);
  });

  it("copies the AI builder record instead of sharing it", () => {
    const aiBuilder = { title: "Slide 1" };
    const scene = load({ aiBuilder });
    expect(scene.aiBuilder).toEqual(aiBuilder);
    expect(scene.aiBuilder).not.toBe(aiBuilder);
    expect(load({})).not.toHaveProperty("aiBuilder");
  });

  it.each([[null], ["x"], [{ slides: [] }]])("a timeline that is not a list (%j) is empty", (value) => {
    expect(normalizeSlides(value)).toEqual([]);
  });
});

describe("save payload", () => {
  const scene = (fields: Partial<Slide>): Slide => ({ ...createEmptySlide("s1"), ...fields });
  const video = (fields: Partial<Slide>) =>
    scene({ mediaType: "video", mediaPath: "/m/v.mp4", videoPath: "/m/v.mp4", mediaDuration: 20, ...fields });

  it.each<[string, Slide, Partial<Slide>]>([
    ["an image scene sends no ranges", scene({ mediaPath: "/m/a.png", videoSegments: [{ start: 0, end: 1 }] }), { videoSegments: [] }],
    ["one range fills both trim fields", video({ videoSegments: [{ start: 2, end: 30 }] }),
      { videoSegments: [{ start: 2, end: 20 }], videoTrimEnabled: true, videoTrimStart: 2, videoTrimEnd: 20 }],
    ["several ranges keep the stored end", video({ videoSegments: [{ start: 8, end: 9 }, { start: 1, end: 3 }], videoTrimEnd: 5 }),
      { videoSegments: [{ start: 1, end: 3 }, { start: 8, end: 9 }], videoTrimEnabled: true, videoTrimStart: 1, videoTrimEnd: 5 }],
    ["no ranges and trimming off", video({ videoSegments: [], videoTrimStart: 3 }),
      { videoSegments: [], videoTrimEnabled: false, videoTrimStart: 3, videoTrimEnd: "" }],
    ["no usable length sends the stored list", video({ mediaDuration: null, duration: null, videoSegments: [{ start: 4, end: 2 }] }),
      { videoSegments: [{ start: 4, end: 2 }], videoTrimEnabled: true, videoTrimStart: 4, videoTrimEnd: 2 }],
    ["a stored non-list without a length", video({ mediaDuration: null, videoSegments: "x" as unknown as [] }),
      { videoSegments: [], videoTrimEnabled: false }],
  ])("%s", (_name, slide, expected) => {
    expect(buildSlidePayload(slide)).toMatchObject(expected);
  });

  it("holds exactly the five payload keys, with the trimmed name", () => {
    const now = new Date("2025-01-31T08:15:30.123Z");
    const options = normalizeOptions({});
    const payload = buildProjectPayload({ projectName: "  Bài 1 ", slides: [scene({})], options, lastOutputPath: "/o.mp4" }, now);
    expect(Object.keys(payload).sort()).toEqual(["lastOutputPath", "options", "projectName", "slides", "updatedAt"]);
    expect(payload).toMatchObject({ projectName: "Bài 1", options, lastOutputPath: "/o.mp4", updatedAt: "2025-01-31T08:15:30.123Z" });
  });

  it.each([[""], ["   "]])("a blank name (%j) is sent as the default name", (projectName) => {
    const payload = buildProjectPayload({ projectName, slides: [], options: normalizeOptions({}), lastOutputPath: "" });
    expect(payload.projectName).toBe("Dự án chưa đặt tên");
  });
});

describe("isSlideReady", () => {
  it.each<[string, Partial<Slide>, boolean]>([
    ["no media", { audioPath: "/a.mp3", duration: 3 }, false],
    ["image with narration", { mediaPath: "/i.png", audioPath: "/a.mp3", duration: 3 }, true],
    ["narration without length", { mediaPath: "/i.png", audioPath: "/a.mp3", duration: null }, false],
    ["image without narration", { mediaPath: "/i.png" }, false],
    ["video with its length", { mediaPath: "/v.mp4", mediaDuration: 4 }, true],
    ["video whose trim vanished", { mediaPath: "/v.mp4", mediaDuration: 4, videoTrimEnabled: true, videoTrimStart: 2, videoTrimEnd: 2 }, true],
    ["video without a length", { mediaPath: "/v.mp4" }, false],
  ])("%s", (_name, scene, ready) => {
    expect(isSlideReady(scene as Slide)).toBe(ready);
  });
});

describe("subtitles in other languages", () => {
  it.each<[string, unknown, Record<string, string> | undefined]>([
    ["an old scene has none", undefined, undefined],
    ["texts under language codes are kept, the code in lower case", { en: "Hello", "ZH-hans": "你好" }, { en: "Hello", "zh-hans": "你好" }],
    ["anything else reads as no translation", { en: 3, "../x": "a", vi: "Chào", fr: "Bonjour" }, { fr: "Bonjour" }],
    ["a list is no translation", ["Hello"], {}],
  ])("%s", (_case, stored, expected) => {
    const scene = load({ mediaPath: "/m/a.png", ...(stored === undefined ? {} : { captionTranslations: stored }) });
    expect(scene.captionTranslations).toEqual(expected);
  });

  it("reads the languages to write once each, Vietnamese and malformed codes left out; old options have none", () => {
    expect(normalizeOptions({}).subtitleLanguages).toEqual([]);
    expect(normalizeOptions({ subtitleLanguages: ["en", "EN", "vi", "", 7, "fr-CA", "x y"] }).subtitleLanguages).toEqual(["en", "fr-ca"]);
    expect(normalizeOptions({ subtitleLanguages: "en" }).subtitleLanguages).toEqual([]);
  });
});

describe("a scene's transcript of its narration", () => {
  const heard = { start: 0.4, end: 2, text: "Xin chào." };
  const stored = (fields: Record<string, unknown>) => ({ audioPath: "/a/n.mp3", audioStamp: "9:ab", segments: [heard], ...fields });
  it.each<[string, unknown, unknown]>([
    ["an old scene has none", undefined, undefined],
    ["a whole one is kept", stored({}), stored({})],
    ["broken segments are left out", stored({ segments: [heard, null, { start: "1", end: 2, text: "a" }, { start: 3, end: 2, text: "b" }, { start: -1, end: 1, text: "c" }, { start: 1, end: 2, text: " " }, { start: 1, end: Infinity, text: "d" }] }), stored({})],
    ["no segment left is none", stored({ segments: [{ start: 1, end: 2 }] }), undefined],
    ["without the file it was heard from it is none", stored({ audioPath: "" }), undefined],
    ["heard from another MP3 than the scene's it is none", stored({ audioPath: "/a/old.mp3" }), undefined],
    ["without a stamp it is none", stored({ audioStamp: 7 }), undefined],
    ["segments that are no list", stored({ segments: { 0: heard } }), undefined],
    ["a text is none", "Xin chào.", undefined],
  ])("%s", (_case, narrationTranscript, expected) => {
    const scene = load({ mediaPath: "/m/a.png", audioPath: "/a/n.mp3", ...(narrationTranscript === undefined ? {} : { narrationTranscript }) });
    expect(scene.narrationTranscript).toEqual(expected);
    expect("narrationTranscript" in scene).toBe(expected !== undefined);
  });
});
