// The presenter ("Avatar MC") laid over a corner of each scene while its narration plays.
import { RENDER_FALLBACKS } from "../../common/option-defaults";
import type { RenderOptions, Slide } from "../../common/project-types";
import { formatNumber, formatSeconds } from "../lib/ffmpeg-format";
import { isAbsent, numberOr } from "./render-options";

export type SceneAvatarMode = "inherit" | "hidden" | "custom";

export interface SceneAvatarOptions {
  enabled: boolean;
  mode: SceneAvatarMode;
  position: string;
  margin: number;
  width: number;
}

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

function marginOr(value: unknown): number {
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
    return { enabled: false, mode, position: optionPosition, margin: marginOr(options.avatarMargin), width: optionWidth };
  }
  const enabled = Boolean(options.enableAvatar) && !isAbsent(options.avatarPath) && avatarFileExists;
  const customMargin = custom ? sceneNumber(scene.avatarMargin) : null;
  const customWidth = custom ? sceneNumber(scene.avatarWidth) : null;
  return {
    enabled,
    mode,
    position: custom && !isAbsent(scene.avatarPosition) ? String(scene.avatarPosition) : optionPosition,
    margin: customMargin ?? marginOr(options.avatarMargin),
    width: customWidth ?? optionWidth,
  };
}

export function getAvatarOverlayPosition(placement: { avatarPosition?: unknown; avatarMargin?: unknown }): { x: string; y: string } {
  const m = formatNumber(Math.max(0, marginOr(placement.avatarMargin)));
  const right = `main_w-overlay_w-${m}`;
  const bottom = `main_h-overlay_h-${m}`;
  switch (placement.avatarPosition) {
    case "bottom-left":
      return { x: m, y: bottom };
    case "top-right":
      return { x: right, y: m };
    case "top-left":
      return { x: m, y: m };
    default:
      return { x: right, y: bottom };
  }
}

export interface AvatarLayerInput {
  avatar: SceneAvatarOptions;
  options: Partial<RenderOptions>;
  inputNumber: number;
  hasExternalAudio: boolean;
  segmentSeconds: number;
  narrationSeconds: number;
  pauseSeconds: number;
}

/** The two presenter chains; the second one ends in [v_avatar] and is laid over [bg]. */
export function buildAvatarFilters(input: AvatarLayerInput): string[] {
  const resolvedWidth = input.avatar.width || numberOr(input.options.avatarWidth, DEFAULT_WIDTH);
  const width = Math.max(SMALLEST_WIDTH, resolvedWidth);
  const length = input.hasExternalAudio ? input.narrationSeconds : input.segmentSeconds;
  const shift = input.hasExternalAudio ? input.pauseSeconds : 0;
  const { x, y } = getAvatarOverlayPosition({ avatarPosition: input.avatar.position, avatarMargin: input.avatar.margin });
  const from = input.hasExternalAudio ? formatSeconds(input.pauseSeconds) : "0.000";
  return [
    `[${input.inputNumber}:v]trim=duration=${formatSeconds(length)},setpts=PTS-STARTPTS+${formatSeconds(shift)}/TB,` +
      `scale=${formatNumber(width)}:-2,setsar=1,format=yuva420p[avatar]`,
    `[bg][avatar]overlay=x=${x}:y=${y}:enable='between(t,${from},${formatSeconds(input.segmentSeconds)})'` +
      `:eof_action=pass:shortest=0[v_avatar]`,
  ];
}
