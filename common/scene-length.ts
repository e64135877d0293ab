// How long a demo-video scene with its own narration plays, and how much of its kept video that
// leaves unseen. The timeline, the scene dialog, the preflight and the renderer read the same rule.
import { getEditorEffectiveVideoDuration, type TrimFields } from "./keep-ranges";
import { getSlideMediaType } from "./media-rules";

/**
 * Whole minutes without an hour field and two-digit seconds: 75.4 → "1:15", 3725 → "62:05".
 * The seconds are cut, not rounded, as every media player shows them: a 9.61 s MP3 reads "0:09"
 * in its row and in the player beside it.
 */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "-";
  // A hair under a whole second (a sum of fractions) still counts as that second.
  const total = Math.max(0, Math.floor(seconds + 1e-6));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

interface NarratedVideoFields extends TrimFields {
  audioPath?: unknown;
  playFullKeptVideo?: unknown;
  holdLastVideoFrame?: unknown;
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

export interface ShortKeptVideo {
  keptSeconds: number;
  sceneSeconds: number;
  /** The end of the scene the kept video does not reach. */
  missingSeconds: number;
  /** The scene holds the video's last frame there instead of playing it again from its start. */
  holdsLastFrame: boolean;
}

/** A narrated demo-video scene that outlasts its kept video; null when the video fills it. */
export function getShortKeptVideo(scene: NarratedVideoFields, pauseSeconds: number): ShortKeptVideo | null {
  if (getSlideMediaType(scene) !== "video" || !String(scene.audioPath ?? "").trim()) return null;
  const narration = Number(scene.duration);
  const kept = getEditorEffectiveVideoDuration(scene);
  if (!(Number.isFinite(narration) && narration > 0 && kept > 0)) return null;
  const sceneSeconds = narration + Math.max(0, pauseSeconds);
  const missingSeconds = sceneSeconds - kept;
  if (!(missingSeconds > UNSEEN_TOLERANCE_SECONDS)) return null;
  return { keptSeconds: kept, sceneSeconds, missingSeconds, holdsLastFrame: scene.holdLastVideoFrame === true };
}

export function describeShortKeptVideo(short: ShortKeptVideo): string {
  const what = short.holdsLastFrame ? "đứng ở khung hình cuối" : "phát lại từ đầu video";
  return `Video giữ ${formatDuration(short.keptSeconds)}, cảnh dài ${formatDuration(short.sceneSeconds)} theo lời đọc: ${formatDuration(short.missingSeconds)} cuối sẽ ${what}`;
}

export function describeUnseenKeptVideo(unseen: UnseenKeptVideo): string {
  return `Video giữ ${formatDuration(unseen.keptSeconds)}, cảnh chỉ dài ${formatDuration(unseen.sceneSeconds)} theo lời đọc: ${formatDuration(unseen.unseenSeconds)} cuối sẽ không xuất hiện`;
}
