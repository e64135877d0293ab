// The render job: brand intro, one segment per scene, brand outro, joined into one MP4.
// Scenes are encoded several at a time (one x264 run leaves most cores idle), yet the events,
// the join order and the failure reported are those of a strictly sequential job.
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import type { RenderCancelResult, RenderProgressEvent, RenderRequest } from "../../common/contract";
import type { RenderOptions, Slide } from "../../common/project-types";
import { normalizeBrandKit } from "../../common/brand-kit";
import { getSlideMediaPath } from "../../common/media-rules";
import { terminateChild } from "../lib/child-processes";
import type { RunOptions } from "../lib/media-tools";
import { AppError, errorMessage } from "../lib/errors";
import { tempDir } from "../lib/folders";
import { checkOutputPath, isSamePath } from "../lib/output-path";
import { createRenderCancelledError, isRenderCancelledError } from "../lib/render-cancel";
import { renderBrandVideoClip } from "./brand-kit";
import { resolveCaptionFontOption } from "./caption-font";
import { concatSegments } from "./concat";
import type { DeliveryPart } from "./delivery";
import { prepareDelivery } from "./delivery-files";
import { createFrameCheckCache } from "./frame-check";
import { readSegmentSettings, roundHalfUp } from "./render-options";
import { renderSegment } from "./segment";

/**
 * One render: its id (on every progress event), the page that asked, and its own cancel. The
 * cancel reaches exactly the FFmpeg runs this job started, through the signal it passes down;
 * nothing else that runs meanwhile (a probe, a preview, an export) belongs to it.
 */
export class RenderJob {
  readonly id = Date.now();
  /** The running children of this job's runs, counted by a cancel. */
  readonly children = new Set<ChildProcess>();
  readonly #controller = new AbortController();

