// The FFmpeg run of one scene segment, built without any I/O from facts the caller gathered:
// picture, sound, presenter, brand layers and captions in one filter graph.
import path from "node:path";
import type { BrandKit, KeepRange, RenderOptions, Slide } from "../../common/project-types";
import { readDeckLink } from "../../common/deck-merge";
import { getSceneTiming } from "../../common/scene-timing";
import { AppError } from "../lib/errors";
import { delayEveryChannel, exactNameOptions, formatNumber, formatSeconds } from "../lib/ffmpeg-format";
import { buildAvatarFilters, type SceneAvatarOptions } from "./avatar";
import { PIECE_LEAD_SECONDS, joinLoopedInputs, loopedInputArgs, planLoopedInputs, readsFromPieceStart, type InputLoop } from "./looped-input";
import { buildBrandKitFilters } from "./brand-kit";
import { buildCaptionFilters } from "./captions";
import type { SpeechPause } from "../../common/caption-cues";
import type { TranscriptSegment } from "../../common/ai-outline";
import { buildKeepRangesFilter } from "./keep-range-clip";
import { REPEAT_STILL_FILTER, buildBaseVideoFilter, buildFadeFilter, buildFitFilter } from "./base-filter";
import { DECODER_THREADS, buildEncodingArgs, buildFilterThreadArgs, buildSoundEncodingArgs, buildVideoEncodingArgs, silenceSource } from "./encoder-profile";
import type { SegmentSettings, TextFile } from "./render-options";
import { buildConcatList } from "./concat-args";

function segmentFileName(index: number): string {
  return `segment_${String(index + 1).padStart(4, "0")}.mp4`;
}

/** Everything `planSegment` needs to know about the world, looked up beforehand. */
export interface SegmentFacts {
  scene: Slide;
  index: number;
  temporaryDirectory: string;
  /** The options as the document gives them, for the presenter's and the captions' own keys. */
  options: Partial<RenderOptions>;
  /** The frame, timing and encoder settings, read from the options once by the render. */
  frame: SegmentSettings;
  kind: "image" | "video";
  /** The image, or the prepared (possibly trimmed) video. */
  inputPath: string;
  /** The prepared video's length (with `keepRanges`: the kept length); 0 for an image. */
  videoSeconds: number;
  /**
   * Kept ranges cut from `inputPath` inside the segment's own graph instead of a clip encoded
   * beforehand; only given when the segment needs no repetition of the video.
   */
  keepRanges?: readonly KeepRange[];
  /** Threads of the x264 encoder (and a bounded decoder); absent leaves FFmpeg's own choice. */
  encoderThreads?: number;
  /** Filters that bring the scene's sound to the lecture's loudness ("" or absent: as recorded). */
  soundFilter?: string;
  /** The narration's pauses the cues start at (absent or null: timed by word count alone). */
  captionPauses?: readonly SpeechPause[] | null;
  /** The phrases a transcription heard in the narration (absent or null: none). */
  captionSegments?: readonly TranscriptSegment[] | null;
  videoHasAudio: boolean;
  hasExternalAudio: boolean;
  avatar: SceneAvatarOptions;
  /** A file lies at the options' `avatarPath`. */
  avatarFileExists: boolean;
  /** How the video loops (a video scene), as measured; lets a piece read it from its own start. */
  videoLoop?: InputLoop | null;
  /** How the presenter loops, as measured; lets a piece read it from its own start. */
  avatarLoop?: InputLoop | null;
  brandKit: BrandKit;
  /** Where the slide leaves room for the brand title (absent: the kit's own corner and size). */
  titlePlacement?: { position: string; fontSize: number };
  /** A file lies at the brand kit's `logoPath`. */
  logoFileExists: boolean;
  fontOption: string;
}

export interface SegmentPlan {
  args: string[];
  outputPath: string;
  /** Caption and title files the graph reads; written before FFmpeg runs. */
  textFiles: TextFile[];
  segmentSeconds: number;
}

/** The shortest stretch a kept range is cut to, as for the trimmed clip. */
const MINIMUM_RANGE_SECONDS = 0.05;

