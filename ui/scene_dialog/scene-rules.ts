// What the scene dialog shows of a scene and the scene changes behind its controls.
import { normalizeBrandKit } from "../../common/brand-kit";
import { getEditorEffectiveVideoDuration } from "../../common/keep-ranges";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import type { MediaInfo, RenderOptions, Slide } from "../../common/project-types";
import { shownAudioName, shownMediaName } from "../editor/format";

export type AvatarModeChoice = "inherit" | "hidden" | "custom";

export const AVATAR_MODE_CHOICES: ReadonlyArray<{ value: AvatarModeChoice; label: string }> = [
  { value: "inherit", label: "Theo cấu hình chung" },
  { value: "hidden", label: "Ẩn Avatar ở cảnh này" },
  { value: "custom", label: "Dùng vị trí riêng" },
];

const DEFAULT_POSITION = "bottom-right";
const DEFAULT_MARGIN = 36;
/** A scene's own presenter starts at this width, not at the options' default. */
const DEFAULT_SCENE_AVATAR_WIDTH = 360;

/** Absent, empty or zero: read the next source instead. */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

function firstValue<T>(...values: unknown[]): T {
  return values.find(hasValue) as T;
}

export function getSceneAvatarMode(scene: Slide): AvatarModeChoice {
  const mode = scene.avatarMode;
  return mode === "hidden" || mode === "custom" ? mode : "inherit";
}

/** The fields a scene avatar change writes: the corner settings exist only in "custom" mode. */
export function applySceneAvatarUpdate(scene: Slide, fields: Partial<Slide>, options: Partial<RenderOptions>): Slide {
  const merged: Slide = { ...scene, ...fields };
  if (merged.avatarMode !== "custom") {
    return { ...merged, avatarPosition: "", avatarMargin: "", avatarWidth: "" };
  }
  return {
    ...merged,
    avatarPosition: getShownAvatarPosition(merged, options),
    avatarMargin: getShownAvatarMargin(merged, options),
    avatarWidth: Number(firstValue(merged.avatarWidth, options.avatarWidth, DEFAULT_SCENE_AVATAR_WIDTH)),
  };
}

export function getShownAvatarPosition(scene: Slide, options: Partial<RenderOptions>): string {
  return firstValue(scene.avatarPosition, options.avatarPosition, DEFAULT_POSITION);
}

export function getShownAvatarMargin(scene: Slide, options: Partial<RenderOptions>): number {
  return Number(firstValue(scene.avatarMargin, options.avatarMargin, DEFAULT_MARGIN));
}

export function isBrandKitOn(options: Partial<RenderOptions>): boolean {
  return normalizeBrandKit(options.brandKit).enabled;
}

export function getBrandStateText(scene: Slide, options: Partial<RenderOptions>): string {
  if (!isBrandKitOn(options)) return "Bộ nhận diện: tắt";
  const hidden = [scene.hideBrandLogo ? "Ẩn logo" : "", scene.hideBrandTitle ? "Ẩn tên khóa học" : ""].filter(Boolean);
  return hidden.length > 0 ? hidden.join(" · ") : "Theo cấu hình Bộ nhận diện chung";
}

export function getMediaRowText(scene: Slide): string {
  return shownMediaName(scene) || "Chưa chọn media";
}

export function getAudioRowText(scene: Slide): string {
  if (scene.audioPath) return shownAudioName(scene);
  if (getSlideMediaType(scene) === "video") return scene.videoHasAudio ? "Đang dùng âm thanh gốc video" : "Video không có âm thanh";
  return "Chưa có MP3";
}

export function captionSaveStatus(captionText: string, index: number): string {
  return captionText ? `Đã lưu nội dung đọc cho slide ${index + 1}.` : `Đã bỏ nội dung đọc của slide ${index + 1}.`;
}

/** A file picked afresh has no earlier source: the next save records where it came from. */
const NO_ORIGINAL_MEDIA = { originalMediaPath: "", originalImagePath: "", originalVideoPath: "" } as const;

/** A new picture: the scene becomes an image scene; its sound and length stay. */
export function imageSceneFields(imagePath: string): Partial<Slide> {
  return {
    ...NO_ORIGINAL_MEDIA,
    mediaType: "image",
    mediaPath: imagePath,
    imagePath,
    videoPath: "",
    mediaDuration: null,
    videoHasAudio: false,
    videoTrimEnabled: false,
    videoTrimStart: 0,
    videoTrimEnd: "",
  };
}

/** A new video, untrimmed, with the probe's length and sound flag. */
export function videoSceneFields(scene: Slide, videoPath: string, info: MediaInfo | undefined): Partial<Slide> {
  const length = info && Number.isFinite(info.duration) ? info.duration : null;
  return {
    ...NO_ORIGINAL_MEDIA,
    mediaType: "video",
    mediaPath: videoPath,
    videoPath,
    imagePath: "",
    mediaDuration: length,
    videoHasAudio: Boolean(info?.hasAudio),
    duration: scene.audioPath ? scene.duration : length,
    videoTrimEnabled: false,
    videoTrimStart: 0,
    videoTrimEnd: "",
    videoSegments: [],
  };
}

/** Without its own MP3 a video scene plays its kept length with the video's own sound. */
export function removedAudioFields(scene: Slide): Partial<Slide> {
  const withoutAudio: Slide = { ...scene, audioPath: "" };
  return {
    audioPath: "",
    duration: getEditorEffectiveVideoDuration(withoutAudio) || scene.mediaDuration || scene.duration,
  };
}
