// The picture a slide scene shows, framed as the render frames it and read back small in grey
// levels, so that the title box can be put where the slide leaves room (common/brand-safe-area).
import { promises as fs } from "node:fs";
import path from "node:path";
import type { GreyPicture } from "../../common/brand-safe-area";
import { exactNameOptions, formatNumber } from "../lib/ffmpeg-format";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";

/** Wide enough to see a slide's title line, small enough to read at once. */
export const SAMPLE_WIDTH = 192;

export function sampleSize(frame: { width: number; height: number }): { width: number; height: number } {
  return { width: SAMPLE_WIDTH, height: Math.max(1, Math.round((SAMPLE_WIDTH * frame.height) / frame.width)) };
}

/** One grey frame of the picture scaled into the sample as into the frame, bands black. */
export function buildGreySampleArgs(imagePath: string, frame: { width: number; height: number }, outputPath: string): string[] {
  const { width, height } = sampleSize(frame);
  const w = formatNumber(width);
  const h = formatNumber(height);
  return [
    "-hide_banner",
    "-nostdin",
    "-v", "error",
    "-y",
    ...exactNameOptions(imagePath),
    "-i", imagePath,
    "-frames:v", "1",
    "-vf", `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,format=gray`,
    "-f", "rawvideo",
    outputPath,
  ];
}

/** The framed grey picture; null when it cannot be read (the title then keeps its corner). */
export async function readFramedGreyPicture(
  imagePath: string,
  frame: { width: number; height: number },
  temporaryDirectory: string,
  sceneIndex: number,
  runOptions: RunOptions = {},
): Promise<GreyPicture | null> {
  const outputPath = path.join(temporaryDirectory, `title_sample_${String(sceneIndex + 1).padStart(4, "0")}.gray`);
  const { width, height } = sampleSize(frame);
  try {
    await runCommand(toolPath("ffmpeg"), buildGreySampleArgs(imagePath, frame, outputPath), runOptions);
    const pixels = await fs.readFile(outputPath);
    return pixels.length >= width * height ? { width, height, pixels } : null;
  } catch (error) {
    runOptions.signal?.throwIfAborted();
    void error;
    return null;
  } finally {
    await fs.rm(outputPath, { force: true }).catch(() => undefined);
  }
}
