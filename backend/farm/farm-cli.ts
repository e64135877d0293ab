// The farm's commands, the same under npm and the installed program:
//   render --farm redis://HOST:6379 <project.kstv|folder>... [--out DIR] [--cache DIR] [--scorm]
//          [--priority high|normal|low] [--cancel-on-exit]
//   worker --farm redis://HOST:6379 [--concurrency N] [--path-map A=B]...
//   farm status|cancel <id>|retry <id> --farm redis://HOST:6379
import { Redis } from "ioredis";
import { errorMessage } from "../lib/errors";
import { parseFarmAddress, withoutCredentials, type FarmAddress } from "./farm-address";
import { cancelLecture, collectProjects, formatStatusLine, lectureStatuses, listLectures, queueLectures, retryLecture, type FarmConnection, type LectureStatus } from "./farm-client";
import { checkReachable, openQueue, redisOptions, PRIORITIES, type PriorityName } from "./farm-queue";
import { defaultWorkerConcurrency, startFarmWorker } from "./farm-worker";
import { parsePathMappings } from "./path-map";

export const RENDER_USAGE =
  "Cách dùng: render --farm redis://MÁY:6379 <project.kstv|thư mục>... [--out THƯ_MỤC] [--cache THƯ_MỤC] [--scorm] [--priority high|normal|low] [--cancel-on-exit]\n";
export const WORKER_USAGE = "Cách dùng: worker --farm redis://MÁY:6379 [--concurrency N] [--path-map THƯ_MỤC_GỬI=THƯ_MỤC_Ở_MÁY_NÀY]...\n";
export const FARM_USAGE = "Cách dùng: farm status|cancel <mã>|retry <mã> --farm redis://MÁY:6379\n";

interface Streams {
  out: (text: string) => void;
  err: (text: string) => void;
  interactive: boolean;
}

const defaultStreams = (): Streams => ({
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  interactive: Boolean(process.stderr.isTTY),
});

class UsageError extends Error {}

/** Flags with a value, switches, and the rest in order; an unknown flag is a usage error. */
function parseFlags(argv: readonly string[], valued: readonly string[], switches: readonly string[]) {
  const values = new Map<string, string[]>();
  const on = new Set<string>();
  const rest: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index];
    const [name, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    if (valued.includes(name)) {
      const value = inline ?? argv[++index];
      if (value === undefined || value === "") throw new UsageError(`${name} cần một giá trị.`);
      values.set(name, [...(values.get(name) ?? []), value]);
    } else if (switches.includes(arg)) on.add(arg);
    else if (arg.startsWith("--")) throw new UsageError(`Không hiểu tùy chọn ${arg}.`);
    else rest.push(arg);
  }
  return { values, on, rest, last: (name: string) => values.get(name)?.at(-1) };
}

function passwordWarning(address: FarmAddress, streams: Streams): void {
  if (address.passwordInAddress) {
    streams.err("Lưu ý: mật khẩu trong địa chỉ Redis hiện ra với mọi người dùng máy này (danh sách tiến trình); nên đặt nó trong KSTV_FARM_PASSWORD.\n");
  }
}

async function connect(address: FarmAddress): Promise<FarmConnection> {
  await checkReachable(address);
  const redis = new Redis(redisOptions(address, false));
  redis.on("error", () => undefined);
  return { queue: openQueue(address), redis };
}

async function disconnect(farm: FarmConnection | null): Promise<void> {
  if (!farm) return;
  await farm.queue.close().catch(() => undefined);
  farm.redis.disconnect();
}

/** Runs a command body with the usage and failure handling all three share; gives the exit status. */
async function guarded(usage: string, streams: Streams, body: () => Promise<number>, address?: () => FarmAddress | undefined): Promise<number> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof UsageError) {
      streams.err(`${error.message}\n${usage}`);
      return 2;
    }
    streams.err(`${withoutCredentials(errorMessage(error), address?.())}\n`);
    return 1;
  }
}

/** How often the client looks at the queue: a lecture's end shows within a quarter second. */
const FOLLOW_INTERVAL_MS = 250;

export async function runFarmRender(argv: readonly string[], streams: Streams = defaultStreams()): Promise<number> {
  let address: FarmAddress | undefined;
  return guarded(
    RENDER_USAGE,
    streams,
    async () => {
      const flags = parseFlags(argv, ["--farm", "--out", "--cache", "--priority"], ["--scorm", "--cancel-on-exit"]);
      const url = flags.last("--farm");
      if (!url) throw new UsageError("Thiếu --farm.");
      if (flags.rest.length === 0) throw new UsageError("Chưa có project nào.");
      const priority = (flags.last("--priority") ?? "normal") as PriorityName;
      if (!(priority in PRIORITIES)) throw new UsageError(`--priority chỉ nhận high, normal hoặc low.`);
      address = parseFarmAddress(url);
      passwordWarning(address, streams);
      // An unreadable project is told before the farm is asked anything.
      await collectProjects(flags.rest);
      let farm: FarmConnection | null = null;
      try {
        farm = await connect(address);
        const queued = await queueLectures(farm, {
          inputs: flags.rest,
          outputDir: flags.last("--out"),
          cacheDir: flags.last("--cache"),
          scorm: flags.on.has("--scorm"),
          priority,
        });
        for (const lecture of queued) streams.out(`${lecture.id} ${lecture.name}: đã xếp hàng (${lecture.project})\n`);
        return await follow(farm, queued.map((lecture) => lecture.id), flags.on.has("--cancel-on-exit"), address, streams);
      } finally {
        await disconnect(farm);
      }
    },
    () => address,
  );
}

