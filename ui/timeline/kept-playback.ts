// "Xem nhanh" of a trimmed demo video plays what the render keeps: the kept ranges back to back,
// jumping over the cut parts, and stopping at the end of the last one.
import { getEditorVideoKeepRanges, getEditorVideoTrimInfo } from "../../common/keep-ranges";
import type { KeepRange, Slide } from "../../common/project-types";

/** A player reports its time coarsely: this close to a range's end counts as its end. */
const END_TOLERANCE = 0.04;

export type KeptPlaybackStep = { action: "stay" } | { action: "seek"; to: number } | { action: "end"; to: number };

/** What a player showing only the kept ranges does at source time `time`. */
export function keptPlaybackStep(ranges: readonly KeepRange[], time: number): KeptPlaybackStep {
  if (ranges.length === 0 || !Number.isFinite(time)) return { action: "stay" };
  const last = ranges[ranges.length - 1];
  if (time >= last.end - END_TOLERANCE) return { action: "end", to: last.end };
  for (const range of ranges) {
    if (time < range.start - END_TOLERANCE) return { action: "seek", to: range.start };
    if (time < range.end - END_TOLERANCE) return { action: "stay" };
  }
  return { action: "end", to: last.end };
}

/** Where playing starts again: at the first kept frame when the player stands at the end or outside the ranges. */
export function keptPlaybackStart(ranges: readonly KeepRange[], time: number): number | null {
  if (ranges.length === 0) return null;
  const step = keptPlaybackStep(ranges, time);
  if (step.action === "end") return ranges[0].start;
  return step.action === "seek" ? step.to : null;
}

/** The ranges the render keeps, or none when it plays the whole video. */
export function keptRangesOf(slide: Slide): KeepRange[] {
  return getEditorVideoTrimInfo(slide).enabled ? getEditorVideoKeepRanges(slide) : [];
}
