// The brand kit's intro and outro clips, each rendered once per job into the job's folder.
import { existsSync } from "node:fs";
import path from "node:path";
import { AppError } from "../lib/errors";
import { getMediaInfo, runCommand, toolPath, type RunOptions } from "../lib/media-tools";
import { buildBrandClipArgs } from "../encoding/brand-kit";
import type { EncodeSettings } from "../encoding/render-options";

export type BrandClipLabel = "intro" | "outro";

function brandClipName(label: BrandClipLabel): string {
  return `brand_${label}.mp4`;
}

/** The intro or outro fitted to the lecture's frame, with a sound track so it joins by copy. */
export async function renderBrandVideoClip(
  videoPath: string,
  label: BrandClipLabel,
  temporaryDirectory: string,
  settings: Pick<EncodeSettings, "frame" | "encoderThreads">,
  runOptions: RunOptions = {},
  soundFilter = "",
): Promise<string> {
  if (!videoPath || !existsSync(videoPath)) {
    throw new AppError(`Không tìm thấy video ${label}: ${videoPath || "chưa chọn"}`, "brand-clip-missing");
  }
  const info = await getMediaInfo(videoPath, runOptions.signal);
  const outputPath = path.join(temporaryDirectory, brandClipName(label));
  runOptions.signal?.throwIfAborted();
  await runCommand(toolPath("ffmpeg"), buildBrandClipArgs(videoPath, info.duration, info.hasAudio, settings, outputPath, soundFilter), runOptions);
  return outputPath;
}
