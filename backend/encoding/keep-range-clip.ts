// The FFmpeg runs that cut a demo video down to its kept ranges: one range by a seek, several
// through a filter graph of trims joined by concat. The segment graph and the editor's preview
// use the same graph.
import type { KeepRange } from "../../common/project-types";
import { formatSeconds } from "../lib/ffmpeg-format";
import { buildFilterThreadArgs, buildTrimmedClipEncodingArgs, silenceSource } from "./encoder-profile";

const MINIMUM_CLIP_SECONDS = 0.05;

export function buildSingleRangeClipArgs(mediaPath: string, range: KeepRange, outputPath: string, threads?: number): string[] {
  const length = Math.max(MINIMUM_CLIP_SECONDS, range.end - range.start);
  return [
    "-y",
    "-ss", formatSeconds(range.start),
    "-i", mediaPath,
    "-t", formatSeconds(length),
    "-map", "0:v:0",
    "-map", "0:a?",
    ...buildTrimmedClipEncodingArgs(threads),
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
        : `${silenceSource(Math.max(MINIMUM_CLIP_SECONDS, range.end - range.start))}[a${k}]`,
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
    ...buildFilterThreadArgs(threads),
    "-filter_complex", buildKeepRangesFilter(ranges, hasAudio),
    "-map", "[vout]",
    "-map", "[aout]",
    ...buildTrimmedClipEncodingArgs(threads),
    outputPath,
  ];
}
