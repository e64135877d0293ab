// The render farm's queue on Redis (BullMQ): one queue, whose "lecture" jobs each wait on the
// "segment" jobs of their parts, and the few keys of its own the farm keeps beside it.
import os from "node:os";
import { Queue, type JobsOptions, type RedisOptions } from "bullmq";
import { Redis } from "ioredis";
import { AppError } from "../lib/errors";
import { withoutCredentials, type FarmAddress } from "./farm-address";

export const QUEUE_NAME = "render";
export const KEY_PREFIX = "kestrova";
/** A failed segment is tried this many times in all, then its lecture fails with its message. */
export const SEGMENT_ATTEMPTS = 3;
/** The first retry waits this long, each next one twice as long. */
export const RETRY_DELAY_MS = 2000;
/**
 * A worker holds its jobs' locks for 10 s and renews them every 5 s; each worker looks for jobs
 * whose lock ran out every 5 s, so the job of a worker that died runs elsewhere within 15 s. A
 * job counts as stalled twice before it fails as such (a worker killed twice in a row).
 */
export const STALLED_SETTINGS = { lockDuration: 10_000, stalledInterval: 5_000, maxStalledCount: 2 } as const;

export const PRIORITIES = { high: 1, normal: 5, low: 10 } as const;
export type PriorityName = keyof typeof PRIORITIES;

export interface LectureData {
  /** The project file, as the machine that queued it sees it. */
  project: string;
  /** The output folder; the video takes the project's file name. */
  outputDir: string;
  /** The segment cache every worker of this lecture shares. */
  cacheDir: string;
  name: string;
  scorm: boolean;
  priority: PriorityName;
  queuedFrom: string;
  /** "join" once the segments were queued: the job then joins them when it comes back. */
  step?: "plan" | "join";
  segments?: number;
  /** Segments found in the cache when the lecture was planned. */
  cached?: number;
  seconds?: number;
  /** Seconds of output of the segments still to encode, for the progress. */
  queuedSeconds?: number;
}

export interface SegmentData {
  lecture: string;
  project: string;
  cacheDir: string;
  index: number;
  key: string;
  seconds: number;
  message: string;
}

export interface LectureResult {
  outputPath: string;
  scormPath?: string;
  worker: string;
  /** Segments this lecture's workers took from the cache instead of encoding them. */
  cached: number;
}

export interface SegmentResult {
  key: string;
  /** The segment was in the cache already, nothing was encoded. */
  cached: boolean;
  worker: string;
}

export function workerName(): string {
  return `${os.hostname()}:${process.pid}`;
}

export function redisOptions(address: FarmAddress, forWorker: boolean): RedisOptions {
  return {
    host: address.host,
    port: address.port,
    db: address.db,
    ...(address.username ? { username: address.username } : {}),
    ...(address.password ? { password: address.password } : {}),
    ...(address.tls ? { tls: {} } : {}),
    // A worker waits out a Redis restart; a command-line client reports it at once.
    maxRetriesPerRequest: forWorker ? null : 2,
    ...(forWorker ? {} : { retryStrategy: (times: number) => (times > 2 ? null : 200 * times) }),
    connectTimeout: 5000,
  };
}

/** What went wrong with Redis, in words for the team, never with the password. */
export function describeRedisFailure(error: unknown, address: FarmAddress): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  const raw = withoutCredentials(error instanceof Error ? error.message : String(error), address);
  const where = address.shown;
  if (code === "ECONNREFUSED") return `Không kết nối được Redis tại ${where}: máy chủ từ chối kết nối (chưa chạy redis-server, hoặc sai cổng).`;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return `Không tìm thấy máy ${address.host} của Redis ${where}.`;
  if (code === "ETIMEDOUT" || /timed? ?out/i.test(raw)) return `Không kết nối được Redis tại ${where}: hết thời gian chờ.`;
  if (/NOAUTH|WRONGPASS|invalid password|invalid username-password/i.test(raw)) {
    return `Redis tại ${where} từ chối mật khẩu (đặt mật khẩu trong KSTV_FARM_PASSWORD hoặc trong địa chỉ).`;
  }
  return `Không dùng được Redis tại ${where}: ${raw}`;
}

/** Connects once and asks PING, so an unreachable farm is told in one clear line. */
export async function checkReachable(address: FarmAddress): Promise<void> {
  const client = new Redis({ ...redisOptions(address, false), lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 });
  let lastError: unknown = null;
  client.on("error", (error) => (lastError = error));
  try {
    await client.connect();
    await client.ping();
  } catch (error) {
    throw new AppError(describeRedisFailure(lastError ?? error, address), "farm-unreachable");
  } finally {
    client.disconnect();
  }
}

export function openQueue(address: FarmAddress, forWorker = false): Queue {
  const queue = new Queue(QUEUE_NAME, { connection: redisOptions(address, forWorker), prefix: KEY_PREFIX });
  // The connection's own errors are reported where a command fails; nothing is printed here.
  queue.on("error", () => undefined);
  return queue;
}

export function segmentJobOptions(lectureId: string, index: number, priority: PriorityName, parent: { id: string; queue: string }): JobsOptions {
  return {
    jobId: `${lectureId}-${index + 1}`,
    priority: PRIORITIES[priority],
    attempts: SEGMENT_ATTEMPTS,
    backoff: { type: "exponential", delay: RETRY_DELAY_MS },
    parent,
    failParentOnFailure: true,
    removeOnComplete: { count: 5000 },
    removeOnFail: { count: 5000 },
  };
}

export function lectureJobOptions(lectureId: string, priority: PriorityName): JobsOptions {
  return {
    jobId: lectureId,
    priority: PRIORITIES[priority],
    // The plan and the join are tried as often as a segment; a refused project fails at once.
    attempts: SEGMENT_ATTEMPTS,
    backoff: { type: "exponential", delay: RETRY_DELAY_MS },
    removeOnComplete: false,
    removeOnFail: false,
  };
}

/** The farm's own keys: the counter of lecture ids, the cancel marks and the segments being encoded. */
export const farmKeys = {
  nextLecture: `${KEY_PREFIX}:farm:next-lecture`,
  cancelled: (lectureId: string) => `${KEY_PREFIX}:farm:cancelled:${lectureId}`,
  segmentLock: (key: string) => `${KEY_PREFIX}:farm:encoding:${key}`,
};
