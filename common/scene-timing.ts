// How long a scene's segment lasts and where its layers fall in it: the narration after the
// pause, the presenter while it speaks, the captions over the narration. The segment encoder
// builds its filters from these times and the lecture preview plays by them.
import { getEffectiveVideoDuration, getVideoTrimInfo, type TrimFields } from "./keep-ranges";
import { getSlideMediaType } from "./media-rules";
import type { SegmentSettings } from "./render-settings";
import { narratedSceneLength } from "./scene-length";
import type { Slide } from "./project-types";

function firstNonZero(...values: unknown[]): number {
  for (const value of values) {
    const number = Number(value);
    if (number) return number;
  }
  return 0;
}

/** The length of the video a scene plays from: its kept length when trimmed, else its whole length. */
export function getPreparedVideoSeconds(scene: TrimFields): number {
  const info = getVideoTrimInfo(scene);
  return info.enabled && info.ranges.length > 0 ? info.duration : getEffectiveVideoDuration(scene);
}

export interface SceneTimingFacts {
  /** The scene's MP3 is attached and its file is there. */
  hasExternalAudio: boolean;
  /** The prepared video's length (0 for an image). */
  videoSeconds: number;
  /** The kind the caller already read from the scene. */
  kind?: "image" | "video";
}

export interface SceneTiming {
  kind: "image" | "video";
  /** The video's length as the segment plays it: the first non-zero of the prepared length, `mediaDuration`, `duration`. */
  videoSeconds: number;
  /** The MP3's length, or for a scene without one the video's. */
  narrationSeconds: number;
  /** Silence before the MP3 starts (0 without one). */
  pauseSeconds: number;
  /** The segment's length D. */
  segmentSeconds: number;
  /** The cues are timed over this length and shifted by this offset in the segment. */
  captionNarrationSeconds: number;
  captionOffsetSeconds: number;
  /** The presenter: cut to `length` seconds, starting at `start`, shown from `from` to the segment's end. */
  presenter: { start: number; length: number; from: number };
  /** The whole kept video outlasts the narration: silence fills the sound to the end. */
  padsSound: boolean;
  /** A video shorter than its narration stands on its last frame instead of playing again. */
  holdsLastFrame: boolean;
}

/** The presenter speaks with the narration: from the pause on, for the MP3's length; without one, the whole segment. */
export function getPresenterTiming(hasExternalAudio: boolean, segmentSeconds: number, narrationSeconds: number, pauseSeconds: number): SceneTiming["presenter"] {
  return hasExternalAudio ? { start: pauseSeconds, length: narrationSeconds, from: pauseSeconds } : { start: 0, length: segmentSeconds, from: 0 };
}

export function getSceneTiming(scene: Slide, frame: Pick<SegmentSettings, "pauseBeforeAudio">, facts: SceneTimingFacts): SceneTiming {
  const external = facts.hasExternalAudio;
  const kind = facts.kind ?? getSlideMediaType(scene);
  const isVideo = kind === "video";
  const videoSeconds = isVideo ? firstNonZero(facts.videoSeconds, scene.mediaDuration, scene.duration) : 0;
  const narrationSeconds = external ? Number(scene.duration) : videoSeconds;
  const pauseSeconds = external ? frame.pauseBeforeAudio : 0;
  const segmentSeconds = external ? narratedSceneLength(narrationSeconds, pauseSeconds, videoSeconds, scene.playFullKeptVideo === true) : videoSeconds;
  return {
    kind,
    videoSeconds,
    narrationSeconds,
    pauseSeconds,
    segmentSeconds,
    captionNarrationSeconds: external ? narrationSeconds : segmentSeconds,
    captionOffsetSeconds: external ? pauseSeconds : 0,
    presenter: getPresenterTiming(external, segmentSeconds, narrationSeconds, pauseSeconds),
    padsSound: external && segmentSeconds > narrationSeconds + pauseSeconds,
    holdsLastFrame: isVideo && scene.holdLastVideoFrame === true && videoSeconds + 0.0005 < segmentSeconds,
  };
}
