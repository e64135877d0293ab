// What makes a scene playable, how long it plays, and how picked media land on the timeline.
import { getEditorEffectiveVideoDuration, getEditorVideoTrimInfo } from "../../common/keep-ranges";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import { createEmptySlide, isSlideReady } from "../../common/project-editor-rules";
import type { MediaInfo, RenderOptions, Slide } from "../../common/project-types";
import { formatDuration, narratedSceneLength } from "../../common/scene-length";

// The readiness rule lives in common/ because the command-line renderer applies it too.
export { isSlideReady };

export function pauseOf(options: Pick<RenderOptions, "pauseBeforeAudio"> | null | undefined): number {
  const pause = Number(options?.pauseBeforeAudio);
  return Number.isFinite(pause) ? pause : 0;
}

/** Seconds a scene plays in the render; a narration starts after the pause, a bare video plays its kept length. */
export function getSlidePlayDuration(slide: Slide, pause: number): number {
  if (!isSlideReady(slide)) return 0;
  const isVideo = getSlideMediaType(slide) === "video";
  if (slide.audioPath) {
    return narratedSceneLength(slide.duration as number, pause, isVideo ? getEditorEffectiveVideoDuration(slide) : 0, slide.playFullKeptVideo === true);
  }
  if (isVideo) return getEditorEffectiveVideoDuration(slide);
  return Number(slide.mediaDuration) || Number(slide.duration) || 0;
}

export function getTimelineTotal(slides: Slide[], pause: number): number {
  return slides.filter(isSlideReady).reduce((sum, slide) => sum + getSlidePlayDuration(slide, pause), 0);
}

/** The line under a ready row's length. */
export function getLengthDetail(slide: Slide, pause: number): string {
  if (!isSlideReady(slide)) return "-";
  const isVideo = getSlideMediaType(slide) === "video";
  const trimmed = isVideo && getEditorVideoTrimInfo(slide).enabled;
  if (slide.audioPath) {
    const whole = isVideo && slide.playFullKeptVideo === true ? " · phát hết video" : "";
    return `${formatDuration(slide.duration)} + nghỉ ${pause.toFixed(1)}s${trimmed ? " · video đã cắt" : ""}${whole}`;
  }
  if (trimmed) return `${formatDuration(getEditorVideoTrimInfo(slide).duration)} video đã cắt`;
  if (isVideo) return `${formatDuration(slide.mediaDuration || slide.duration)} video gốc`;
  return formatDuration(slide.duration);
}

const AVATAR_POSITION_LABELS: Record<string, string> = {
  "bottom-right": "Dưới phải",
  "bottom-left": "Dưới trái",
  "top-right": "Trên phải",
  "top-left": "Trên trái",
};

function getAvatarMode(slide: Slide): "inherit" | "hidden" | "custom" {
  const mode = slide.avatarMode;
  return mode === "hidden" || mode === "custom" ? mode : "inherit";
}

export function getAvatarLabel(slide: Slide, options: Pick<RenderOptions, "enableAvatar">): string {
  if (!options.enableAvatar) return "Cấu hình chung: tắt";
  const mode = getAvatarMode(slide);
  if (mode === "hidden") return "Ẩn ở cảnh này";
  if (mode === "custom") return `Riêng: ${AVATAR_POSITION_LABELS[String(slide.avatarPosition ?? "")] ?? "theo vị trí chọn"}`;
  return "Theo cấu hình chung";
}

/**
 * Lays picked images and audios onto the rows by position: the k-th picked file goes to row k,
 * and rows are added past the end. A video row that receives an image becomes an image scene.
 */
export function mergeMediaIntoSlides(
  slides: Slide[],
  images: string[],
  audios: string[],
  durations: ReadonlyMap<string, number>,
  makeSlide: () => Slide = createEmptySlide,
): Slide[] {
  const count = Math.max(slides.length, images.length, audios.length);
  const result: Slide[] = [];
  for (let position = 0; position < count; position += 1) {
    const base = slides[position] ?? makeSlide();
    const baseIsImage = getSlideMediaType(base) === "image";
    const newImage = images[position] || (baseIsImage ? getSlideMediaPath(base) : "") || "";
    const newAudio = audios[position] || base.audioPath || "";
    const measured = newAudio ? durations.get(newAudio) : undefined;
    result.push({
      ...base,
      // A file picked afresh has no earlier source: the next save records where it came from.
      ...(images[position] ? { originalMediaPath: "", originalImagePath: "", originalVideoPath: "" } : {}),
      ...(audios[position] ? { originalAudioPath: "" } : {}),
      mediaType: newImage ? "image" : base.mediaType || "image",
      mediaPath: newImage || base.mediaPath || base.imagePath || "",
      imagePath: newImage,
      videoPath: newImage ? "" : base.videoPath,
      audioPath: newAudio,
      duration: measured !== undefined ? measured : base.duration,
      mediaDuration: newImage ? null : (base.mediaDuration ?? null),
      videoHasAudio: newImage ? false : Boolean(base.videoHasAudio),
      videoTrimEnabled: newImage ? false : Boolean(base.videoTrimEnabled),
      videoTrimStart: newImage ? 0 : (base.videoTrimStart ?? 0),
      videoTrimEnd: newImage ? "" : (base.videoTrimEnd ?? ""),
      videoSegments: newImage ? [] : (base.videoSegments ?? []),
    });
  }
  return result;
}

