import { describe, expect, it } from "vitest";
import { normalizeOptions } from "../../common/project-editor-rules";
import type { RenderOptions, Slide } from "../../common/project-types";
import {
  applySceneAvatarUpdate,
  getAudioRowText,
  getBrandStateText,
  getMediaRowText,
  imageSceneFields,
  removedAudioFields,
  videoSceneFields,
} from "./scene-rules";

const scene = (fields: Partial<Slide> = {}) =>
  ({ id: "a", mediaType: "image", mediaPath: "/m/a.png", audioPath: "", avatarMode: "inherit", avatarPosition: "", avatarMargin: "", avatarWidth: "", ...fields }) as Slide;

describe("scene avatar update", () => {
  const options = { ...normalizeOptions({}), avatarWidth: 300, avatarMargin: 36, avatarPosition: "bottom-right" };

  it("fills a scene's own corner from the options when it turns custom, and empties it when it goes back", () => {
    const custom = applySceneAvatarUpdate(scene(), { avatarMode: "custom" }, options);
    expect(custom).toMatchObject({ avatarMode: "custom", avatarPosition: "bottom-right", avatarMargin: 36, avatarWidth: 300 });
    expect(applySceneAvatarUpdate(custom, { avatarMode: "inherit" }, options)).toMatchObject({ avatarPosition: "", avatarMargin: "", avatarWidth: "" });
  });

  it.each([
    ["options without values", {}, { avatarPosition: "bottom-right", avatarMargin: 36, avatarWidth: 360 }],
    ["other options", { avatarPosition: "top-left", avatarMargin: 20, avatarWidth: 280 }, { avatarPosition: "top-left", avatarMargin: 20, avatarWidth: 280 }],
  ])("uses %s as fallbacks", (_case, optionFields, expected) => {
    expect(applySceneAvatarUpdate(scene(), { avatarMode: "custom" }, optionFields as Partial<RenderOptions>)).toMatchObject(expected);
  });

  it("keeps the scene's own values and writes a chosen one", () => {
    const own = scene({ avatarMode: "custom", avatarPosition: "top-right", avatarMargin: 48, avatarWidth: 200 });
    expect(applySceneAvatarUpdate(own, { avatarMode: "custom", avatarMargin: 64 }, options)).toMatchObject({ avatarPosition: "top-right", avatarMargin: 64, avatarWidth: 200 });
  });
});

it.each([
  [{ enabled: false }, { hideBrandLogo: true }, "Bộ nhận diện: tắt"],
  [{ enabled: true }, {}, "Theo cấu hình Bộ nhận diện chung"],
  [{ enabled: true }, { hideBrandLogo: true, hideBrandTitle: true }, "Ẩn logo · Ẩn tên khóa học"],
  [{ enabled: true }, { hideBrandTitle: true }, "Ẩn tên khóa học"],
])("brand state of kit %j and scene %j", (brandKit, fields, text) => {
  expect(getBrandStateText(scene(fields), { brandKit } as Partial<RenderOptions>)).toBe(text);
});

it.each([
  [{ audioPath: "/a/Bài 1.mp3" }, "Bài 1.mp3"],
  [{ mediaType: "video", mediaPath: "/m/v.mp4", videoHasAudio: true }, "Đang dùng âm thanh gốc video"],
  [{ mediaType: "video", mediaPath: "/m/v.mp4", videoHasAudio: false }, "Video không có âm thanh"],
  [{}, "Chưa có MP3"],
])("audio row of %j", (fields, text) => {
  expect(getAudioRowText(scene(fields as Partial<Slide>))).toBe(text);
});

it("gives a trimmed video scene its kept length when its MP3 goes", () => {
  const trimmed = scene({ mediaType: "video", mediaPath: "/m/v.mp4", mediaDuration: 10, audioPath: "/a/v.mp3", duration: 30, videoSegments: [{ start: 0, end: 2 }, { start: 5, end: 7 }] });
  expect(removedAudioFields(trimmed)).toEqual({ audioPath: "", duration: 4 });
});

it("leaves a new video untrimmed with the new file's length", () => {
  const trimmed = scene({ mediaType: "video", mediaPath: "/m/old.mp4", videoTrimEnabled: true, videoSegments: [{ start: 1, end: 2 }], duration: 1 });
  expect(videoSceneFields(trimmed, "/m/new.mp4", { filePath: "/m/new.mp4", duration: 12.5, hasVideo: true, hasAudio: true })).toMatchObject({
    mediaType: "video", mediaPath: "/m/new.mp4", videoPath: "/m/new.mp4", imagePath: "", mediaDuration: 12.5, videoHasAudio: true,
    duration: 12.5, videoTrimEnabled: false, videoTrimStart: 0, videoTrimEnd: "", videoSegments: [],
  });
});

it("forgets the earlier source when a new picture or video is picked, so its own name is shown after the save", () => {
  const saved = scene({ mediaType: "image", mediaPath: "/p/Bai_assets/images/scene-001-aa-bia-cu.png", originalMediaPath: "/s/Bìa cũ.png", originalImagePath: "/s/Bìa cũ.png" });
  expect(getMediaRowText(saved)).toBe("Bìa cũ.png");
  for (const fields of [imageSceneFields("/s/Bìa mới.png"), videoSceneFields(saved, "/s/Demo.mp4", undefined)]) {
    expect(fields).toMatchObject({ originalMediaPath: "", originalImagePath: "", originalVideoPath: "" });
  }
});
