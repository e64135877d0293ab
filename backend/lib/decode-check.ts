// Whether a narration or a video really decodes: a header alone says nothing (an MP3 whose ID3
// tag is followed by noise passes every check of its first bytes and fails only when FFmpeg
// reads it, mid-render, with two thousand characters of its own output). A short stretch of the
// stream is decoded, within a time limit, and the answer is kept per file state.
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./atomic-write";
import { cacheDir } from "./folders";
import { makePrivateFolder } from "./private-folders";
import { AppError } from "./errors";
import { identityText } from "./file-stamp";
import { exactNameOptions } from "./ffmpeg-format";
import { runCommand, toolPath } from "./media-tools";

/** Seconds of the stream decoded: enough to pass the header and the first frames. */
export const DECODED_SECONDS = 2;
/** A decode of two seconds that takes longer than this is stuck (a file on a stalled share). */
const DECODE_TIME_LIMIT_MS = 20_000;
const REMEMBERED = 4000;

export type StreamKind = "audio" | "video";

/**
 * Decodes the first seconds of the stream (or, `atEnd`, the last ones by the length the file's
 * index gives) into per-frame checksums on standard output.
 */
export function buildDecodeCheckArgs(filePath: string, kind: StreamKind, atEnd = false): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-nostats",
    "-v", "error",
    ...exactNameOptions(filePath),
    ...(atEnd ? ["-sseof", (-DECODED_SECONDS).toFixed(3)] : []),
    "-t", DECODED_SECONDS.toFixed(3),
    "-i", filePath,
    "-map", kind === "audio" ? "0:a:0" : "0:v:0",
    "-f", "framecrc",
    "-",
  ];
}

/** Decoded frames in framecrc output (its comment lines start with "#"). */
export function countDecodedFrames(stdout: string): number {
  return stdout.split("\n").filter((line) => line.trim() !== "" && !line.startsWith("#")).length;
}

export interface DecodeVerdict {
  ok: boolean;
  /** FFmpeg's own lines when the stream did not decode. */
  detail: string;
}

const remembered = new Map<string, DecodeVerdict>();

/** Files found to decode, kept across starts: a 500-scene lecture is decoded once, not at every check. */
function decodedMarkPath(key: string): string {
  return path.join(cacheDir(), "decode-cache", `${createHash("sha256").update(key, "utf8").digest("hex")}.ok`);
}

/**
 * Whether the stream gives frames: FFmpeg must end well and decode at least one. Warnings of a
 * file that still decodes do not count against it. A missing tool keeps its own error.
 */
export async function checkDecodes(filePath: string, kind: StreamKind, signal?: AbortSignal): Promise<DecodeVerdict> {
  let stat: Stats;
  try {
    stat = await fs.stat(filePath);
  } catch {
    return { ok: false, detail: "" };
  }
  const key = `${kind}|${filePath}|${identityText(stat)}`;
  const known = remembered.get(key);
  if (known) return known;
  const mark = decodedMarkPath(key);
  if (await fs.stat(mark).then(() => true, () => false)) {
    remembered.set(key, { ok: true, detail: "" });
    return { ok: true, detail: "" };
  }
  const limit = AbortSignal.timeout(DECODE_TIME_LIMIT_MS);
  let verdict: DecodeVerdict;
  try {
    const run = async (atEnd: boolean) =>
      countDecodedFrames((await runCommand(toolPath("ffmpeg"), buildDecodeCheckArgs(filePath, kind, atEnd), { signal: signal ? AbortSignal.any([signal, limit]) : limit })).stdout);
    // A video cut short (a download or a copy that stopped half-way) whose index still gives the
    // whole length decodes at its start and has nothing at its end: the render would repeat frames.
    verdict = (await run(false)) > 0 && (kind === "audio" || (await run(true)) > 0) ? { ok: true, detail: "" } : { ok: false, detail: "" };
  } catch (error) {
    if (signal?.aborted) throw error;
    if (!(error instanceof AppError && error.code === "tool-failed") && !limit.aborted) throw error;
    // A stall may pass: it is answered, not kept.
    if (limit.aborted) return { ok: false, detail: `FFmpeg không đọc xong ${DECODED_SECONDS} giây đầu trong ${DECODE_TIME_LIMIT_MS / 1000} giây.` };
    verdict = { ok: false, detail: (error as Error).message };
  }
  remembered.set(key, verdict);
  if (remembered.size > REMEMBERED) remembered.delete(remembered.keys().next().value!);
  if (verdict.ok) {
    await makePrivateFolder(path.dirname(mark))
      .then(() => writeFileAtomic(mark, ""))
      .catch(() => undefined);
  }
  return verdict;
}

/** The teacher's words for a scene's narration or video that does not decode (preflight and render alike). */
export function unreadableSceneFileMessage(kind: StreamKind, number: number, filePath: string): string {
  const what = kind === "audio" ? "lời đọc" : "video";
  return `Không đọc được ${what} của cảnh ${number}: ${path.basename(filePath)}`;
}
