// How burned-in captions look: font size, distance from the bottom, the box's border and
// opacity, line spacing. The segment encoder's drawtext and the lecture preview's caption text
// take the same values (the preview scales them to its player).
import { RENDER_FALLBACKS } from "./option-defaults";
import { clampNumber, isMissing, numberOr, roundHalfUp } from "./option-readers";
import type { RenderOptions } from "./project-types";

export interface CaptionStyle {
  fontSize: number;
  /** Pixels between the frame's bottom edge and the bottom of the text. */
  bottomMargin: number;
  /** The black box's border around the text. */
  border: number;
  /** Opacity of the black box. */
  opacity: number;
  lineSpacing: number;
}

export function readCaptionStyle(options: Partial<RenderOptions>): CaptionStyle {
  const fontSize = Math.max(24, numberOr(options.captionFontSize, RENDER_FALLBACKS.captionFontSize));
  return {
    fontSize,
    bottomMargin: Math.max(20, numberOr(options.captionBottomMargin, RENDER_FALLBACKS.captionBottomMargin)),
    border: Math.max(8, numberOr(options.captionPadding, RENDER_FALLBACKS.captionPadding)),
    opacity: clampNumber(isMissing(options.captionBoxOpacity) ? RENDER_FALLBACKS.captionBoxOpacity : options.captionBoxOpacity, 0.1, 0.9),
    lineSpacing: Math.max(0, roundHalfUp(fontSize * 0.16)),
  };
}
