// What the command-line renderer adds around the render job: a one-line terminal progress display.
import type { RenderProgressEvent } from "../common/contract";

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
  const percent = Math.min(100, Math.max(0, Number(event.percent) || 0));
  const filled = Math.round((percent / 100) * BAR_WIDTH);
  const bar = `[${"#".repeat(filled)}${"·".repeat(BAR_WIDTH - filled)}]`;
  const parts = [`${bar} ${String(percent).padStart(3)}% ${event.message}`, formatClock(elapsedMilliseconds)];
  if (percent > 0 && percent < 100) {
    parts.push(`còn ~${formatClock((elapsedMilliseconds * (100 - percent)) / percent)}`);
  }
  return parts.join(" · ");
}