  /** `sender`: the page that asked for the render (null for the command-line renderer). */
  constructor(readonly sender: string | null) {}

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

/** The one render admitted at a time; a job being cancelled gives way to a new one. */
let registered: RenderJob | null = null;

export function getRegisteredJob(): RenderJob | null {
  return registered;
}

export function registerJob(job: RenderJob): void {
  registered = job;
}

/** Unregisters the job, but only if it is still the registered one. */
export function unregisterJob(job: RenderJob): void {
  if (registered === job) registered = null;
}

export interface RenderHooks {
  emit: (event: RenderProgressEvent) => void;
  sender?: string | null;
  /** Scenes encoded at once; defaults to KSTV_RENDER_CONCURRENCY or a choice from the core count. */
  concurrency?: number;
}

const BUSY_MESSAGE = "Đang có một tiến trình render video khác đang chạy.";
const NO_SLIDES_MESSAGE = "Chưa có slide để render.";
const NO_OUTPUT_MESSAGE = "Chưa chọn nơi lưu video.";

const GIGABYTE = 1024 ** 3;

/**
 * One 1080p x264 encode keeps about five cores busy, so half the cores in parallel runs fills a
 * machine even while some encodes wait on decoding or filters. Each run holds up to about 800 MB,
 * hence at most one per 2 GB of memory, and never more than 8.
 */
function defaultRenderConcurrency(cores: number = os.availableParallelism(), totalMemory: number = os.totalmem()): number {
  const byCores = Math.round(cores / 2);
  const byMemory = Math.floor(totalMemory / (2 * GIGABYTE));
  return Math.max(1, Math.min(8, byCores, byMemory));
}

export function readRenderConcurrency(
  value: string | undefined = process.env.KSTV_RENDER_CONCURRENCY,
  cores?: number,
  totalMemory?: number,
): number {
  const number = Number(value);
  if (value !== undefined && value.trim() !== "" && Number.isInteger(number) && number >= 1) return number;
  return defaultRenderConcurrency(cores, totalMemory);
}

export function scenePercent(index: number, count: number): number {
  // index × 85 first: the quotient is then exact wherever the true value is (7 × 85 / 10 = 59.5).
  return roundHalfUp((index * 85) / count);
}

interface Step {
  event: RenderProgressEvent;
  run: (runOptions: RunOptions) => Promise<string>;
  /** What the part is to the chapters and captions beside the video. */
  part: DeliveryPart;
}

/**
 * Runs the steps up to `concurrency` at a time. A step's event is sent once every earlier step
 * has finished, so the events arrive exactly as a sequential job would send them. The first
 * failure stops the running steps (their FFmpeg runs are aborted) and is the one reported;
 * the events up to the failing step are sent before it, so the editor sees the failing scene
 * announced as in a sequential job. A cancel sends none beyond those already sent.
 */
async function runSteps(steps: Step[], concurrency: number, job: RenderJob, emit: (event: RenderProgressEvent) => void) {
  const results: string[] = new Array(steps.length);
  const finished: boolean[] = new Array(steps.length).fill(false);
  const stop = new AbortController();
  let announced = 0;
  let next = 0;
  let failure: { error: unknown } | null = null;

  const announce = () => {
    while (!failure && announced < steps.length && (announced === 0 || finished[announced - 1])) {
      emit(steps[announced].event);
      announced++;
    }
  };
  const announceThrough = (index: number) => {
    while (announced <= index) {
      emit(steps[announced].event);
      announced++;
    }
  };
  const worker = async () => {
    while (!failure && next < steps.length) {
      const index = next++;
      try {
        job.throwIfCancelled();
        results[index] = await steps[index].run(job.runOptions(stop.signal));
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

/** Every file the render reads, so the output can never be written over one of them. */
export function renderInputs(slides: Slide[], options: Partial<RenderOptions>): string[] {
  const brandKit = normalizeBrandKit(options.brandKit);
  return [
    ...slides.flatMap((scene) => [getSlideMediaPath(scene), String(scene?.audioPath ?? "")]),
    String(options.avatarPath ?? ""),
    brandKit.logoPath,
    brandKit.introVideoPath,
    brandKit.outroVideoPath,
  ].filter(Boolean);
}

const MAX_FPS = 240;
const MAX_PAUSE_SECONDS = 600;
const MAX_FRAME_SIDE = 8192;

/**
 * Refuses, before anything is encoded, what would fail late or never end: an output that cannot
 * be written or that is one of the inputs, and frame sizes, rates or pauses no lecture has
 * (FFmpeg would otherwise encode a billion frames a second until stopped).
 */
async function checkRenderRequest(slides: Slide[], outputPath: string, options: Partial<RenderOptions>): Promise<void> {
  await checkOutputPath(outputPath);
  const input = renderInputs(slides, options).find((filePath) => isSamePath(filePath, outputPath));
  if (input) throw new AppError(`Không thể lưu video đè lên file media đang dùng: ${input}`, "output-is-input");
  const settings = readSegmentSettings(options);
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

function fileExists(filePath: string): boolean {
  return Boolean(filePath) && existsSync(filePath);
}

function sceneList(value: unknown): Slide[] {
  return Array.isArray(value) ? (value as Slide[]) : [];
}

export async function runRenderJob(request: Partial<RenderRequest> | null | undefined, hooks: RenderHooks): Promise<{ ok: true; outputPath: string }> {
  const slides = sceneList(request?.slides);
  const outputPath = String(request?.outputPath ?? "");
  const options: Partial<RenderOptions> = request?.options && typeof request.options === "object" ? request.options : {};

  if (registered && !registered.cancelRequested) throw new AppError(BUSY_MESSAGE, "render-busy");
  if (slides.length === 0) throw new AppError(NO_SLIDES_MESSAGE, "no-slides");
  if (!outputPath.trim()) throw new AppError(NO_OUTPUT_MESSAGE, "no-output-path");
  await checkRenderRequest(slides, outputPath, options);

  const job = new RenderJob(hooks.sender ?? null);
  registerJob(job);
  const emit = (event: RenderProgressEvent) => {
    try {
      hooks.emit({ ...event, jobId: job.id });
    } catch {
      // A page that went away must not fail the render.
    }
  };
  let temporaryDirectory = "";
  try {
    temporaryDirectory = await fs.mkdtemp(path.join(tempDir(), "kestrova-"));
    try {
      emit({ type: "start", message: "Bắt đầu render video...", percent: 0 });
      const brandKit = normalizeBrandKit(options.brandKit);
      job.throwIfCancelled();

      // One font lookup per job, shared by every scene that draws text.
      let font: Promise<string> | null = null;
      const fontOption = () => (font ??= resolveCaptionFontOption());
      const frameCheck = createFrameCheckCache();
      const directory = temporaryDirectory;
      const steps: Step[] = [];
      if (brandKit.enabled && brandKit.introVideoPath) {
        steps.push({
          event: { type: "segment", message: "Đang render intro thương hiệu...", percent: 2 },
          run: (runOptions) => renderBrandVideoClip(brandKit.introVideoPath, "intro", directory, options, runOptions),
          part: { kind: "intro" },
        });
      }
      slides.forEach((scene, index) => {
        steps.push({
          event: { type: "segment", message: `Đang render slide ${index + 1}/${slides.length}...`, percent: scenePercent(index, slides.length) },
          run: (runOptions) => renderSegment(scene, index, directory, options, { runOptions, fontOption, frameCheck }),
          part: { kind: "scene", scene, index, hasExternalAudio: fileExists(String(scene?.audioPath ?? "")) },
        });
      });
      if (brandKit.enabled && brandKit.outroVideoPath) {
        steps.push({
          event: { type: "segment", message: "Đang render outro thương hiệu...", percent: 88 },
          run: (runOptions) => renderBrandVideoClip(brandKit.outroVideoPath, "outro", directory, options, runOptions),
          part: { kind: "outro" },
        });
      }
      const parts = await runSteps(steps, hooks.concurrency ?? readRenderConcurrency(), job, emit);

      emit({ type: "concat", message: "Đang ghép các đoạn video...", percent: 90 });
      job.throwIfCancelled();
      const delivery = await prepareDelivery({
        parts: steps.map((step) => step.part),
        partPaths: parts,
        videoPath: outputPath,
        temporaryDirectory: directory,
        projectName: request?.projectName,
        slides,
        options,
        inputFiles: renderInputs(slides, options),
        signal: job.signal,
      });
      try {
        await concatSegments(parts, outputPath, { ...job.runOptions(), metadataPath: delivery.metadataPath, beforeReplace: () => job.throwIfCancelled() });
        // The side files follow the video at once, so the two never belong to different renders.
        await delivery.commit();
      } finally {
        await delivery.discard();
      }
      job.throwIfCancelled();
      emit({ type: "done", message: "Xuất video hoàn tất.", percent: 100, outputPath });
      return { ok: true, outputPath };
    } catch (error) {
      if (isRenderCancelledError(error)) emit({ type: "cancelled", message: "Đã dừng render video.", percent: 0 });
      else emit({ type: "error", message: errorMessage(error), percent: 0 });
      throw error;
    }
  } finally {
    job.terminateChildren();
    unregisterJob(job);
    // Segments of a long lecture take gigabytes; nothing else would ever remove them.
    if (temporaryDirectory && process.env.KSTV_KEEP_RENDER_TEMP !== "1") {
      await fs.rm(temporaryDirectory, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** Asks the registered job to stop: sets its cancel and terminates its running FFmpeg processes. */
export function cancelRegisteredRender(): RenderCancelResult {
  const job = registered;
  if (!job) return { ok: true, cancelled: false, killed: 0, message: "Không có tiến trình render nào đang chạy." };
  const killed = job.cancel();
  return { ok: true, cancelled: true, killed, message: "Đã gửi yêu cầu dừng render video." };
}
