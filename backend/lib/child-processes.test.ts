import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RenderJob, RenderJobs } from "../render/render-job";
import { runCommand, toolPath } from "./media-tools";

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kstv-children-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Alive and not a zombie waiting for a parent that is gone. */
function isAlive(pid: number): boolean {
  try {
    if (process.platform === "linux") return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntilGone(pid: number, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (isAlive(pid)) {
    if (Date.now() - started > timeoutMs) return Infinity;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - started;
}

// FFmpeg opening a FIFO that nobody writes waits in the kernel and does not honour SIGTERM.
function stuckFfmpegArgs(): string[] {
  const fifo = path.join(dir, `stuck-${Math.random().toString(16).slice(2)}.mp3`);
  execFileSync("mkfifo", [fifo]);
  return ["-nostdin", "-y", "-i", fifo, "-f", "null", "-"];
}

async function childPids(job: { children: Set<ChildProcess> }, count = 1): Promise<number[]> {
  while (job.children.size < count) await new Promise((resolve) => setTimeout(resolve, 10));
  // Time to get stuck in the open of the FIFO.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return [...job.children].map((child) => child.pid!);
}

describe.runIf(process.platform !== "win32")("tool children", () => {
  it("every FFmpeg of a cancelled render is gone within a second, also those ignoring the terminate signal", async () => {
    const job = new RenderJob(null);
    const renderJobs = new RenderJobs();
    renderJobs.admit(job);
    try {
      const running = [stuckFfmpegArgs(), stuckFfmpegArgs(), ["-nostdin", "-re", "-f", "lavfi", "-i", "testsrc=size=64x64:rate=5", "-t", "60", "-f", "null", "-"]].map((args) =>
        runCommand(toolPath("ffmpeg"), args, job.runOptions()),
      );
      for (const run of running) run.catch(() => undefined);
      const pids = await childPids(job, 3);
      expect(renderJobs.cancel()).toMatchObject({ cancelled: true, killed: 3 });
      const gone = await Promise.all(pids.map((pid) => waitUntilGone(pid, 1000)));
      expect(Math.max(...gone)).toBeLessThan(1000);
      for (const run of running) await expect(run).rejects.toThrow("Đã dừng render video theo yêu cầu.");
    } finally {
      renderJobs.release(job);
    }
  });

  it("an aborted command's FFmpeg is gone within a second too", async () => {
    const children = new Set<ChildProcess>();
    const controller = new AbortController();
    const running = runCommand(toolPath("ffmpeg"), stuckFfmpegArgs(), { signal: controller.signal, children });
    running.catch(() => undefined);
    const [pid] = await childPids({ children });
    controller.abort();
    expect(await waitUntilGone(pid, 1000)).toBeLessThan(1000);
    await expect(running).rejects.toThrow("Đã hủy.");
  });

  it("an encoding FFmpeg dies with a backend killed with -9", async () => {
    const script = [
      `const { runCommand, toolPath } = await import(${JSON.stringify(path.join(here, "media-tools.ts"))});`,
      `runCommand(toolPath("ffmpeg"), ${JSON.stringify(["-nostdin", "-y", "-re", "-f", "lavfi", "-i", "testsrc=size=64x64:rate=5", "-t", "120", "-c:v", "libx264", "-preset", "ultrafast", path.join(dir, "survivor.mp4")])}).catch(() => {});`,
      `setInterval(() => {}, 1000);`,
    ].join("\n");
    const backend = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
    let ffmpegPid = 0;
    try {
      const deadline = Date.now() + 15_000;
      while (!ffmpegPid && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const children = spawnSync("ps", ["-o", "pid=,comm=", "--ppid", String(backend.pid)], { encoding: "utf8" }).stdout ?? "";
        ffmpegPid = Number(/(\d+)\s+ffmpeg/.exec(children)?.[1] ?? 0);
      }
      expect(ffmpegPid).toBeGreaterThan(0);
      // Past its start-up: an FFmpeg that is encoding ignores the broken pipes its parent leaves.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(isAlive(ffmpegPid)).toBe(true);
      backend.kill("SIGKILL");
      expect(await waitUntilGone(ffmpegPid, 3000)).toBeLessThan(3000);
    } finally {
      backend.kill("SIGKILL");
      if (ffmpegPid && isAlive(ffmpegPid)) process.kill(ffmpegPid, "SIGKILL");
    }
  });
});