/**
 * How a scene times its cues: over the narration after its pause when an MP3 plays, otherwise
 * over the whole segment. The soft caption files reuse it so both carry the same timings.
 */
export function sceneCaptionTiming(
  scene: Pick<Slide, "duration">,
  hasExternalAudio: boolean,
  segmentSeconds: number,
  pauseSeconds: number,
): { narrationSeconds: number; offsetSeconds: number } {
  return hasExternalAudio
    ? { narrationSeconds: Number(scene.duration), offsetSeconds: pauseSeconds }
    : { narrationSeconds: segmentSeconds, offsetSeconds: 0 };
}

/** A stretch of an image scene's frames, `[startFrame, endFrame)`, encoded as a file of its own. */
export interface SegmentPiece {
  startFrame: number;
  endFrame: number;
}

/**
 * An image scene encoded in pieces at once: each piece's FFmpeg filters and encodes only its own
 * frames (with their timestamps in the scene, so fades, captions and the presenter fall as in one
 * run), the sound is encoded on its own, and the pieces and the sound are joined by copy.
 */
export interface PiecewisePlan {
  pieces: Array<{ args: string[]; outputPath: string; seconds: number }>;
  soundArgs: string[];
  soundPath: string;
  /** The join list of the pieces, in order. */
  listPath: string;
  listText: string;
  joinArgs: string[];
  outputPath: string;
  textFiles: TextFile[];
  segmentSeconds: number;
}

export function planSegment(facts: SegmentFacts): SegmentPlan {
  const built = buildSegment(facts);
  return { args: built.args, outputPath: built.outputPath, textFiles: built.textFiles, segmentSeconds: built.segmentSeconds };
}

/** How many frames a segment of this length has: FFmpeg's "-t" keeps every frame that starts before the end. */
export function segmentFrameCount(segmentSeconds: number, fps: number): number {
  return Math.max(1, Math.ceil(Number((segmentSeconds * fps).toPrecision(12))));
}

/**
 * Whether the scene can be encoded in pieces: an image scene, or a video played (and looped)
 * whole; a video cut to kept ranges in its own graph or standing on its last frame is not.
 */
export function cutsInPieces(facts: Pick<SegmentFacts, "scene" | "frame" | "kind" | "keepRanges" | "hasExternalAudio" | "videoSeconds">): boolean {
  if (facts.kind === "image") return true;
  if (facts.keepRanges && facts.keepRanges.length > 0) return false;
  return !getSceneTiming(facts.scene, facts.frame, { hasExternalAudio: facts.hasExternalAudio, videoSeconds: facts.videoSeconds, kind: facts.kind }).holdsLastFrame;
}

