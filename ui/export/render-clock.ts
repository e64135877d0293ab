// Elapsed time of a render and an estimate of what is left, from the times at which the
// backend's scene events arrive. Scenes of one lecture take similar times, so the mean of the
// finished ones is a fair guess for the rest; one finished scene is too few to guess from.
import type { RenderProgressEvent } from "../../common/contract";
import { formatDuration } from "../editor/format";

export interface RenderClock {
  startedAt: number;
  /** Set when the render ended, whatever the outcome. */
  finishedAt: number | null;
  sceneCount: number;
  /** Scenes whose segment is written. */
  scenesDone: number;
  firstSceneStartedAt: number | null;
  currentSceneStartedAt: number | null;
}

const MIN_SCENES_FOR_ESTIMATE = 2;
const SCENE_MESSAGE = /slide\s+(\d+)\s*\/\s*(\d+)/i;

export function startRenderClock(now: number): RenderClock {
  return { startedAt: now, finishedAt: null, sceneCount: 0, scenesDone: 0, firstSceneStartedAt: null, currentSceneStartedAt: null };
}

/** The clock after an event; the same record when the event says nothing about timing. */
export function advanceRenderClock(clock: RenderClock, event: RenderProgressEvent, now: number): RenderClock {
  if (clock.finishedAt !== null) return clock;
  const type = event.type ?? "";
  if (type === "done" || type === "error" || type === "cancelled") return { ...clock, finishedAt: now };
  if (type === "concat") return { ...clock, scenesDone: clock.sceneCount, currentSceneStartedAt: null };
  if (type !== "segment") return clock;
  const match = SCENE_MESSAGE.exec(String(event.message ?? ""));
  if (!match) return clock;
  const position = Number(match[1]);
  const count = Number(match[2]);
  if (!(position >= 1 && count >= position)) return clock;
  return {
    ...clock,
    sceneCount: count,
    scenesDone: position - 1,
    firstSceneStartedAt: clock.firstSceneStartedAt ?? now,
    currentSceneStartedAt: now,
  };
}

/** Seconds left for the scenes not yet written, or null while there is nothing to estimate from. */
function estimateRemainingSeconds(clock: RenderClock, now: number): number | null {
  const { scenesDone, sceneCount, firstSceneStartedAt, currentSceneStartedAt } = clock;
  if (clock.finishedAt !== null || firstSceneStartedAt === null || currentSceneStartedAt === null) return null;
  if (scenesDone < MIN_SCENES_FOR_ESTIMATE || scenesDone >= sceneCount) return null;
  const meanScene = (currentSceneStartedAt - firstSceneStartedAt) / scenesDone;
  const left = meanScene * (sceneCount - scenesDone) - (now - currentSceneStartedAt);
  return Math.max(0, left / 1000);
}

/** The line beside the percentage: "Đã chạy 1:05 · còn khoảng 2:10". */
export function formatRenderTiming(clock: RenderClock | null, now: number): string {
  if (!clock) return "";
  const end = clock.finishedAt ?? now;
  const elapsed = `Đã chạy ${formatDuration(Math.max(0, end - clock.startedAt) / 1000)}`;
  const left = estimateRemainingSeconds(clock, now);
  if (left === null) return elapsed;
  return left < 1 ? `${elapsed} · sắp xong` : `${elapsed} · còn khoảng ${formatDuration(left)}`;
}
