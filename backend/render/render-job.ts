// The render job: brand intro, one segment per scene, brand outro, joined into one MP4.
// Scenes are encoded several at a time (one x264 run leaves most cores idle), yet the events,
// the join order and the failure reported are those of a strictly sequential job.
import { setMaxListeners } from "node:events";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import type { RenderCancelResult, RenderProgressEvent, RenderRequest } from "../../common/contract";
import type { RenderOptions, Slide } from "../../common/project-types";
import { getVideoTrimInfo } from "../../common/keep-ranges";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import { musicGainUnderSpeech } from "../../common/music-rules";
import { terminateChild } from "../lib/child-processes";
import type { RunOptions } from "../lib/media-tools";
import { AppError, errorMessage } from "../lib/errors";
import { tempDir } from "../lib/folders";
import { rememberOutputFolder } from "../lib/output-folders";
import { workFolderPrefix } from "../lib/stale-files";
import { checkOutputPath, checkRoomFor, estimateEncodedBytes, isSamePath } from "../lib/output-path";
import { describeSystemFailure } from "../lib/system-errors";
import { checkDecodes, unreadableSceneFileMessage, type StreamKind } from "../lib/decode-check";
import { checkMediaFile } from "../lib/media-file-check";
import { createRenderCancelledError, isRenderCancelledError } from "../lib/render-cancel";
import { renderBrandVideoClip } from "./brand-clip";
import { resolveCaptionFontOption } from "./caption-font";
import { concatSegments, planJoinGroups, startGroupedJoin, writeConcatList, type GroupedJoin } from "./concat";
import { sideFileNames, type DeliveryPart } from "../delivery/delivery";
import { checkSideFileNames, prepareDelivery } from "../delivery/delivery-files";
import { createFrameCheckCache } from "./frame-check";
import { roundHalfUp } from "../encoding/render-options";
import { buildSoundEncodingArgs } from "../encoding/encoder-profile";
import { createLimiter } from "../lib/limiter";
import { stampFile } from "../lib/file-stamp";
import { buildLoudnessFilter, measureLoudness, type LoudnessMeasure } from "../media/loudness";
import { detectSpeechPauses } from "../media/speech-pauses";
import { alignsCaptionsToVoice, normalizeCaptionText, type SpeechPause } from "../../common/caption-cues";
import { transcriptSegmentsFor } from "../../common/transcript-cues";
import type { TranscriptSegment } from "../../common/ai-outline";
import { contentStamp } from "../lib/content-stamp";
import { mp4Duration } from "../lib/mp4-duration";
import { missingMusicError, mixMusic, peakTogether, readMusicSettings, recordedSpeech, unreadableMusicError, type MusicMix } from "./music";
import { renderSegment } from "./segment";
import {
  brandClipCacheParts,
  makeCacheKey,
  openRenderCache,
  readRenderCacheLimit,
  sceneCacheParts,
  sceneInputFiles,
  type RenderCache,
} from "./segment-cache";
import { settings as processSettings } from "../lib/settings";
import { ENCODER_THREADS, readRenderSettings, type RenderSettings } from "./render-settings";

type Limiter = ReturnType<typeof createLimiter>;

/**
 * One render: its id (on every progress event), the page that asked, and its own cancel. The
 * cancel reaches exactly the FFmpeg runs this job started, through the signal it passes down;
 * nothing else that runs meanwhile (a probe, a preview, an export) belongs to it.
 */
let lastJobId = 0;

/** Grows with every job, also for two started within one millisecond. */
function nextJobId(): number {
  lastJobId = Math.max(Date.now(), lastJobId + 1);
  return lastJobId;
}

export class RenderJob {
  readonly id = nextJobId();
  /** The running children of this job's runs, counted by a cancel. */
  readonly children = new Set<ChildProcess>();
  readonly #controller = new AbortController();

  /** `sender`: the page that asked for the render (null for the command-line renderer). */
  constructor(readonly sender: string | null) {
    // Every FFmpeg run of the job listens for its stop: the encoders, their pieces and the sounds
    // measured meanwhile are far more than Node's warning threshold of ten.
    setMaxListeners(0, this.#controller.signal);
  }

  /** Aborted with the render-cancelled error when the job is asked to stop. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get cancelRequested(): boolean {
    return this.#controller.signal.aborted;
  }

  /** What each FFmpeg run of this job is given: the stop signal and the job's set of children. */
  runOptions(stepSignal?: AbortSignal): RunOptions {
    return { signal: stepSignal ? AbortSignal.any([this.signal, stepSignal]) : this.signal, children: this.children };
  }

  throwIfCancelled(): void {
    if (this.cancelRequested) throw createRenderCancelledError();
  }

  /**
   * Sets the cancel, which stops the running children (terminate, then kill after a short
   * grace); gives how many were still running.
   */
  cancel(): number {
    const running = [...this.children].filter((child) => child.exitCode === null && child.signalCode === null).length;
    if (!this.cancelRequested) this.#controller.abort(createRenderCancelledError());
    return running;
  }

  /** Stops whatever of this job still runs (the end of the request). */
  terminateChildren(): void {
    for (const child of [...this.children]) terminateChild(child);
  }
}

/**
 * The one render admitted at a time, held by whoever runs renders for a page or a terminal (the
 * command table, the command-line renderer); each host makes its own. A job being cancelled gives
 * way to a new one.
 */
export class RenderJobs {
  #admitted: RenderJob | null = null;

  get current(): RenderJob | null {
    return this.#admitted;
  }

  /** Refuses while another job runs that is not being stopped (`own`: the caller's job is no other). */
  refuseWhileBusy(own?: RenderJob): void {
    const current = this.#admitted;
    if (current && !current.cancelRequested && current !== own) throw new AppError(BUSY_MESSAGE, "render-busy");
  }

  admit(job: RenderJob): void {
    this.#admitted = job;
  }

