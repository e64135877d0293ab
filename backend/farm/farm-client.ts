// What a team member asks of the farm from any machine: queue lectures, see where every lecture
// stands, cancel one or try a failed one again. Nothing here renders.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Job, type Queue } from "bullmq";
import type { Redis } from "ioredis";
import { AppError, errorMessage } from "../lib/errors";
import { formatClockSeconds } from "./farm-format";
import { farmKeys, lectureJobOptions, type LectureData, type LectureResult, type PriorityName, type SegmentData } from "./farm-queue";
import { PROJECT_EXTENSION, lectureName } from "./lecture-source";

/** Kept a week, well past any lecture's end, so a cancel never outlives its lecture for long. */
const CANCEL_MARK_SECONDS = 7 * 24 * 3600;

/** The queue and a plain connection for the farm's own keys. */
export interface FarmConnection {
  queue: Queue;
  redis: Redis;
}

export interface QueueRequest {
  inputs: readonly string[];
  outputDir?: string;
  cacheDir?: string;
  scorm: boolean;
  priority: PriorityName;
}

/** The project files the arguments name: a file as it is, a folder as every `.kstv` directly in it. */
export async function collectProjects(inputs: readonly string[]): Promise<string[]> {
  const projects: string[] = [];
  for (const input of inputs) {
    const resolved = path.resolve(input);
    let stat;
    try {
      stat = await fs.stat(resolved);
    } catch (error) {
      throw new AppError(`Không đọc được ${resolved}: ${errorMessage(error)}`, "farm-input");
    }
    if (stat.isDirectory()) {
      const names = (await fs.readdir(resolved)).filter((name) => name.toLowerCase().endsWith(PROJECT_EXTENSION)).sort();
      if (names.length === 0) throw new AppError(`Thư mục ${resolved} không có file ${PROJECT_EXTENSION} nào.`, "farm-input");
      projects.push(...names.map((name) => path.join(resolved, name)));
    } else {
      try {
        await fs.access(resolved, fs.constants.R_OK);
      } catch (error) {
        throw new AppError(`Không đọc được ${resolved}: ${errorMessage(error)}`, "farm-input");
      }
      projects.push(resolved);
    }
  }
  const names = new Map<string, string>();
  for (const project of projects) {
    // Two lectures of one name in one output folder would write over each other's video.
    const key = `${lectureName(project)}`.toLowerCase();
    const other = names.get(key);
    if (other && other !== project) throw new AppError(`Hai bài giảng cùng tên ${lectureName(project)}: ${other} và ${project}.`, "farm-input");
    names.set(key, project);
  }
  return [...new Set(projects)];
}

export async function queueLectures({ queue, redis: client }: FarmConnection, request: QueueRequest): Promise<Array<{ id: string; name: string; project: string }>> {
  const projects = await collectProjects(request.inputs);
  const queued: Array<{ id: string; name: string; project: string }> = [];
  for (const project of projects) {
    const outputDir = path.resolve(request.outputDir ?? path.dirname(project));
    const data: LectureData = {
      project,
      outputDir,
      cacheDir: path.resolve(request.cacheDir ?? path.join(outputDir, ".kestrova-cache")),
      name: lectureName(project),
      scorm: request.scorm,
      priority: request.priority,
      queuedFrom: os.hostname(),
    };
    const id = `L${await client.incr(farmKeys.nextLecture)}`;
    await queue.add("lecture", data, lectureJobOptions(id, request.priority));
    queued.push({ id, name: data.name, project });
  }
  return queued;
}

export type LectureStateName = "waiting" | "planning" | "rendering" | "joining" | "done" | "failed" | "cancelled";

export const STATE_LABELS: Record<LectureStateName, string> = {
  waiting: "đang chờ",
  planning: "lập kế hoạch",
  rendering: "đang render",
  joining: "đang ghép",
  done: "xong",
  failed: "lỗi",
  cancelled: "đã hủy",
};

export interface LectureStatus {
  id: string;
  name: string;
  state: LectureStateName;
  percent: number;
  /** Segments done and in all (of those the lecture queued), once planned. */
  segmentsDone: number;
  segmentsQueued: number;
  cached: number;
  workers: string[];
  seconds: number;
  message: string;
}

