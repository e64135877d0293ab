// Two clocks run in the scene video editor: source time (seconds of the original video) and
// edited time (seconds of kept material, the segments played back to back). These functions
// translate between them. The small tolerances keep a playhead that sits exactly on a join from
// flickering between the two segments that meet there.
import type { KeepRange } from "../../common/project-types";

/** Around the active segment a source time may stray this far and still belong to it. */
const ACTIVE_TOLERANCE = 0.03;
/** The other segments are matched more strictly. */
const OTHER_TOLERANCE = 0.02;
/** At joins and ends: a time on a join belongs to the later segment. */
const JOIN_TOLERANCE = 0.001;

export interface EditorPosition {
  /** Seconds of kept material before the position. */
  editedTime: number;
  /** The same position in the source video. */
  sourceTime: number;
  /** Index of the segment that holds the position. */
  segment: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function lengthOf(range: KeepRange): number {
  return range.end - range.start;
}

export function keptTotal(segments: readonly KeepRange[]): number {
  return segments.reduce((sum, range) => sum + lengthOf(range), 0);
}

/** Start of each segment on the edited timeline. */
export function segmentOffsets(segments: readonly KeepRange[]): number[] {
  const offsets: number[] = [];
  let offset = 0;
  for (const range of segments) {
    offsets.push(offset);
    offset += lengthOf(range);
  }
  return offsets;
}

export function editedToSource(segments: readonly KeepRange[], editedTime: number): EditorPosition {
  if (segments.length === 0) return { editedTime: 0, sourceTime: 0, segment: 0 };
  let remainder = clamp(Number.isFinite(editedTime) ? editedTime : 0, 0, keptTotal(segments));
  let offset = 0;
  for (let k = 0; k < segments.length; k += 1) {
    const range = segments[k];
    const length = lengthOf(range);
    if (remainder < length || k === segments.length - 1) {
      return {
        editedTime: offset + clamp(remainder, 0, length),
        sourceTime: clamp(range.start + remainder, range.start, Math.max(range.start, range.end - JOIN_TOLERANCE)),
        segment: k,
      };
    }
    remainder -= length;
    offset += length;
  }
  return { editedTime: 0, sourceTime: 0, segment: 0 };
}

export function segmentAtEditedTime(segments: readonly KeepRange[], editedTime: number): number {
  if (segments.length === 0) return 0;
  const t = clamp(Number.isFinite(editedTime) ? editedTime : 0, 0, keptTotal(segments));
  const offsets = segmentOffsets(segments);
  const last = segments.length - 1;
  for (let k = 0; k < segments.length; k += 1) {
    const begin = offsets[k];
    const end = begin + lengthOf(segments[k]);
    if (t < begin - JOIN_TOLERANCE) continue;
    if (k === last ? t <= end + JOIN_TOLERANCE : t < end - JOIN_TOLERANCE) return k;
  }
  return last;
}

/**
 * A source time on the edited timeline. A time in a cut-away part has no place there and maps
 * to the beginning of the edit.
 */
export function sourceToEdited(segments: readonly KeepRange[], sourceTime: number, hint: number): EditorPosition {
  if (segments.length === 0) return { editedTime: 0, sourceTime: 0, segment: 0 };
  const s = Number.isFinite(sourceTime) ? sourceTime : 0;
  const last = segments.length - 1;
  let found = -1;
  const hinted = segments[hint];
  if (hinted && s >= hinted.start - ACTIVE_TOLERANCE && s <= hinted.end + ACTIVE_TOLERANCE) {
    found = hint;
  } else {
    found = segments.findIndex(
      (range, k) => s >= range.start - OTHER_TOLERANCE && (k === last ? s <= range.end + OTHER_TOLERANCE : s < range.end - OTHER_TOLERANCE),
    );
  }
  if (found < 0) return editedToSource(segments, 0);
  const range = segments[found];
  const offset = segmentOffsets(segments)[found];
  const source = clamp(s, range.start, range.end);
  return { editedTime: offset + clamp(source - range.start, 0, lengthOf(range)), sourceTime: source, segment: found };
}
