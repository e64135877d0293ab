// A looped input (the presenter, a demo video shorter than its scene) read by a piece of a
// scene from the piece's own start, with every frame on the timestamp the whole scene gives it.

/**
 * How FFmpeg's "-stream_loop" lays a file's passes one after another, as measured on the
 * file: frames of pass k have their timestamp in the first pass plus k × `loopTicks`, in units
 * of 1/`timeBase` seconds; the first decoded frame's timestamp is `firstTicks`.
 */
export interface InputLoop {
  timeBase: number;
  loopTicks: number;
  firstTicks: number;
}

/** One input a looped file is read from, and what its frames' timestamps need to become those of the whole scene's loop. */
export interface LoopedInput {
  /** Whole seconds into the file the input starts at (0: its start). */
  seekSeconds: number;
  looped: boolean;
  /** The first filter: the timestamp of each frame counted from the first pass's first frame. */
  align: string;
}

/**
 * A piece starting this long after the file's first frame reads only from about this long
 * before its start: the frame shown on its first picture came earlier, by up to one frame of
 * the file (a second covers any sane frame rate).
 */
export const PIECE_LEAD_SECONDS = 1;

/**
 * Where a piece of a scene starting at `pieceStart` (and ending at `pieceEnd`), in seconds of the
 * scene, reads a file (the presenter, a demo video) that plays from `start` on in a loop. One looped input from the
 * file's start reads the passes before the piece for nothing, so the piece seeks into the pass
 * under its start and a second, looped, input follows with the passes after it. Every frame
 * keeps the timestamp it has in the whole scene's one looped input, tick for tick, so the piece
 * lays the very frames over its pictures that a whole-scene encode lays. Without the measured
 * loop (or with a time base not of whole ticks per second) it reads from the start as before.
 */
export function planLoopedInputs(loop: InputLoop | null | undefined, start: number, pieceStart: number, pieceEnd: number): LoopedInput[] {
  const fromStart: LoopedInput[] = [{ seekSeconds: 0, looped: true, align: "" }];
  if (!loop || !(Number.isInteger(loop.timeBase) && loop.timeBase > 0 && Number.isInteger(loop.loopTicks) && loop.loopTicks > 0)) return fromStart;
  const passSeconds = loop.loopTicks / loop.timeBase;
  const from = pieceStart - start - PIECE_LEAD_SECONDS;
  if (!(from > 0)) return fromStart;
  const pass = Math.floor(from / passSeconds);
  // Whole seconds are whole ticks in every integer time base, so FFmpeg's shift of the seeked
  // input's timestamps is exact; never past the pass's last second, where there may be no frame.
  const seek = Math.max(0, Math.floor(Math.min(from - pass * passSeconds, passSeconds - 1)));
  const loopedFrom = (passes: number): LoopedInput => ({ seekSeconds: 0, looped: true, align: `setpts=PTS-STARTPTS+${passes * loop.loopTicks}` });
  if (seek === 0) return pass === 0 ? fromStart : [loopedFrom(pass)];
  const seeked: LoopedInput = { seekSeconds: seek, looped: false, align: `setpts=PTS+${seek * loop.timeBase + pass * loop.loopTicks - loop.firstTicks}` };
  // The pass under the piece's start may hold all of it.
  const reachesNextPass = pieceEnd - start + PIECE_LEAD_SECONDS > (pass + 1) * passSeconds;
  return reachesNextPass ? [seeked, loopedFrom(pass + 1)] : [seeked];
}

/** Whether the inputs are other than the one looped input from the file's start. */
export function readsFromPieceStart(inputs: readonly LoopedInput[]): boolean {
  return inputs.length > 1 || (inputs.length === 1 && inputs[0].align !== "");
}

/** The input options of one reading of `filePath`. */
export function loopedInputArgs(reading: LoopedInput, filePath: string, decoderThreads: readonly string[]): string[] {
  return [...(reading.looped ? ["-stream_loop", "-1"] : []), ...decoderThreads, ...(reading.seekSeconds > 0 ? ["-ss", String(reading.seekSeconds)] : []), "-i", filePath];
}

/**
 * The filters that put the frames of inputs `firstInput`, `firstInput + 1`, … on the whole
 * scene's timestamps, counted from its first frame; `head` starts the chain that goes on from
 * there. Interleaving counts in microseconds; back in the file's own ticks every timestamp is
 * the one it had, and filters downstream compare them as in the whole scene.
 */
export function joinLoopedInputs(inputs: readonly LoopedInput[], firstInput: number, timeBase: number | undefined, name: string): { chains: string[]; head: string } {
  if (inputs.length === 1) return { chains: [], head: `[${firstInput}:v]${inputs[0].align},` };
  const labels = inputs.map((_reading, k) => `[${name}_${k}]`);
  return {
    chains: inputs.map((reading, k) => `[${firstInput + k}:v]${reading.align}${labels[k]}`),
    head: `${labels.join("")}interleave=nb_inputs=${inputs.length},settb=1/${timeBase},`,
  };
}
