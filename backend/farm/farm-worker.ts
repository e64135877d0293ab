// A render machine of the farm: takes lecture and segment jobs until stopped. A lecture is first
// planned (its parts' cache keys; the parts the shared cache lacks become segment jobs that any
// worker takes), then, once every segment is there, joined with its side files, poster and SCORM
// package by the same render job as the window's, which finds every segment in the cache.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DelayedError, UnrecoverableError, WaitingChildrenError, Worker, type Job, type Queue } from "bullmq";
import { Redis } from "ioredis";
import type { RenderProgressEvent } from "../../common/contract";
import { runScormExport } from "../render/scorm-export";
import { errorMessage } from "../lib/errors";
import { isRenderCancelledError } from "../lib/render-cancel";
import { createLimiter } from "../lib/limiter";
import { RenderJob, planEncoding, renderSegments, runRenderJob, type PlannedSegment } from "../render/render-job";
import { openRenderCache } from "../render/segment-cache";
import type { FarmAddress } from "./farm-address";
import {
  QUEUE_NAME,
  KEY_PREFIX,
  STALLED_SETTINGS,
  farmKeys,
  describeRedisFailure,
  openQueue,
  redisOptions,
  segmentJobOptions,
  workerName,
  type LectureData,
  type LectureResult,
  type SegmentData,
  type SegmentResult,
} from "./farm-queue";
import { lectureName, loadLecture } from "./lecture-source";
import { toLocal, toQueued, type PathMapping } from "./path-map";

export const CANCELLED_MESSAGE = "Đã hủy bài giảng.";
/** How long a segment's lock outlives a worker that stopped renewing it. */
const SEGMENT_LOCK_MS = 15_000;

/** Jobs at once on this machine when not told: as many encoders as the local render would run. */
export function defaultWorkerConcurrency(cores = os.availableParallelism(), freeMemory = os.freemem()): number {
  return planEncoding({ cores, freeMemory, width: 1920, height: 1080, encodes: Number.MAX_SAFE_INTEGER }).concurrency;
}

export interface FarmWorkerSettings {
  address: FarmAddress;
  concurrency: number;
  mappings: readonly PathMapping[];
  /** One line per job taken, finished or failed. */
  log: (line: string) => void;
}

export interface FarmWorker {
  name: string;
  /** Finishes the jobs in hand, takes no more. */
  close(): Promise<void>;
  /** Stops the jobs in hand and gives them back to the queue at once, for another worker. */
  giveBack(): Promise<void>;
}

