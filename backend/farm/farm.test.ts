// The render farm for real: a redis-server on loopback, three worker processes and the
// command-line client, against local renders of the same projects.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeImage, makeTone, makeVideo } from "../../tests/support/render-fixtures";
import { startTestRedis, type TestRedis } from "../../tests/support/redis-server";
import { isSlideReady, normalizeOptions, normalizeSlides } from "../../common/project-editor-rules";
import { Job } from "bullmq";
import { Redis } from "ioredis";
import { runRenderJob } from "../render/render-job";
import { parseFarmAddress } from "./farm-address";
import { cancelLecture, listLectures, queueLectures, retryLecture } from "./farm-client";
import { openQueue } from "./farm-queue";

const run = promisify(execFile);
const root = mkdtempSync(path.join(os.tmpdir(), "kstv-farm-"));
const mount = `${root}-mnt`;
const repo = path.resolve(__dirname, "..", "..");
const tsx = path.join(repo, "node_modules", ".bin", "tsx");
const script = (name: string) => path.join(repo, "scripts", name);

let redis: TestRedis;
const workers: Array<{ child: ChildProcess; log: () => string }> = [];

afterAll(async () => {
  for (const { child } of workers) if (child.exitCode === null && child.signalCode === null) killGroup(child.pid!);
  await redis?.stop();
  rmSync(mount, { force: true });
  rmSync(root, { recursive: true, force: true });
});

/** A worker in a process group of its own, so a kill -9 takes its FFmpeg runs along, as a crash would. */
function startWorker(name: string, extra: string[] = []) {
  const logPath = path.join(root, `${name}.log`);
  let output = "";
  const child = spawn(tsx, [script("worker-cli.ts"), "--farm", redis.url, "--concurrency", "2", ...extra], {
    env: { ...process.env, KSTV_APPDATA_DIR: path.join(root, `appdata-${name}`), KSTV_RESOURCES_DIR: slowTools, TMPDIR: root },
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    writeFileSync(logPath, output);
  });
  const worker = { child, log: () => output };
  workers.push(worker);
  return worker;
}

