// Elapsed time of a render and an estimate of what is left. The backend's percentage is the share
// of all scenes' seconds of video already encoded (85 % for all of them), so the pace since the
// first scene began is a fair guess for the rest, whatever the scenes' lengths, the order they are
// encoded in and however many encode at once.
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
  /** The percentage when the first scene began, and the highest seen since, with its time. */
  basePercent: number;
  percent: number;
  percentAt: number | null;
}

/** The share of the percentage that the scenes' encoding takes; joining and the outro follow. */
const SCENES_PERCENT = 85;
const SCENE_MESSAGE = /slide\s+(\d+)\s*\/\s*(\d+)/i;

export function startRenderClock(now: number): RenderClock {
  return { startedAt: now, finishedAt: null, sceneCount: 0, scenesDone: 0, firstSceneStartedAt: null, basePercent: 0, percent: 0, percentAt: null };
}

/** The clock after an event; the same record when the event says nothing about timing. */
export function advanceRenderClock(clock: RenderClock, event: RenderProgressEvent, now: number): RenderClock {
  if (clock.finishedAt !== null) return clock;
  const type = event.type ?? "";
  if (type === "done" || type === "error" || type === "cancelled") return { ...clock, finishedAt: now };
  if (type === "concat") return { ...clock, scenesDone: clock.sceneCount, percent: SCENES_PERCENT, percentAt: now };
  if (type !== "segment" && type !== "progress") return clock;
  const percent = Number(event.percent);
  let next = clock;
  if (Number.isFinite(percent) && percent > clock.percent) next = { ...next, percent, percentAt: now };
  const match = SCENE_MESSAGE.exec(String(event.message ?? ""));
  if (type === "segment" && match) {
    const position = Number(match[1]);
    const count = Number(match[2]);
    if (position >= 1 && count >= position) {
      const first = clock.firstSceneStartedAt === null;
      next = {
        ...next,
        sceneCount: count,
        scenesDone: Math.max(clock.scenesDone, position - 1),
        firstSceneStartedAt: first ? now : clock.firstSceneStartedAt,
        basePercent: first ? next.percent : clock.basePercent,
      };
    }
  }
  return next;
}

/** The share of the scenes' encoding to see done before its pace is taken for the rest. */
const FIRST_SHARE = 0.1;

/** Seconds left until the scenes are encoded, or null while there is nothing to estimate from. */
export function estimateRemainingSeconds(clock: RenderClock, now: number): number | null {
  const { firstSceneStartedAt, percentAt, percent, basePercent } = clock;
  if (clock.finishedAt !== null || firstSceneStartedAt === null || percentAt === null) return null;
  // Once a tenth of the encoding is done (the first seconds say little of the pace; the scenes
  // finish in any order), and never once the scenes are all encoded.
  if (percent >= SCENES_PERCENT || percent - basePercent < (SCENES_PERCENT - basePercent) * FIRST_SHARE) return null;
  const rate = (percent - basePercent) / (percentAt - firstSceneStartedAt);
  if (!(rate > 0)) return null;
  const left = (SCENES_PERCENT - percent) / rate - (now - percentAt);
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
