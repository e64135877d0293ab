// The AI builder's job queue: image and MP3 generations for outline rows, one at a time, with
// automatic retries of passing failures, a cooperative stop, resume and retry of failures. The
// queue knows nothing of the store or the bridge: it works through a host, and waits through the
// host's sleep, so tests drive it with a fake clock.
import { ERROR_CODES, isTransientCode } from "../../common/error-codes";
import { composeAiFailureMessage, errorCode, humanizeAiError, ownWords, rawErrorMessage } from "../editor/error-wording";
import type { ToastType } from "../editor/editor-state";
import { rowAudio, rowImage, type OutlineRow } from "./outline-rules";

export type AiJobType = "image" | "voice";
export type AiJobStatus = "pending" | "running" | "retry" | "done" | "error";
export type AiQueueMode = "image" | "voice" | "course";
export type AiQueueRunMode = AiQueueMode | "resume" | "retry";

export interface AiJob {
  id: string;
  type: AiJobType;
  /** Position of the row when the list was built, from 0. */
  slideIndex: number;
  /** The row's identity: a job finds its row by it, so removing a row never shifts a result. */
  rowId: string;
  status: AiJobStatus;
  attempt: number;
  error: string;
  createdAt: number;
  updatedAt: number;
}

export interface AiQueueState {
  jobs: AiJob[];
  queueRunning: boolean;
  stopRequested: boolean;
}

export interface AiQueueHost {
  now(): number;
  /** Resolves after the time, or early when the signal aborts (a stop must not wait 24 s). */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  notify(type: ToastType, message: string, durationMs: number): void;
  readQueue(): AiQueueState;
  writeQueue(patch: Partial<AiQueueState>): void;
  /** Position of the row with this id now; -1 when it was removed. */
  rowPosition(rowId: string): number;
  /** One generation for the row at the position, without notifications; fails with the raw failure. */
  generate(type: AiJobType, position: number): Promise<unknown>;
}

const AI_JOB_ATTEMPTS = 3;
const QUEUE_PAUSE_NOTE = "Đã tạm dừng, có thể tiếp tục queue sau.";
const QUEUE_STOPPED_MESSAGE = "Đã dừng hàng đợi theo yêu cầu người dùng.";

const RATE_LIMIT_WORDS = ["rate limit", "rate_limit", "quota", "too many requests", "429", "exceeded", "requests per", "tokens per"];
const TRANSIENT_WORDS = [...RATE_LIMIT_WORDS, "timeout", "network", "fetch failed", "econnreset", "enotfound", "temporarily", "overloaded", "503", "502", "504", "500"];

function containsAny(message: string, words: readonly string[]): boolean {
  const lower = message.toLowerCase();
  return words.some((word) => lower.includes(word));
}

// A failure's code decides first; the words are those of the service or the system only (a slide
// named "Bài 500" is no server failure).
function isRateLimitAiError(error: unknown): boolean {
  const code = errorCode(error);
  if (isTransientCode(code) !== null) return code === ERROR_CODES.rateLimit;
  return containsAny(ownWords(rawErrorMessage(error)), RATE_LIMIT_WORDS);
}

function isTransientAiError(error: unknown): boolean {
  const byCode = isTransientCode(errorCode(error));
  if (byCode !== null) return byCode;
  return containsAny(ownWords(rawErrorMessage(error)), TRANSIENT_WORDS);
}

/** Seconds to wait after the given attempt (1 or 2) before the next one. */
function retryDelaySeconds(error: unknown, attempt: number): number {
  const base = isRateLimitAiError(error) ? 12 : 6;
  return base * attempt;
}

class QueueStoppedError extends Error {
  constructor() {
    super(QUEUE_STOPPED_MESSAGE);
    this.name = "QueueStoppedError";
  }
}

function newJob(id: string, type: AiJobType, position: number, row: OutlineRow, now: number): AiJob {
  return { id, type, slideIndex: position, rowId: row.id, status: "pending", attempt: 0, error: "", createdAt: now, updatedAt: now };
}

