// The scene picture fitted into the output frame on black bars, with the optional fades.
// Scene segments and brand clips share it.
import { formatNumber, formatSeconds } from "../lib/ffmpeg-format";
import { getFadeWindow } from "../../common/render-settings";
import type { SegmentSettings } from "./render-options";

/** Fits the picture inside the frame without distortion, centred on black bars, in yuv420p. */
export function buildFitFilter(frame: Pick<SegmentSettings, "width" | "height">): string {
  const w = formatNumber(frame.width);
  const h = formatNumber(frame.height);
  return [`scale=${w}:${h}:force_original_aspect_ratio=decrease`, `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`, "setsar=1", "format=yuv420p"].join(",");
}

/** The fade-in and fade-out of a segment of the given length, or "" when it has none. */
export function buildFadeFilter(segmentSeconds: number, frame: Pick<SegmentSettings, "enableFade" | "fadeDuration">): string {
  const window = getFadeWindow(segmentSeconds, frame);
  if (!window) return "";
  const fadeText = formatNumber(window.fade);
  return `fade=t=in:st=0:d=${fadeText},fade=t=out:st=${formatSeconds(window.outStart)}:d=${fadeText}`;
}

export function buildBaseVideoFilter(segmentSeconds: number, frame: SegmentSettings): string {
  return [buildFitFilter(frame), buildFadeFilter(segmentSeconds, frame)].filter(Boolean).join(",");
}

/**
 * Repeats the first picture without end. A still picture is thus decoded, fitted and converted
 * once instead of once per output frame; the output's length cuts the repetition.
 */
export const REPEAT_STILL_FILTER = "loop=loop=-1:size=1:start=0";
