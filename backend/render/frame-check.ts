// FFmpeg loops an input that decodes to no picture at all ("-loop 1" on a renamed text file,
// "-stream_loop -1" on an unfinished download) forever, writing error lines without end, so a
// segment would never finish and its error output would fill the backend's memory. Each looped
// input is therefore decoded up to its first picture before the segment's encode starts.
import { promises as fs } from "node:fs";
import { AppError } from "../lib/errors";
import { exactNameOptions } from "../lib/ffmpeg-format";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";
import { identityText } from "../lib/file-stamp";

/** Decodes the first video picture and reports the count on standard output. */
export function buildFrameCheckArgs(filePath: string): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-nostats",
    "-v", "error",
    "-progress", "pipe:1",
    ...exactNameOptions(filePath),
    "-i", filePath,
    "-map", "0:v:0",
    "-frames:v", "1",
    "-f", "null",
    "-",
  ];
}

/** The last "frame=N" of FFmpeg's progress report; 0 when there is none. */
export function readCheckedFrames(progress: string): number {
  const counts = [...progress.matchAll(/^frame=(\d+)\s*$/gm)];
  return counts.length > 0 ? Number(counts[counts.length - 1][1]) : 0;
}

/**
 * Whether the file gives at least one picture. A file FFmpeg refuses counts as none; a missing
 * tool, a cancelled render or a stopped job keep their own error.
 */
export async function hasDecodableFrame(filePath: string, runOptions: RunOptions = {}): Promise<boolean> {
  try {
    const { stdout } = await runCommand(toolPath("ffmpeg"), buildFrameCheckArgs(filePath), runOptions);
    return readCheckedFrames(stdout) > 0;
  } catch (error) {
    if (error instanceof AppError && error.code === "tool-failed") return false;
    throw error;
  }
}

export type FrameCheck = (filePath: string, runOptions?: RunOptions) => Promise<boolean>;

/** Files remembered as giving a picture; the oldest are forgotten past this many. */
const REMEMBERED_FILES = 4000;

/**
 * Remembers, across jobs, the files that gave a picture, with the size and modification time
 * they had then: a render after one changed caption does not decode the presenter, the logo
 * and the other slides again. A file that gave none, or that changed since, is checked anew.
 */
export function rememberDecodable(check: FrameCheck): FrameCheck {
  const remembered = new Map<string, string>();
  return async (filePath, runOptions) => {
    const stats = await fs.stat(filePath).catch(() => null);
    const stamp = stats ? identityText(stats) : "";
    if (stamp && remembered.get(filePath) === stamp) return true;
    const decodable = await check(filePath, runOptions);
    if (decodable && stamp) {
      remembered.delete(filePath);
      remembered.set(filePath, stamp);
      if (remembered.size > REMEMBERED_FILES) remembered.delete(remembered.keys().next().value!);
    }
    return decodable;
  };
}

const rememberedFrameCheck = rememberDecodable(hasDecodableFrame);

/** One check per file for a whole job: the presenter and the logo return in every scene. */
export function createFrameCheckCache(check: FrameCheck = rememberedFrameCheck): FrameCheck {
  const checked = new Map<string, Promise<boolean>>();
  return (filePath, runOptions) => {
    let result = checked.get(filePath);
    if (!result) {
      result = check(filePath, runOptions);
      checked.set(filePath, result);
    }
    return result;
  };
}
