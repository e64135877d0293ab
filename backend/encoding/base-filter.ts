// The scene picture fitted into the output frame on black bars, with the optional fades.
// Scene segments and brand clips share it.
import type { RenderOptions } from "../../common/project-types";
import { formatNumber, formatSeconds } from "../lib/ffmpeg-format";
import { getFadeWindow } from "../../common/render-settings";
import { readSegmentSettings } from "./render-options";

/** Fits the picture inside the frame without distortion, centred on black bars, in yuv420p. */
export function buildFitFilter(options: Partial<RenderOptions>): string {
  const settings = readSegmentSettings(options);
  const w = formatNumber(settings.width);
  const h = formatNumber(settings.height);
  return [`scale=${w}:${h}:force_original_aspect_ratio=decrease`, `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`, "setsar=1", "format=yuv420p"].join(",");
}

/** The fade-in and fade-out of a segment of the given length, or "" when it has none. */
export function buildFadeFilter(segmentSeconds: number, options: Partial<RenderOptions>): string {
  const window = getFadeWindow(segmentSeconds, options);
  if (!window) return "";
  const fadeText = formatNumber(window.fade);
  return `fade=t=in:st=0:d=${fadeText},fade=t=out:st=${formatSeconds(window.outStart)}:d=${fadeText}`;
}

export function buildBaseVideoFilter(segmentSeconds: number, options: Partial<RenderOptions>): string {
  return [buildFitFilter(options), buildFadeFilter(segmentSeconds, options)].filter(Boolean).join(",");
}

/**
 * Repeats the first picture without end. A still picture is thus decoded, fitted and converted
 * once instead of once per output frame; the output's length cuts the repetition.
 */
export const REPEAT_STILL_FILTER = "loop=loop=-1:size=1:start=0";