async function cli(name: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  try {
    const { stdout, stderr } = await run(tsx, [script(name), ...args], { env: { ...process.env, TMPDIR: root, ...env }, timeout: 150_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

async function frameDigests(file: string): Promise<string> {
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "framemd5", "-"], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

async function until(what: string, test: () => boolean | Promise<boolean>, seconds = 60): Promise<void> {
  const end = Date.now() + seconds * 1000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * FFmpeg as it is, each encode started a second late: the tiny lectures encode in a blink, and a
 * worker is to be killed while one of its encodes runs.
 */
const slowTools = path.join(root, "tools");
function makeSlowTools(): void {
  mkdirSync(path.join(slowTools, "resources"), { recursive: true });
  const ffmpeg = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
  const ffprobe = execFileSync("sh", ["-c", "command -v ffprobe"], { encoding: "utf8" }).trim();
  writeFileSync(path.join(slowTools, "resources", "ffmpeg"), `#!/bin/sh\ncase "$*" in *libx264*) sleep 1 ;; esac\nexec ${ffmpeg} "$@"\n`, { mode: 0o755 });
  writeFileSync(path.join(slowTools, "resources", "ffprobe"), `#!/bin/sh\nexec ${ffprobe} "$@"\n`, { mode: 0o755 });
}

const OPTIONS = { width: 480, height: 270, fps: 25, encoderPreset: "veryfast", pauseBeforeAudio: 0.3, enableCaption: true, enableFade: true, fadeDuration: 0.2 };
const lectures = path.join(root, "lectures");
const projectFiles: string[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
  makeSlowTools();
  mkdirSync(lectures);
  const [image, voice, longVoice, demo] = await Promise.all([
    makeImage(root, "slide.png", 480, 270),
    makeTone(root, "voice.mp3", 2),
    makeTone(root, "long.mp3", 30),
    makeVideo(root, "demo.mp4", { seconds: 2, width: 480, height: 270, audio: true }),
  ]);
  for (let n = 1; n <= 6; n++) {
    const slides = [
      // Lecture 1 opens with a long scene, the one in hand when a worker is killed.
      ...(n === 1 ? [{ mediaType: "image", mediaPath: image, audioPath: longVoice, duration: 30, captionText: "Phần mở đầu dài" }] : []),
      { mediaType: "image", mediaPath: image, audioPath: voice, duration: 2, captionText: `Bài ${n}: xin chào` },
      // The same scene in every lecture: one segment in the shared cache.
      { mediaType: "video", mediaPath: demo, mediaDuration: 2, videoHasAudio: true },
    ];
    const file = path.join(lectures, `bai-${n}.kstv`);
    writeFileSync(file, JSON.stringify({ app: "Kestrova", schemaVersion: 2, projectName: `Bài ${n}`, slides, options: OPTIONS }));
    projectFiles.push(file);
  }
});

/** kill -9 of a process group, which may have ended on its own a moment ago. */
function killGroup(leader: number): void {
  try {
    process.kill(-leader, "SIGKILL");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

/** The FFmpeg runs (or the delay before one) that the worker of this session started. */
async function encodesOf(session: number): Promise<number[]> {
  const { stdout } = await run("ps", ["-e", "-o", "pid=,ppid=,sid=,comm="]);
  const table = stdout.trim().split("\n").map((line) => {
    const [pid, ppid, sid, comm] = line.trim().split(/\s+/);
    return { pid: Number(pid), ppid: Number(ppid), sid: Number(sid), comm };
  });
  const inSession = new Set(table.filter((entry) => entry.sid === session).map((entry) => entry.pid));
  return table.filter((entry) => inSession.has(entry.ppid) && entry.sid !== session && /^(ffmpeg|sh)$/.test(entry.comm)).map((entry) => entry.pid);
}

/** Segment keys each worker says it encoded ("đã render"), over all workers. */
function encodedKeys(): string[] {
  return workers.flatMap(({ log }) => [...log().matchAll(/✓ \S+ đã render \(đoạn ([0-9a-f]+)\)/g)].map((match) => match[1]));
}

describe("the render farm", () => {
  it("renders six lectures on three workers, one killed in a segment, each as a local render", async () => {
    const pool = [startWorker("w1"), startWorker("w2"), startWorker("w3")];
    await until("three workers", () => pool.every((worker) => worker.log().includes("nhận việc")));
    const out = path.join(root, "out");
    const render = cli("render-cli.ts", ["--farm", redis.url, lectures, "--out", out]);

    // kill -9 the worker that took the long scene, while its FFmpeg encodes it.
    let victim: (typeof pool)[number] | undefined;
    await until("the long scene in hand", () => {
      victim = pool.find((worker) => worker.log().includes("▶ L1-1 "));
      return Boolean(victim);
    });
    // FFmpeg runs in process groups of their own; those started by the worker go down with it.
    let encodes: number[] = [];
    await until("its encode running", async () => {
      encodes = await encodesOf(victim!.child.pid!);
      return encodes.length > 0;
    });
    killGroup(victim!.child.pid!);
    for (const encode of encodes) killGroup(encode);

    const result = await render;
    expect(result.stderr).not.toContain("lỗi");
    expect(result.code).toBe(0);
    const survivors = pool.filter((worker) => worker !== victim);
    // The killed worker's segment was taken up by another one.
    expect(survivors.some((worker) => /✓ L1-1 đã render/.test(worker.log()))).toBe(true);

    // The shared scene and every other segment were encoded once, nothing twice once it was kept.
    const encoded = encodedKeys();
    expect(new Set(encoded).size).toBe(encoded.length);
    expect(encoded).toHaveLength(6 + 1 + 1);

    for (const [k, project] of projectFiles.entries()) {
      const stored = JSON.parse(readFileSync(project, "utf8"));
      const local = path.join(root, `local-${k + 1}.mp4`);
      process.env.KSTV_APPDATA_DIR = mkdtempSync(path.join(root, "local-appdata-"));
      await runRenderJob(
        { slides: normalizeSlides(stored.slides).filter(isSlideReady), options: normalizeOptions(stored.options), projectName: stored.projectName, outputPath: local },
        { emit: () => undefined },
      );
      const farmed = path.join(out, `bai-${k + 1}.mp4`);
      expect(await frameDigests(farmed)).toBe(await frameDigests(local));
      expect(existsSync(path.join(out, `bai-${k + 1}.vi.srt`))).toBe(true);
    }
    // Nothing half-written beside the outputs.
    expect(readdirSync(out).filter((name) => /partial|\.tmp$/.test(name))).toEqual([]);

    // Queued again, a lecture finds every segment kept: nothing is encoded.
    const before = encodedKeys().length;
    const again = await cli("render-cli.ts", ["--farm", redis.url, projectFiles[2], "--out", path.join(root, "again"), "--cache", path.join(out, ".kestrova-cache")]);
    expect(again.code).toBe(0);
    expect(again.stderr).toContain("0/0 đoạn, 2 có sẵn");
    expect(encodedKeys()).toHaveLength(before);

    const status = await cli("farm-cli.ts", ["status", "--farm", redis.url]);
    expect(status.code).toBe(0);
    expect(status.stdout.trim().split("\n")).toHaveLength(7);
    expect(status.stdout).toMatch(/^L1 +bai-1 · xong 100% · 3\/3 đoạn · máy \S+/m);
  }, 180_000);

  it("gives a segment in hand back to the queue on a second Ctrl+C, for another worker", async () => {
    for (const { child } of workers) if (child.exitCode === null && child.signalCode === null) killGroup(child.pid!);
    const first = startWorker("w5");
    await until("the worker", () => first.log().includes("nhận việc"));
    const render = cli("render-cli.ts", ["--farm", redis.url, projectFiles[0], "--out", path.join(root, "given-back"), "--cache", path.join(root, "given-back-cache")]);
    await until("the long scene in hand", () => /▶ L\d+-1 /.test(first.log()));
    const segment = /▶ (L\d+-1) /.exec(first.log())![1];
    // Ctrl+C reaches the worker, then again once the first was taken as such.
    process.kill(first.child.pid!, "SIGINT");
    await until("the first Ctrl+C", () => first.log().includes("Đang làm nốt việc"));
    await new Promise((resolve) => setTimeout(resolve, 1600));
    process.kill(first.child.pid!, "SIGINT");
    await until("the worker to end", () => first.child.exitCode !== null);
    expect(first.log()).toContain("Trả việc đang làm về hàng đợi.");
    expect(first.log()).not.toContain(`✓ ${segment}`);
    const second = startWorker("w6");
    const result = await render;
    expect(result.code).toBe(0);
    expect(second.log()).toContain(`✓ ${segment} đã render`);
  }, 90_000);

  it("names segments alike on a worker that mounts the share elsewhere", async () => {
    for (const { child } of workers) if (child.exitCode === null && child.signalCode === null) killGroup(child.pid!);
    // The same folder at another place, as a second machine's mount would show it.
    symlinkSync(root, mount);
    const mapped = startWorker("w7", ["--path-map", `${root}=${mount}`]);
    await until("the worker", () => mapped.log().includes("nhận việc"));
    const out = path.join(root, "out");
    const result = await cli("render-cli.ts", ["--farm", redis.url, projectFiles[1], "--out", out, "--cache", path.join(out, ".kestrova-cache")]);
    expect(result.code).toBe(0);
    // Every segment the other workers made is found under the same key: nothing is encoded.
    expect(result.stderr).toContain("0/0 đoạn, 2 có sẵn");
    expect(mapped.log()).not.toContain("đã render");
    // Told in the paths the lecture was queued with.
    expect(result.stdout.trim().split("\n").at(-1)).toBe(path.join(out, "bai-2.mp4"));
  }, 60_000);

  it("fails a lecture whose project fails its check, after its tries, with the check's message", async () => {
    const broken = path.join(root, "broken.kstv");
    writeFileSync(broken, JSON.stringify({ projectName: "Hỏng", slides: [{ mediaType: "image", mediaPath: path.join(root, "gone.png"), audioPath: path.join(root, "voice.mp3"), duration: 2 }], options: OPTIONS }));
    const result = await cli("render-cli.ts", ["--farm", redis.url, broken, "--out", path.join(root, "broken-out")]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/broken · lỗi .*chưa qua kiểm tra trước khi render/);
    expect(result.stderr).toContain("gone.png");
    expect(existsSync(path.join(root, "broken-out", "broken.mp4"))).toBe(false);
  }, 60_000);

  it("cancels a lecture and queues it again on retry", async () => {
    const farm = { queue: openQueue(parseFarmAddress(redis.url)), redis: new Redis(redis.url) };
    try {
      const [lecture] = await queueLectures(farm, { inputs: [projectFiles[4]], outputDir: path.join(root, "later"), scorm: true, priority: "high" });
      expect(await cancelLecture(farm, lecture.id)).toContain(`Đã hủy bài giảng ${lecture.id}`);
      if (!workers.some(({ child }) => child.exitCode === null && child.signalCode === null)) startWorker("w4");
      const stateOf = async () => (await listLectures(farm)).find((status) => status.id === lecture.id)!;
      // Stopped wherever it was (planned, its segments in hand or waiting): the lecture has failed as cancelled.
      await until("the cancel to land", async () => (await Job.fromId(farm.queue, lecture.id))?.failedReason !== undefined && (await stateOf()).state === "cancelled");
      expect(existsSync(path.join(root, "later", "bai-5.mp4"))).toBe(false);
      expect(await retryLecture(farm, lecture.id)).toContain(`Đã xếp hàng lại bài giảng ${lecture.id}`);
      await until("the lecture rendered", async () => (await stateOf()).state === "done");
      expect((await stateOf()).message).toBe(`${path.join(root, "later", "bai-5.mp4")}, ${path.join(root, "later", "bai-5.zip")}`);
      expect(existsSync(path.join(root, "later", "bai-5.zip"))).toBe(true);
    } finally {
      await farm.queue.close();
      farm.redis.disconnect();
    }
  }, 60_000);
});

describe("the farm's command line", () => {
  let guarded: TestRedis;
  beforeAll(async () => {
    guarded = await startTestRedis({ password: "hemmelig-tu" });
  });
  afterAll(() => guarded?.stop());

  it.each([
    ["an address that is no Redis one", "farm-cli.ts", ["status", "--farm", "http://:hemmelig-tu@127.0.0.1:1"], 1, "Địa chỉ Redis không hợp lệ"],
    ["no address", "farm-cli.ts", ["status"], 2, "Thiếu --farm."],
    ["an unknown action", "farm-cli.ts", ["restart", "--farm", "redis://127.0.0.1:1"], 2, "Không hiểu: restart"],
    ["a Redis nobody serves", "farm-cli.ts", ["status", "--farm", "redis://:hemmelig-tu@127.0.0.1:1"], 1, "Không kết nối được Redis tại redis://127.0.0.1:1: máy chủ từ chối kết nối"],
    ["a worker without its Redis", "worker-cli.ts", ["--farm", "redis://:hemmelig-tu@127.0.0.1:1"], 1, "Không kết nối được Redis tại redis://127.0.0.1:1"],
    ["a project that cannot be read", "render-cli.ts", ["--farm", "redis://:hemmelig-tu@127.0.0.1:1", "/nowhere/bai.kstv"], 1, "Không đọc được /nowhere/bai.kstv"],
  ])("refuses %s, never showing the password", async (_name, command, args, code, message) => {
    const result = await cli(command as string, args as string[]);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    expect(result.stderr + result.stdout).not.toContain("hemmelig");
  });

  it("asks a guarded Redis with the password from KSTV_FARM_PASSWORD, and tells a wrong one without it", async () => {
    const address = `redis://127.0.0.1:${guarded.port}`;
    const wrong = await cli("farm-cli.ts", ["status", "--farm", address], { KSTV_FARM_PASSWORD: "sai-mat-khau" });
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain(`Redis tại ${address} từ chối mật khẩu`);
    expect(wrong.stderr).not.toContain("sai-mat-khau");
    const right = await cli("farm-cli.ts", ["status", "--farm", address], { KSTV_FARM_PASSWORD: "hemmelig-tu" });
    expect(right).toMatchObject({ code: 0, stdout: "Hàng đợi chưa có bài giảng nào.\n" });
    // Given in the address, it works too, with a word on who can read a command line.
    const inAddress = await cli("farm-cli.ts", ["status", "--farm", guarded.url]);
    expect(inAddress.code).toBe(0);
    expect(inAddress.stderr).toContain("KSTV_FARM_PASSWORD");
    expect(inAddress.stderr + inAddress.stdout).not.toContain("hemmelig");
  });
});
