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

/**
 * How FFmpeg's "-stream_loop" lays the presenter's passes one after another, as measured on the
 * file: frames of pass k have their timestamp in the first pass plus k × `loopTicks`, in units
 * of 1/`timeBase` seconds; the first decoded frame's timestamp is `firstTicks`.
 */
export interface InputLoop {
  timeBase: number;
  loopTicks: number;
  firstTicks: number;
}

/** One input the presenter is read from, and what its frames' timestamps need to become those of the whole scene's loop. */
export interface PresenterInput {
  /** Whole seconds into the file the input starts at (0: its start). */
  seekSeconds: number;
  looped: boolean;
  /** The first filter: the timestamp of each frame counted from the first pass's first frame. */
  align: string;
}

/**
 * A piece starting this long after the presenter's first frame reads only from about this long
 * before its start: the frame shown on its first picture came earlier, by up to one presenter
 * frame (a second covers any sane frame rate).
 */
const PIECE_LEAD_SECONDS = 1;

/**
 * Where a piece of a scene starting at `pieceStart` (and ending at `pieceEnd`), in seconds of the
 * scene, reads the presenter, which plays from `start` on in a loop. One looped input from the
 * file's start reads the passes before the piece for nothing, so the piece seeks into the pass
 * under its start and a second, looped, input follows with the passes after it. Every frame
 * keeps the timestamp it has in the whole scene's one looped input, tick for tick, so the piece
 * lays the very frames over its pictures that a whole-scene encode lays. Without the measured
 * loop (or with a time base not of whole ticks per second) it reads from the start as before.
 */
export function planPresenterInputs(loop: InputLoop | null | undefined, start: number, pieceStart: number, pieceEnd: number): PresenterInput[] {
  const fromStart: PresenterInput[] = [{ seekSeconds: 0, looped: true, align: "" }];
  if (!loop || !(Number.isInteger(loop.timeBase) && loop.timeBase > 0 && Number.isInteger(loop.loopTicks) && loop.loopTicks > 0)) return fromStart;
  const passSeconds = loop.loopTicks / loop.timeBase;
  const from = pieceStart - start - PIECE_LEAD_SECONDS;
  if (!(from > 0)) return fromStart;
  const pass = Math.floor(from / passSeconds);
  // Whole seconds are whole ticks in every integer time base, so FFmpeg's shift of the seeked
  // input's timestamps is exact; never past the pass's last second, where there may be no frame.
  const seek = Math.max(0, Math.floor(Math.min(from - pass * passSeconds, passSeconds - 1)));
  const loopedFrom = (passes: number): PresenterInput => ({ seekSeconds: 0, looped: true, align: `setpts=PTS-STARTPTS+${passes * loop.loopTicks}` });
  if (seek === 0) return pass === 0 ? fromStart : [loopedFrom(pass)];
  const seeked: PresenterInput = { seekSeconds: seek, looped: false, align: `setpts=PTS+${seek * loop.timeBase + pass * loop.loopTicks - loop.firstTicks}` };
  // The pass under the piece's start may hold all of it.
  const reachesNextPass = pieceEnd - start + PIECE_LEAD_SECONDS > (pass + 1) * passSeconds;
  return reachesNextPass ? [seeked, loopedFrom(pass + 1)] : [seeked];
}

export interface AvatarLayerInput {
  avatar: SceneAvatarOptions;
  options: Partial<RenderOptions>;
  /** The first input the presenter is read from; the others of `inputs` follow it. */
  inputNumber: number;
  /** How a piece reads the presenter (absent: one looped input from its start). */
  inputs?: readonly PresenterInput[];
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
  if (inputs.length === 0 || (inputs.length === 1 && !inputs[0].align)) {
    return [`[${input.inputNumber}:v]trim=duration=${formatSeconds(length)},setpts=PTS-STARTPTS+${formatSeconds(start)}/TB,${look}`, overlay];
  }
  // The same cut and shift as the whole scene's chain, on timestamps already counted from its
  // first frame: trim's end here is its duration there, and the scene time is added alike.
  const tail = `trim=end=${formatSeconds(length)},setpts=PTS+${formatSeconds(start)}/TB,${look}`;
  if (inputs.length === 1) return [`[${input.inputNumber}:v]${inputs[0].align},${tail}`, overlay];
  const labels = inputs.map((_reading, k) => `[avatar_in_${k}]`);
  return [
    ...inputs.map((reading, k) => `[${input.inputNumber + k}:v]${reading.align}${labels[k]}`),
    // Interleaving counts in microseconds; back in the file's own ticks every timestamp is the
    // one it had, and the overlay compares them as in the whole scene.
    `${labels.join("")}interleave=nb_inputs=${inputs.length},settb=1/${input.timeBase},${tail}`,
    overlay,
  ];
}
