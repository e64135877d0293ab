import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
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
});
