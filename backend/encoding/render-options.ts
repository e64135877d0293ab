// How the renderer reads the lecture's options: a value that is absent, empty or zero takes
// the renderer's fallback (documents written before a key existed still render).
import { RENDER_FALLBACKS } from "../../common/option-defaults";
import type { RenderOptions } from "../../common/project-types";

import { clampNumber, isAbsent, numberOr, roundHalfUp, textOr } from "../../common/option-readers";

export { clampNumber, isAbsent, numberOr, roundHalfUp, textOr };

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

/** Chains of a filter graph that a layer adds, and the video label after them. */
export interface FilterChain {
  chains: string[];
  label: string;
}

/** A small UTF-8 text file a drawtext filter reads (real line feeds survive on every system). */
export interface TextFile {
  path: string;
  text: string;
}

/** The options that only the music pass after the join reads; a scene's segment never depends on them. */
export const MUSIC_OPTION_KEYS = ["musicPath", "originalMusicPath", "musicLevelDb", "musicDucking", "musicFadeIn", "musicFadeOut"] as const;
