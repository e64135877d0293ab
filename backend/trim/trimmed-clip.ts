// A trimmed demo video becomes a clip of only its kept ranges before the scene is rendered,
// so the segment renderer can loop and cut it like any other video.
import path from "node:path";
import type { Slide } from "../../common/project-types";
import { getEffectiveVideoDuration, getVideoTrimInfo } from "../../common/keep-ranges";
import { getSlideMediaPath } from "../../common/media-rules";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";
import { buildMultiRangeClipArgs, buildSingleRangeClipArgs } from "../encoding/keep-range-clip";

/** What the segment renderer gets for a video scene. */
export interface PreparedVideo {
  mediaPath: string;
  duration: number;
  hasAudio: boolean;
}

function trimmedClipName(index: number): string {
  return `edited_scene_${String(index + 1).padStart(4, "0")}.mp4`;
}

/**
 * The scene's video cut to its kept ranges, or the source itself when nothing is cut.
 * `run` is the FFmpeg runner (the render job passes its stop signal through it).
 */
export async function createTrimmedVideoClip(
  scene: Slide,
  index: number,
  temporaryDirectory: string,
  runOptions: RunOptions = {},
  threads?: number,
): Promise<PreparedVideo> {
  const info = getVideoTrimInfo(scene);
  const mediaPath = getSlideMediaPath(scene);
  const hasAudio = Boolean(scene.videoHasAudio);
  if (!info.enabled || info.ranges.length === 0) {
    return { mediaPath, duration: getEffectiveVideoDuration(scene), hasAudio };
  }
  const outputPath = path.join(temporaryDirectory, trimmedClipName(index));
  const args =
    info.ranges.length === 1
      ? buildSingleRangeClipArgs(mediaPath, info.ranges[0], outputPath, threads)
      : buildMultiRangeClipArgs(mediaPath, info.ranges, hasAudio, outputPath, threads);
  await runCommand(toolPath("ffmpeg"), args, runOptions);
  // Kept ranges are longer than the clip minimum, so this is the length of one range as well.
  return { mediaPath: outputPath, duration: info.duration, hasAudio };
}