export function buildAiJobs(mode: AiQueueMode, rows: readonly OutlineRow[], now: number): AiJob[] {
  const jobs: AiJob[] = [];
  rows.forEach((row, position) => {
    const hasImageDesc = row.image_desc.trim() !== "";
    const hasNarration = row.voice_content.trim() !== "";
    if (mode === "image" && hasImageDesc) jobs.push(newJob(`image-${now}-${position}`, "image", position, row, now));
    if (mode === "voice" && hasNarration) jobs.push(newJob(`voice-${now}-${position}`, "voice", position, row, now));
    if (mode === "course") {
      if (hasImageDesc && !rowImage(row)) jobs.push(newJob(`course-image-${now}-${position}`, "image", position, row, now));
      if (hasNarration && !rowAudio(row)) jobs.push(newJob(`course-voice-${now}-${position}`, "voice", position, row, now));
    }
  });
  return jobs;
}

export function jobKindLabel(type: AiJobType): string {
  return type === "image" ? "Ảnh" : "MP3";
}

function actionOf(type: AiJobType): string {
  return type === "image" ? "tạo ảnh 16:9" : "tạo MP3";
}

export function summarizeAiQueue(jobs: readonly AiJob[]): string {
  const done = jobs.filter((job) => job.status === "done").length;
  const images = jobs.filter((job) => job.type === "image").length;
  const voices = jobs.length - images;
  const active = jobs.filter((job) => job.status === "running" || job.status === "retry").length;
  const failed = jobs.filter((job) => job.status === "error").length;
  const kinds = [images > 0 ? `Ảnh ${images}` : "", voices > 0 ? `MP3 ${voices}` : ""].filter(Boolean).join(" · ");
  return [`${done}/${jobs.length} xong`, kinds, active > 0 ? `${active} đang chạy` : "", failed > 0 ? `${failed} lỗi` : ""].filter(Boolean).join(" · ");
}

function updateJob(host: AiQueueHost, id: string, patch: Partial<AiJob>): void {
  const jobs = host.readQueue().jobs.map((job) => (job.id === id ? { ...job, ...patch, updatedAt: host.now() } : job));
  host.writeQueue({ jobs });
}

/** Up to three attempts; passing failures wait 6/12 s (12/24 s for rate limits) before the next. */
export async function runAiJob(job: AiJob, host: AiQueueHost, signal: AbortSignal): Promise<void> {
  for (let attempt = 1; attempt <= AI_JOB_ATTEMPTS; attempt += 1) {
    if (host.readQueue().stopRequested) {
      updateJob(host, job.id, { status: "pending", error: QUEUE_PAUSE_NOTE });
      throw new QueueStoppedError();
    }
    updateJob(host, job.id, { status: attempt === 1 ? "running" : "retry", attempt, error: "" });
    const position = host.rowPosition(job.rowId);
    try {
      // A row removed meanwhile leaves nothing to do; its job simply completes.
      if (position >= 0) await host.generate(job.type, position);
      updateJob(host, job.id, { status: "done", error: "" });
      return;
    } catch (error) {
      const worded = humanizeAiError(error);
      if (!isTransientAiError(error) || attempt === AI_JOB_ATTEMPTS) {
        updateJob(host, job.id, { status: "error", error: worded });
        throw error;
      }
      const seconds = retryDelaySeconds(error, attempt);
      updateJob(host, job.id, { status: "retry", error: `${worded} Tự thử lại sau ${seconds} giây.` });
      host.notify("warning", `${worded} Tự thử lại sau ${seconds} giây...`, Math.min(seconds * 1000, 9000));
      await host.sleep(seconds * 1000, signal);
    }
  }
}

/** The job's slide number as the cards show it now (rows removed above it move it up). */
function currentRowNumber(host: AiQueueHost, job: AiJob): number {
  const position = host.rowPosition(job.rowId);
  return (position >= 0 ? position : job.slideIndex) + 1;
}

