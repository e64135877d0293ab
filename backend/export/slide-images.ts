// The front half of both document exports: the scenes that have a usable picture, each turned
// into one 1920 × 1080 JPEG on white (a video gives a still just after its first kept range).
import { promises as fs } from "node:fs";
import path from "node:path";
import { isVideoFile } from "../../common/media-rules";
import type { Slide } from "../../common/project-types";
import { runCommand, toolPath } from "../lib/media-tools";
import { exactNameOptions, formatSeconds } from "../lib/ffmpeg-format";

export interface ExportJpegRow {
  slide: Slide;
  /** The picture the page was made from. */
  sourcePath: string;
  /** The prepared JPEG: in the temporary folder, or the source itself when it could not be converted. */
  jpegPath: string;
  sourceType: "image" | "video";
}

const EXPORT_FRAME_FILTER =
  "scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=white,setsar=1";

/** Runs FFmpeg with an argument list; rejects when it fails. */
export type FfmpegRunner = (args: string[]) => Promise<unknown>;

function runFfmpeg(args: string[]): Promise<unknown> {
  return runCommand(toolPath("ffmpeg"), args);
}

const IMAGE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp"];

export function isImageFile(filePath: unknown): boolean {
  const lower = String(filePath ?? "").toLowerCase();
  return IMAGE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

function isJpegFile(filePath: string): boolean {
  return /\.jpe?g$/i.test(filePath);
}

function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/**
 * The picture a scene exports: unlike the renderer's rule, the AI builder's image comes
 * before `videoPath`, so a generated slide exports its illustration.
 */
export function getExportSlideMediaPath(slide: Partial<Slide> | null | undefined): string {
  if (!slide || typeof slide !== "object") return "";
  const builder = slide.aiBuilder && typeof slide.aiBuilder === "object" ? slide.aiBuilder : undefined;
  const candidates = [slide.mediaPath, slide.imagePath, builder?.generated_image_path, builder?.image_path, slide.videoPath];
  for (const candidate of candidates) {
    const text = trimmedText(candidate);
    if (text) return text;
  }
  return "";
}

async function isExistingFile(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function isNonEmptyFile(filePath: string): Promise<boolean> {
  try {
    const stats = await fs.stat(filePath);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

/** The scenes, in order, whose export picture exists and is an image or a video by extension. */
async function getExportVisualSlides(slides: unknown): Promise<Slide[]> {
  if (!Array.isArray(slides)) return [];
  const visual: Slide[] = [];
  for (const slide of slides) {
    const mediaPath = getExportSlideMediaPath(slide);
    if (!mediaPath || !(isImageFile(mediaPath) || isVideoFile(mediaPath))) continue;
    if (await isExistingFile(mediaPath)) visual.push(slide);
  }
  return visual;
}

/** Number() as the scene fields are read everywhere, except that an absent value does not convert. */
function toNumber(value: unknown): number {
  return value === undefined ? NaN : Number(value);
}

/**
 * When the video's still is taken: 0.2 s into its first kept range, so the frame shows what the
 * lecture shows and not a black first frame or a fade. The stored ranges are read as they are,
 * in list order (the editor stores them sorted), without the source length the render needs.
 */
export function getThumbnailSecondFromSlide(slide: Partial<Slide> | null | undefined): number {
  const fields = (slide && typeof slide === "object" ? slide : {}) as Record<string, unknown>;
  const ranges = Array.isArray(fields.videoSegments)
    ? fields.videoSegments
    : Array.isArray(fields.videoTrimSegments)
      ? fields.videoTrimSegments
      : [];
  const firstRange = ranges.find(
    (range) => range !== undefined && range !== null && Number.isFinite(toNumber((range as { start?: unknown }).start)),
  ) as { start?: unknown } | undefined;
  const candidates = [firstRange?.start, fields.videoTrimStart, fields.trimStart, fields.start];
  for (const candidate of candidates) {
    const seconds = toNumber(candidate);
    if (Number.isFinite(seconds) && seconds >= 0) return seconds + 0.2;
  }
  return 1 + 0.2;
}

function pageName(index: number): string {
  return `slide-${String(index + 1).padStart(3, "0")}`;
}

export function buildExportJpegArgs(inputPath: string, targetPath: string, seekSeconds?: number): string[] {
  return [
    "-y",
    ...(seekSeconds === undefined ? [] : ["-ss", formatSeconds(seekSeconds)]),
    ...exactNameOptions(inputPath),
    "-i",
    inputPath,
    "-frames:v",
    "1",
    "-vf",
    EXPORT_FRAME_FILTER,
    "-q:v",
    "2",
    targetPath,
  ];
}

/** Whether the run wrote a page. A failed run (cancelled render included) simply wrote none. */
async function producedPage(run: FfmpegRunner, args: string[], targetPath: string): Promise<boolean> {
  try {
    await run(args);
  } catch {
    return false;
  }
  return isNonEmptyFile(targetPath);
}

/** The prepared JPEG of an image, the source itself when it is a JPEG FFmpeg cannot read, or "". */
export async function convertImageToExportJpeg(
  imagePath: string,
  index: number,
  folder: string,
  run: FfmpegRunner = runFfmpeg,
): Promise<string> {
  const target = path.join(folder, `${pageName(index)}.jpg`);
  if (await producedPage(run, buildExportJpegArgs(imagePath, target), target)) return target;
  if (isJpegFile(imagePath) && (await isExistingFile(imagePath))) return imagePath;
  return "";
}

/** A still of the video after its first kept range's start, else its first frame, else "". */
export async function convertVideoToExportJpeg(
  videoPath: string,
  slide: Partial<Slide>,
  index: number,
  folder: string,
  run: FfmpegRunner = runFfmpeg,
): Promise<string> {
  const target = path.join(folder, `${pageName(index)}-video-thumb.jpg`);
  const seek = getThumbnailSecondFromSlide(slide);
  if (await producedPage(run, buildExportJpegArgs(videoPath, target, seek), target)) return target;
  // Seeking past the end gives no frame; the first frame that decodes is better than no page.
  if (await producedPage(run, buildExportJpegArgs(videoPath, target), target)) return target;
  return "";
}

/** One page per visual scene that could be converted; the others are left out silently. */
export async function prepareExportJpegSlides(
  slides: unknown,
  folder: string,
  run: FfmpegRunner = runFfmpeg,
): Promise<ExportJpegRow[]> {
  const visual = await getExportVisualSlides(slides);
  const rows: ExportJpegRow[] = [];
  for (const [index, slide] of visual.entries()) {
    const sourcePath = getExportSlideMediaPath(slide);
    const sourceType = isVideoFile(sourcePath) ? "video" : "image";
    const jpegPath =
      sourceType === "video"
        ? await convertVideoToExportJpeg(sourcePath, slide, index, folder, run)
        : await convertImageToExportJpeg(sourcePath, index, folder, run);
    // A converter answers a path only once it has seen the file there.
    if (jpegPath) rows.push({ slide, sourcePath, jpegPath, sourceType });
  }
  return rows;
}
