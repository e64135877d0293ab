// What a render reads of the lecture's options, read once when the job starts and handed down
// as it is: the frame and encoder settings, the brand kit, the loudness, the music and the x264
// threads of each encoder.
import { normalizeBrandKit } from "../../common/brand-kit";
import type { RenderOptions } from "../../common/project-types";
import { readSegmentSettings, type EncodeSettings } from "../encoding/render-options";
import { readLoudnessSettings, type LoudnessSettings } from "../media/loudness";
import { readMusicSettings, type MusicSettings } from "./music";

/**
 * x264 threads of every encode of a render. Under the bitrate cap (VBV) x264's frame and slice
 * threads plan each frame's bits from the frames other threads still have in hand, so the bytes
 * depend on which of them happen to be done: two renders of one scene came out different
 * whenever the machine's load differed, whatever thread count was fixed. One thread per encoder
 * is repeatable, costs no more CPU per frame, and the cores are filled by encoding several scenes
 * and pieces at once. The segment cache and renders shared among machines rely on it.
 */
export const ENCODER_THREADS = 1;

/** Everything a render reads of the options; the builders are each handed their part of it. */
export interface RenderSettings extends EncodeSettings {
  loudness: LoudnessSettings;
  music: MusicSettings;
  encoderThreads: number;
}

export function readRenderSettings(options: Partial<RenderOptions>): RenderSettings {
  return {
    options,
    frame: readSegmentSettings(options),
    brandKit: normalizeBrandKit(options.brandKit),
    loudness: readLoudnessSettings(options),
    music: readMusicSettings(options),
    encoderThreads: ENCODER_THREADS,
  };
}