function countText(mode: AiQueueRunMode, selected: readonly AiJob[]): string {
  if (mode === "course" || mode === "resume" || mode === "retry") {
    const images = selected.filter((job) => job.type === "image").length;
    return `Ảnh ${images}, MP3 ${selected.length - images}`;
  }
  return `${selected.length} tác vụ`;
}

function startVerb(mode: AiQueueRunMode): string {
  if (mode === "resume") return "tiếp tục";
  if (mode === "retry") return "retry";
  return "chạy";
}

function finishedLabel(mode: AiQueueRunMode): string {
  if (mode === "image") return "ảnh";
  if (mode === "voice") return "MP3";
  return "queue";
}

/**
 * Runs the jobs not done (only those in `ids` when given), one after another. The signal is the
 * stop button's: it cuts a wait short; the stop itself is seen before each attempt.
 */
export async function runAiQueue(jobs: AiJob[], mode: AiQueueRunMode, host: AiQueueHost, signal: AbortSignal, ids?: ReadonlySet<string>): Promise<void> {
  if (host.readQueue().queueRunning) {
    host.notify("warning", "Hàng đợi AI đang chạy. Hãy đợi hoàn tất hoặc bấm Dừng queue.", 5000);
    return;
  }
  const selected = jobs.filter((job) => job.status !== "done" && (!ids || ids.has(job.id)));
  if (selected.length === 0) {
    host.notify("success", "Queue không còn tác vụ cần chạy.", 4500);
    return;
  }
  host.writeQueue({ stopRequested: false, jobs, queueRunning: true });
  host.notify("info", `Bắt đầu ${startVerb(mode)} ${countText(mode, selected)}.`, 5000);
  let done = 0;
  let failed = 0;
  try {
    for (const [k, job] of selected.entries()) {
      if (!host.readQueue().stopRequested) {
        host.notify("info", `Đang tạo ${jobKindLabel(job.type)} ${k + 1}/${selected.length} cho slide ${currentRowNumber(host, job)}...`, 3200);
      }
      try {
        await runAiJob(job, host, signal);
        done += 1;
      } catch (error) {
        if (host.readQueue().stopRequested) break;
        failed += 1;
        host.notify("error", composeAiFailureMessage(actionOf(job.type), error, currentRowNumber(host, job) - 1), 12_000);
      }
    }
  } finally {
    const stopped = host.readQueue().stopRequested;
    host.writeQueue({ queueRunning: false });
    if (stopped) {
      host.notify("warning", `Đã tạm dừng queue. Hoàn tất ${done}/${selected.length}, lỗi ${failed}. Có thể bấm Tiếp tục queue.`, 8000);
    } else if (failed > 0) {
      host.notify("warning", `Queue hoàn tất một phần: ${done}/${selected.length} xong, ${failed} lỗi. Có thể bấm Retry lỗi.`, 9000);
    } else if (mode === "course") {
      const images = selected.filter((job) => job.type === "image").length;
      host.notify("success", `Hoàn tất tạo media toàn khóa học: ${images} ảnh, ${selected.length - images} MP3.`, 6500);
    } else {
      host.notify("success", `Hoàn tất ${done} tác vụ ${finishedLabel(mode)}.`, 5500);
    }
    host.writeQueue({ stopRequested: false });
  }
}

/** Jobs not done (or only the failed ones) back to pending, ready for another run. */
export function resetJobs(jobs: readonly AiJob[], which: "unfinished" | "failed", now: number): { jobs: AiJob[]; ids: Set<string> } {
  const ids = new Set<string>();
  const reset = jobs.map((job) => {
    const matches = which === "failed" ? job.status === "error" : job.status !== "done";
    if (!matches) return job;
    ids.add(job.id);
    return { ...job, status: "pending" as const, attempt: 0, error: "", updatedAt: now };
  });
  return { jobs: reset, ids };
}

/** A sleep on the real clock that a stop cuts short. */
export function sleepUnlessStopped(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}
