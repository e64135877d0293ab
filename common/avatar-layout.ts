// The presenter ("Avatar MC") of each scene: whether it shows, in which corner, how wide and how
// far from the edges. The segment encoder draws it by these rules and the lecture preview places
// it by the same ones, so both put it on the same pixels.
import { RENDER_FALLBACKS } from "./option-defaults";
import { isAbsent, numberOr } from "./option-readers";
import type { RenderOptions, Slide } from "./project-types";

export type SceneAvatarMode = "inherit" | "hidden" | "custom";

export interface SceneAvatarOptions {
  enabled: boolean;
  mode: SceneAvatarMode;
  position: string;
  margin: number;
  width: number;
}

export type FrameCorner = "top-left" | "top-right" | "bottom-left" | "bottom-right";

const DEFAULT_POSITION = RENDER_FALLBACKS.avatarPosition;
const DEFAULT_MARGIN = RENDER_FALLBACKS.avatarMargin;
const DEFAULT_WIDTH = RENDER_FALLBACKS.avatarWidth;
const SMALLEST_WIDTH = 120;

export function getSceneAvatarMode(scene: Partial<Slide> | null | undefined): SceneAvatarMode {
  const mode = scene?.avatarMode;
  return mode === "hidden" || mode === "custom" ? mode : "inherit";
}

/** The scene's own value when it is a number; an empty text means "not set" like an absent one. */
function sceneNumber(value: unknown): number | null {
  if (isAbsent(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function avatarMarginOr(value: unknown): number {
  // Only an absent margin falls back; an empty one converts to 0, a deliberate edge placement.
  if (value === undefined || value === null) return DEFAULT_MARGIN;
  const number = Number(value);
  return Number.isFinite(number) ? number : DEFAULT_MARGIN;
}

/** `avatarFileExists`: whether a file lies at the options' `avatarPath` (looked up by the caller). */
export function getSceneAvatarOptions(
  scene: Partial<Slide>,
  options: Partial<RenderOptions>,
  avatarFileExists: boolean,
): SceneAvatarOptions {
  const mode = getSceneAvatarMode(scene);
  const custom = mode === "custom";
  const optionPosition = isAbsent(options.avatarPosition) ? DEFAULT_POSITION : String(options.avatarPosition);
  const optionWidth = numberOr(options.avatarWidth, DEFAULT_WIDTH);
  if (mode === "hidden") {
    return { enabled: false, mode, position: optionPosition, margin: avatarMarginOr(options.avatarMargin), width: optionWidth };
  }
  const enabled = Boolean(options.enableAvatar) && !isAbsent(options.avatarPath) && avatarFileExists;
  const customMargin = custom ? sceneNumber(scene.avatarMargin) : null;
  const customWidth = custom ? sceneNumber(scene.avatarWidth) : null;
  return {
    enabled,
    mode,
    position: custom && !isAbsent(scene.avatarPosition) ? String(scene.avatarPosition) : optionPosition,
    margin: customMargin ?? avatarMarginOr(options.avatarMargin),
    width: customWidth ?? optionWidth,
  };
}

/** The presenter's drawn width: the resolved width (else the options', else 360), never under 120 px. */
export function getAvatarDrawnWidth(avatar: SceneAvatarOptions, options: Partial<RenderOptions>): number {
  return Math.max(SMALLEST_WIDTH, avatar.width || numberOr(options.avatarWidth, DEFAULT_WIDTH));
}

/** The presenter's corner; any other position is placed bottom right. */
export function getAvatarCorner(position: unknown): FrameCorner {
  return position === "bottom-left" || position === "top-right" || position === "top-left" ? position : "bottom-right";
}

/** The presenter's distance from the two nearest edges. */
export function getAvatarEdgeMargin(margin: unknown): number {
  return Math.max(0, avatarMarginOr(margin));
}

/**
 * Where a picture of `width` × `height` lies in a frame when placed in `corner` at `margin` from
 * its two nearest edges (the overlay's x and y, in frame pixels).
 */
export function placeInCorner(corner: FrameCorner, margin: number, width: number, height: number, frameWidth: number, frameHeight: number): { x: number; y: number } {
  const right = corner === "top-right" || corner === "bottom-right";
  const bottom = corner === "bottom-left" || corner === "bottom-right";
  return { x: right ? frameWidth - width - margin : margin, y: bottom ? frameHeight - height - margin : margin };
}

/**
 * The height FFmpeg's scale gives a picture scaled to `width` keeping its proportions: rounded to
 * the nearest whole, or with `even` to the nearest multiple of two (the presenter's "-2").
 */
export function scaledHeight(width: number, sourceWidth: number, sourceHeight: number, even: boolean): number {
  if (!(sourceWidth > 0 && sourceHeight > 0)) return 0;
  const factor = even ? 2 : 1;
  return Math.round((width * sourceHeight) / (sourceWidth * factor)) * factor;
}
