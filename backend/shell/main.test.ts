import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseLaunchArgs } from "./main";

const projectRoot = path.resolve(__dirname, "..", "..");

describe("launch", () => {
  it.each([
    [[], { port: 0, window: true, keepAlive: false }],
    [["--no-window", "--port", "8765"], { port: 8765, window: false }],
    [["--port=9000", "--keep-alive"], { port: 9000, keepAlive: true }],
  ])("reads %j", (argv, expected) => {
    expect(parseLaunchArgs(argv)).toMatchObject(expected);
  });

  it("refuses a port that is not one", () => {
    expect(() => parseLaunchArgs(["--port", "http"])).toThrow("Invalid --port");
  });

  it("writes a private runtime file without printing the token, and removes it on exit", async () => {
    const appData = mkdtempSync(path.join(os.tmpdir(), "kstv-launch-"));
    const child = spawn(process.execPath, ["--import", "tsx", path.join(projectRoot, "backend", "shell", "start.ts"), "--no-window"], {
      cwd: projectRoot,
      env: { ...process.env, KSTV_APPDATA_DIR: appData, KSTV_TOKEN: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(output)), 20_000);
      child.stdout.on("data", () => {
        if (output.includes("Kestrova listening on")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const runtimeDir = path.join(appData, "runtime");
    const [file] = readdirSync(runtimeDir);
    expect(file).toBe(`server-${child.pid}.json`);
    const runtimeFile = path.join(runtimeDir, file);
    expect(statSync(runtimeFile).mode & 0o777).toBe(0o600);
    const runtime = JSON.parse(readFileSync(runtimeFile, "utf8"));
    expect(Object.keys(runtime).sort()).toEqual(["pid", "port", "token", "url"]);
    expect(output).toContain(`Kestrova listening on ${runtime.url}`);
    expect(output).not.toContain(runtime.token);
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(existsSync(runtimeFile)).toBe(false);
  });

  it("sweeps the temporary files an earlier run killed with -9 left, at start", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "kstv-launch-sweep-"));
    const projects = path.join(root, "Documents", "Kestrova Projects");
    const temporary = path.join(root, "tmp");
    const dead = 4_194_999;
    const stale = [
      path.join(projects, `.bai-1.kstv.${dead}.0a1b2c3d.tmp`),
      path.join(projects, "bai-1_assets", `.slide.png.${dead}.0a1b2c3d.tmp`),
      path.join(temporary, `kestrova-${dead}-Ab12Cd`, "segment_0001.mp4"),
    ];
    const kept = path.join(projects, "bai-1.kstv");
    for (const file of [...stale, kept]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "{}");
    }
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    for (const file of [...stale, kept, path.dirname(stale[2])]) utimesSync(file, hourAgo, hourAgo);
    const child = spawn(process.execPath, ["--import", "tsx", path.join(projectRoot, "backend", "shell", "start.ts"), "--no-window"], {
      cwd: projectRoot,
      env: { ...process.env, KSTV_APPDATA_DIR: path.join(root, "AppData"), KSTV_DOCUMENTS_DIR: path.join(root, "Documents"), TMPDIR: temporary },
      stdio: "ignore",
    });
    try {
      const deadline = Date.now() + 20_000;
      while (stale.some((file) => existsSync(file)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(stale.filter((file) => existsSync(file))).toEqual([]);
      expect(existsSync(path.dirname(stale[2]))).toBe(false);
      expect(existsSync(kept)).toBe(true);
    } finally {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
      rmSync(root, { recursive: true, force: true });
    }
  });
});
