// The editor's side of a scene's trim: how a change is written into the scene, what the trim
// label says, and how the dialog's manual Start and End fields act on a scene with kept ranges.
import {
  getEditorEffectiveVideoDuration,
  getEditorVideoTrimInfo,
  getSourceLength,
  normalizeEditorVideoRanges,
} from "../../common/keep-ranges";
import { getSlideMediaType } from "../../common/media-rules";
import type { KeepRange, Slide } from "../../common/project-types";

export type TrimPatchFields = Partial<Pick<Slide, "videoTrimEnabled" | "videoTrimStart" | "videoTrimEnd" | "videoSegments" | "duration">>;

export const CLEAR_TRIM_PATCH: Readonly<TrimPatchFields> = Object.freeze({
  videoTrimEnabled: false,
  videoTrimStart: 0,
  videoTrimEnd: "",
  videoSegments: [],
});

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function isUsableLength(length: number): boolean {
  return Number.isFinite(length) && length > 0;
}

/** The scene with a trim change laid over it, its trim fields made to agree. */
export function applyTrimUpdate(scene: Slide, patch: TrimPatchFields): Slide {
  // The length is the one the scene had before the change: a patch may carry a new duration.
  const length = getSourceLength(scene);
  const updated: Slide = { ...scene, ...patch };
  updated.videoTrimEnabled = Boolean(updated.videoTrimEnabled);

  if (Array.isArray(updated.videoSegments) && isUsableLength(length)) {
    const ranges = normalizeEditorVideoRanges(updated.videoSegments, length);
    updated.videoSegments = ranges;
    if (ranges.length > 0) {
      updated.videoTrimEnabled = true;
      updated.videoTrimStart = ranges[0].start;
      updated.videoTrimEnd = ranges.length === 1 ? ranges[0].end : "";
    }
  }

  if (!updated.videoTrimEnabled) {
    updated.videoTrimStart = 0;
    updated.videoTrimEnd = "";
    updated.videoSegments = [];
  } else if (!Array.isArray(updated.videoSegments) || updated.videoSegments.length === 0) {
    const start = Math.max(0, Number(updated.videoTrimStart) || 0);
    const end = isEmpty(updated.videoTrimEnd) ? length : Number(updated.videoTrimEnd);
    const [range] = normalizeEditorVideoRanges([{ start, end }], length);
    updated.videoSegments = range ? [range] : [];
    updated.videoTrimStart = range ? range.start : 0;
    updated.videoTrimEnd = range ? range.end : "";
  }

  if (getSlideMediaType(updated) === "video" && !updated.audioPath) {
    updated.duration = getEditorEffectiveVideoDuration(updated);
  }
  return updated;
}

export function trimUpdateStatus(index: number): string {
  return `Đã cập nhật cắt video cho cảnh ${index + 1}.`;
}

/** The label beside the trimmer's heading; empty for a scene that is not a video. */
export function getTrimLabel(scene: Slide, formatDuration: (seconds: unknown) => string): string {
  if (getSlideMediaType(scene) !== "video") return "";
  const info = getEditorVideoTrimInfo(scene);
  if (!info.enabled) return "Video gốc";
  if (info.ranges.length === 1) {
    return `Giữ ${formatDuration(info.start)} → ${formatDuration(info.end)} (${formatDuration(info.duration)})`;
  }
  return `Giữ ${info.ranges.length} đoạn · còn ${formatDuration(info.duration)}`;
}

export function getTrimStateText(scene: Slide): string {
  return getEditorVideoTrimInfo(scene).enabled ? "Đã chỉnh sửa" : "Video gốc";
}

/** The scene's own kept ranges (not the whole-video stand-in). */
function storedRanges(scene: Slide): KeepRange[] {
  const length = getSourceLength(scene);
  return isUsableLength(length) ? normalizeEditorVideoRanges(scene.videoSegments, length) : [];
}

/** What the manual fields show: with several ranges, End is the last range's end, which it moves. */
export function getManualFieldValues(scene: Slide): { start: number; end: number | "" } {
  const ranges = storedRanges(scene);
  const start = isEmpty(scene.videoTrimStart) || !Number.isFinite(Number(scene.videoTrimStart)) ? 0 : Number(scene.videoTrimStart);
  if (ranges.length > 1) return { start: ranges[0].start, end: ranges[ranges.length - 1].end };
  const end = isEmpty(scene.videoTrimEnd) ? "" : Number(scene.videoTrimEnd);
  return { start, end: Number.isFinite(end) ? end : "" };
}

/**
 * The trim change of a typed Start or End, or null when it changes nothing.
 * A scene without kept ranges takes the typed value as its one range. A scene with ranges keeps
 * them: Start moves the first range's start and End the last range's end (with one range, that
 * range's own ends). A value that would leave the moved range too short is not applied, so a
 * half-typed number never throws a segment away.
 */
export function buildManualTrimPatch(scene: Slide, field: "start" | "end", text: string): TrimPatchFields | null {
  const trimmed = text.trim();
  const number = trimmed === "" ? null : Number(trimmed);
  if (number !== null && !Number.isFinite(number)) return null;
  const ranges = storedRanges(scene);
  if (ranges.length === 0) {
    return field === "start"
      ? { videoTrimEnabled: true, videoTrimStart: number ?? 0 }
      : { videoTrimEnabled: true, videoTrimEnd: number ?? "" };
  }
  const length = getSourceLength(scene);
  const next = ranges.map((range) => ({ ...range }));
  if (field === "start") next[0].start = Math.max(0, number ?? 0);
  else next[next.length - 1].end = number ?? length;
  const normalized = normalizeEditorVideoRanges(next, length);
  if (normalized.length !== ranges.length) return null;
  return { videoTrimEnabled: true, videoSegments: normalized };
}

const MANUAL_TRIM_HINT = "Preview chạy trực tiếp bằng video gốc. Khi xuất video, FFmpeg mới cắt/lặp theo Start–End đã chọn.";
const MANUAL_TRIM_SEVERAL_HINT = "Cảnh đang giữ nhiều đoạn: ô Bắt đầu dời điểm đầu của đoạn đầu tiên, ô Kết thúc dời điểm cuối của đoạn cuối cùng.";

export function getManualTrimHint(scene: Slide): string {
  return storedRanges(scene).length > 1 ? `${MANUAL_TRIM_HINT} ${MANUAL_TRIM_SEVERAL_HINT}` : MANUAL_TRIM_HINT;
}
