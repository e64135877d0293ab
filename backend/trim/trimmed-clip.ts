// A trimmed demo video becomes a clip of only its kept ranges before the scene is rendered,
// so the segment renderer can loop and cut it like any other video.
import path from "node:path";
import type { KeepRange, Slide } from "../../common/project-types";
import { getEffectiveVideoDuration, getVideoTrimInfo } from "../../common/keep-ranges";
import { getSlideMediaPath } from "../../common/media-rules";
import { formatSeconds } from "../lib/ffmpeg-format";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";

/** What the segment renderer gets for a video scene. */
export interface PreparedVideo {
  mediaPath: string;
  duration: number;
  hasAudio: boolean;
}

/** The clip always leaves FFmpeg with these stream settings, whatever the lecture's options. */
const CLIP_ENCODING = [
  "-c:v", "libx264",
  "-preset", "veryfast",
  "-pix_fmt", "yuv420p",
  "-c:a", "aac",
  "-b:a", "192k",
  "-ar", "44100",
  "-ac", "2",
  "-movflags", "+faststart",
];

const MINIMUM_CLIP_SECONDS = 0.05;

function trimmedClipName(index: number): string {
  return `edited_scene_${String(index + 1).padStart(4, "0")}.mp4`;
}

function threadArgs(threads?: number): string[] {
  return threads ? ["-threads", String(threads)] : [];
}

export function buildSingleRangeClipArgs(mediaPath: string, range: KeepRange, outputPath: string, threads?: number): string[] {
  const length = Math.max(MINIMUM_CLIP_SECONDS, range.end - range.start);
  return [
    "-y",
    "-ss", formatSeconds(range.start),
    "-i", mediaPath,
    "-t", formatSeconds(length),
    "-map", "0:v:0",
    "-map", "0:a?",
    ...CLIP_ENCODING,
    ...threadArgs(threads),
    outputPath,
  ];
}

/**
 * The kept ranges cut out and joined into [vout][aout]; silence stands in for a video without
 * sound. `pictureFilters` follow each range's video trim (the editor's preview scales there).
 * Without `withSound` only the picture is joined ([vout]), for a segment whose sound comes from
 * elsewhere.
 */
export function buildKeepRangesFilter(ranges: readonly KeepRange[], hasAudio: boolean, pictureFilters = "", withSound = true): string {
  const picture = pictureFilters ? `,${pictureFilters}` : "";
  const chains: string[] = [];
  ranges.forEach((range, k) => {
    const start = formatSeconds(range.start);
    const end = formatSeconds(range.end);
    chains.push(`[0:v]trim=start=${start}:end=${end},setpts=PTS-STARTPTS${picture}[v${k}]`);
    if (!withSound) return;
    chains.push(
      hasAudio
        ? `[0:a]atrim=start=${start}:end=${end},asetpts=PTS-STARTPTS[a${k}]`
        : `anullsrc=channel_layout=stereo:sample_rate=44100,atrim=duration=${formatSeconds(Math.max(MINIMUM_CLIP_SECONDS, range.end - range.start))}[a${k}]`,
    );
  });
  if (!withSound) {
    chains.push(`${ranges.map((_range, k) => `[v${k}]`).join("")}concat=n=${ranges.length}:v=1:a=0[vout]`);
    return chains.join(";");
  }
  const pairs = ranges.map((_range, k) => `[v${k}][a${k}]`).join("");
  chains.push(`${pairs}concat=n=${ranges.length}:v=1:a=1[vout][aout]`);
  return chains.join(";");
}

export function buildMultiRangeClipArgs(
  mediaPath: string,
  ranges: readonly KeepRange[],
  hasAudio: boolean,
  outputPath: string,
  threads?: number,
): string[] {
  return [
    "-y",
    "-i", mediaPath,
    "-filter_complex", buildKeepRangesFilter(ranges, hasAudio),
    "-map", "[vout]",
    "-map", "[aout]",
    ...CLIP_ENCODING,
    ...threadArgs(threads),
    outputPath,
  ];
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