/** A scene's segment in `count` pieces of about equal length (fewer when it has fewer frames). */
export function planSegmentPieces(facts: SegmentFacts, count: number): PiecewisePlan {
  if (!cutsInPieces(facts)) throw new Error("This scene is not encoded in pieces.");
  const whole = buildSegment(facts);
  const settings = facts.frame;
  const frames = segmentFrameCount(whole.segmentSeconds, settings.fps);
  const pieceCount = Math.max(1, Math.min(Math.floor(count), frames));
  const base = whole.outputPath.replace(/\.mp4$/, "");
  const pieces = Array.from({ length: pieceCount }, (_v, k) => {
    const startFrame = Math.round((frames * k) / pieceCount);
    const endFrame = Math.round((frames * (k + 1)) / pieceCount);
    const built = buildSegment(facts, { startFrame, endFrame });
    const last = k === pieceCount - 1;
    // The last piece ends where the whole segment does, so the joined video is exactly as long.
    const seconds = last ? whole.segmentSeconds - startFrame / settings.fps : (endFrame - startFrame) / settings.fps;
    const outputPath = `${base}_part${k + 1}.mp4`;
    const args = [
      "-y",
      ...built.inputs,
      ...buildFilterThreadArgs(facts.encoderThreads),
      "-filter_complex", [...built.videoChains, `${built.videoLabel}setpts=PTS-STARTPTS[piece]`].join(";"),
      "-map", "[piece]",
      "-an",
      "-t", formatSeconds(seconds),
      "-r", formatNumber(settings.fps),
      ...buildVideoEncodingArgs(settings, facts.encoderThreads),
      outputPath,
    ];
    return { args, outputPath, seconds, frames: endFrame - startFrame };
  });
  const soundPath = `${base}_sound.m4a`;
  // The sound of the one run: the narration, the looped video's own sound, or silence.
  const soundInputs = facts.hasExternalAudio
    ? ["-i", String(facts.scene.audioPath)]
    : facts.kind === "video" && facts.videoHasAudio
      ? ["-stream_loop", "-1", "-i", facts.inputPath]
      : [];
  const soundArgs = [
    "-y",
    ...soundInputs,
    ...buildFilterThreadArgs(facts.encoderThreads),
    "-filter_complex", whole.soundChain("[0:a]"),
    "-map", "[a]",
    "-t", whole.duration,
    ...buildSoundEncodingArgs(settings),
    soundPath,
  ];
  const listPath = `${base}_parts.txt`;
  const joinArgs = [
    "-y",
    "-f", "concat",
    "-safe", "0",
    "-i", listPath,
    "-i", soundPath,
    "-map", "0:v",
    "-map", "1:a",
    "-c", "copy",
    "-movflags", "+faststart",
    whole.outputPath,
  ];
  return {
    pieces,
    soundArgs,
    soundPath,
    listPath,
    listText: buildPieceList(pieces, settings.fps),
    joinArgs,
    outputPath: whole.outputPath,
    textFiles: whole.textFiles,
    segmentSeconds: whole.segmentSeconds,
  };
}

/**
 * The join list of a segment's pieces, each with its exact length: the join would otherwise
 * place each piece after the length its file gives in whole milliseconds, rounded up, and a
 * scene in 8 pieces of 79 or 80 frames at 30 fps would come out 3 ms longer than its sound.
 */
function buildPieceList(pieces: ReadonlyArray<{ outputPath: string; frames: number }>, fps: number): string {
  return pieces.map((piece) => `${buildConcatList([piece.outputPath])}\nduration ${(piece.frames / fps).toFixed(6)}`).join("\n");
}

