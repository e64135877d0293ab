// How FFmpeg loops a video (the presenter, a demo video), measured on the file by the FFmpeg that
// renders: a piece of a long scene seeks into it only if it knows, to the tick, where each pass
// falls. The measure copies two passes' packets without decoding: far less than encoding them.
import { promises as fs } from "node:fs";
import type { InputLoop } from "../encoding/looped-input";
import { AppError } from "../lib/errors";
import { identityText } from "../lib/file-stamp";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";

/** The video packets of two passes of the looped file, copied, with their timestamps: no decoding. */
export function buildLoopPacketArgs(filePath: string): string[] {
  return ["-hide_banner", "-nostdin", "-nostats", "-v", "error", "-stream_loop", "1", "-i", filePath, "-map", "0:v:0", "-c", "copy", "-f", "framecrc", "-"];
}

/** The first decoded picture, described with its timestamp. */
export function buildFirstFrameArgs(filePath: string): string[] {
  return ["-hide_banner", "-nostdin", "-nostats", "-v", "info", "-i", filePath, "-map", "0:v:0", "-vf", "showinfo", "-frames:v", "1", "-f", "null", "-"];
}

/**
 * The time base and the length of one pass from the packets of two passes: the second pass's
 * first packet minus the first's, as FFmpeg shifted it. Null when the listing is not of two
 * equal passes with whole-tick time base and timestamps.
 */
export function readLoopPackets(listing: string): { timeBase: number; loopTicks: number } | null {
  const base = /^#tb 0: 1\/(\d+)\s*$/m.exec(listing);
  if (!base) return null;
  const times = listing
    .split("\n")
    .filter((line) => /^0,/.test(line))
    .map((line) => Number(line.split(",")[2]));
  if (times.length < 2 || times.length % 2 !== 0 || !times.every(Number.isInteger)) return null;
  const loopTicks = times[times.length / 2] - times[0];
  return loopTicks > 0 ? { timeBase: Number(base[1]), loopTicks } : null;
}

/** The first picture's timestamp from the showinfo line FFmpeg logs for it; null when none. */
export function readFirstFrameTicks(log: string): number | null {
  const found = /\bn:\s*0\s+pts:\s*(-?\d+)\s/.exec(log);
  return found ? Number(found[1]) : null;
}

/** Null when the file cannot be measured (a piece then reads it from its start). */
export async function measureInputLoop(filePath: string, runOptions: RunOptions = {}): Promise<InputLoop | null> {
  try {
    const [packets, first] = await Promise.all([
      runCommand(toolPath("ffmpeg"), buildLoopPacketArgs(filePath), runOptions),
      runCommand(toolPath("ffmpeg"), buildFirstFrameArgs(filePath), runOptions),
    ]);
    const loop = readLoopPackets(packets.stdout);
    const firstTicks = readFirstFrameTicks(first.stderr);
    return loop && firstTicks !== null ? { ...loop, firstTicks } : null;
  } catch (error) {
    if (error instanceof AppError && error.code === "tool-failed") return null;
    throw error;
  }
}

export type InputLoopMeasure = (filePath: string, runOptions?: RunOptions) => Promise<InputLoop | null>;

/**
 * Remembers each file's loop with the size and modification time it had when measured, across
 * jobs (a re-render after one caption change measures nothing), and shares one measure among the
 * pieces of a job that ask at once.
 */
function rememberLoops(measure: InputLoopMeasure): InputLoopMeasure {
  const remembered = new Map<string, { stamp: string; loop: Promise<InputLoop | null> }>();
  return async (filePath, runOptions) => {
    const stats = await fs.stat(filePath).catch(() => null);
    const stamp = stats ? identityText(stats) : "";
    const known = remembered.get(filePath);
    if (stamp && known?.stamp === stamp) {
      try {
        return await known.loop;
      } catch (error) {
        // Another job's stop ended that measure; this one measures for itself.
        if (runOptions?.signal?.aborted) throw error;
      }
    }
    const loop = measure(filePath, runOptions);
    if (!stamp) return loop;
    remembered.set(filePath, { stamp, loop });
    // A stopped job's measure is not the file's answer.
    loop.catch(() => remembered.get(filePath)?.loop === loop && remembered.delete(filePath));
    // The presenter and a lecture's demo videos; the oldest goes past that many.
    if (remembered.size > REMEMBERED_FILES) remembered.delete(remembered.keys().next().value!);
    return loop;
  };
}

/** Files whose loop is remembered, as many as a long lecture's videos. */
const REMEMBERED_FILES = 4000;

export const inputLoop: InputLoopMeasure = rememberLoops(measureInputLoop);
