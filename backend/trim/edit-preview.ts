// Fast previews of a cut demo video for the scene video editor. Each preview is named by a
// digest of everything that decides its content, so asking again for the same cut answers the
// file already made without running FFmpeg.
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { KeepRange } from "../../common/project-types";
import { normalizeVideoRanges } from "../../common/keep-ranges";
import { replaceFile } from "../lib/atomic-write";
import type { EditPreviewRequest as PreviewArgument } from "../../common/contract";
import { defineCommands } from "../lib/commands";
import { noArgument, optionalRecordList, readFields } from "../lib/command-args";
import { AppError } from "../lib/errors";
import { cacheDir } from "../lib/folders";
import { runCommand, toolPath } from "../lib/media-tools";
import { buildPreviewEncodingArgs } from "../encoding/encoder-profile";
import { buildKeepRangesFilter } from "../encoding/keep-range-clip";
import { makePrivateFolder } from "../lib/private-folders";

export const SOURCE_MISSING_MESSAGE = "Không tìm thấy video nguồn để tạo preview.";
export const NO_RANGES_MESSAGE = "Không có đoạn video hợp lệ để tạo preview.";

/** What "video:createEditPreview" is asked; values arrive as the page sent them. */
export interface EditPreviewRequest {
  mediaPath?: unknown;
  mediaDuration?: unknown;
  videoHasAudio?: unknown;
  segments?: unknown;
  force?: unknown;
}

export interface EditPreviewResult {
  previewPath: string;
  duration: number;
}

export interface EditPreviewDependencies {
  /** Runs FFmpeg with the given arguments; tests count the runs through it. */
  runFfmpeg(args: string[]): Promise<unknown>;
}

const defaultDependencies: EditPreviewDependencies = {
  runFfmpeg: (args) => runCommand(toolPath("ffmpeg"), args),
};

const PREVIEW_PREFIX = "preview_";
const PREVIEW_SUFFIX = ".mp4";
/** Never enlarged; -2 keeps the proportions with an even height, as x264 needs. */
const PREVIEW_PICTURE_FILTERS = "scale='min(1280,iw)':-2,setsar=1";

export function previewCacheDir(): string {
  return path.join(cacheDir(), "preview-cache");
}

/** The cache folder, created with its parents on every use so it always exists afterwards. */
export async function getPreviewCacheDir(): Promise<string> {
  const directory = previewCacheDir();
  await makePrivateFolder(directory);
  return directory;
}

/**
 * SHA-1 over compact JSON of the request with its ranges already normalised, so the order in
 * which ranges were given and decimals beyond the stored three do not make a new file.
 * JSON.stringify writes numbers in their shortest round-trip form and leaves absent members out.
 */
export function makePreviewCacheKey(request: {
  mediaPath?: unknown;
  mediaDuration?: unknown;
  videoHasAudio?: unknown;
  segments: readonly KeepRange[];
}): string {
  const text = JSON.stringify({
    mediaPath: request.mediaPath,
    mediaDuration: request.mediaDuration,
    videoHasAudio: request.videoHasAudio,
    segments: request.segments.map((range) => ({ start: range.start, end: range.end })),
  });
  return createHash("sha1").update(text, "utf8").digest("hex");
}

function previewFileName(key: string): string {
  return `${PREVIEW_PREFIX}${key}${PREVIEW_SUFFIX}`;
}

/** The cut joined and encoded for speed (see the preview profile). */
export function buildPreviewArgs(mediaPath: string, ranges: readonly KeepRange[], hasAudio: boolean, outputPath: string): string[] {
  return [
    "-y",
    "-i", mediaPath,
    "-filter_complex", buildKeepRangesFilter(ranges, hasAudio, PREVIEW_PICTURE_FILTERS),
    "-map", "[vout]",
    "-map", "[aout]",
    ...buildPreviewEncodingArgs(),
    outputPath,
  ];
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

function keptLength(ranges: readonly KeepRange[]): number {
  return ranges.reduce((sum, range) => sum + (range.end - range.start), 0);
}

/** A name of its own for each encode; it still reads as a preview, so clearing sweeps leftovers. */
function partialPreviewPath(finalPath: string): string {
  const stem = finalPath.slice(0, -PREVIEW_SUFFIX.length);
  return `${stem}.partial-${process.pid}-${randomBytes(4).toString("hex")}${PREVIEW_SUFFIX}`;
}

export async function createVideoEditPreviewFile(
  request: EditPreviewRequest | null | undefined,
  dependencies: EditPreviewDependencies = defaultDependencies,
): Promise<EditPreviewResult> {
  const input = request ?? {};
  const mediaPath = typeof input.mediaPath === "string" ? input.mediaPath : "";
  if (!mediaPath || !(await isFile(mediaPath))) throw new AppError(SOURCE_MISSING_MESSAGE, "source-missing");

  const rawLength = input.mediaDuration;
  const sourceLength = rawLength === undefined || rawLength === null || rawLength === "" ? 0 : Number(rawLength);
  const segments = normalizeVideoRanges(input.segments, sourceLength);
  if (segments.length === 0) throw new AppError(NO_RANGES_MESSAGE, "no-ranges");

  const key = makePreviewCacheKey({
    mediaPath: input.mediaPath,
    mediaDuration: input.mediaDuration,
    videoHasAudio: input.videoHasAudio,
    segments,
  });
  const previewPath = path.join(await getPreviewCacheDir(), previewFileName(key));
  const duration = keptLength(segments);

  if (await isFile(previewPath)) {
    if (!input.force) return { previewPath, duration };
    // A file that cannot be removed is replaced by the rename below all the same.
    await fs.rm(previewPath, { force: true }).catch(() => undefined);
  }

  // FFmpeg writes under a name of its own and the file takes its final name only once the
  // encode succeeded: an encode cut short (window closed, render cancelled) must never be
  // answered later as a finished preview.
  const partialPath = partialPreviewPath(previewPath);
  try {
    await dependencies.runFfmpeg(buildPreviewArgs(mediaPath, segments, Boolean(input.videoHasAudio), partialPath));
    await replaceFile(partialPath, previewPath);
  } catch (error) {
    await fs.rm(partialPath, { force: true }).catch(() => undefined);
    throw error;
  }
  return { previewPath, duration };
}

/** Deletes the preview files only; anything else a user put in the folder stays. */
export async function clearPreviewCacheFiles(): Promise<{ deleted: number }> {
  const directory = await getPreviewCacheDir();
  let deleted = 0;
  for (const name of await fs.readdir(directory)) {
    if (!name.startsWith(PREVIEW_PREFIX) || !name.endsWith(PREVIEW_SUFFIX)) continue;
    try {
      // rm without force: a file that vanished meanwhile is not counted.
      await fs.rm(path.join(directory, name));
      deleted += 1;
    } catch {
      // In use or gone: skipped and not counted.
    }
  }
  return { deleted };
}

function previewRequest(raw: unknown): PreviewArgument {
  const request = readFields<Record<string, unknown>>(raw, { mediaPath: "text", videoHasAudio: "boolean", force: "boolean" });
  optionalRecordList(request, "segments");
  return request as unknown as PreviewArgument;
}

export const previewCommands = defineCommands({
  "video:createEditPreview": { parse: previewRequest, run: (request) => createVideoEditPreviewFile(request) },
  "video:clearPreviewCache": { parse: noArgument, run: () => clearPreviewCacheFiles() },
});