/** The first failed segment's own message, for a lecture that failed because of it. */
async function failureMessage(queue: Queue, job: Job): Promise<string> {
  const reason = String(job.failedReason ?? "");
  const child = /child\s+\S*?:([^:\s]+)\s+failed/i.exec(reason);
  if (child) {
    const failed = await Job.fromId(queue, child[1]).catch(() => undefined);
    if (failed?.failedReason) return `${(failed.data as SegmentData).message.replace(/\.\.\.$/, "")}: ${failed.failedReason}`;
  }
  return reason || "Lỗi không rõ.";
}

export async function lectureStatus({ queue, redis: client }: FarmConnection, job: Job<LectureData, LectureResult>, activeSegments: readonly Job[], now = Date.now()): Promise<LectureStatus> {
  const id = job.id!;
  const state = await job.getState();
  const cancelled = (await client.exists(farmKeys.cancelled(id))) === 1;
  const data = job.data;
  const queuedSegments = Math.max(0, (data.segments ?? 0) - (data.cached ?? 0));
  let done = 0;
  if (data.step === "join" && queuedSegments > 0) {
    const counts = await job.getDependenciesCount();
    done = Number(counts.processed ?? 0) + Number((counts as Record<string, unknown>).ignored ?? 0);
    if (state === "active" || state === "completed") done = queuedSegments;
  }
  const mine = activeSegments.filter((segment) => (segment.data as SegmentData).lecture === id);
  const workers = new Set<string>();
  for (const segment of mine) if (segment.processedBy) workers.add(segment.processedBy);
  if (state === "active" && job.processedBy) workers.add(job.processedBy);
  if (state === "completed" && job.returnvalue?.worker) workers.add(job.returnvalue.worker);
  const started = job.timestamp;
  const seconds = ((job.finishedOn ?? now) - started) / 1000;
  const base = { id, name: data.name, segmentsDone: done, segmentsQueued: queuedSegments, cached: data.cached ?? 0, workers: [...workers], seconds };
  if (state === "completed") {
    const result = job.returnvalue;
    return { ...base, state: "done", percent: 100, message: [result?.outputPath, result?.scormPath].filter(Boolean).join(", ") };
  }
  if (state === "failed") {
    if (cancelled) return { ...base, state: "cancelled", percent: 0, message: "" };
    return { ...base, state: "failed", percent: 0, message: await failureMessage(queue, job) };
  }
  if (cancelled) return { ...base, state: "cancelled", percent: 0, message: "đang dừng" };
  const progress = Number(job.progress) || 0;
  if (state === "active" && data.step === "join") return { ...base, state: "joining", percent: Math.max(90, Math.min(99, progress)), message: "" };
  if (state === "active") return { ...base, state: "planning", percent: 1, message: "" };
  if (state === "waiting-children") {
    // Segments weigh by their length; the ones in hand count by the share they report.
    const total = queuedSegments || 1;
    const inHand = mine.reduce((sum, segment) => sum + (Number(segment.progress) || 0) / 100, 0);
    return { ...base, state: "rendering", percent: Math.min(89, Math.round(2 + (88 * (done + inHand)) / total)), message: "" };
  }
  const attempts = job.attemptsMade > 0 && job.failedReason ? `thử lại sau lỗi: ${job.failedReason}` : "";
  return { ...base, state: "waiting", percent: 0, message: attempts };
}

/** The given lectures only (a client following its own), each as `listLectures` tells it. */
export async function lectureStatuses(farm: FarmConnection, ids: readonly string[]): Promise<LectureStatus[]> {
  const active = ((await farm.queue.getJobs(["active"], 0, -1)) as Job[]).filter((job) => job?.name === "segment");
  const jobs = await Promise.all(ids.map((id) => Job.fromId<LectureData, LectureResult>(farm.queue, id)));
  return Promise.all(jobs.filter((job): job is Job<LectureData, LectureResult> => Boolean(job)).map((job) => lectureStatus(farm, job, active)));
}

