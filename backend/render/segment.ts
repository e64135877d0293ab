// One scene of the timeline into one self-contained MP4 segment in the job's temporary folder.
import { existsSync, promises as fs } from "node:fs";
import type { Slide } from "../../common/project-types";
import type { SpeechPause } from "../../common/caption-cues";
import type { TranscriptSegment } from "../../common/ai-outline";
import { getVideoTrimInfo } from "../../common/keep-ranges";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import { AppError } from "../lib/errors";
import { runCommand, toolPath, type RunOptions } from "../lib/media-tools";
import { createTrimmedVideoClip } from "../trim/trimmed-clip";
import { getSceneAvatarOptions } from "../encoding/avatar";
import { resolveCaptionFontOption } from "./caption-font";
import { hasDecodableFrame, type FrameCheck } from "./frame-check";
import { inputLoop, type InputLoopMeasure } from "./input-loop";
import type { EncodeSettings } from "../encoding/render-options";
import { cutsInPieces, planSegment, planSegmentPieces, type PiecewisePlan, type SegmentFacts } from "../encoding/segment-args";
import { brandTitleLines, chooseTitlePlacement, type Corner } from "../../common/brand-safe-area";
import { readFramedGreyPicture } from "./title-placement";

export interface SegmentEnvironment {
  /** Passed to every FFmpeg run of the segment (the job's stop signal). */
  runOptions?: RunOptions;
  /** The drawtext font option; the job asks it once and shares the answer. */
  fontOption?: () => Promise<string>;
  /** Whether a file gives a picture; the job checks each file once for all its scenes. */
  frameCheck?: FrameCheck;
  /** Told the seconds of the segment encoded so far, as FFmpeg reports them. */
  onProgress?: (encodedSeconds: number) => void;
  /** Filters that bring the scene's sound to the lecture's loudness (the job measured it). */
  soundFilter?: string;
  /** The narration's pauses the cues start at (the job found them); absent: word count alone. */
  captionPauses?: readonly SpeechPause[] | null;
  /** The phrases heard in the narration whose times the cues take (absent: none). */
  captionSegments?: readonly TranscriptSegment[] | null;
  /**
   * Pieces the scene is encoded in at once, each by an encoder of the settings' threads (the job
   * cuts by the scene's length alone); a scene that cannot be cut is encoded whole.
   */
  pieces?: number;
  /** How a looped file (the presenter, a demo video) loops, measured once per file. */
  inputLoop?: InputLoopMeasure;
  /** Runs each piece's encode when the job has an encoder free (all at once without it). */
  pieceSlot?: <T>(run: () => Promise<T>) => Promise<T>;
}

/** The last "time=HH:MM:SS.xx" of FFmpeg's statistics line, in seconds; null when none. */
export function readEncodedSeconds(text: string): number | null {
  const matches = [...text.matchAll(/time=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)];
  const last = matches[matches.length - 1];
  if (!last) return null;
  if (last[1]) return 0;
  return Number(last[2]) * 3600 + Number(last[3]) * 60 + Number(last[4]);
}

/** Follows FFmpeg's statistics lines; a line may arrive split over two chunks. */
function progressListener(onProgress: ((encodedSeconds: number) => void) | undefined): ((chunk: string) => void) | undefined {
  if (!onProgress) return undefined;
  let tail = "";
  return (chunk) => {
    const text = tail + chunk;
    tail = text.slice(-64);
    const seconds = readEncodedSeconds(text);
    if (seconds !== null) onProgress(seconds);
  };
}

/**
 * Whether the kept ranges can be cut inside the segment's own graph: only when the segment never
 * repeats the video (a narration longer than the kept video repeats it from its start, which
 * needs the cut clip as its own file).
 */
function cutsInsideSegment(scene: Slide, pauseBeforeAudio: number, hasExternalAudio: boolean): boolean {
  const info = getVideoTrimInfo(scene);
  if (!info.enabled || info.ranges.length === 0 || !(info.duration > 0)) return false;
  if (!hasExternalAudio) return true;
  const narrated = Number(scene.duration) + pauseBeforeAudio;
  return !(narrated > info.duration + 0.0005);
}

function fileExists(filePath: string): boolean {
  return Boolean(filePath) && existsSync(filePath);
}