export async function startFarmWorker(settings: FarmWorkerSettings): Promise<FarmWorker> {
  const name = workerName();
  const queue: Queue = openQueue(settings.address, true);
  const marks = new Redis(redisOptions(settings.address, true));
  marks.on("error", () => undefined);
  // Every encode of this machine's jobs, a segment or a piece of one, takes one of these slots.
  const encoderSlot = createLimiter(settings.concurrency);
  const running = new Map<string, { job: RenderJob; bullJob: Job; token: string; givenBack: boolean }>();
  const mappings = settings.mappings;
  const keyView = (parts: unknown) => toQueued(parts, mappings);

  const isCancelled = async (lectureId: string) => (await marks.exists(farmKeys.cancelled(lectureId))) === 1;

  /** Runs `work` under its own render job, stopped when the lecture is cancelled or given back. */
  async function underJob<T>(bullJob: Job, token: string, lectureId: string, work: (job: RenderJob) => Promise<T>): Promise<T> {
    if (await isCancelled(lectureId)) throw new UnrecoverableError(CANCELLED_MESSAGE);
    const job = new RenderJob(null);
    const entry = { job, bullJob, token, givenBack: false };
    running.set(bullJob.id!, entry);
    let cancelled = false;
    const watch = setInterval(() => {
      isCancelled(lectureId).then(
        (yes) => {
          if (yes && !cancelled) {
            cancelled = true;
            job.cancel();
          }
        },
        () => undefined,
      );
    }, 1000);
    try {
      return await work(job);
    } catch (error) {
      if (entry.givenBack) throw new DelayedError();
      if (cancelled || (await isCancelled(lectureId).catch(() => false))) throw new UnrecoverableError(CANCELLED_MESSAGE);
      if (isRenderCancelledError(error)) throw error;
      const message = errorMessage(error);
      throw new Error(message.includes(`Máy ${name}`) ? message : `Máy ${name}: ${message}`);
    } finally {
      clearInterval(watch);
      job.terminateChildren();
      running.delete(bullJob.id!);
    }
  }

  const progressOf = (bullJob: Job) => {
    let shown = -1;
    return (event: RenderProgressEvent) => {
      const percent = Math.round(Number(event.percent) || 0);
      if (percent === shown) return;
      shown = percent;
      bullJob.updateProgress(percent).catch(() => undefined);
    };
  };

  async function processSegment(bullJob: Job<SegmentData>, token: string): Promise<SegmentResult> {
    const data = bullJob.data;
    const cacheDir = toLocal(data.cacheDir, mappings);
    return underJob(bullJob, token, data.lecture, async (job) => {
      // Made by another worker meanwhile (or by an earlier try): never encoded again. Two
      // lectures with a scene in common wait for each other's encode instead of repeating it.
      const inCache = async () => {
        const cache = openRenderCache(cacheDir);
        try {
          return Boolean(await cache.lookup(data.key));
        } finally {
          cache.release();
        }
      };
      if (await inCache()) return { key: data.key, cached: true, worker: name };
      const lock = await holdSegmentLock(data.key, job, inCache);
      if (!lock) return { key: data.key, cached: true, worker: name };
      try {
        const request = await loadLecture(data.project, mappings, name, false);
        let planned: PlannedSegment | undefined;
        const stats = await renderSegments(request, {
          emit: progressOf(bullJob),
          job,
          cacheDirectory: cacheDir,
          evictCache: false,
          keyView,
          encoderSlot,
          onPlan: (plan) => {
            planned = plan[data.index];
          },
          select: (index) => index === data.index,
        });
        // The project or a media file changed since the lecture was planned: its join plans again.
        if (!planned || planned.key !== data.key) return { key: planned?.key ?? "", cached: false, worker: name };
        if (!(await inCache())) throw new Error(`Không ghi được đoạn video vào thư mục bộ nhớ đệm chung ${cacheDir}.`);
        return { key: data.key, cached: stats.cacheHits > 0, worker: name };
      } finally {
        await lock.release();
      }
    });
  }

  /**
   * The right to encode one segment, held in Redis while this worker encodes it (renewed, and
   * gone on its own soon after a worker dies). Null when another worker finished it meanwhile.
   */
  async function holdSegmentLock(key: string, job: RenderJob, inCache: () => Promise<boolean>): Promise<{ release: () => Promise<void> } | null> {
    const lockKey = farmKeys.segmentLock(key);
    const owner = `${name}:${Math.random().toString(36).slice(2)}`;
    for (;;) {
      job.throwIfCancelled();
      if ((await marks.set(lockKey, owner, "PX", SEGMENT_LOCK_MS, "NX")) === "OK") break;
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (await inCache()) return null;
    }
    const renew = setInterval(() => {
      marks.pexpire(lockKey, SEGMENT_LOCK_MS).catch(() => undefined);
    }, SEGMENT_LOCK_MS / 3);
    return {
      async release() {
        clearInterval(renew);
        // Only this worker's own lock is removed, never one taken after it ran out.
        await marks.eval("if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0", 1, lockKey, owner).catch(() => undefined);
      },
    };
  }

  async function processLecture(bullJob: Job<LectureData>, token: string): Promise<LectureResult> {
    const data = bullJob.data;
    const lectureId = bullJob.id!;
    const cacheDir = toLocal(data.cacheDir, mappings);
    return underJob(bullJob, token, lectureId, async (job) => {
      const request = await loadLecture(data.project, mappings, name, data.step !== "join");
      if (data.step !== "join") {
        const plan: PlannedSegment[] = [];
        await renderSegments(request, { emit: () => undefined, job, cacheDirectory: cacheDir, evictCache: false, keyView, encoderSlot, onPlan: (given) => void plan.push(...given) });
        // A part whose key cannot be known (an input that cannot be read) is left to the join,
        // which reports it as a render would.
        const missing = plan.filter((part) => !part.cached && part.key);
        const parent = { id: lectureId, queue: bullJob.queueQualifiedName };
        await queue.addBulk(
          missing.map((part) => ({
            name: "segment",
            data: { lecture: lectureId, project: data.project, cacheDir: data.cacheDir, index: part.index, key: part.key!, seconds: part.seconds, message: part.message } satisfies SegmentData,
            opts: segmentJobOptions(lectureId, part.index, data.priority, parent),
          })),
        );
        await bullJob.updateData({
          ...data,
          step: "join",
          segments: plan.length,
          cached: plan.length - missing.length,
          seconds: plan.reduce((sum, part) => sum + part.seconds, 0),
          queuedSeconds: missing.reduce((sum, part) => sum + part.seconds, 0),
        });
        settings.log(`${lectureId} ${data.name}: ${plan.length} đoạn, ${plan.length - missing.length} có sẵn, ${missing.length} xếp hàng`);
        if (missing.length > 0 && (await bullJob.moveToWaitingChildren(token))) throw new WaitingChildrenError();
      }
      const outputDir = toLocal(data.outputDir, mappings);
      // The output folder was named on the command line, so it is made when missing.
      await fs.mkdir(outputDir, { recursive: true });
      await removeLeftovers(outputDir, lectureName(data.project));
      const outputPath = path.join(outputDir, `${lectureName(data.project)}.mp4`);
      const emit = progressOf(bullJob);
      await runRenderJob({ ...request, outputPath }, { emit, job, cacheDirectory: cacheDir, evictCache: false, keyView, encoderSlot });
      let scormPath: string | undefined;
      if (data.scorm) {
        scormPath = path.join(outputDir, `${lectureName(data.project)}.zip`);
        await runScormExport({ ...request, outputPath: scormPath, videoPath: outputPath }, { emit, job });
      }
      return {
        outputPath: toQueued(outputPath, mappings),
        ...(scormPath ? { scormPath: toQueued(scormPath, mappings) } : {}),
        worker: name,
        cached: data.cached ?? 0,
      };
    });
  }

  const worker = new Worker(
    QUEUE_NAME,
    async (bullJob: Job, token?: string) => {
      if (bullJob.name === "segment") return processSegment(bullJob as Job<SegmentData>, token!);
      if (bullJob.name === "lecture") return processLecture(bullJob as Job<LectureData>, token!);
      throw new UnrecoverableError(`Việc không rõ: ${bullJob.name}`);
    },
    {
      connection: redisOptions(settings.address, true),
      prefix: KEY_PREFIX,
      name,
      concurrency: settings.concurrency,
      ...STALLED_SETTINGS,
      autorun: false,
    },
  );
  // A Redis that went away is waited for (BullMQ reconnects); the log says so now and then.
  let lastConnectionNote = 0;
  worker.on("error", (error) => {
    if (Date.now() - lastConnectionNote < 30_000) return;
    lastConnectionNote = Date.now();
    settings.log(`${describeRedisFailure(error, settings.address)} Đang thử kết nối lại.`);
  });
  worker.on("active", (bullJob) => settings.log(`▶ ${bullJob.id} ${describe(bullJob)}`));
  worker.on("completed", (bullJob, result: SegmentResult | LectureResult) => {
    if (bullJob.name === "segment") {
      const segment = result as SegmentResult;
      settings.log(`✓ ${bullJob.id} ${segment.cached ? "có sẵn trong bộ nhớ đệm" : "đã render"} (đoạn ${segment.key.slice(0, 16)})`);
    }
    else settings.log(`✓ ${bullJob.id} ${(result as LectureResult).outputPath}`);
  });
  worker.on("failed", (bullJob, error) => {
    if (bullJob && !(error instanceof DelayedError || error instanceof WaitingChildrenError)) settings.log(`✗ ${bullJob.id} ${errorMessage(error)}`);
  });
  void worker.run().catch(() => undefined);
  await worker.waitUntilReady();

  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  /** Ends the connections; a Redis that is gone (reconnecting) holds the stop for a few seconds at most. */
  const disconnect = async (closing: Promise<void>) => {
    await Promise.race([
      closing,
      (async () => {
        while (running.size > 0) await pause(200);
        await pause(5000);
      })(),
    ]);
    await Promise.race([queue.close(), pause(2000)]).catch(() => undefined);
    marks.disconnect();
  };

  return {
    name,
    async close() {
      await disconnect(worker.close());
    },
    async giveBack() {
      // Each job in hand goes back as "delayed until now", which is not a failed try, then its
      // FFmpeg runs are stopped.
      await Promise.race([
        Promise.all(
          [...running.values()].map(async (entry) => {
            entry.givenBack = true;
            await entry.bullJob.moveToDelayed(Date.now(), entry.token).catch(() => undefined);
            entry.job.cancel();
          }),
        ),
        pause(5000),
      ]);
      for (const entry of running.values()) entry.job.cancel();
      await disconnect(worker.close(true));
    },
  };
}

/**
 * The temporary files a worker that died while writing this lecture's video, side files or
 * package left beside them. Only the lecture's own job writes there, and that is this one now.
 */
async function removeLeftovers(outputDir: string, stem: string): Promise<void> {
  const escaped = stem.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = new RegExp(`^\\.${escaped}(\\.[^/\\\\]*)?\\.\\d+\\.[0-9a-f]{8}\\.(tmp|partial\\.[A-Za-z0-9]+)$`);
  const names = await fs.readdir(outputDir).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => pattern.test(name)).map((name) => fs.rm(path.join(outputDir, name), { force: true }).catch(() => undefined)));
}

function describe(bullJob: Job): string {
  if (bullJob.name === "segment") return `${(bullJob.data as SegmentData).message.replace(/\.\.\.$/, "")}`;
  const data = bullJob.data as LectureData;
  return data.step === "join" ? `ghép ${data.name}` : `lập kế hoạch ${data.name}`;
}