function buildSegment(facts: SegmentFacts, piece?: SegmentPiece) {
  const { scene, index, options } = facts;
  const n = index + 1;
  const settings = facts.frame;
  const external = facts.hasExternalAudio;
  const isVideo = facts.kind === "video";

  const timing = getSceneTiming(scene, settings, { hasExternalAudio: external, videoSeconds: facts.videoSeconds, kind: facts.kind });
  const narration = timing.narrationSeconds;
  const pause = timing.pauseSeconds;
  const pauseMs = Math.round(pause * 1000);
  const segmentSeconds = timing.segmentSeconds;
  // The whole kept video outlasts the narration: silence fills the sound to the scene's end.
  const padSound = timing.padsSound ? `,apad=whole_dur=${formatSeconds(segmentSeconds)}` : "";

  if (!isVideo && !external) {
    // An MP3 the teacher did attach but that is gone is named, not asked for again.
    const attached = String(scene.audioPath ?? "").trim();
    if (attached) throw new AppError(`Không tìm thấy file MP3 của cảnh ${n}: ${attached}`, "scene-audio-missing");
    throw new AppError(`Cảnh ảnh ${n} cần có file MP3 đi kèm.`, "scene-audio-missing");
  }
  if (external && !(Number.isFinite(narration) && narration > 0)) {
    throw new AppError(`Chưa đọc được thời lượng audio của cảnh ${n}.`, "scene-audio-duration");
  }
  if (!(Number.isFinite(segmentSeconds) && segmentSeconds > 0)) {
    throw new AppError(`Chưa xác định được thời lượng cảnh ${n}.`, "scene-duration");
  }
  const avatarPath = String(options.avatarPath ?? "");
  if (options.enableAvatar && avatarPath && !facts.avatarFileExists) {
    throw new AppError(`Không tìm thấy video Avatar MC: ${avatarPath}`, "avatar-missing");
  }
  const kit = facts.brandKit;
  if (kit.enabled && kit.logoPath && !facts.logoFileExists) {
    throw new AppError(`Không tìm thấy logo Brand Kit: ${kit.logoPath}`, "logo-missing");
  }
  const logoUsable = kit.enabled && Boolean(kit.logoPath) && facts.logoFileExists;
  const duration = formatSeconds(segmentSeconds);

  const decoderThreads = facts.encoderThreads ? ["-threads", String(DECODER_THREADS)] : [];
  const ranges = isVideo && facts.keepRanges && facts.keepRanges.length > 0 ? facts.keepRanges : null;
  const holdsLastFrame = !ranges && timing.holdsLastFrame;
  const soundFromVideo = !external && isVideo && facts.videoHasAudio;
  const gain = facts.soundFilter ?? "";
  // A video that plays again from its start when shorter than its scene.
  const loopsVideo = isVideo && !ranges && !holdsLastFrame;
  const videoReadings = loopsVideo ? planLoopedInputs(piece ? facts.videoLoop : null, 0, (piece?.startFrame ?? 0) / settings.fps, (piece?.endFrame ?? 0) / settings.fps) : [];
  let inputs: string[];
  if (!isVideo) inputs = ["-framerate", formatNumber(settings.fps), ...exactNameOptions(facts.inputPath), "-i", facts.inputPath];
  else if (!ranges) inputs = holdsLastFrame ? [...decoderThreads, "-i", facts.inputPath] : videoReadings.flatMap((reading) => loopedInputArgs(reading, facts.inputPath, decoderThreads));
  else if (ranges.length === 1) {
    // Seeking before the input, as the clip encode did, and reading only the kept stretch.
    const length = Math.max(MINIMUM_RANGE_SECONDS, ranges[0].end - ranges[0].start);
    inputs = [...decoderThreads, "-ss", formatSeconds(ranges[0].start), "-t", formatSeconds(length), "-i", facts.inputPath];
  } else inputs = [...decoderThreads, "-i", facts.inputPath];
  let nextInput = Math.max(1, videoReadings.length);
  if (external) {
    inputs.push("-i", String(scene.audioPath));
    nextInput++;
  }
  const avatarInput = nextInput;
  const presenter = facts.avatar.enabled
    ? piece
      ? planLoopedInputs(facts.avatarLoop, timing.presenter.start, piece.startFrame / settings.fps, piece.endFrame / settings.fps)
      : planLoopedInputs(null, 0, 0, 0)
    : [];
  for (const reading of presenter) {
    inputs.push(...loopedInputArgs(reading, avatarPath, decoderThreads));
    nextInput++;
  }
  const logoInput = logoUsable ? nextInput++ : -1;
  if (logoUsable) inputs.push(...exactNameOptions(kit.logoPath), "-i", kit.logoPath);

  const chains: string[] = [];
  let videoSource = "[0:v]";
  let soundSource = "[0:a]";
  if (ranges && ranges.length > 1) {
    chains.push(...buildKeepRangesFilter(ranges, soundFromVideo, "", soundFromVideo).split(";"));
    videoSource = "[vout]";
    soundSource = "[aout]";
  }
  const base = buildBaseVideoFilter(segmentSeconds, settings);
  // A video shorter than its scene either plays again from its start (looped input) or stands
  // on its last frame, as the scene asks.
  const hold = holdsLastFrame ? `tpad=stop_mode=clone:stop_duration=${duration},` : "";
  if (loopsVideo) {
    // The frames are brought to the lecture's rate here, not by the encoder, so frame n of the
    // scene is the same picture whichever piece it falls in, and a piece is cut by frame number.
    const rate = `fps=fps=${formatNumber(settings.fps)}`;
    if (!piece) chains.push(`[0:v]trim=duration=${duration},setpts=PTS-STARTPTS,${rate}:start_time=0,${base}[bg]`);
    else {
      const cut = `trim=start_pts=${piece.startFrame}:end_pts=${piece.endFrame}`;
      if (!readsFromPieceStart(videoReadings)) chains.push(`[0:v]trim=duration=${duration},setpts=PTS-STARTPTS,${rate}:start_time=0,${cut},${base}[bg]`);
      else {
        const joined = joinLoopedInputs(videoReadings, 0, facts.videoLoop?.timeBase, "video_in");
        // Counted from a whole second before the first frame read, the rate's frames keep
        // their numbers; the ones before the piece, padded or not, are cut away.
        const from = Math.max(0, Math.floor(piece.startFrame / settings.fps - PIECE_LEAD_SECONDS));
        chains.push(...joined.chains, `${joined.head}trim=end=${duration},${rate}:start_time=${from},${cut},${base}[bg]`);
      }
    }
  } else if (isVideo) chains.push(`${videoSource}${hold}trim=duration=${duration},setpts=PTS-STARTPTS,${base}[bg]`);
  else {
    // A piece keeps only its own frames, at their times in the scene.
    const cut = piece ? `trim=start_frame=${piece.startFrame}:end_frame=${piece.endFrame}` : "";
    chains.push(`[0:v]${[buildFitFilter(settings), REPEAT_STILL_FILTER, cut, buildFadeFilter(segmentSeconds, settings)].filter(Boolean).join(",")}[bg]`);
  }
  const soundChain = (narration: string) =>
    external
      ? pauseMs > 0
        ? `${narration}${gain ? `${gain},` : ""}${delayEveryChannel(pauseMs)}${padSound}[a]`
        : `${narration}${gain || "anull"}${padSound}[a]`
      : soundFromVideo
        ? `${soundSource}atrim=duration=${duration},asetpts=PTS-STARTPTS${gain ? `,${gain}` : ""}[a]`
        : `${silenceSource(duration)}[a]`;
  const soundAt = chains.length;
  chains.push(soundChain("[1:a]"));
  let label = "[bg]";
  if (facts.avatar.enabled) {
    chains.push(
      ...buildAvatarFilters({
        avatar: facts.avatar,
        options,
        inputNumber: avatarInput,
        inputs: presenter,
        timeBase: facts.avatarLoop?.timeBase,
        hasExternalAudio: external,
        segmentSeconds,
        narrationSeconds: narration,
        pauseSeconds: pause,
      }),
    );
    label = "[v_avatar]";
  }
  const brand = buildBrandKitFilters({
    label,
    scene,
    deckCover: readDeckLink(scene)?.page === 1,
    titlePlacement: facts.titlePlacement,
    brandKit: kit,
    logoInputNumber: logoInput,
    logoUsable,
    segmentSeconds,
    sceneIndex: index,
    temporaryDirectory: facts.temporaryDirectory,
    fontOption: facts.fontOption,
  });
  chains.push(...brand.chains);
  const captions = buildCaptionFilters({
    label: brand.label,
    scene,
    narrationSeconds: timing.captionNarrationSeconds,
    offsetSeconds: timing.captionOffsetSeconds,
    pauses: external ? facts.captionPauses : null,
    segments: external ? facts.captionSegments : null,
    options,
    sceneIndex: index,
    temporaryDirectory: facts.temporaryDirectory,
    fontOption: facts.fontOption,
    window: piece ? { from: piece.startFrame / settings.fps, to: piece.endFrame / settings.fps } : undefined,
  });
  chains.push(...captions.chains);

  const outputPath = path.join(facts.temporaryDirectory, segmentFileName(index));
  const args = [
    "-y",
    ...inputs,
    ...buildFilterThreadArgs(facts.encoderThreads),
    "-filter_complex", chains.join(";"),
    "-map", captions.label,
    "-map", "[a]",
    "-t", duration,
    "-r", formatNumber(settings.fps),
    ...buildEncodingArgs(settings, facts.encoderThreads),
    outputPath,
  ];
  return {
    args,
    outputPath,
    textFiles: [...brand.files, ...captions.files],
    segmentSeconds,
    duration,
    inputs,
    videoChains: chains.filter((_chain, k) => k !== soundAt),
    videoLabel: captions.label,
    soundChain,
  };
}
