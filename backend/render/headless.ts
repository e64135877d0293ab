// What the command-line renderer adds around the render job: the scenes the editor would send
// (its ready scenes) and a one-line terminal progress display.
import type { RenderProgressEvent } from "../../common/contract";
import type { Slide } from "../../common/project-types";
import { getEditorEffectiveVideoDuration } from "../../common/keep-ranges";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";

function positive(value: unknown): boolean {
  const number = Number(value);
  return value !== null && value !== "" && Number.isFinite(number) && number > 0;
}

/** The editor's readiness rule: media, and a narration length or a playable video length. */
export function isSceneReady(scene: Slide): boolean {
  if (!getSlideMediaPath(scene)) return false;
  if (scene.audioPath) return positive(scene.duration);
  if (getSlideMediaType(scene) === "video") return positive(getEditorEffectiveVideoDuration(scene));
  return false;
}

/**
 * Turns a render progress event and the elapsed time into one line of terminal text: bar,
 * percentage, message, clock and estimate. The clock rounds to whole seconds, treats negative
 * times as zero and shows hours only when there are some.
 */
export function formatClock(milliseconds: number): string {
  const seconds = Math.max(0, Math.round(milliseconds / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = String(seconds % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${rest}` : `${minutes}:${rest}`;
}

const BAR_WIDTH = 24;

/** "[#####·······] 43% Đang render slide 2/3... · 0:12 · còn ~0:16" */
export function formatProgressLine(event: RenderProgressEvent, elapsedMilliseconds: number): string {
  // A missing or non-numeric percentage becomes 0, and the clamp keeps both repeat counts from
  // going negative.
  const percent = Math.min(100, Math.max(0, Number(event.percent) || 0));
  const filled = Math.round((percent / 100) * BAR_WIDTH);
  const bar = `[${"#".repeat(filled)}${"·".repeat(BAR_WIDTH - filled)}]`;
  const parts = [`${bar} ${String(percent).padStart(3)}% ${event.message}`, formatClock(elapsedMilliseconds)];
  // No estimate at 0, which would divide by zero, nor at 100.
  if (percent > 0 && percent < 100) {
    parts.push(`còn ~${formatClock((elapsedMilliseconds * (100 - percent)) / percent)}`);
  }
  return parts.join(" · ");
}