/** One untrimmed video scene per path, in the given order. */
export function createVideoSlides(
  paths: string[],
  infos: ReadonlyMap<string, MediaInfo>,
  makeSlide: () => Slide = createEmptySlide,
): Slide[] {
  return paths.map((filePath) => {
    const info = infos.get(filePath);
    const length = info && Number.isFinite(info.duration) ? info.duration : null;
    return {
      ...makeSlide(),
      mediaType: "video",
      mediaPath: filePath,
      videoPath: filePath,
      imagePath: "",
      audioPath: "",
      duration: length,
      mediaDuration: length,
      videoHasAudio: Boolean(info?.hasAudio),
      videoTrimEnabled: false,
      videoTrimStart: 0,
      videoTrimEnd: "",
      videoSegments: [],
    };
  });
}

/** The two rows swapped, or null when the target lies outside the timeline. */
export function swapSlides(slides: Slide[], index: number, direction: -1 | 1): Slide[] | null {
  const target = index + direction;
  if (index < 0 || index >= slides.length || target < 0 || target >= slides.length) return null;
  const next = slides.slice();
  [next[index], next[target]] = [next[target], next[index]];
  return next;
}

/**
 * The selected rows moved one place together (up is -1, down is +1), each keeping its distance to
 * the others; null when one of them is already at that end of the timeline.
 */
export function shiftSlides(slides: Slide[], indices: readonly number[], direction: -1 | 1): Slide[] | null {
  const chosen = [...new Set(indices)].filter((index) => index >= 0 && index < slides.length).sort((a, b) => a - b);
  if (chosen.length === 0) return null;
  if (direction < 0 ? chosen[0] === 0 : chosen[chosen.length - 1] === slides.length - 1) return null;
  const next = slides.slice();
  for (const index of direction < 0 ? chosen : chosen.slice().reverse()) {
    [next[index], next[index + direction]] = [next[index + direction], next[index]];
  }
  return next;
}

/**
 * The scenes with these ids taken out and put back together, in timeline order, before the row
 * that stood at `target` (the timeline's length: at the end); null when nothing moves.
 */
export function moveSlidesBefore(slides: Slide[], ids: ReadonlySet<string>, target: number): Slide[] | null {
  const moving = slides.filter((slide) => ids.has(slide.id));
  if (moving.length === 0) return null;
  const before = slides.slice(0, Math.max(0, Math.min(target, slides.length))).filter((slide) => !ids.has(slide.id));
  const after = slides.slice(Math.max(0, Math.min(target, slides.length))).filter((slide) => !ids.has(slide.id));
  const next = [...before, ...moving, ...after];
  return next.every((slide, index) => slide === slides[index]) ? null : next;
}

/** The rows a click selects: one alone, one added or taken away (Ctrl), or a run from the anchor (Shift). */
export function selectRows(
  current: readonly number[],
  anchor: number | null,
  index: number,
  mode: "only" | "toggle" | "range",
): { indices: number[]; anchor: number | null } {
  if (mode === "toggle") {
    if (current.includes(index)) {
      const indices = current.filter((row) => row !== index);
      return { indices, anchor: indices.length ? (anchor !== null && indices.includes(anchor) ? anchor : indices[indices.length - 1]) : null };
    }
    return { indices: [...current, index].sort((a, b) => a - b), anchor: index };
  }
  if (mode === "range" && anchor !== null) {
    const [from, to] = anchor <= index ? [anchor, index] : [index, anchor];
    return { indices: Array.from({ length: to - from + 1 }, (_, k) => from + k), anchor };
  }
  return { indices: [index], anchor: index };
}
