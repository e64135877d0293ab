// How long a demo-video scene with its own narration plays, and how much of its kept video that
// leaves unseen. The timeline, the scene dialog, the preflight and the renderer read the same rule.
import { getEditorEffectiveVideoDuration, type TrimFields } from "./keep-ranges";
import { getSlideMediaType } from "./media-rules";

/** Whole minutes without an hour field and two-digit seconds: 75.4 → "1:15", 3725 → "62:05". */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "-";
  const total = Math.max(0, Math.round(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

interface NarratedVideoFields extends TrimFields {
  audioPath?: unknown;
  playFullKeptVideo?: unknown;
}

/**
 * A narrated scene lasts its narration plus the pause; with "play the whole kept video" on, a
 * demo video longer than that stretches the scene to its kept length.
 */
export function narratedSceneLength(narrationSeconds: number, pauseSeconds: number, keptVideoSeconds: number, playFullKeptVideo: boolean): number {
  const spoken = narrationSeconds + pauseSeconds;
  return playFullKeptVideo && keptVideoSeconds > spoken ? keptVideoSeconds : spoken;
}

/** Less than this at the end of a kept video is not worth a warning. */
const UNSEEN_TOLERANCE_SECONDS = 0.5;

export interface UnseenKeptVideo {
  keptSeconds: number;
  sceneSeconds: number;
  unseenSeconds: number;
}

/** The kept video a narrated demo-video scene cuts off at its end; null when it shows it all. */
export function getUnseenKeptVideo(scene: NarratedVideoFields, pauseSeconds: number): UnseenKeptVideo | null {
  if (getSlideMediaType(scene) !== "video" || !String(scene.audioPath ?? "").trim() || scene.playFullKeptVideo === true) return null;
  const narration = Number(scene.duration);
  const kept = getEditorEffectiveVideoDuration(scene);
  if (!(Number.isFinite(narration) && narration > 0 && kept > 0)) return null;
  const sceneSeconds = narration + Math.max(0, pauseSeconds);
  const unseenSeconds = kept - sceneSeconds;
  return unseenSeconds > UNSEEN_TOLERANCE_SECONDS ? { keptSeconds: kept, sceneSeconds, unseenSeconds } : null;
}

export function describeUnseenKeptVideo(unseen: UnseenKeptVideo): string {
  return `Video giữ ${formatDuration(unseen.keptSeconds)}, cảnh chỉ dài ${formatDuration(unseen.sceneSeconds)} theo lời đọc: ${formatDuration(unseen.unseenSeconds)} cuối sẽ không xuất hiện`;
}
