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

/**
 * The finest quantiser x264 may use. A slide or a still demo is far easier than the bitrate
 * allows, so the rate control sinks toward lossless (QP 0–5) and spends bytes no eye sees; the
 * fewer frame threads an encoder has, the sooner it learns of the spare bitrate and the lower it
 * sinks (3 threads made such scenes 10–12 % larger than x264's automatic 22, at 0.2 dB more
 * PSNR around 57 dB). From QP 4 on, those scenes keep their earlier size and PSNR; content that
 * needs the bitrate never comes near it.
 */
export const FINEST_QUANTIZER = 4;

/**
 * The output stream settings shared by scene segments and brand clips, so they join by copy.
 * `threads` bounds x264's thread count: its automatic choice (1.5 per core) holds a frame per
 * thread and doubles each encoder's memory, which several encoders at once cannot afford.
 */
export function buildEncodingArgs(settings: SegmentSettings, threads?: number): string[] {
  return [...buildVideoEncodingArgs(settings, threads), ...buildSoundEncodingArgs(settings)];
}

/** The video half of `buildEncodingArgs` (a piece of a segment, encoded without sound). */
export function buildVideoEncodingArgs(settings: SegmentSettings, threads?: number): string[] {
  return [
    "-c:v", "libx264",
    "-preset", settings.encoderPreset,
    ...(threads ? ["-threads", String(threads)] : []),
    "-b:v", settings.videoBitrate,
    "-maxrate", settings.videoBitrate,
    "-bufsize", settings.videoBufferSize,
    "-qmin", String(FINEST_QUANTIZER),
    "-pix_fmt", "yuv420p",
  ];
}

/** The sound half of `buildEncodingArgs`, with the index at the front as every segment has it. */
export function buildSoundEncodingArgs(settings: SegmentSettings): string[] {
  return ["-c:a", "aac", "-b:a", settings.audioBitrate, "-ar", "44100", "-ac", "2", "-movflags", "+faststart"];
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

/**
 * Decoder threads of a video input when the encoders' threads are bounded: a demo video or the
 * presenter decodes far faster than x264 encodes, and every frame thread holds its own pictures.
 */
export const DECODER_THREADS = 2;

/** The options that only the music pass after the join reads; a scene's segment never depends on them. */
export const MUSIC_OPTION_KEYS = ["musicPath", "originalMusicPath", "musicLevelDb", "musicDucking", "musicFadeIn", "musicFadeOut"] as const;
