// What the render farm gains with more machines: npm run bench:farm
// A 60-scene lecture, then a batch of 8 lectures, each rendered cold on 1, 2 and 4 workers. Every
// worker is held to the same few cores (taskset), so this one machine stands for several; a
// redis-server on a loopback port is the queue. Prints the wall times and the speed-ups.
// KSTV_BENCH_CORES (default 3) sets each worker's cores.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startTestRedis } from "../tests/support/redis-server";

const run = promisify(execFile);
const work = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-farm-"));
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = path.join(repo, "node_modules", ".bin", "tsx");
const CORES = Math.max(1, Number(process.env.KSTV_BENCH_CORES) || 3);
const WORKER_COUNTS = [1, 2, 4];
const OPTIONS = { width: 1280, height: 720, fps: 30, encoderPreset: "veryfast", pauseBeforeAudio: 0.5, enableCaption: true, enableFade: true, fadeDuration: 0.4 };
const SCENE_SECONDS = 9.5;

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

async function makeMedia() {
  const images = Array.from({ length: 12 }, (_v, k) => path.join(work, `slide-${k}.png`));
  const voice = path.join(work, "voice.mp3");
  await Promise.all([
    ...images.map((image, k) => ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=1280x720:r=1,hue=h=${k * 30}`, "-frames:v", "1", image])),
    ffmpeg(["-f", "lavfi", "-i", `sine=frequency=320:sample_rate=44100:duration=${SCENE_SECONDS}`, "-c:a", "libmp3lame", "-b:a", "96k", voice]),
  ]);
  return { images, voice };
}

/** A lecture of `scenes` image scenes; `label` makes its captions (and so its segments) its own. */
function writeLecture(folder: string, name: string, scenes: number, media: Awaited<ReturnType<typeof makeMedia>>, label: string): void {
  const slides = Array.from({ length: scenes }, (_v, k) => ({
    mediaType: "image",
    mediaPath: media.images[k % media.images.length],
    audioPath: media.voice,
    duration: SCENE_SECONDS,
    captionText: `${label}, phần ${k + 1}: lập kế hoạch, thực hiện và đánh giá kết quả.`,
  }));
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, `${name}.kstv`), JSON.stringify({ app: "Kestrova", schemaVersion: 2, projectName: name, slides, options: OPTIONS }));
}

function startWorkers(count: number, url: string, round: string): ChildProcess[] {
  return Array.from({ length: count }, (_v, k) => {
    const first = k * CORES;
    return spawn("taskset", ["-c", `${first}-${first + CORES - 1}`, tsx, path.join(repo, "scripts", "worker-cli.ts"), "--farm", url, "--concurrency", String(CORES)], {
      env: { ...process.env, KSTV_APPDATA_DIR: path.join(work, `appdata-${round}-${k}`), TMPDIR: work },
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
    });
  });
}

/** Each worker says so once it takes jobs. */
function waitForWorkers(pool: ChildProcess[]): Promise<void> {
  return Promise.all(
    pool.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          let output = "";
          child.stderr!.on("data", (chunk: Buffer) => {
            output += chunk.toString();
            if (output.includes("nhận việc")) resolve();
          });
          child.once("exit", () => reject(new Error(`a worker ended: ${output}`)));
        }),
    ),
  ).then(() => undefined);
}

/**
 * CPU seconds of every child this process has waited for, with theirs: the workers, their
 * FFmpeg runs and the client, once they ended.
 */
function childrenCpuSeconds(): number {
  const stat = readFileSync("/proc/self/stat", "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // cutime and cstime, the 16th and 17th fields of the whole line, in clock ticks.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

interface Round {
  /** From the first lecture queued to the last one finished, as the queue recorded them. */
  seconds: number;
  /** The command-line client's own run, its start and its last look at the queue included. */
  clientSeconds: number;
  cpuSeconds: number;
}

/** The queue's own times of the lectures the client printed ("L3 bai-3: đã xếp hàng …"). */
async function farmSeconds(url: string, clientOutput: string): Promise<number> {
  const ids = [...clientOutput.matchAll(/^(L\d+) .*: đã xếp hàng/gm)].map((match) => match[1]);
  const { Redis } = await import("ioredis");
  const client = new Redis(url);
  try {
    const times = await Promise.all(ids.map((id) => client.hmget(`kestrova:render:${id}`, "timestamp", "finishedOn")));
    const queued = Math.min(...times.map(([at]) => Number(at)));
    const finished = Math.max(...times.map(([, at]) => Number(at)));
    return (finished - queued) / 1000;
  } finally {
    client.disconnect();
  }
}

async function timedRound(label: string, workers: number, inputs: string[], url: string): Promise<Round> {
  const round = `${label}-${workers}`;
  const cpuBefore = childrenCpuSeconds();
  const pool = startWorkers(workers, url, round);
  let seconds = 0;
  let clientSeconds = 0;
  try {
    await waitForWorkers(pool);
    const started = process.hrtime.bigint();
    const { stdout } = await run(tsx, [path.join(repo, "scripts", "render-cli.ts"), "--farm", url, ...inputs, "--out", path.join(work, `out-${round}`), "--cache", path.join(work, `cache-${round}`)], {
      env: { ...process.env, TMPDIR: work },
      maxBuffer: 64 * 1024 * 1024,
    });
    clientSeconds = Number(process.hrtime.bigint() - started) / 1e9;
    seconds = await farmSeconds(url, stdout);
  } finally {
    // Stopped as a team member stops one (Ctrl+C), so each is waited for and its CPU counted.
    await Promise.all(
      pool.map((child) => {
        const ended = new Promise((resolve) => child.once("exit", resolve));
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGINT");
        return ended;
      }),
    );
  }
  const cpuSeconds = childrenCpuSeconds() - cpuBefore;
  console.log(
    `  ${label}: ${workers} worker${workers > 1 ? "s" : " "} × ${CORES} cores  ${seconds.toFixed(1).padStart(6)} s (client ${clientSeconds.toFixed(1)} s), CPU ${cpuSeconds.toFixed(0).padStart(4)} s, load ${os.loadavg()[0].toFixed(1)}`,
  );
  return { seconds, clientSeconds, cpuSeconds };
}

async function main() {
  const cores = os.availableParallelism();
  if (cores < CORES * Math.max(...WORKER_COUNTS)) throw new Error(`${CORES * Math.max(...WORKER_COUNTS)} cores needed, ${cores} here (KSTV_BENCH_CORES)`);
  console.log(`Kestrova render farm benchmark: ${cores} cores, ${os.cpus()[0]?.model ?? "unknown CPU"}, load ${os.loadavg()[0].toFixed(1)}; each worker on ${CORES} cores`);
  const redis = await startTestRedis();
  try {
    const media = await makeMedia();
    const single = path.join(work, "single");
    writeLecture(single, "bai-60-canh", 60, media, "Bài dài");
    const batch = path.join(work, "batch");
    for (let n = 1; n <= 8; n++) writeLecture(batch, `bai-${n}`, 8, media, `Bài ${n}`);
    console.log(`one lecture of 60 scenes (${((60 * (SCENE_SECONDS + OPTIONS.pauseBeforeAudio)) / 60).toFixed(1)} min, 1280×720), cold:`);
    const long: Round[] = [];
    for (const count of WORKER_COUNTS) long.push(await timedRound("60 scenes", count, [path.join(single, "bai-60-canh.kstv")], redis.url));
    console.log("a batch of 8 lectures of 8 scenes, cold:");
    const many: Round[] = [];
    for (const count of WORKER_COUNTS) many.push(await timedRound("8 lectures", count, [batch], redis.url));
    console.log("");
    const speedUps = (rounds: Round[]) => WORKER_COUNTS.slice(1).map((count, k) => `${count} workers ×${(rounds[0].seconds / rounds[k + 1].seconds).toFixed(2)}`).join(", ");
    // The CPU a lecture costs in all, against one worker's: what sharing the work adds.
    const cpu = (rounds: Round[]) => WORKER_COUNTS.slice(1).map((count, k) => `${count} workers ×${(rounds[k + 1].cpuSeconds / rounds[0].cpuSeconds).toFixed(2)}`).join(", ");
    console.log(`speed-up over 1 worker, 60-scene lecture: ${speedUps(long)} (targets ×1.8 and ×3.2); CPU in all ${cpu(long)}`);
    console.log(`speed-up over 1 worker, batch of 8:       ${speedUps(many)} (targets ×1.8 and ×3.2); CPU in all ${cpu(many)}`);
    console.log("Times from the first lecture queued to the last one finished (plan, segments, join); the client's own start and its last look at the queue come on top.");
    console.log("The machine is shared: a load above the cores the workers do not use slows the larger pools most.");
  } finally {
    await redis.stop();
  }
}

main()
  .catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
