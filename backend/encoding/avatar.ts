// The presenter ("Avatar MC") laid over a corner of each scene while its narration plays.
import type { RenderOptions } from "../../common/project-types";
import { getPresenterTiming } from "../../common/scene-timing";
import {
  avatarMarginOr,
  getAvatarCorner,
  getAvatarDrawnWidth,
  getSceneAvatarMode,
  getSceneAvatarOptions,
  type SceneAvatarMode,
  type SceneAvatarOptions,
} from "../../common/avatar-layout";
import { formatNumber, formatSeconds } from "../lib/ffmpeg-format";
import { joinLoopedInputs, readsFromPieceStart, type LoopedInput } from "./looped-input";

export { getSceneAvatarMode, getSceneAvatarOptions, type SceneAvatarMode, type SceneAvatarOptions };

export function getAvatarOverlayPosition(placement: { avatarPosition?: unknown; avatarMargin?: unknown }): { x: string; y: string } {
  const m = formatNumber(Math.max(0, avatarMarginOr(placement.avatarMargin)));
  const right = `main_w-overlay_w-${m}`;
  const bottom = `main_h-overlay_h-${m}`;
  switch (getAvatarCorner(placement.avatarPosition)) {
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
  /** The first input the presenter is read from; the others of `inputs` follow it. */
  inputNumber: number;
  /** How a piece reads the presenter (absent: one looped input from its start). */
  inputs?: readonly LoopedInput[];
  /** The presenter's time base, needed when it is read from more than one input. */
  timeBase?: number;
  hasExternalAudio: boolean;
  segmentSeconds: number;
  narrationSeconds: number;
  pauseSeconds: number;
}

/** The two presenter chains; the second one ends in [v_avatar] and is laid over [bg]. */
export function buildAvatarFilters(input: AvatarLayerInput): string[] {
  const width = getAvatarDrawnWidth(input.avatar, input.options);
  const { start, length, from } = getPresenterTiming(input.hasExternalAudio, input.segmentSeconds, input.narrationSeconds, input.pauseSeconds);
  const { x, y } = getAvatarOverlayPosition({ avatarPosition: input.avatar.position, avatarMargin: input.avatar.margin });
  const look = `scale=${formatNumber(width)}:-2,setsar=1,format=yuva420p[avatar]`;
  const overlay =
    `[bg][avatar]overlay=x=${x}:y=${y}:enable='between(t,${formatSeconds(from)},${formatSeconds(input.segmentSeconds)})'` +
    `:eof_action=pass:shortest=0[v_avatar]`;
  const inputs = input.inputs ?? [];
  if (!readsFromPieceStart(inputs)) {
    return [`[${input.inputNumber}:v]trim=duration=${formatSeconds(length)},setpts=PTS-STARTPTS+${formatSeconds(start)}/TB,${look}`, overlay];
  }
  // The same cut and shift as the whole scene's chain, on timestamps already counted from its
  // first frame: trim's end here is its duration there, and the scene time is added alike.
  const joined = joinLoopedInputs(inputs, input.inputNumber, input.timeBase, "avatar_in");
  return [...joined.chains, `${joined.head}trim=end=${formatSeconds(length)},setpts=PTS+${formatSeconds(start)}/TB,${look}`, overlay];
}
