// How the renderer reads the lecture's options: a value that is absent, empty or zero takes
// the renderer's fallback (documents written before a key existed still render).
import { clampNumber, isAbsent, numberOr, roundHalfUp, textOr } from "../../common/option-readers";
import { readSegmentSettings, type SegmentSettings } from "../../common/render-settings";
import type { BrandKit, RenderOptions } from "../../common/project-types";

export { clampNumber, isAbsent, numberOr, readSegmentSettings, roundHalfUp, textOr, type SegmentSettings };

/**
 * The lecture's options as a render reads them, once, where it starts: each builder is handed
 * the part it needs and never reads the options again.
 */
export interface EncodeSettings {
  /** The options as the document gives them, for the keys a builder reads of its own. */
  options: Partial<RenderOptions>;
  /** The frame, timing and encoder settings. */
  frame: SegmentSettings;
  brandKit: BrandKit;
  /** Threads of each x264 encoder (and a bounded decoder); absent leaves FFmpeg's own choice. */
  encoderThreads?: number;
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
