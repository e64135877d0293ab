// Background music under the lecture: which file, how loud under the narration, its fades, and
// how the narration pushes it down (ducking). The render's mix and the lecture preview's player
// follow the same numbers.
import { RENDER_FALLBACKS } from "./option-defaults";
import type { RenderOptions } from "./project-types";

export const MUSIC_LEVELS_DB = [-12, -15, -18, -21, -24] as const;
export const DEFAULT_MUSIC_LEVEL_DB = RENDER_FALLBACKS.musicLevelDb;
export const DEFAULT_MUSIC_FADE_IN = RENDER_FALLBACKS.musicFadeIn;
export const DEFAULT_MUSIC_FADE_OUT = RENDER_FALLBACKS.musicFadeOut;
const MAX_FADE_SECONDS = 30;

export interface MusicSettings {
  /** The music file; "" for none. */
  path: string;
  /** Loudness of the music against the narration's, in dB (negative: under it). */
  levelDb: number;
  ducking: boolean;
  fadeIn: number;
  fadeOut: number;
}

function fadeOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(MAX_FADE_SECONDS, Math.max(0, number)) : fallback;
}

/** No music unless a file is set; a level that is not one of the choices gives -18 dB. */
export function readMusicSettings(options: Partial<RenderOptions> | null | undefined): MusicSettings {
  const source = options ?? {};
  const level = Number(source.musicLevelDb);
  return {
    path: typeof source.musicPath === "string" ? source.musicPath.trim() : "",
    levelDb: (MUSIC_LEVELS_DB as readonly number[]).includes(level) ? level : DEFAULT_MUSIC_LEVEL_DB,
    ducking: source.musicDucking !== false,
    fadeIn: fadeOr(source.musicFadeIn, DEFAULT_MUSIC_FADE_IN),
    fadeOut: fadeOr(source.musicFadeOut, DEFAULT_MUSIC_FADE_OUT),
  };
}

/**
 * Ducking: the narration drives a compressor on the music. The threshold sits 24 dB under the
 * speech level, so speech at that level takes the music down by about 12 dB more (ratio 2);
 * the music comes back over about half a second once the voice pauses.
 */
export const DUCKING = Object.freeze({ belowSpeechDb: 24, ratio: 2, attackMs: 40, releaseMs: 600 });

/** The compressor's threshold as a sample level (0..1) for narration at `speechLufs`. */
export function duckingThreshold(speechLufs: number): number {
  return Math.max(0.001, 10 ** ((speechLufs - DUCKING.belowSpeechDb) / 20));
}

/** How far the music is pushed down, in dB (≥ 0), while the narration's level is `level` (0..1). */
export function duckingReductionDb(level: number, threshold: number): number {
  if (!(level > threshold)) return 0;
  return 20 * Math.log10(level / threshold) * (1 - 1 / DUCKING.ratio);
}

/**
 * The music's gain in the mix: from its measured loudness to its level under narration at
 * `speechLufs`. Unlike a sound brought to the target it has no cap: a quiet track is raised all
 * the way to its level.
 */
export function musicGainUnderSpeech(speechLufs: number, levelDb: number, musicLufs: number): number {
  return speechLufs + levelDb - musicLufs;
}

/** The music's stretch shortened fades: never longer than half of it, so a short lecture still hears it. */
export function musicFades(settings: Pick<MusicSettings, "fadeIn" | "fadeOut">, length: number): { fadeIn: number; fadeOut: number } {
  const stretch = Math.max(0, length);
  return { fadeIn: Math.min(settings.fadeIn, stretch / 2), fadeOut: Math.min(settings.fadeOut, stretch / 2) };
}