/** Every lecture the farm knows, oldest first. */
export async function listLectures(farm: FarmConnection): Promise<LectureStatus[]> {
  const { queue } = farm;
  const jobs = (await queue.getJobs(["active", "waiting", "waiting-children", "prioritized", "delayed", "completed", "failed"], 0, -1)) as Job[];
  const lectures = jobs.filter((job) => job?.name === "lecture") as Array<Job<LectureData, LectureResult>>;
  const active = jobs.filter((job) => job?.name === "segment" && job.processedOn && !job.finishedOn);
  const unique = new Map(lectures.map((job) => [job.id!, job]));
  const order = (id: string) => Number(id.replace(/^L/, "")) || 0;
  return Promise.all([...unique.values()].sort((a, b) => order(a.id!) - order(b.id!)).map((job) => lectureStatus(farm, job, active)));
}

export function formatStatusLine(status: LectureStatus): string {
  const parts = [`${status.id.padEnd(5)} ${status.name}`, `${STATE_LABELS[status.state]} ${String(status.percent).padStart(3)}%`];
  if (status.segmentsQueued > 0 || status.cached > 0) parts.push(`${status.segmentsDone}/${status.segmentsQueued} đoạn${status.cached ? `, ${status.cached} có sẵn` : ""}`);
  if (status.workers.length > 0) parts.push(`máy ${status.workers.join(", ")}`);
  parts.push(formatClockSeconds(status.seconds));
  if (status.message) parts.push(status.message);
  return parts.join(" · ");
}

async function getLecture(queue: Queue, id: string): Promise<Job<LectureData, LectureResult>> {
  const job = await Job.fromId<LectureData, LectureResult>(queue, id);
  if (!job || job.name !== "lecture") throw new AppError(`Không có bài giảng ${id} trong hàng đợi.`, "farm-unknown");
  return job;
}

/** Stops a lecture: its waiting segments are taken out, the running ones stop within a second. */
export async function cancelLecture({ queue, redis: client }: FarmConnection, id: string): Promise<string> {
  const job = await getLecture(queue, id);
  const state = await job.getState();
  if (state === "completed") throw new AppError(`Bài giảng ${id} đã xong, không còn gì để hủy.`, "farm-done");
  await client.set(farmKeys.cancelled(id), "1", "EX", CANCEL_MARK_SECONDS);
  const pending = await job.getDependencies({ unprocessed: { count: 10_000 } });
  for (const key of pending.unprocessed ?? []) {
    const childId = key.slice(key.lastIndexOf(":") + 1);
    const child = await Job.fromId(queue, childId);
    const childState = child ? await child.getState() : "unknown";
    if (child && (childState === "waiting" || childState === "prioritized" || childState === "delayed")) await child.remove().catch(() => undefined);
  }
  return `Đã hủy bài giảng ${id} (${job.data.name}).`;
}

/** Queues a failed or cancelled lecture again under its id; what the cache has is not encoded again. */
export async function retryLecture({ queue, redis: client }: FarmConnection, id: string): Promise<string> {
  const job = await getLecture(queue, id);
  const state = await job.getState();
  // Cancelled before any worker came to it: it simply goes on.
  if ((state === "waiting" || state === "prioritized" || state === "delayed") && (await client.del(farmKeys.cancelled(id))) === 1) {
    return `Đã xếp hàng lại bài giảng ${id} (${job.data.name}).`;
  }
  if (state !== "failed") throw new AppError(`Bài giảng ${id} đang ${state === "completed" ? "xong" : "trong hàng đợi"}, chỉ thử lại được bài giảng bị lỗi hoặc đã hủy.`, "farm-not-failed");
  const data: LectureData = { ...job.data };
  delete data.step;
  delete data.segments;
  delete data.cached;
  delete data.seconds;
  delete data.queuedSeconds;
  try {
    await job.remove({ removeChildren: true });
  } catch {
    throw new AppError(`Bài giảng ${id} còn đoạn đang render; thử lại sau ít giây.`, "farm-busy");
  }
  await client.del(farmKeys.cancelled(id));
  await queue.add("lecture", data, lectureJobOptions(id, data.priority));
  return `Đã xếp hàng lại bài giảng ${id} (${data.name}).`;
}