  /** Lets the job go, but only if it is still the admitted one. */
  release(job: RenderJob): void {
    if (this.#admitted === job) this.#admitted = null;
  }

  /** Asks the admitted job to stop: sets its cancel and terminates its running FFmpeg processes. */
  cancel(): RenderCancelResult {
    const job = this.#admitted;
    if (!job) return { ok: true, cancelled: false, killed: 0, message: "Không có tiến trình render nào đang chạy." };
    const killed = job.cancel();
    return { ok: true, cancelled: true, killed, message: "Đã gửi yêu cầu dừng render video." };
  }
}

export interface RenderHooks {
  emit: (event: RenderProgressEvent) => void;
  sender?: string | null;
  /** Encoders at once; defaults to KSTV_RENDER_CONCURRENCY or a choice from cores and memory. */
  concurrency?: number;
  /** false renders every segment anew and keeps none (the reference runs of the benchmark). */
  useCache?: boolean;
  /** The render cache's folder (default: the app data's); machines rendering together share one. */
  cacheDirectory?: string;
  /** false leaves the cache's size alone after the render (a cache others still fill and join). */
  evictCache?: boolean;
  /** Runs each encode when a slot is free; renders running side by side in one process share it. */
  encoderSlot?: Limiter;
  /**
   * What the cache keys are made of, seen as every machine sharing the cache sees it: the paths of
   * a folder mounted elsewhere on this machine are given back their shared form.
   */
  keyView?: (parts: unknown) => unknown;
  /** Told, once the output is written, how the segments were obtained. */
  onStats?: (stats: RenderStats) => void;
  /**
   * Where the render is admitted, one at a time; without it the render stands alone (a host
   * running one render, or the caller's own `job`).
   */
  jobs?: RenderJobs;
  /**
   * A job the caller admitted for more than this render (an export that packs the video
   * afterwards): the render runs under it, so a stop at any moment of the whole export reaches
   * it, and the caller keeps the admission.
   */
  job?: RenderJob;
}

export interface RenderStats {
  /** Segments and brand clips taken from the render cache. */
  cacheHits: number;
  /** Segments and brand clips encoded by this render. */
  encoded: number;
  /** Sound files whose loudness FFmpeg measured (not known from an earlier render). */
  measured: number;
  /** Narrations whose pauses FFmpeg read (not known from an earlier render). */
  pausesFound: number;
  concurrency: number;
  encoderThreads: number;
  /** The most pieces a scene was encoded in (1: none was cut), and each piece's threads. */
  pieces: number;
  pieceThreads: number;
}

const BUSY_MESSAGE = "Đang có một tiến trình render video khác đang chạy.";
const NO_SLIDES_MESSAGE = "Chưa có slide để render.";
const NO_OUTPUT_MESSAGE = "Chưa chọn nơi lưu video.";

const MEGABYTE = 1024 ** 2;
const MAX_CONCURRENCY = 16;

/**
 * An encoder of one x264 thread keeps about one core busy (its filters and decoders a little
 * more), so as many encoders as cores fill a machine; never more than 16.
 */
function concurrencyByCores(cores: number): number {
  return Math.max(1, Math.min(MAX_CONCURRENCY, Math.round(cores)));
}

/** KSTV_RENDER_CONCURRENCY when it is set to a number of encoders; otherwise the plan chooses. */
export function readRenderConcurrency(value: string | undefined): number | undefined {
  const number = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isInteger(number) && number >= 1 ? number : undefined;
}

/**
 * The memory one segment's FFmpeg holds at its peak, measured at 1080p: about 60 MB of its own,
 * and per frame pixel 75 bytes of decoder, filter and lookahead pictures plus 11 per x264 thread
 * (each thread keeps frames of its own: 22 threads take 720 MB, 6 threads 370 MB).
 */
export function estimateEncoderBytes(width: number, height: number, threads: number = ENCODER_THREADS): number {
  return 60 * MEGABYTE + width * height * (75 + 11 * threads);
}

export interface EncodingPlan {
  concurrency: number;
  encoderThreads: number;
}

export interface EncodingPlanInput {
  cores: number;
  /** Free memory when the render starts; the encoders together keep to half of it. */
  freeMemory: number;
  width: number;
  height: number;
  /** Encodes this render has to run (nothing to run in parallel beyond that). */
  encodes: number;
  /** KSTV_RENDER_CONCURRENCY or the caller's choice, taken as the most encoders at once. */
  concurrency?: number;
}

/**
 * The memory the encoders of a render keep to when not told how many to run: with the backend,
 * the join and the side files, a whole render stays within 2.5 GB at any lecture length, where
 * one encoder per core at 1080p took 3.9 GB.
 */
export const ENCODERS_MEMORY_BUDGET = 2 * 1024 * MEGABYTE;

/**
 * Encoders at once: one per core, as many as there are encodes, as many as fit the encoders'
 * memory budget (unless told how many) and only as many as fit half the free memory; memory
 * goes before speed. The load decides only how many run together, never how one is encoded.
 */
export function planEncoding(input: EncodingPlanInput): EncodingPlan {
  const cores = Math.max(1, input.cores);
  const each = estimateEncoderBytes(input.width, input.height);
  const chosen = input.concurrency ?? Math.min(concurrencyByCores(cores), Math.floor(ENCODERS_MEMORY_BUDGET / each));
  const most = Math.max(1, Math.min(chosen, Math.max(1, input.encodes)));
  const fit = Math.floor(input.freeMemory / 2 / each);
  return { concurrency: Math.max(1, Math.min(most, fit)), encoderThreads: ENCODER_THREADS };
}

/**
 * A scene is encoded in pieces of at least this length, each starting with a key frame
 * of its own, so a long scene keeps several encoders busy and a scene changed alone is encoded
 * by all of them. The cut depends on the scene's length alone: a scene is cut the same way in
 * a whole render, after one edit and on any machine, so its bytes are the same every time.
 * Measured on the standard lecture (20 s scenes with presenter, brand and captions, 1080p):
 * against 10 s pieces, a re-render after one caption change takes about half as long (12 %
 * of a cold render instead of 23 %), the cold render as long (its encoders do 16 % more work,
 * each piece's start-up), and the file is 8 % smaller at 0.7 dB more PSNR: a still picture
 * sharpens after each key frame, where a long run of frames only holds it.
 */
export const PIECE_SECONDS = 2.5;
/** The most pieces of one scene: as many as the encoders of a 1080p render. */
export const MAX_PIECES = 8;

/** How many pieces a scene of this length is encoded in (1: it is not cut). */
export function piecesForScene(seconds: number): number {
  if (!(seconds > 0)) return 1;
  return Math.max(1, Math.min(MAX_PIECES, Math.floor(seconds / PIECE_SECONDS)));
}

/** A part of a lecture's video as the render plans it: a brand clip or a scene's segment. */
export interface PlannedSegment {
  /** Its place in the join (0: the intro when there is one). */
  index: number;
  kind: DeliveryPart["kind"];
  /** The render cache key, null when it cannot be known (the cache is off, an input is missing). */
  key: string | null;
  /** The cache holds the finished segment (looked up for every part without `select`, else for the selected ones). */
  cached: boolean;
  /** Seconds of output, 0 for a brand clip (known only once probed). */
  seconds: number;
  /** The progress line of the part ("Đang render slide 2/9..."). */
  message: string;
}

export interface SegmentsHooks extends RenderHooks {
  /** Told every part's key and whether the cache has it, before anything is encoded. */
  onPlan?: (plan: PlannedSegment[]) => void | Promise<void>;
  /** The parts to make now (the rest is left alone); by default none: only the plan is made. */
  select?: (index: number) => boolean;
}

/**
 * One font lookup per backend, shared by every scene that draws text: it runs FFmpeg, and a
 * render that reuses every segment should not wait on it each time.
 */
let systemFont: Promise<string> | null = null;
function systemFontOption(): Promise<string> {
  return (systemFont ??= resolveCaptionFontOption());
}

/** A share of the scenes' encoding as the percentage shown: 85 for all of it, rounded half up. */
export function sharePercent(done: number, total: number): number {
  if (!(total > 0)) return 0;
  // done × 85 first: the quotient is then exact wherever the true value is (7 × 85 / 10 = 59.5).
  return roundHalfUp(Math.min(85, (Math.max(0, done) * 85) / total));
}

export interface Step {
  event: RenderProgressEvent;
  /** Expected encoding work in seconds of 1080p-like output; the longest start first. */
  work: number;
  /** Seconds of output the step writes, for the share of the encoding done (0: not counted). */
  seconds: number;
  /** Settles when the step can start (its cache key is known); at once when not given. */
  ready?: Promise<unknown>;
  run: (runOptions: RunOptions, onProgress: (encodedSeconds: number) => void) => Promise<string>;
  /** What the part is to the chapters and captions beside the video. */
  part: DeliveryPart;
}

/**
 * Runs the steps up to `concurrency` at a time, the most work first among those ready, so a long
 * demo video does not run alone at the end and no part waits for the keys of all the others. A
 * step's event is sent once every earlier step (in timeline order) has finished, so the events
 * arrive in the order a sequential job would send them; every percentage, of these events and of
 * the "progress" events in between, is the share of all scenes' output seconds encoded so far,
 * whatever order they are encoded in, so the pace so far tells the time left.
 * The first failure stops the running steps (their FFmpeg runs are aborted) and is the one
 * reported; the events up to the failing step are sent before it, so the editor sees the failing
 * scene announced as in a sequential job. A cancel sends none beyond those already sent.
 */
export async function runSteps(steps: Step[], concurrency: number, job: RenderJob, emit: (event: RenderProgressEvent) => void, firstAnnounced = false) {
  const results: string[] = new Array(steps.length);
  const finished: boolean[] = new Array(steps.length).fill(false);
  const encoded: number[] = new Array(steps.length).fill(0);
  const totalSeconds = steps.reduce((sum, step) => sum + step.seconds, 0);
  const stop = new AbortController();
  setMaxListeners(0, stop.signal);
  let announced = firstAnnounced ? 1 : 0;
  let shownPercent = firstAnnounced ? steps[0].event.percent : 0;
  let failure: { error: unknown } | null = null;
  const order = steps.map((_step, index) => index).sort((a, b) => steps[b].work - steps[a].work || a - b);
  const ready: boolean[] = steps.map((step) => !step.ready);
  const readiness = steps.map((step, k) =>
    step.ready?.then(
      () => (ready[k] = true),
      () => (ready[k] = true),
    ),
  );
  const taken: boolean[] = new Array(steps.length).fill(false);
  let left = steps.length;

  const donePercent = () => {
    const done = steps.reduce((sum, step, k) => sum + (finished[k] ? step.seconds : Math.min(step.seconds, encoded[k])), 0);
    return Math.max(shownPercent, sharePercent(done, totalSeconds));
  };
  const send = (index: number) => {
    shownPercent = donePercent();
    emit({ ...steps[index].event, percent: shownPercent });
    announced = index + 1;
  };
  const announce = () => {
    while (!failure && announced < steps.length && (announced === 0 || finished[announced - 1])) send(announced);
    showProgress();
  };
  const announceThrough = (index: number) => {
    while (announced <= index) send(announced);
  };
  const showProgress = () => {
    if (failure || job.cancelRequested || announced === 0 || !(totalSeconds > 0)) return;
    const percent = donePercent();
    if (percent <= shownPercent) return;
    shownPercent = percent;
    emit({ type: "progress", message: steps[announced - 1].event.message, percent });
  };
  /** The step of most work among those ready and not taken, once there is one; null when none is left. */
  const take = async (): Promise<number | null> => {
    for (;;) {
      if (failure || left === 0) return null;
      const index = order.find((k) => !taken[k] && ready[k]);
      if (index !== undefined) {
        taken[index] = true;
        left--;
        return index;
      }
      await Promise.race(readiness.filter((promise, k): promise is Promise<boolean> => Boolean(promise) && !taken[k] && !ready[k]));
    }
  };
  const worker = async () => {
    for (let index = await take(); index !== null; index = await take()) {
      try {
        job.throwIfCancelled();
        results[index] = await steps[index].run(job.runOptions(stop.signal), (seconds) => {
          encoded[index] = seconds;
          showProgress();
        });
        job.throwIfCancelled();
        finished[index] = true;
        announce();
      } catch (error) {
        if (!failure) {
          if (!job.cancelRequested && !isRenderCancelledError(error)) announceThrough(index);
          failure = { error };
          stop.abort();
        }
      }
    }
  };

  announce();
  const workers = Math.min(Math.floor(concurrency) || 1, steps.length);
  await Promise.all(Array.from({ length: Math.max(1, workers) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}

/** How long a scene's segment lasts and how much encoding it takes, before anything is read. */
function sceneWork(scene: Slide, pause: number): { seconds: number; work: number } {
  const narrated = scene?.audioPath ? Number(scene.duration) + pause : 0;
  if (getSlideMediaType(scene) !== "video") return { seconds: narrated || 0, work: narrated || 0 };
  const info = getVideoTrimInfo(scene);
  const videoSeconds = info.duration || Number(scene.mediaDuration) || Number(scene.duration) || 0;
  const seconds = narrated || videoSeconds;
  // A video is decoded and scaled on top of the encode; a narration longer than the kept
  // video also needs the cut clip encoded first.
  const clip = info.enabled && narrated > videoSeconds ? videoSeconds : 0;
  return { seconds, work: 1.6 * seconds + 1.6 * clip };
}

/** Intro and outro lengths are only known once probed; a brand clip is typically short. */
const BRAND_CLIP_WORK = 8;

/** Every file the render reads, so the output can never be written over one of them. */
export function renderInputs(slides: Slide[], { options, brandKit, music }: Pick<RenderSettings, "options" | "brandKit" | "music">): string[] {
  return [
    ...slides.flatMap((scene) => [getSlideMediaPath(scene), String(scene?.audioPath ?? "")]),
    String(options.avatarPath ?? ""),
    brandKit.logoPath,
    brandKit.introVideoPath,
    brandKit.outroVideoPath,
    music.path,
  ].filter(Boolean);
}

/** The files this render will really read: disabled presenter and brand files are not opened. */
function usedInputs(slides: Slide[], { options, brandKit, music }: RenderSettings): string[] {
  return [
    ...slides.flatMap((scene) => [getSlideMediaPath(scene), String(scene?.audioPath ?? "")]),
    options.enableAvatar ? String(options.avatarPath ?? "") : "",
    ...(brandKit.enabled ? [brandKit.logoPath, brandKit.introVideoPath, brandKit.outroVideoPath] : []),
    music.path,
  ].filter(Boolean);
}

export function notRegularFileMessage(filePath: string): string {
  return `Không dùng được ${filePath}: đây là thư mục, FIFO hoặc thiết bị, không phải file ảnh, video hay âm thanh.`;
}

/**
 * A FIFO that nobody writes makes FFmpeg wait forever on its open, and a folder fails only after
 * the scenes before it were encoded: each input that exists must be a regular file. Only the
 * file's status is read (opening a FIFO is what hangs); what is missing is each scene's own finding.
 */
async function checkInputsAreFiles(slides: Slide[], render: RenderSettings): Promise<void> {
  for (const filePath of new Set(usedInputs(slides, render))) {
    const stats = await fs.stat(filePath).catch(() => null);
    if (stats && !stats.isFile()) throw new AppError(notRegularFileMessage(filePath), "not-regular-file");
  }
  // A picture renamed .mp4 as the presenter would be looped as a still and rendered "ok".
  const avatarPath = render.options.enableAvatar ? String(render.options.avatarPath ?? "") : "";
  if (avatarPath && fileExists(avatarPath) && !(await checkMediaFile(avatarPath, "video")).ok) {
    throw new AppError(`Video Avatar MC không phải video hợp lệ: ${avatarPath}`, "not-media");
  }
}

const MAX_FPS = 240;
const MAX_PAUSE_SECONDS = 600;
const MAX_FRAME_SIDE = 8192;

/**
 * Refuses, before anything is encoded, what would fail late or never end: an output that cannot
 * be written or that is one of the inputs, and frame sizes, rates or pauses no lecture has
 * (FFmpeg would otherwise encode a billion frames a second until stopped).
 */
async function checkRenderRequest(slides: Slide[], outputPath: string, render: RenderSettings): Promise<void> {
  await checkOutputPath(outputPath);
  await checkRenderInputs(slides, render, outputPath);
  // An unwritable folder or a full disk would otherwise show only after every scene is encoded:
  // the segments take about the video's size in the temporary folder, the video as much again.
  // A join in groups keeps its groups there as well until the video is whole.
  const settings = render.frame;
  const { brandKit } = render;
  const brandClips = (brandKit.enabled && brandKit.introVideoPath ? 1 : 0) + (brandKit.enabled && brandKit.outroVideoPath ? 1 : 0);
  const seconds = slides.reduce((total, scene) => total + sceneWork(scene, settings.pauseBeforeAudio).seconds, 0) + brandClips * BRAND_CLIP_WORK;
  const bytes = estimateEncodedBytes(seconds, settings.videoBitrate, settings.audioBitrate);
  const grouped = planJoinGroups(slides.length + brandClips).length > 0;
  await checkRoomFor(outputPath, [
    { folder: path.dirname(outputPath), bytes },
    { folder: tempDir(), bytes: grouped ? 2 * bytes : bytes },
  ]);
}

/** What `checkRenderRequest` refuses of the inputs and options; with the output, its clashes with them. */
async function checkRenderInputs(slides: Slide[], render: RenderSettings, outputPath = ""): Promise<void> {
  if (outputPath) await checkOutputClashes(slides, render, outputPath);
  await checkInputsAreFiles(slides, render);
  const musicPath = render.music.path;
  if (musicPath && !fileExists(musicPath)) throw missingMusicError(musicPath);
  const settings = render.frame;
  if (!(settings.fps > 0 && settings.fps <= MAX_FPS)) throw new AppError(`FPS không hợp lệ: ${settings.fps}`, "bad-options");
  if (settings.pauseBeforeAudio > MAX_PAUSE_SECONDS) {
    throw new AppError(`Khoảng nghỉ trước audio không hợp lệ: ${settings.pauseBeforeAudio}`, "bad-options");
  }
  for (const side of [settings.width, settings.height]) {
    if (!(Number.isInteger(side) && side >= 16 && side <= MAX_FRAME_SIDE)) {
      throw new AppError(`Độ phân giải không hợp lệ: ${settings.width}x${settings.height}`, "bad-options");
    }
  }
}

async function checkOutputClashes(slides: Slide[], render: RenderSettings, outputPath: string): Promise<void> {
  const inputs = renderInputs(slides, render);
  const input = inputs.find((filePath) => isSamePath(filePath, outputPath));
  if (input) throw new AppError(`Không thể lưu video đè lên file media đang dùng: ${input}`, "output-is-input");
  // The poster and caption files beside the video take its name: a scene's picture named so
  // would be replaced by the poster.
  const sideFiles = sideFileNames(outputPath, render.options);
  const replaced = inputs.find((filePath) => sideFiles.some((side) => isSamePath(filePath, side)));
  if (replaced) {
    throw new AppError(`Không thể lưu video với tên này: file đi kèm ${replaced} sẽ ghi đè file media đang dùng. Hãy đặt tên khác cho video.`, "output-is-input");
  }
  await checkSideFileNames(outputPath, render.options);
}

function fileExists(filePath: string): boolean {
  return Boolean(filePath) && existsSync(filePath);
}

function sceneList(value: unknown): Slide[] {
  return Array.isArray(value) ? (value as Slide[]) : [];
}


/**
 * A scene's FFmpeg failure in the teacher's words: the scene's narration or video that does not
 * decode is named ("Không đọc được lời đọc của cảnh 3: bai-3.mp3"), else the scene; FFmpeg's own
 * lines stay behind it as the detail.
 */
async function wordSceneFailure<T>(scene: Slide, index: number, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof AppError) || error.code !== "tool-failed") throw error;
    // A full disk or a refused write reads as what to do, as for every other step.
    const system = describeSystemFailure(error);
    if (system) throw system;
    const output = error.detail ?? error.message;
    const inputs: Array<[string, StreamKind]> = [
      [String(scene?.audioPath ?? ""), "audio"],
      [getSlideMediaType(scene) === "video" ? getSlideMediaPath(scene) : "", "video"],
    ];
    for (const [filePath, kind] of inputs) {
      if (!filePath) continue;
      const verdict = await checkDecodes(filePath, kind).catch(() => null);
      if (verdict && !verdict.ok) throw new AppError(unreadableSceneFileMessage(kind, index + 1, filePath), "scene-unreadable", output);
    }
    throw new AppError(`Render cảnh ${index + 1} không thành công.`, "tool-failed", output);
  }
}

/**
 * Where and how loud the music plays: from the intro's end to the outro's start, at its level
 * under the narration (every sound measured once per file). Brought to the target, the narration
 * is at the target; left as recorded (`target` null), it is at the level its sounds measure, and
 * their peaks tell whether the mix needs its limiter.
 */
async function planMusicMix(
  music: ReturnType<typeof readMusicSettings>,
  target: number | null,
  fallbackLufs: number,
  steps: readonly Step[],
  segments: readonly string[],
  soundOf: (scene: Slide) => string,
  measureOf: (filePath: string) => Promise<LoudnessMeasure>,
  runOptions: RunOptions,
): Promise<MusicMix> {
  const measure = await measureOf(music.path);
  if (measure.integrated === null) throw unreadableMusicError(music.path);
  // The join places each part after the whole length of the one before, as the chapters count it.
  const slot = createLimiter(Math.max(2, os.availableParallelism()));
  const lengths = await Promise.all(segments.map((segment) => slot(() => mp4Duration(segment, runOptions.signal))));
  const lengthOf = (kind: DeliveryPart["kind"]) => steps.reduce((sum, step, k) => sum + (step.part.kind === kind ? lengths[k] : 0), 0);
  let speech: ReturnType<typeof recordedSpeech> | null = null;
  if (target === null) {
    const scenes = await Promise.all(
      steps.map(async (step, k) => {
        const sound = step.part.kind === "scene" ? soundOf(step.part.scene) : "";
        return sound ? { measure: await measureOf(sound), seconds: lengths[k] } : null;
      }),
    );
    speech = recordedSpeech(scenes.filter((scene) => scene !== null));
  }
  // A lecture without a spoken word: the music sits where it would under speech at the target.
  const speechLufs = target ?? speech?.integrated ?? fallbackLufs;
  const musicGainDb = musicGainUnderSpeech(speechLufs, music.levelDb, measure.integrated);
  const musicPeak = measure.truePeak === null ? null : measure.truePeak + musicGainDb;
  return {
    musicPath: music.path,
    musicGainDb,
    speechLufs,
    ducking: music.ducking,
    fadeIn: music.fadeIn,
    fadeOut: music.fadeOut,
    start: lengthOf("intro"),
    length: lengthOf("scene"),
    peakBound: speech ? peakTogether(speech.truePeak, musicPeak) : null,
  };
}

export function runRenderJob(request: Partial<RenderRequest> | null | undefined, hooks: RenderHooks): Promise<{ ok: true; outputPath: string; files: string[] }> {
  return renderLecture(request, hooks, null);
}

/**
 * The segments of a lecture without the join: each part the hooks select is taken from the
 * render cache or encoded and kept there, exactly as a whole render would make it, so other
 * machines can share the work of one lecture. Needs the cache; the output path, when given, is
 * checked as a render would check it.
 */
export async function renderSegments(request: Partial<RenderRequest> | null | undefined, hooks: SegmentsHooks): Promise<RenderStats> {
  let stats: RenderStats | null = null;
  await renderLecture(request, { ...hooks, useCache: true, onStats: (given) => (stats = given) }, { select: hooks.select ?? (() => false), only: Boolean(hooks.select), onPlan: hooks.onPlan });
  return stats!;
}

async function renderLecture(
  request: Partial<RenderRequest> | null | undefined,
  hooks: RenderHooks,
  segmentsOnly: { select: (index: number) => boolean; only: boolean; onPlan?: SegmentsHooks["onPlan"] } | null,
): Promise<{ ok: true; outputPath: string; files: string[] }> {
  const slides = sceneList(request?.slides);
  const outputPath = String(request?.outputPath ?? "");
  const options: Partial<RenderOptions> = request?.options && typeof request.options === "object" ? request.options : {};
  // The options are read here, once; everything below is handed what it needs of them.
  const render = readRenderSettings(options);

  const jobs = hooks.jobs ?? new RenderJobs();
  const refuseWhileBusy = () => jobs.refuseWhileBusy(hooks.job);
  refuseWhileBusy();
  if (slides.length === 0) throw new AppError(NO_SLIDES_MESSAGE, "no-slides");
  if (segmentsOnly && !outputPath.trim()) await checkRenderInputs(slides, render);
  else {
    if (!outputPath.trim()) throw new AppError(NO_OUTPUT_MESSAGE, "no-output-path");
    await checkRenderRequest(slides, outputPath, render);
    if (!segmentsOnly) await rememberOutputFolder(outputPath);
  }
  // Another render may have been admitted while this one's request was checked.
  refuseWhileBusy();

  const job = hooks.job ?? new RenderJob(hooks.sender ?? null);
  if (!hooks.job) jobs.admit(job);
  const emit = (event: RenderProgressEvent) => {
    try {
      hooks.emit({ ...event, jobId: job.id });
    } catch {
      // A page that went away must not fail the render.
    }
  };
  let temporaryDirectory = "";
  let cache: RenderCache | null = null;
  let grouped: GroupedJoin | null = null;
  try {
    temporaryDirectory = await fs.mkdtemp(path.join(tempDir(), workFolderPrefix()));
    try {
      emit({ type: "start", message: "Bắt đầu render video...", percent: 0 });
      const { brandKit, loudness, frame: settings, encoderThreads } = render;
      job.throwIfCancelled();

      const fontOption = systemFontOption;
      const frameCheck = createFrameCheckCache();
      const directory = temporaryDirectory;
      if (hooks.useCache !== false) cache = openRenderCache(hooks.cacheDirectory);
      const stats = { cacheHits: 0, encoded: 0, measured: 0, pausesFound: 0, pieces: 1, pieceThreads: 0 };

      // The segments kept from earlier renders are found first, so only the rest is scheduled
      // and the threads are shared out among the encodes that really run.
      const drawsText = Boolean(options.enableCaption) || brandKit.enabled;
      // Each sound is measured once per file, before the keys, which carry its gain. A few
      // measures run at once (a long lecture has hundreds of narrations).
      const measured = new Map<string, Promise<string>>();
      const measureSlot = createLimiter(Math.max(2, os.availableParallelism()));
      const soundFilterFor = (filePath: string): Promise<string> => {
        if (!loudness.enabled || !filePath) return Promise.resolve("");
        let filter = measured.get(filePath);
        if (!filter) {
          filter = measureSlot(async () => {
            job.throwIfCancelled();
            const measure = await measureLoudness(filePath, { runOptions: job.runOptions(), onMeasured: () => stats.measured++ });
            return buildLoudnessFilter(measure, loudness.target);
          });
          measured.set(filePath, filter);
        }
        return filter;
      };
      // A narration's pauses are found once per file, when its cues are to follow the voice: the
      // burned-in cues and the caption files (written whenever a scene has text) alike.
      const alignsToVoice = alignsCaptionsToVoice(options);
      const pausesFound = new Map<string, Promise<SpeechPause[] | null>>();
      const captionPausesFor = (scene: Slide): Promise<SpeechPause[] | null> => {
        const audioPath = String(scene?.audioPath ?? "");
        if (!alignsToVoice || !fileExists(audioPath) || !normalizeCaptionText(scene?.captionText)) return Promise.resolve(null);
        let pauses = pausesFound.get(audioPath);
        if (!pauses) {
          pauses = measureSlot(async () => {
            job.throwIfCancelled();
            return detectSpeechPauses(audioPath, { runOptions: job.runOptions(), onDetected: () => stats.pausesFound++ });
          });
          pausesFound.set(audioPath, pauses);
        }
        return pauses;
      };
      // A scene's transcript times its cues only while its narration is the file it was heard from.
      const stampsRead = new Map<string, Promise<string>>();
      const captionSegmentsFor = async (scene: Slide): Promise<TranscriptSegment[] | null> => {
        const audioPath = String(scene?.audioPath ?? "");
        if (!alignsToVoice || !scene?.narrationTranscript || !fileExists(audioPath) || !normalizeCaptionText(scene.captionText)) return null;
        let stamp = stampsRead.get(audioPath);
        if (!stamp) {
          stamp = contentStamp(audioPath);
          stampsRead.set(audioPath, stamp);
        }
        return transcriptSegmentsFor(scene, await stamp);
      };
      // The sound a scene plays: its narration, else a video's own sound (a video without any
      // measures as silence and gets no gain).
      const sceneSound = (scene: Slide) => {
        const audioPath = String(scene?.audioPath ?? "");
        if (fileExists(audioPath)) return audioPath;
        return getSlideMediaType(scene) === "video" ? getSlideMediaPath(scene) : "";
      };
      const keyView = hooks.keyView ?? ((parts: unknown) => parts);
      const sceneKey = async (scene: Slide, index: number) =>
        makeCacheKey(
          keyView(
            sceneCacheParts({
              scene,
              index,
              settings: render,
              fontOption: drawsText ? await fontOption() : "",
              files: await Promise.all(sceneInputFiles(scene, render).map(stampFile)),
              soundFilter: await soundFilterFor(sceneSound(scene)),
              captionPauses: options.enableCaption ? await captionPausesFor(scene) : null,
              captionSegments: options.enableCaption ? await captionSegmentsFor(scene) : null,
            }),
          ),
        );
      const clipKey = async (videoPath: string, label: string) =>
        makeCacheKey(keyView({ ...(brandClipCacheParts(label, settings, await stampFile(videoPath)) as object), soundFilter: await soundFilterFor(videoPath) }));
      const renderClip = (videoPath: string, label: "intro" | "outro", runOptions: RunOptions) =>
        soundFilterFor(videoPath).then((filter) => renderBrandVideoClip(videoPath, label, directory, render, runOptions, filter));
      interface Part {
        event: RenderProgressEvent;
        work: number;
        seconds: number;
        /** The cache key, made once the part's sounds are measured. */
        key: () => Promise<string>;
        render: (runOptions: RunOptions, onProgress: (seconds: number) => void, pieces: number, slot: Limiter) => Promise<string>;
        part: DeliveryPart;
        /** A scene, which may be encoded in pieces at once (a brand clip is not). */
        divisible: boolean;
      }
      const parts: Part[] = [];
      const keyOrNone = (make: () => Promise<string>) => (cache ? make().catch(() => null) : Promise.resolve(null));
      if (brandKit.enabled && brandKit.introVideoPath) {
        parts.push({
          event: { type: "segment", message: "Đang render intro thương hiệu...", percent: 0 },
          work: BRAND_CLIP_WORK,
          seconds: 0,
          key: () => clipKey(brandKit.introVideoPath, "intro"),
          render: (runOptions) => renderClip(brandKit.introVideoPath, "intro", runOptions),
          part: { kind: "intro" },
          divisible: false,
        });
      }
      slides.forEach((scene, index) => {
        const { seconds, work } = sceneWork(scene, settings.pauseBeforeAudio);
        parts.push({
          event: { type: "segment", message: `Đang render slide ${index + 1}/${slides.length}...`, percent: 0 },
          work,
          seconds,
          key: () => sceneKey(scene, index),
          render: async (runOptions, onProgress, pieces, slot) =>
            wordSceneFailure(scene, index, async () =>
              renderSegment(scene, index, directory, render, {
                runOptions,
                fontOption,
                frameCheck,
                onProgress,
                soundFilter: await soundFilterFor(sceneSound(scene)),
                captionPauses: await captionPausesFor(scene),
                captionSegments: await captionSegmentsFor(scene),
                pieces,
                pieceSlot: slot,
              }),
            ),
          part: { kind: "scene", scene, index, hasExternalAudio: fileExists(String(scene?.audioPath ?? "")) },
          divisible: true,
        });
      });
      if (brandKit.enabled && brandKit.outroVideoPath) {
        parts.push({
          event: { type: "segment", message: "Đang render outro thương hiệu...", percent: 0 },
          work: BRAND_CLIP_WORK,
          seconds: 0,
          key: () => clipKey(brandKit.outroVideoPath, "outro"),
          render: (runOptions) => renderClip(brandKit.outroVideoPath, "outro", runOptions),
          part: { kind: "outro" },
          divisible: false,
        });
      }
      // The first part is under way from here (its sound is measured, kept segments looked up),
      // so it is announced now, as a job working one part after another would.
      if (parts.length > 0) emit(parts[0].event);
      // Each part is looked up in the cache as soon as its own key is known; the sounds are
      // measured longest part first, so the longest encodes start first.
      const byWork = parts.map((_part, k) => k).sort((a, b) => parts[b].work - parts[a].work || a - b);
      // What the music's mix needs measured (the music, and without a loudness target every
      // scene's sound) is measured while the scenes are encoded, not after the last one.
      const mixMeasures = new Map<string, Promise<LoudnessMeasure>>();
      const mixMeasure = (filePath: string): Promise<LoudnessMeasure> => {
        let measure = mixMeasures.get(filePath);
        if (!measure) {
          measure = measureSlot(() => measureLoudness(filePath, { runOptions: job.runOptions() }));
          // Awaited by the mix; a render that fails before it must not leave it unhandled.
          measure.catch(() => undefined);
          mixMeasures.set(filePath, measure);
        }
        return measure;
      };
      if (!segmentsOnly && render.music.path) mixMeasure(render.music.path);
      const keys: Array<Promise<string | null>> = new Array(parts.length);
      for (const k of byWork) keys[k] = keyOrNone(parts[k].key);
      if (!segmentsOnly && render.music.path && !loudness.enabled) {
        for (const scene of slides) if (sceneSound(scene)) mixMeasure(sceneSound(scene));
      }
      // Asked for some parts only, the cache is asked about those alone (a shared cache on a
      // network share pays for every look).
      const looked = (k: number) => !segmentsOnly?.only || segmentsOnly.select(k);
      const hits: Array<Promise<string | null>> = keys.map((key, k) => key.then((known) => (cache && known && looked(k) ? cache.lookup(known) : null)));
      if (segmentsOnly) {
        // Other machines share out the work by the whole plan, so it is made before anything is encoded.
        const known = await Promise.all(keys);
        const found = await Promise.all(hits);
        job.throwIfCancelled();
        await segmentsOnly.onPlan?.(
          parts.map((part, k) => ({ index: k, kind: part.part.kind, key: known[k], cached: Boolean(found[k]), seconds: part.seconds, message: part.event.message })),
        );
        // The parts not asked for are neither encoded nor waited for.
        parts.forEach((_part, k) => {
          if (!segmentsOnly.select(k)) hits[k] = Promise.resolve("");
        });
      }

      // Scenes are cut by their length alone, so the bytes never depend on what else runs.
      const piecesOf = (part: Part) => (part.divisible ? piecesForScene(part.seconds) : 1);
      // Planned before the cache is read: slots no encode takes only stay free.
      const encodes = parts.reduce((sum, part) => sum + piecesOf(part), 0);
      const plan = planEncoding({
        cores: os.availableParallelism(),
        freeMemory: os.freemem(),
        width: settings.width,
        height: settings.height,
        encodes,
        concurrency: hooks.concurrency ?? readRenderConcurrency(processSettings().renderConcurrency),
      });
      // Every encode, a whole segment or a piece of one, takes one of these slots.
      const encoderSlot = hooks.encoderSlot ?? createLimiter(plan.concurrency);
      // A long lecture's join is made group by group while the scenes are still encoded.
      const join = segmentsOnly ? null : startGroupedJoin(parts.length, directory, job.runOptions());
      grouped = join;
      const steps: Step[] = parts.map((part, k) => ({
        event: part.event,
        work: part.work,
        // A part another machine makes is no share of this one's work.
        seconds: segmentsOnly && !segmentsOnly.select(k) ? 0 : part.seconds,
        part: part.part,
        ready: hits[k],
        run: async (runOptions, onProgress) => {
          const hit = await hits[k];
          job.throwIfCancelled();
          if (hit !== null) {
            if (hit) stats.cacheHits++;
            if (hit) join?.add(k, hit);
            return hit;
          }
          const pieces = piecesOf(part);
          if (pieces > stats.pieces) Object.assign(stats, { pieces, pieceThreads: encoderThreads });
          const written =
            pieces > 1
              ? await part.render(runOptions, onProgress, pieces, encoderSlot)
              : await encoderSlot(() => part.render(runOptions, onProgress, 1, encoderSlot));
          stats.encoded++;
          const key = await keys[k];
          if (cache && key) await cache.store(key, written);
          join?.add(k, written);
          return written;
        },
      }));
      const segments = await runSteps(steps, plan.concurrency, job, emit, parts.length > 0);
      if (segmentsOnly || !join) {
        hooks.onStats?.({ ...stats, concurrency: plan.concurrency, encoderThreads });
        return { ok: true, outputPath, files: [] };
      }

      emit({ type: "concat", message: "Đang ghép các đoạn video...", percent: 90 });
      job.throwIfCancelled();
      const deliveryParts = await Promise.all(
        steps.map(async (step) =>
          step.part.kind === "scene"
            ? { ...step.part, captionPauses: await captionPausesFor(step.part.scene), captionSegments: await captionSegmentsFor(step.part.scene) }
            : step.part,
        ),
      );
      const delivery = await prepareDelivery({
        parts: deliveryParts,
        partPaths: segments,
        videoPath: outputPath,
        temporaryDirectory: directory,
        projectName: request?.projectName,
        slides,
        settings: render,
        inputFiles: renderInputs(slides, render),
        signal: job.signal,
      });
      try {
        // The last groups were joined while the side files were written.
        const joinFiles = await join.files();
        const { music } = render;
        if (!music.path) {
          await concatSegments(joinFiles, outputPath, {
            ...job.runOptions(),
            metadataPath: delivery.metadataPath,
            subtitle: delivery.subtitleTrack,
            // The poster was taken meanwhile; the video takes its name only with its side files.
            beforeReplace: async () => {
              await delivery.ready();
              job.throwIfCancelled();
            },
            listDirectory: directory,
            sound: buildSoundEncodingArgs(settings),
          });
        } else {
          // The join reads the segments through their list and mixes the music in as it goes.
          const listPath = await writeConcatList(joinFiles, directory);
          emit({ type: "concat", message: "Đang trộn nhạc nền...", percent: 92 });
          const mix = await planMusicMix(music, loudness.enabled ? loudness.target : null, loudness.target, steps, segments, sceneSound, mixMeasure, job.runOptions());
          await delivery.ready();
          job.throwIfCancelled();
          await mixMusic({
            source: { listPath, metadataPath: delivery.metadataPath, subtitle: delivery.subtitleTrack },
            outputPath,
            mix,
            target: loudness.enabled ? loudness.target : null,
            frame: settings,
            runOptions: job.runOptions(),
            beforeReplace: () => job.throwIfCancelled(),
          });
        }
        // The side files follow the video at once, so the two never belong to different renders.
        await delivery.commit();
      } finally {
        await delivery.discard();
      }
      job.throwIfCancelled();
      if (cache && hooks.evictCache !== false) await cache.evict(readRenderCacheLimit(processSettings().renderCacheMb));
      hooks.onStats?.({ ...stats, concurrency: plan.concurrency, encoderThreads });
      // The files the render wrote, so the page can name them: the video and its side files.
      const sideFiles = sideFileNames(outputPath, options).filter((file) => existsSync(file));
      const files = [outputPath, ...sideFiles];
      emit({ type: "done", message: "Xuất video hoàn tất.", percent: 100, outputPath, files });
      return { ok: true, outputPath, files };
    } catch (caught) {
      // A stopped job ends as the stop, whatever its children failed with on the way down; a
      // full disk or a refused write reads as what to do, not as FFmpeg's log.
      const error = job.cancelRequested ? createRenderCancelledError() : (describeSystemFailure(caught) ?? caught);
      if (isRenderCancelledError(error)) emit({ type: "cancelled", message: "Đã dừng render video.", percent: 0 });
      else emit({ type: "error", message: errorMessage(error), percent: 0, ...(error instanceof AppError && error.detail ? { detail: error.detail } : {}) });
      throw error;
    }
  } finally {
    cache?.release();
    job.terminateChildren();
    // A group join stopped with the render still writes into the folder until it has ended.
    await grouped?.settled();
    if (!hooks.job) jobs.release(job);
    // Segments of a long lecture take gigabytes; nothing else would ever remove them.
    if (temporaryDirectory && !processSettings().keepRenderTemp) {
      await fs.rm(temporaryDirectory, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
