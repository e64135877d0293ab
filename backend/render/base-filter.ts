// The scene picture fitted into the output frame on black bars, with the optional fades.
// Scene segments and brand clips share it.
import type { RenderOptions } from "../../common/project-types";
import { formatNumber, formatSeconds } from "../lib/ffmpeg-format";
import { readSegmentSettings } from "./render-options";

export function buildBaseVideoFilter(segmentSeconds: number, options: Partial<RenderOptions>): string {
  const settings = readSegmentSettings(options);
  const w = formatNumber(settings.width);
  const h = formatNumber(settings.height);
  const filters = [
    `scale=${w}:${h}:force_original_aspect_ratio=decrease`,
    `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`,
    "setsar=1",
    "format=yuv420p",
  ];
  const fade = settings.fadeDuration;
  if (settings.enableFade && segmentSeconds > 2 * fade + 0.2) {
    const fadeText = formatNumber(fade);
    filters.push(`fade=t=in:st=0:d=${fadeText}`);
    filters.push(`fade=t=out:st=${formatSeconds(Math.max(segmentSeconds - fade, 0))}:d=${fadeText}`);
  }
  return filters.join(",");
}
