// One loudness for the whole lecture: narrations recorded on different days and microphones,
// a demo video's own sound and the brand clips are each measured once (EBU R128 integrated
// loudness and true peak) and brought to the target by a fixed gain, with a limiter that keeps
// the peaks under the ceiling. A fixed gain never pumps as a running loudness control would.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../lib/atomic-write";
import { AppError } from "../lib/errors";
import { cacheDir } from "../lib/folders";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";
import { stampFile } from "../lib/file-stamp";
import { makePrivateFolder } from "../lib/private-folders";

export { DEFAULT_LOUDNESS_TARGET, LOUDNESS_TARGETS, readLoudnessSettings, type LoudnessSettings } from "../../common/loudness-rules";
/** Online speech practice: true peaks at most -1.5 dBTP. */
export const TRUE_PEAK_CEILING_DB = -1.5;
/**
 * The limiter works on samples; peaks between samples and the AAC encode add up to about a
 * decibel, so it holds the samples a little lower than the ceiling.
 */
const LIMITER_CEILING_DB = -2.7;
/** Quieter than this is silence (the R128 gate is -70 LUFS): no gain is applied to it. */
const SILENCE_LUFS = -70;
/**
 * The most a sound is raised: a recording far below speech level is room tone or hum, and
 * raising it to speech level would only make the noise loud.
 */
export const MAX_GAIN_DB = 20;

export interface LoudnessMeasure {
  /** Integrated loudness in LUFS; null for silence or a file without sound. */
  integrated: number | null;
  /** True peak in dBTP; null when there is none. */
  truePeak: number | null;
}

/**
 * FFmpeg's loudness meter with true peaks; its line per tenth of a second goes to the verbose log,
 * so a run of a two-hour file prints its summary and not megabytes of readings.
 */
export const LOUDNESS_METER = "ebur128=peak=true:framelog=verbose";

export function buildLoudnessArgs(filePath: string): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-nostats",
    "-i", filePath,
    "-map", "0:a:0",
    // Measured as it will be heard: in stereo at the segments' rate (a mono file played on two
    // channels is 3 LU louder than it measures alone).
    "-af", `aresample=44100,aformat=channel_layouts=stereo,${LOUDNESS_METER}`,
    "-f", "null",
    "-",
  ];
}

function readLevel(text: string, pattern: RegExp): number | null {
  const match = pattern.exec(text);
  if (!match || /inf/i.test(match[1])) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}

/** The summary ebur128 prints when the input ends. */
export function parseLoudnessSummary(stderr: string): LoudnessMeasure {
  const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
  if (!stderr.includes("Summary:")) return { integrated: null, truePeak: null };
  const integrated = readLevel(summary, /\bI:\s*(-?inf|-?\d+(?:\.\d+)?)\s*LUFS/);
  return {
    integrated: integrated !== null && integrated > SILENCE_LUFS ? integrated : null,
    truePeak: readLevel(summary, /Peak:\s*(-?inf|-?\d+(?:\.\d+)?)\s*dBFS/),
  };
}

/** The gain that brings the measured loudness to the target; none for silence. */
export function loudnessGainDb(measure: LoudnessMeasure, target: number): number | null {
  if (measure.integrated === null) return null;
  return Math.round(Math.min(MAX_GAIN_DB, target - measure.integrated) * 100) / 100;
}

/**
 * The sound filters that bring a measured sound to the target: the fixed gain and, only when the
 * raised peaks would pass the ceiling, the limiter that holds them. Silence gets none.
 */
export function buildLoudnessFilter(measure: LoudnessMeasure, target: number): string {
  const gainDb = loudnessGainDb(measure, target);
  if (gainDb === null) return "";
  const peakAfter = (measure.truePeak ?? 0) + gainDb;
  if (peakAfter <= TRUE_PEAK_CEILING_DB - 0.5) return `volume=${gainDb}dB`;
  return `volume=${gainDb}dB,${buildLimiterFilter()}`;
}

/** The limiter's lookahead, in seconds. */
const LIMITER_LOOKAHEAD = 0.005;

/**
 * Holds the samples under the ceiling, with its lookahead delay taken back. The limiter's own
 * latency option came with FFmpeg 5 (the Windows build is 4.2): the sound gets the lookahead's
 * length of silence at its end to flush the last samples, and the delay at its start is cut off
 * and the rest moved back, so the sound keeps its length and its place.
 */
export function buildLimiterFilter(): string {
  const limit = Math.round(10 ** (LIMITER_CEILING_DB / 20) * 10000) / 10000;
  const lookahead = String(LIMITER_LOOKAHEAD);
  return `apad=pad_dur=${lookahead},alimiter=limit=${limit}:level=false:attack=${LIMITER_LOOKAHEAD * 1000},atrim=start=${lookahead},asetpts=PTS-${lookahead}/TB`;
}

function loudnessCacheDir(): string {
  return path.join(cacheDir(), "loudness-cache");
}

export interface MeasureOptions {
  runOptions?: RunOptions;
  /** Where the measures are kept; the application data folder by default. */
  directory?: string;
  /** Told each time FFmpeg really measures (not for a kept measure). */
  onMeasured?: (filePath: string) => void;
}

const SILENT: LoudnessMeasure = Object.freeze({ integrated: null, truePeak: null });

/**
 * Measures a file's loudness, or answers the measure kept for the same file (path, size, times and
 * inode), so a second render measures nothing again.
 */
export async function measureLoudness(filePath: string, options: MeasureOptions = {}): Promise<LoudnessMeasure> {
  const stamp = await stampFile(filePath);
  if ("missing" in stamp) return SILENT;
  const directory = options.directory ?? loudnessCacheDir();
  const key = createHash("sha256").update(JSON.stringify(stamp), "utf8").digest("hex");
  const recordPath = path.join(directory, `${key}.json`);
  try {
    const kept = JSON.parse(await fs.readFile(recordPath, "utf8")) as LoudnessMeasure;
    if (isMeasure(kept)) return kept;
  } catch {
    // Not measured yet, or a record that does not read: measured again.
  }
  let measure: LoudnessMeasure;
  try {
    const { stderr } = await runCommand(toolPath("ffmpeg"), buildLoudnessArgs(filePath), options.runOptions ?? {});
    measure = parseLoudnessSummary(stderr);
  } catch (error) {
    // A missing tool or a stop keep their error.
    if (!(error instanceof AppError && error.code === "tool-failed")) throw error;
    // A file without a sound stream is silence for good. Any other failed run (a file FFmpeg
    // cannot read, a run killed from outside) gets no gain this time and is not kept: the
    // scene's own encode tells what is wrong with the file, and the next render measures again.
    if (!/matches no streams/.test(error.message)) {
      options.onMeasured?.(filePath);
      return SILENT;
    }
    measure = SILENT;
  }
  options.onMeasured?.(filePath);
  try {
    await makePrivateFolder(directory);
    await writeFileAtomic(recordPath, JSON.stringify(measure));
  } catch {
    // Unkept, it is measured again next time.
  }
  return measure;
}

function isMeasure(value: unknown): value is LoudnessMeasure {
  if (!value || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  const level = (item: unknown) => item === null || (typeof item === "number" && Number.isFinite(item));
  return level(record.integrated) && level(record.truePeak);
}
