// Where a narration pauses, found once from its sound: the level of each hundredth of a second,
// and the stretches quiet against the narration's own speech and noise levels. Captions start
// where the voice resumes. Kept per file like the loudness, so a render decodes nothing again.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { SpeechPause } from "../../common/caption-cues";
import { writeFileAtomic } from "../lib/atomic-write";
import { AppError } from "../lib/errors";
import { cacheDir } from "../lib/folders";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";
import { makePrivateFolder } from "../lib/private-folders";
import { stampFile } from "../lib/file-stamp";

/** The envelope is read at this rate: enough for speech's level, a small stream for two hours. */
export const ENVELOPE_SAMPLE_RATE = 8000;
export const FRAME_SECONDS = 0.01;
const FRAME_SAMPLES = Math.round(ENVELOPE_SAMPLE_RATE * FRAME_SECONDS);
/** Shorter quiet is a stop consonant or a breath inside a word, not a pause. */
export const SHORTEST_PAUSE_SECONDS = 0.15;
/** A click or a lip noise this short inside a pause does not end it. */
const LONGEST_BLIP_SECONDS = 0.04;
/** Below this, the "silence" of a digital file; kept finite so the levels sort and average. */
const FLOOR_DB = -100;
/** Speech and noise closer than this give no pause that can be trusted (music, hum, all speech). */
const SMALLEST_SPREAD_DB = 15;
/** Written into each record: a change of the rules measures every file again. */
const RECORD_FORMAT = 1;

export function buildEnvelopeArgs(filePath: string): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-nostats",
    "-v", "error",
    "-i", filePath,
    "-map", "0:a:0",
    "-ac", "1",
    "-ar", String(ENVELOPE_SAMPLE_RATE),
    "-f", "s16le",
    "-acodec", "pcm_s16le",
    "-",
  ];
}

/**
 * Gathers 16-bit samples as they stream in into one level (dB of full scale, RMS) per frame.
 * A chunk may end inside a sample or a frame; the rest waits for the next chunk.
 */
export function createEnvelopeReader(): { push(chunk: Buffer): void; levels(): Float32Array } {
  let levels = new Float32Array(1024);
  let count = 0;
  let carry: Buffer | null = null;
  let sumOfSquares = 0;
  let samples = 0;
  const closeFrame = () => {
    const rms = Math.sqrt(sumOfSquares / Math.max(1, samples)) / 32768;
    if (count === levels.length) {
      const grown = new Float32Array(levels.length * 2);
      grown.set(levels);
      levels = grown;
    }
    levels[count++] = rms > 0 ? Math.max(FLOOR_DB, 20 * Math.log10(rms)) : FLOOR_DB;
    sumOfSquares = 0;
    samples = 0;
  };
  return {
    push(chunk) {
      const bytes = carry ? Buffer.concat([carry, chunk]) : chunk;
      const whole = bytes.length - (bytes.length % 2);
      for (let at = 0; at < whole; at += 2) {
        const value = bytes.readInt16LE(at);
        sumOfSquares += value * value;
        if (++samples === FRAME_SAMPLES) closeFrame();
      }
      carry = whole < bytes.length ? Buffer.from(bytes.subarray(whole)) : null;
    },
    levels() {
      if (samples > 0) closeFrame();
      return levels.slice(0, count);
    },
  };
}

function percentile(sorted: Float32Array, share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.floor(share * (sorted.length - 1))))];
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * The pauses in an envelope. Quiet is measured against the narration itself: a teacher's room
 * hum and a synthetic voice's digital silence are both "quiet", each at its own level. A frame is
 * quiet below the higher of 35 dB under the loud speech and 8 dB over the noise floor.
 */
export function findSpeechPauses(levels: ArrayLike<number>, frameSeconds: number = FRAME_SECONDS): SpeechPause[] {
  if (levels.length === 0) return [];
  const sorted = Float32Array.from(levels).sort();
  const speech = percentile(sorted, 0.95);
  const noise = percentile(sorted, 0.05);
  if (speech - noise < SMALLEST_SPREAD_DB) return [];
  const threshold = Math.max(speech - 35, noise + 8);
  const shortestPause = Math.round(SHORTEST_PAUSE_SECONDS / frameSeconds);
  const longestBlip = Math.round(LONGEST_BLIP_SECONDS / frameSeconds);

  const runs: Array<[number, number]> = [];
  let quietFrom = -1;
  for (let k = 0; k <= levels.length; k++) {
    const quiet = k < levels.length && levels[k] < threshold;
    if (quiet && quietFrom < 0) quietFrom = k;
    if (!quiet && quietFrom >= 0) {
      const last = runs[runs.length - 1];
      if (last && quietFrom - last[1] <= longestBlip) last[1] = k;
      else runs.push([quietFrom, k]);
      quietFrom = -1;
    }
  }
  return runs
    .filter(([from, to]) => to - from >= shortestPause)
    .map(([from, to]) => ({ start: round3(from * frameSeconds), end: round3(to * frameSeconds) }));
}

export interface PauseOptions {
  runOptions?: RunOptions;
  /** Where the pauses are kept; the cache folder by default. */
  directory?: string;
  /** Told each time FFmpeg really reads the sound (not for kept pauses). */
  onDetected?: (filePath: string) => void;
}

function pauseCacheDir(): string {
  return path.join(cacheDir(), "pause-cache");
}

function isPauseList(value: unknown): value is SpeechPause[] {
  return (
    Array.isArray(value) &&
    value.every((pause) => pause && typeof pause === "object" && Number.isFinite(pause.start) && Number.isFinite(pause.end))
  );
}

/**
 * The narration's pauses, or those kept for the same file (its path and identity, file-stamp.ts).
 * A file that cannot be read has none this time (the cues keep their word-count times; the
 * scene's own encode tells what is wrong) and is read again next time.
 */
export async function detectSpeechPauses(filePath: string, options: PauseOptions = {}): Promise<SpeechPause[]> {
  const stamp = await stampFile(filePath);
  if ("missing" in stamp) return [];
  const directory = options.directory ?? pauseCacheDir();
  const key = createHash("sha256").update(JSON.stringify({ format: RECORD_FORMAT, stamp }), "utf8").digest("hex");
  const recordPath = path.join(directory, `${key}.json`);
  try {
    const kept = JSON.parse(await fs.readFile(recordPath, "utf8")) as { pauses?: unknown };
    if (isPauseList(kept.pauses)) return kept.pauses;
  } catch {
    // Not read yet, or a record that does not read: read again.
  }
  const envelope = createEnvelopeReader();
  try {
    await runCommand(toolPath("ffmpeg"), buildEnvelopeArgs(filePath), { ...options.runOptions, onStdout: (chunk) => envelope.push(chunk) });
  } catch (error) {
    // A missing tool or a stop keep their error.
    if (!(error instanceof AppError && error.code === "tool-failed")) throw error;
    options.onDetected?.(filePath);
    return [];
  }
  const pauses = findSpeechPauses(envelope.levels());
  options.onDetected?.(filePath);
  try {
    await makePrivateFolder(directory);
    await writeFileAtomic(recordPath, JSON.stringify({ format: RECORD_FORMAT, pauses }));
  } catch {
    // Unkept, it is read again next time.
  }
  return pauses;
}
