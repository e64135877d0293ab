// Background music under the lecture. Scenes are encoded apart and joined by stream copy, so the
// music is laid on in the join itself: the segments are read through the join list, their
// picture is copied, and the sound alone is encoded once more with the music mixed in. The music plays between the intro and the outro,
// looped when shorter than that stretch, cut when longer, faded in and out, and, with ducking,
// pushed down while the narration speaks. A measuring run of the same mix comes first, so the
// encoded whole meets the loudness target. With the narration left as recorded, the music is set
// under the narration as it measures, and a limiter keeps the two together under the ceiling.
import { buildSubtitleTrackArgs, type SubtitleInput } from "../encoding/concat-args";
import {
  DEFAULT_MUSIC_FADE_IN,
  DEFAULT_MUSIC_FADE_OUT,
  DEFAULT_MUSIC_LEVEL_DB,
  DUCKING,
  MUSIC_LEVELS_DB,
  duckingThreshold,
  musicFades,
  readMusicSettings,
  type MusicSettings,
} from "../../common/music-rules";
import { promises as fs } from "node:fs";
import path from "node:path";
import { partialPathBeside, replaceFile } from "../lib/atomic-write";
import { AppError } from "../lib/errors";
import { delayEveryChannel } from "../lib/ffmpeg-format";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";
import { sweepStaleTemporaryFiles } from "../lib/stale-files";
import { buildLimiterFilter, LOUDNESS_METER, parseLoudnessSummary, TRUE_PEAK_CEILING_DB, type LoudnessMeasure } from "../media/loudness";
import { SOUND_ON_ITS_TIMES, buildSoundOnlyEncodingArgs } from "../encoding/encoder-profile";
import type { SegmentSettings } from "../encoding/render-options";

export { DEFAULT_MUSIC_FADE_IN, DEFAULT_MUSIC_FADE_OUT, DEFAULT_MUSIC_LEVEL_DB, MUSIC_LEVELS_DB, readMusicSettings, type MusicSettings };

export interface MusicMix {
  musicPath: string;
  /** Gain that brings the music to its level under the narration. */
  musicGainDb: number;
  /** Speech level the ducking is set against, in LUFS. */
  speechLufs: number;
  ducking: boolean;
  fadeIn: number;
  fadeOut: number;
  /** Where the music starts (the intro's end) and how long it plays, in seconds. */
  start: number;
  length: number;
  /**
   * With the narration left as recorded: the highest true peak narration and music could reach
   * together, in dBTP (null: not known). Past the ceiling, the mix is limited.
   */
  peakBound?: number | null;
}

/** What the narration under the music measures when it is left as recorded. */
export interface RecordedSpeech {
  /** Its loudness over all scenes, in LUFS; null when every scene is silent. */
  integrated: number | null;
  /** The highest true peak of any of its sounds, in dBTP; null when none has one. */
  truePeak: number | null;
}

/**
 * The narration's level from the measures of the scenes' sounds: their power averaged over the
 * seconds each scene plays (silent scenes count as the loudness gate leaves them: not at all),
 * and the highest of their peaks.
 */
export function recordedSpeech(parts: ReadonlyArray<{ measure: LoudnessMeasure; seconds: number }>): RecordedSpeech {
  let power = 0;
  let seconds = 0;
  let truePeak: number | null = null;
  for (const { measure, seconds: length } of parts) {
    if (measure.truePeak !== null) truePeak = Math.max(truePeak ?? -Infinity, measure.truePeak);
    if (measure.integrated === null || !(length > 0)) continue;
    power += length * 10 ** (measure.integrated / 10);
    seconds += length;
  }
  return { integrated: seconds > 0 ? Math.round(10 * Math.log10(power / seconds) * 100) / 100 : null, truePeak };
}

/** The highest true peak of two sounds played together: both peaks falling on one instant. */
export function peakTogether(first: number | null, second: number | null): number | null {
  if (first === null || second === null) return first ?? second;
  return Math.round(20 * Math.log10(10 ** (first / 20) + 10 ** (second / 20)) * 100) / 100;
}

const seconds = (value: number) => value.toFixed(3);
const decibels = (value: number) => String(Math.round(value * 100) / 100);

/**
 * Voice and bed added as they are. amix scales its inputs by one over the inputs still playing
 * (normalize=0 turns that off, but only from FFmpeg 4.4 on; the Windows build is 4.2): the bed,
 * padded with silence, plays to the voice's end, so the scale stays one half and doubling undoes
 * it exactly.
 */
const SUM_VOICE_AND_BED = "[voice][bed]amix=inputs=2:duration=first,volume=2[mixed]";

/** The filter graph of the mixed sound, ending in `[mixed]`. */
export function buildMusicGraph(mix: MusicMix): string {
  const length = Math.max(0, mix.length);
  const { fadeIn, fadeOut } = musicFades(mix, length);
  const music = [
    "aresample=44100",
    "aformat=sample_fmts=fltp:channel_layouts=stereo",
    `atrim=duration=${seconds(length)}`,
    "asetpts=PTS-STARTPTS",
    `volume=${decibels(mix.musicGainDb)}dB`,
    ...(fadeIn > 0 ? [`afade=t=in:st=0:d=${seconds(fadeIn)}`] : []),
    ...(fadeOut > 0 ? [`afade=t=out:st=${seconds(Math.max(0, length - fadeOut))}:d=${seconds(fadeOut)}`] : []),
    ...(mix.start > 0 ? [delayEveryChannel(mix.start * 1000)] : []),
  ].join(",");
  const voice = `${SOUND_ON_ITS_TIMES},aformat=sample_fmts=fltp:channel_layouts=stereo`;
  if (!mix.ducking) {
    return [`[0:a]${voice}[voice]`, `[1:a]${music},apad[bed]`, SUM_VOICE_AND_BED].join(";");
  }
  const threshold = duckingThreshold(mix.speechLufs);
  return [
    `[0:a]${voice},asplit=2[voice][key]`,
    `[1:a]${music}[music]`,
    `[music][key]sidechaincompress=threshold=${threshold.toFixed(5)}:ratio=${DUCKING.ratio}:attack=${DUCKING.attackMs}:release=${DUCKING.releaseMs},apad[bed]`,
    SUM_VOICE_AND_BED,
  ].join(";");
}

