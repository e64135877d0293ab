// How a render reads the lecture's frame, timing and encoding options, and how long each scene of
// the joined video lasts. The segment encoder, the brand clips and the page's lecture preview
// read the same rules, so the preview plays each scene for as long as the video holds it.
import { RENDER_FALLBACKS } from "./option-defaults";
import { numberOr, textOr } from "./option-readers";
import type { RenderOptions } from "./project-types";

export interface SegmentSettings {
  width: number;
  height: number;
  fps: number;
  enableFade: boolean;
  fadeDuration: number;
  pauseBeforeAudio: number;
  encoderPreset: string;
  videoBitrate: string;
  videoBufferSize: string;
  audioBitrate: string;
}

export function readSegmentSettings(options: Partial<RenderOptions> | null | undefined): SegmentSettings {
  const source = options ?? {};
  // Only an absent fade length falls back: 0 is a deliberate "no visible fade".
  const fade = source.fadeDuration === undefined || source.fadeDuration === null ? RENDER_FALLBACKS.fadeDuration : Number(source.fadeDuration);
  const pause = Number(source.pauseBeforeAudio);
  return {
    width: numberOr(source.width, RENDER_FALLBACKS.width),
    height: numberOr(source.height, RENDER_FALLBACKS.height),
    fps: numberOr(source.fps, RENDER_FALLBACKS.fps),
    enableFade: Boolean(source.enableFade ?? RENDER_FALLBACKS.enableFade),
    fadeDuration: Number.isFinite(fade) ? Math.max(0, fade) : RENDER_FALLBACKS.fadeDuration,
    pauseBeforeAudio: Number.isFinite(pause) ? Math.max(0, pause) : RENDER_FALLBACKS.pauseBeforeAudio,
    encoderPreset: textOr(source.encoderPreset, RENDER_FALLBACKS.encoderPreset),
    videoBitrate: textOr(source.videoBitrate, RENDER_FALLBACKS.videoBitrate),
    videoBufferSize: textOr(source.videoBufferSize, RENDER_FALLBACKS.videoBufferSize),
    audioBitrate: textOr(source.audioBitrate, RENDER_FALLBACKS.audioBitrate),
  };
}

/** The picture's fade-in over [0, fade] and fade-out over [outStart, outStart + fade]; null when it has none. */
export interface FadeWindow {
  fade: number;
  outStart: number;
}

/** A part too short for both fades keeps its picture unfaded. */
export function getFadeWindow(segmentSeconds: number, frame: Pick<SegmentSettings, "enableFade" | "fadeDuration">): FadeWindow | null {
  const fade = frame.fadeDuration;
  if (!(frame.enableFade && segmentSeconds > 2 * fade + 0.2)) return null;
  return { fade, outStart: Math.max(segmentSeconds - fade, 0) };
}

/** How much of the picture shows at `time` of a part with these fades (1: all, 0: black). */
export function fadeLevelAt(window: FadeWindow | null, time: number): number {
  if (!window) return 1;
  if (time < 0) return 0;
  const rising = window.fade > 0 ? Math.min(1, time / window.fade) : 1;
  const falling = time < window.outStart ? 1 : window.fade > 0 ? Math.max(0, 1 - (time - window.outStart) / window.fade) : 0;
  return Math.min(rising, falling);
}

/**
 * The frames FFmpeg writes for a constant-rate output of `-t seconds`, as measured on its
 * output: a still picture repeated at the output's own rate stops at the frame nearest the end
 * (a tail of more than about 0.55 of a frame gets one more: 3.760 s at 24 fps gives 90 frames,
 * 3.775 s gives 91); a video converted to the output's rate keeps every frame that starts
 * before the end.
 */
export function writtenFrameCount(seconds: number, fps: number, still: boolean): number {
  const frames = Number((seconds * fps).toPrecision(12));
  return Math.max(1, Math.ceil(still ? frames - 0.55 : frames));
}

/** The MP4 writer keeps a file's length in milliseconds, rounded up. */
const MOVIE_TIMESCALE = 1000;

/**
 * The length a part of `seconds` has in the joined video: the join places each part after the
 * one before by its file's length, that of its longer track in whole milliseconds. The picture
 * holds its written frames; a sound that fills the whole part (a video's own sound, silence, a
 * narration padded to the kept video) lasts the exact seconds, while a narration ends earlier
 * (the decoded MP3 is shorter than the length read from its file).
 */
export function joinedPartSeconds(seconds: number, fps: number, still: boolean, soundFillsPart: boolean): number {
  if (!(seconds > 0) || !(fps > 0)) return 0;
  const picture = writtenFrameCount(seconds, fps, still) / fps;
  const longest = soundFillsPart ? Math.max(picture, seconds) : picture;
  return Math.ceil(Number((longest * MOVIE_TIMESCALE).toPrecision(12))) / MOVIE_TIMESCALE;
}
