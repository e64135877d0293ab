// One scene of the timeline into one self-contained MP4 segment in the job's temporary folder.
import { existsSync, promises as fs } from "node:fs";
import type { RenderOptions, Slide } from "../../common/project-types";
import { normalizeBrandKit } from "../../common/brand-kit";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import { AppError } from "../lib/errors";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";
import { createTrimmedVideoClip } from "../trim/trimmed-clip";
import { getSceneAvatarOptions } from "./avatar";
import { resolveCaptionFontOption } from "./caption-font";
import { hasDecodableFrame, type FrameCheck } from "./frame-check";
import { planSegment } from "./segment-args";

export interface SegmentEnvironment {
  /** Passed to every FFmpeg run of the segment (the job's stop signal). */
  runOptions?: RunOptions;
  /** The drawtext font option; the job asks it once and shares the answer. */
  fontOption?: () => Promise<string>;
  /** Whether a file gives a picture; the job checks each file once for all its scenes. */
  frameCheck?: FrameCheck;
}

function fileExists(filePath: string): boolean {
  return Boolean(filePath) && existsSync(filePath);
}

export async function renderSegment(
  scene: Slide,
  index: number,
  temporaryDirectory: string,
  options: Partial<RenderOptions>,
  environment: SegmentEnvironment = {},
): Promise<string> {
  const mediaPath = getSlideMediaPath(scene);
  if (!fileExists(mediaPath)) {
    throw new AppError(`Thiếu media cho cảnh ${index + 1}: ${mediaPath || "chưa chọn"}`, "scene-media-missing");
  }
  const kind = getSlideMediaType(scene);
  const video = kind === "video" ? await createTrimmedVideoClip(scene, index, temporaryDirectory, environment.runOptions) : null;
  const avatarPath = String(options.avatarPath ?? "");
  const avatarFileExists = fileExists(avatarPath);
  const brandKit = normalizeBrandKit(options.brandKit);
  const facts = {
    scene,
    index,
    temporaryDirectory,
    options,
    kind,
    inputPath: video ? video.mediaPath : mediaPath,
    videoSeconds: video ? video.duration : 0,
    videoHasAudio: video ? video.hasAudio : false,
    hasExternalAudio: fileExists(String(scene.audioPath ?? "")),
    avatar: getSceneAvatarOptions(scene, options, avatarFileExists),
    avatarFileExists,
    brandKit,
    logoFileExists: fileExists(brandKit.logoPath),
    fontOption: "",
  };
  let plan = planSegment(facts);

  // Every input the segment loops must give a picture, or FFmpeg would loop it without end.
  const looped: Array<[string, string]> = [[facts.inputPath, `Không đọc được media của cảnh ${index + 1}: ${mediaPath}`]];
  if (facts.avatar.enabled) looped.push([avatarPath, `Không đọc được video Avatar MC: ${avatarPath}`]);
  if (brandKit.enabled && facts.logoFileExists) looped.push([brandKit.logoPath, `Không đọc được logo Brand Kit: ${brandKit.logoPath}`]);
  const check = environment.frameCheck ?? hasDecodableFrame;
  const readable = await Promise.all(looped.map(([filePath]) => check(filePath, environment.runOptions)));
  const unreadable = looped.find((_input, k) => !readable[k]);
  if (unreadable) throw new AppError(unreadable[1], "media-unreadable");

  if (plan.textFiles.length > 0) {
    // Only scenes that draw text need the font, so a job without captions never looks it up.
    const fontOption = await (environment.fontOption ?? resolveCaptionFontOption)();
    plan = planSegment({ ...facts, fontOption });
    for (const file of plan.textFiles) await fs.writeFile(file.path, file.text, "utf8");
  }
  // A job that stopped while the clip was cut must not start the encode.
  environment.runOptions?.signal?.throwIfAborted();
  await runCommand(toolPath("ffmpeg"), plan.args, environment.runOptions);
  return plan.outputPath;
}