/** One line per lecture until all are done or failed; Ctrl+C leaves them queued unless asked otherwise. */
async function follow(farm: FarmConnection, ids: readonly string[], cancelOnExit: boolean, address: FarmAddress, streams: Streams): Promise<number> {
  let interrupted = false;
  let wake: (() => void) | null = null;
  const onInterrupt = () => {
    interrupted = true;
    wake?.();
  };
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onInterrupt);
  const shown = new Map<string, string>();
  let drawnLines = 0;
  try {
    for (;;) {
      const mine = await lectureStatuses(farm, ids);
      const lines = mine.map(formatStatusLine);
      if (streams.interactive) {
        streams.err(`${drawnLines > 0 ? `\x1b[${drawnLines}A` : ""}${lines.map((line) => `\r\x1b[2K${line}\n`).join("")}`);
        drawnLines = lines.length;
      } else {
        mine.forEach((status, k) => {
          // The clock alone moving is no news for a log.
          const text = formatStatusLine({ ...status, seconds: 0 });
          if (shown.get(status.id) !== text) streams.err(`${lines[k]}\n`);
          shown.set(status.id, text);
        });
      }
      const finished = mine.length === ids.length && mine.every((status) => status.state === "done" || status.state === "failed" || status.state === "cancelled");
      if (finished) {
        for (const status of mine) if (status.state === "done") streams.out(`${status.message}\n`);
        return mine.every((status) => status.state === "done") ? 0 : 1;
      }
      if (interrupted) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, FOLLOW_INTERVAL_MS);
      });
      if (interrupted) break;
    }
    if (cancelOnExit) {
      for (const id of ids) streams.err(`${await cancelLecture(farm, id).catch((error) => errorMessage(error))}\n`);
    } else {
      streams.err(`Các bài giảng vẫn trong hàng đợi: ${ids.join(", ")} (xem: farm status --farm ${address.shown}).\n`);
    }
    return 130;
  } finally {
    process.off("SIGINT", onInterrupt);
    process.off("SIGTERM", onInterrupt);
  }
}

export async function runFarmWorker(argv: readonly string[], streams: Streams = defaultStreams()): Promise<number> {
  let address: FarmAddress | undefined;
  return guarded(
    WORKER_USAGE,
    streams,
    async () => {
      const flags = parseFlags(argv, ["--farm", "--concurrency", "--path-map"], []);
      const url = flags.last("--farm");
      if (!url) throw new UsageError("Thiếu --farm.");
      if (flags.rest.length > 0) throw new UsageError(`Không hiểu ${flags.rest[0]}.`);
      const concurrencyText = flags.last("--concurrency");
      const concurrency = concurrencyText === undefined ? defaultWorkerConcurrency() : Number(concurrencyText);
      if (!Number.isInteger(concurrency) || concurrency < 1) throw new UsageError("--concurrency cần một số nguyên từ 1.");
      const mappings = parsePathMappings(flags.values.get("--path-map") ?? []);
      address = parseFarmAddress(url);
      passwordWarning(address, streams);
      await checkReachable(address);
      const log = (line: string) => streams.err(`${new Date().toISOString().slice(11, 19)} ${withoutCredentials(line, address)}\n`);
      const worker = await startFarmWorker({ address, concurrency, mappings, log });
      log(`Máy ${worker.name} nhận việc từ ${address.shown}, ${concurrency} việc cùng lúc.`);
      // Ctrl+C finishes the jobs in hand; a second one gives them back to the queue. A wrapper
      // (npm, tsx) relays one Ctrl+C twice at once, so only a later one counts as the second.
      await new Promise<void>((resolve) => {
        let first = 0;
        let closing: Promise<void> | null = null;
        const onInterrupt = () => {
          const now = Date.now();
          if (!first) {
            first = now;
            log("Đang làm nốt việc đang có rồi dừng (Ctrl+C lần nữa: trả việc về hàng đợi).");
            closing = worker.close().then(resolve, resolve);
            return;
          }
          if (now - first < 1500) return;
          log("Trả việc đang làm về hàng đợi.");
          void worker.giveBack().then(resolve, resolve);
          void closing;
        };
        process.on("SIGINT", onInterrupt);
        process.on("SIGTERM", onInterrupt);
      });
      log("Đã dừng.");
      return 0;
    },
    () => address,
  );
}

export async function runFarmControl(argv: readonly string[], streams: Streams = defaultStreams()): Promise<number> {
  let address: FarmAddress | undefined;
  return guarded(
    FARM_USAGE,
    streams,
    async () => {
      const flags = parseFlags(argv, ["--farm"], []);
      const url = flags.last("--farm");
      if (!url) throw new UsageError("Thiếu --farm.");
      const [action, id, ...extra] = flags.rest;
      if (action === "status" ? id !== undefined : !((action === "cancel" || action === "retry") && id && extra.length === 0)) {
        throw new UsageError(action ? `Không hiểu: ${flags.rest.join(" ")}` : "Thiếu lệnh.");
      }
      address = parseFarmAddress(url);
      passwordWarning(address, streams);
      let farm: FarmConnection | null = null;
      try {
        farm = await connect(address);
        if (action === "status") {
          const lectures = await listLectures(farm);
          if (lectures.length === 0) streams.out("Hàng đợi chưa có bài giảng nào.\n");
          for (const status of lectures) streams.out(`${formatStatusLine(status)}\n`);
          return 0;
        }
        streams.out(`${action === "cancel" ? await cancelLecture(farm, id) : await retryLecture(farm, id)}\n`);
        return 0;
      } finally {
        await disconnect(farm);
      }
    },
    () => address,
  );
}