/** What is joined: the list of the segments, and the metadata file (title, chapters) when any. */
export interface MixSource {
  listPath: string;
  metadataPath?: string;
  /** Captions laid in as a soft subtitle track. */
  subtitle?: SubtitleInput;
}

function inputs(source: MixSource, musicPath: string, withMetadata: boolean): string[] {
  return [
    "-f", "concat", "-safe", "0", "-i", source.listPath,
    "-stream_loop", "-1", "-i", musicPath,
    ...(withMetadata && source.metadataPath ? ["-i", source.metadataPath] : []),
    ...(withMetadata && source.subtitle ? ["-i", source.subtitle.path] : []),
  ];
}

export function buildMusicMeasureArgs(source: MixSource, mix: MusicMix): string[] {
  return [
    "-hide_banner", "-nostdin", "-nostats",
    ...inputs(source, mix.musicPath, false),
    "-filter_complex", `${buildMusicGraph(mix)};[mixed]${LOUDNESS_METER}[measured]`,
    "-map", "[measured]",
    "-f", "null", "-",
  ];
}

/**
 * The correction that brings the measured mix to the target: fixed gain, the limiter when needed.
 * Without a target the levels stay as they are, and only the limiter holds the peaks when
 * narration and music together could pass the ceiling (or nobody knows how high they reach).
 */
export function buildFinalSoundFilter(measure: LoudnessMeasure | null, target: number | null, peakBound: number | null = null): string {
  if (target === null) return peakBound !== null && peakBound <= TRUE_PEAK_CEILING_DB - 0.5 ? "anull" : buildLimiterFilter();
  if (!measure || measure.integrated === null) return "anull";
  const gain = Math.round((target - measure.integrated) * 100) / 100;
  const peakAfter = (measure.truePeak ?? 0) + gain;
  const limiter = peakAfter > TRUE_PEAK_CEILING_DB - 0.5 ? `,${buildLimiterFilter()}` : "";
  return `volume=${decibels(gain)}dB${limiter}`;
}

export function buildMusicMixArgs(source: MixSource, outputPath: string, mix: MusicMix, finalFilter: string, frame: Pick<SegmentSettings, "audioBitrate">): string[] {
  const metadata = source.metadataPath ? "2" : "0";
  return [
    "-y",
    ...inputs(source, mix.musicPath, true),
    "-filter_complex", `${buildMusicGraph(mix)};[mixed]${finalFilter}[a]`,
    "-map", "0:v",
    "-map", "[a]",
    "-map_metadata", metadata,
    "-map_chapters", metadata,
    ...(source.subtitle ? ["-map", `${source.metadataPath ? 3 : 2}:s`] : []),
    ...buildSoundOnlyEncodingArgs(frame),
    ...(source.subtitle ? buildSubtitleTrackArgs(source.subtitle) : []),
    outputPath,
  ];
}

export interface MixMusicRequest {
  source: MixSource;
  outputPath: string;
  mix: MusicMix;
  /** The loudness the whole is brought to; null leaves the levels as they come (setting off). */
  target: number | null;
  /** The render's frame and encoder settings (the mixed sound is encoded as a segment's). */
  frame: Pick<SegmentSettings, "audioBitrate">;
  runOptions?: RunOptions;
  /** Runs after FFmpeg finished and before the target is replaced; throwing keeps the old file. */
  beforeReplace?: () => void;
}

/** Measures the mix, then writes it with the correction beside the target and renames it over. */
export async function mixMusic(request: MixMusicRequest): Promise<LoudnessMeasure | null> {
  const runOptions = request.runOptions ?? {};
  let measure: LoudnessMeasure | null = null;
  if (request.target !== null) {
    const { stderr } = await runCommand(toolPath("ffmpeg"), buildMusicMeasureArgs(request.source, request.mix), runOptions);
    measure = parseLoudnessSummary(stderr);
  }
  const target = path.resolve(request.outputPath);
  // A render killed during its mix left its partial file here; this is the one folder that knows.
  await sweepStaleTemporaryFiles({ folders: [path.dirname(target)] }).catch(() => undefined);
  const partial = partialPathBeside(target);
  try {
    await runCommand(
      toolPath("ffmpeg"),
      buildMusicMixArgs(request.source, partial, request.mix, buildFinalSoundFilter(measure, request.target, request.mix.peakBound ?? null), request.frame),
      runOptions,
    );
    request.beforeReplace?.();
    await replaceFile(partial, target);
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  return measure;
}

export function missingMusicError(musicPath: string): AppError {
  return new AppError(`Không tìm thấy file nhạc nền: ${musicPath}`, "music-missing");
}

export function unreadableMusicError(musicPath: string): AppError {
  return new AppError(`File nhạc nền không có âm thanh đọc được: ${musicPath}`, "music-unreadable");
}
