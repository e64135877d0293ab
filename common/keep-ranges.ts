// Kept ranges of demo videos. The editor and the backend must derive the same trim from the
// same scene fields; they differ only in a few constants, so there is one implementation
// parameterised by those constants and one set of named functions per side.
import type { KeepRange } from "./project-types";
import { getSlideMediaType } from "./media-rules";

/** A video scene's trim summary. */
export interface TrimInfo {
  /** The kept ranges are not the whole video. */
  enabled: boolean;
  /** Start of the first kept range. */
  start: number;
  /** End of the last kept range, or the source length; null for a scene that is not a usable video. */
  end: number | null;
  /** The kept length in seconds. */
  duration: number;
  ranges: KeepRange[];
}

/** The constants by which the two sides' rules differ. */
interface KeepRangeRules {
  /** A range must be longer than this to be kept (seconds). */
  minimumLength: number;
  /** Decimals of the whole-video range's end and of the kept length. */
  lengthDecimals: number;
  /** Drop ranges whose values are not finite numbers before the length test. */
  dropNonFinite: boolean;
}

const BACKEND_KEEP_RANGE_RULES: Readonly<KeepRangeRules> = Object.freeze({
  minimumLength: 0.05,
  lengthDecimals: 3,
  dropNonFinite: false,
});

const EDITOR_KEEP_RANGE_RULES: Readonly<KeepRangeRules> = Object.freeze({
  minimumLength: 0.08,
  lengthDecimals: 2,
  dropNonFinite: true,
});

/** A range this close to the ends of the video still counts as the whole video. */
const WHOLE_VIDEO_TOLERANCE = 0.05;
/** Stored ranges carry three decimals on both sides. */
const RANGE_DECIMALS = 3;

/** The scene fields the rules read. */
export interface TrimFields {
  mediaType?: unknown;
  mediaPath?: unknown;
  imagePath?: unknown;
  videoPath?: unknown;
  mediaDuration?: unknown;
  duration?: unknown;
  videoTrimEnabled?: unknown;
  videoTrimStart?: unknown;
  videoTrimEnd?: unknown;
  videoSegments?: unknown;
}