export async function renderSegment(
  scene: Slide,
  index: number,
  temporaryDirectory: string,
  settings: EncodeSettings,
  environment: SegmentEnvironment = {},
): Promise<string> {
  const { options, frame, brandKit } = settings;
  const mediaPath = getSlideMediaPath(scene);
  if (!fileExists(mediaPath)) {
    throw new AppError(`Thiếu media cho cảnh ${index + 1}: ${mediaPath || "chưa chọn"}`, "scene-media-missing");
  }
  const kind = getSlideMediaType(scene);
  const hasExternalAudio = fileExists(String(scene.audioPath ?? ""));
  const threads = settings.encoderThreads;
  const cutInside = kind === "video" && cutsInsideSegment(scene, frame.pauseBeforeAudio, hasExternalAudio);
  // Asked for pieces, the job gives the segment no encoder slot: each encode of it takes one.
  const slot = (environment.pieces ?? 1) > 1 ? environment.pieceSlot : undefined;
  const inSlot = <T>(run: () => Promise<T>): Promise<T> => (slot ? slot(run) : run());
  const video =
    kind !== "video"
      ? null
      : cutInside
        ? { mediaPath, duration: getVideoTrimInfo(scene).duration, hasAudio: Boolean(scene.videoHasAudio) }
        : await inSlot(() => createTrimmedVideoClip(scene, index, temporaryDirectory, environment.runOptions, threads));
  const avatarPath = String(options.avatarPath ?? "");
  const avatarFileExists = fileExists(avatarPath);
  const facts: SegmentFacts = {
    scene,
    index,
    temporaryDirectory,
    options,
    frame,
    kind,
    inputPath: video ? video.mediaPath : mediaPath,
    videoSeconds: video ? video.duration : 0,
    videoHasAudio: video ? video.hasAudio : false,
    keepRanges: cutInside ? getVideoTrimInfo(scene).ranges : undefined,
    encoderThreads: threads,
    soundFilter: environment.soundFilter,
    captionPauses: environment.captionPauses,
    captionSegments: environment.captionSegments,
    hasExternalAudio,
    avatar: getSceneAvatarOptions(scene, options, avatarFileExists),
    avatarFileExists,
    brandKit,
    logoFileExists: fileExists(brandKit.logoPath),
    fontOption: "",
  };
  const piecewise = (environment.pieces ?? 1) > 1 && cutsInPieces(facts);
  // A slide's title box goes where the slide leaves room for it, not over the slide's own title.
  const lines = brandKit.enabled && brandKit.showTitleOverlay ? brandTitleLines(brandKit) : [];
  if (kind === "image" && lines.length > 0 && !scene.hideBrandTitle) {
    const picture = await readFramedGreyPicture(facts.inputPath, frame, temporaryDirectory, index, environment.runOptions);
    const logoShown = Boolean(brandKit.logoPath) && facts.logoFileExists && !scene.hideBrandLogo;
    const placement = chooseTitlePlacement(picture, lines, brandKit, frame, logoShown ? (brandKit.logoPosition as Corner) : null);
    facts.titlePlacement = { position: placement.position, fontSize: placement.fontSize };
  }
  let plan = planSegment(facts);

  // Every input the segment loops must give a picture, or FFmpeg would loop it without end.
  const looped: Array<[string, string]> = [[facts.inputPath, `Không đọc được media của cảnh ${index + 1}: ${mediaPath}`]];
  if (facts.avatar.enabled) looped.push([avatarPath, `Không đọc được video Avatar MC: ${avatarPath}`]);
  if (brandKit.enabled && facts.logoFileExists) looped.push([brandKit.logoPath, `Không đọc được logo Brand Kit: ${brandKit.logoPath}`]);
  const check = environment.frameCheck ?? hasDecodableFrame;
  const readable = await Promise.all(looped.map(([filePath]) => check(filePath, environment.runOptions)));
  const unreadable = looped.find((_input, k) => !readable[k]);
  if (unreadable) throw new AppError(unreadable[1], "media-unreadable");

  let fontOption = "";
  if (plan.textFiles.length > 0) {
    // Only scenes that draw text need the font, so a job without captions never looks it up.
    fontOption = await (environment.fontOption ?? resolveCaptionFontOption)();
    plan = planSegment({ ...facts, fontOption });
    for (const file of plan.textFiles) await fs.writeFile(file.path, file.text, "utf8");
  }
  const measureLoop = environment.inputLoop ?? inputLoop;
  if (piecewise && facts.avatar.enabled) facts.avatarLoop = await measureLoop(avatarPath, environment.runOptions);
  if (piecewise && kind === "video") facts.videoLoop = await measureLoop(facts.inputPath, environment.runOptions);
  // A job that stopped while the clip was cut must not start the encode.
  environment.runOptions?.signal?.throwIfAborted();
  if (piecewise) return renderInPieces(planSegmentPieces({ ...facts, fontOption }, environment.pieces!), environment);
  const onStderr = progressListener(environment.onProgress);
  const encode = () => runCommand(toolPath("ffmpeg"), plan.args, { ...environment.runOptions, ...(onStderr ? { onStderr } : {}) });
  // A scene that cannot be cut is encoded whole, in a slot of its own when pieces were asked for.
  await inSlot(encode);
  return plan.outputPath;
}

/** Runs the pieces and the sound at once, then joins them by copy into the segment's file. */
async function renderInPieces(plan: PiecewisePlan, environment: SegmentEnvironment): Promise<string> {
  await fs.writeFile(plan.listPath, plan.listText, "utf8");
  const encoded = plan.pieces.map(() => 0);
  const runs = plan.pieces.map((piece, k) => {
    const onStderr = progressListener(
      environment.onProgress &&
        ((seconds: number) => {
          encoded[k] = Math.min(piece.seconds, seconds);
          environment.onProgress!(encoded.reduce((sum, value) => sum + value, 0));
        }),
    );
    const encode = () => runCommand(toolPath("ffmpeg"), piece.args, { ...environment.runOptions, ...(onStderr ? { onStderr } : {}) });
    return environment.pieceSlot ? environment.pieceSlot(encode) : encode();
  });
  await Promise.all([...runs, runCommand(toolPath("ffmpeg"), plan.soundArgs, environment.runOptions)]);
  await runCommand(toolPath("ffmpeg"), plan.joinArgs, environment.runOptions);
  // The joined segment holds them all; a long lecture's temporary folder need not keep them twice.
  await Promise.all([plan.soundPath, ...plan.pieces.map((piece) => piece.outputPath)].map((file) => fs.rm(file, { force: true })));
  return plan.outputPath;
}