/** Rounds half away from zero on the decimal form, so 1.0005 gives 1.001 and not 1.000. */
export function roundTo(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const shift = (number: number, places: number) => {
    const [mantissa, exponent = "0"] = String(number).split("e");
    return Number(`${mantissa}e${Number(exponent) + places}`);
  };
  const rounded = shift(Math.round(shift(Math.abs(value), decimals)), -decimals);
  return value < 0 ? -rounded : rounded;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function isPositiveFinite(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/** Source length: `mediaDuration`, or `duration` when that is empty or 0. */
export function getSourceLength(scene: TrimFields | null | undefined): number {
  if (!scene) return NaN;
  const media = scene.mediaDuration;
  if (!isEmpty(media) && Number(media) !== 0) return Number(media);
  return isEmpty(scene.duration) ? NaN : Number(scene.duration);
}

function normalizeVideoRangesWith(rules: KeepRangeRules, ranges: unknown, sourceLength: unknown): KeepRange[] {
  const length = Number(sourceLength);
  if (!isPositiveFinite(length) || !Array.isArray(ranges)) return [];
  const kept: KeepRange[] = [];
  for (const range of ranges) {
    if (!range || typeof range !== "object") continue;
    const { start: rawStart, end: rawEnd } = range as { start?: unknown; end?: unknown };
    const start = roundTo(clamp(isEmpty(rawStart) ? 0 : Number(rawStart), 0, length), RANGE_DECIMALS);
    const endNumber = isEmpty(rawEnd) ? length : Number(rawEnd);
    const end = roundTo(clamp(Number.isFinite(endNumber) ? endNumber : length, start, length), RANGE_DECIMALS);
    if (rules.dropNonFinite && !(Number.isFinite(start) && Number.isFinite(end))) continue;
    // Both ends carry three decimals, so the difference is compared at three decimals too:
    // raw float subtraction would let 1.05 − 1 pass a 0.05 minimum.
    if (!(roundTo(end - start, RANGE_DECIMALS) > rules.minimumLength)) continue;
    kept.push({ start, end });
  }
  // Array sort is stable: equal starts keep their given order. Overlaps are left as they are.
  return kept.sort((left, right) => left.start - right.start);
}

function getVideoKeepRangesWith(rules: KeepRangeRules, scene: TrimFields | null | undefined): KeepRange[] {
  if (!scene || getSlideMediaType(scene) !== "video") return [];
  const length = getSourceLength(scene);
  if (!isPositiveFinite(length)) return [];
  const fromList = normalizeVideoRangesWith(rules, scene.videoSegments, length);
  if (fromList.length > 0) return fromList;
  if (scene.videoTrimEnabled) {
    const start = Number(scene.videoTrimStart);
    const end = isEmpty(scene.videoTrimEnd) ? NaN : Number(scene.videoTrimEnd);
    return normalizeVideoRangesWith(
      rules,
      [{ start: Number.isFinite(start) ? start : 0, end: Number.isFinite(end) ? end : length }],
      length,
    );
  }
  return [{ start: 0, end: roundTo(length, rules.lengthDecimals) }];
}

function getVideoTrimInfoWith(rules: KeepRangeRules, scene: TrimFields | null | undefined): TrimInfo {
  const length = getSourceLength(scene);
  if (!scene || getSlideMediaType(scene) !== "video" || !isPositiveFinite(length)) {
    return { enabled: false, start: 0, end: null, duration: 0, ranges: [] };
  }
  const ranges = getVideoKeepRangesWith(rules, scene);
  const kept = ranges.reduce((sum, range) => sum + (range.end - range.start), 0);
  const within = (a: number, b: number) => roundTo(Math.abs(a - b), RANGE_DECIMALS) <= WHOLE_VIDEO_TOLERANCE;
  const untrimmed = ranges.length === 1 && within(ranges[0].start, 0) && within(ranges[0].end, length);
  return {
    enabled: !untrimmed,
    start: ranges.length > 0 ? ranges[0].start : 0,
    end: ranges.length > 0 ? ranges[ranges.length - 1].end : length,
    duration: roundTo(kept, rules.lengthDecimals),
    ranges,
  };
}

function getEffectiveVideoDurationWith(rules: KeepRangeRules, scene: TrimFields | null | undefined): number {
  const info = getVideoTrimInfoWith(rules, scene);
  if (info.duration) return info.duration;
  const media = Number(scene?.mediaDuration);
  if (media) return media;
  const duration = Number(scene?.duration);
  return duration || 0;
}

// The backend's rules: rendering, previews, the preflight check.

export function normalizeVideoRanges(ranges: unknown, sourceLength: unknown): KeepRange[] {
  return normalizeVideoRangesWith(BACKEND_KEEP_RANGE_RULES, ranges, sourceLength);
}

export function getVideoKeepRanges(scene: TrimFields | null | undefined): KeepRange[] {
  return getVideoKeepRangesWith(BACKEND_KEEP_RANGE_RULES, scene);
}

export function getVideoTrimInfo(scene: TrimFields | null | undefined): TrimInfo {
  return getVideoTrimInfoWith(BACKEND_KEEP_RANGE_RULES, scene);
}

export function getEffectiveVideoDuration(scene: TrimFields | null | undefined): number {
  return getEffectiveVideoDurationWith(BACKEND_KEEP_RANGE_RULES, scene);
}

// The editor's twins: display, readiness, play lengths and what the editor stores.

export function normalizeEditorVideoRanges(ranges: unknown, sourceLength: unknown): KeepRange[] {
  return normalizeVideoRangesWith(EDITOR_KEEP_RANGE_RULES, ranges, sourceLength);
}

export function getEditorVideoKeepRanges(scene: TrimFields | null | undefined): KeepRange[] {
  return getVideoKeepRangesWith(EDITOR_KEEP_RANGE_RULES, scene);
}

export function getEditorVideoTrimInfo(scene: TrimFields | null | undefined): TrimInfo {
  return getVideoTrimInfoWith(EDITOR_KEEP_RANGE_RULES, scene);
}

export function getEditorEffectiveVideoDuration(scene: TrimFields | null | undefined): number {
  return getEffectiveVideoDurationWith(EDITOR_KEEP_RANGE_RULES, scene);
}
