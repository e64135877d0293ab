import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loginHelp, parseLaunchArgs } from "./main";

const projectRoot = path.resolve(__dirname, "..", "..");
const scratch = mkdtempSync(path.join(os.tmpdir(), "kstv-launch-"));

/** Stands in for the browser: logs in with the launch address it is given and keeps the event stream open. */
const FAKE_BROWSER = `#!${process.execPath}
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
const app = process.argv.find((arg) => arg.startsWith("--app=")).slice("--app=".length);
const launchPage = readFileSync(fileURLToPath(app), "utf8");
const action = /action="([^"]+)"/.exec(launchPage)[1];
const code = /name="code" value="([^"]+)"/.exec(launchPage)[1];
const login = await fetch(action, { method: "POST", body: new URLSearchParams({ code }) });
const cookie = login.headers.get("set-cookie").split(";")[0];
const origin = new URL(action).origin;
const page = await fetch(origin + "/", { headers: { cookie } });
if (page.status !== 200) process.exit(3);
const events = await fetch(origin + "/api/events", { headers: { cookie } });
const reader = events.body.getReader();
for (;;) { const { done } = await reader.read(); if (done) break; }
`;

function fakeBrowser(): string {
  const file = path.join(scratch, "fake-browser.mjs");
  if (!existsSync(file)) {
    writeFileSync(file, FAKE_BROWSER);
    chmodSync(file, 0o755);
  }
  return file;
}

/** A search path with node and nothing else: no browser, no xdg-open. */
function bareSearchPath(): string {
  const bin = path.join(scratch, "bare-bin");
  if (!existsSync(bin)) {
    mkdirSync(bin);
    symlinkSync(process.execPath, path.join(bin, "node"));
  }
  return bin;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  appData: string;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGTERM");
});

function start(args: string[], env: Record<string, string | undefined>, appData = mkdtempSync(path.join(scratch, "appdata-"))): Started {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(projectRoot, "backend", "shell", "start.ts"), ...args], {
    cwd: projectRoot,
    env: { ...process.env, KSTV_APPDATA_DIR: appData, KSTV_DOCUMENTS_DIR: path.join(scratch, "Documents"), KSTV_TOKEN: "", KSTV_DIALOGS: "script", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, appData, exited };
}

async function waitFor(started: Started, pattern: RegExp, timeoutMs = 20_000): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = pattern.exec(started.output());
    if (match) return match;
    if (Date.now() > deadline || started.child.exitCode !== null) throw new Error(`no ${pattern} in:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The printed login address logs in (the session cookie) and the page then loads. */
async function pageAfterLogin(address: string): Promise<number> {
  const login = await fetch(address, { redirect: "manual" });
  expect(login.status).toBe(200);
  const cookie = login.headers.get("set-cookie")!.split(";")[0];
  return (await fetch(new URL("/", address), { headers: { cookie } })).status;
}

describe("launch arguments", () => {
  it.each([
    [[], { port: 0, window: true, keepAlive: false, files: [] }],
    [["--no-window", "--port", "8765"], { port: 8765, window: false }],
    [["--port=9000", "--keep-alive"], { port: 9000, keepAlive: true }],
    [["bai-1.kstv", "--no-window"], { window: false, files: ["/home/lan/bai-1.kstv"] }],
    [["file:///home/lan/B%C3%A0i%202.kstv"], { files: ["/home/lan/Bài 2.kstv"] }],
  ])("reads %j", (argv, expected) => {
    expect(parseLaunchArgs(argv, "/home/lan")).toMatchObject(expected);
  });

  it("refuses a port that is not one", () => {
    expect(() => parseLaunchArgs(["--port", "http"])).toThrow("Invalid --port");
  });
});

describe("the login line", () => {
  it.each([
    [true, "http://127.0.0.1:4100/?token=T0KEN"],
    [false, 'http://127.0.0.1:4100/ (mã đăng nhập: mục "token" trong /home/lan/.config/Kestrova/runtime/server-7.json)'],
  ])("printed to a terminal: %s", (terminal, line) => {
    expect(loginHelp("http://127.0.0.1:4100", "T0KEN", "/home/lan/.config/Kestrova/runtime/server-7.json", terminal)).toBe(line);
  });
});

describe("start-up lines", () => {
  // Printed to no terminal: the address, and the private file that holds the token.
  const LOGIN = /Mở Kestrova trong trình duyệt: (http:\/\/127\.0\.0\.1:\d+)\/ \(mã đăng nhập: mục "token" trong (.+)\)/;
  const loginFrom = (match: RegExpExecArray) => `${match[1]}/?token=${JSON.parse(readFileSync(match[2], "utf8")).token}`;
  const withDisplay = { DISPLAY: ":0", WAYLAND_DISPLAY: undefined };

  it.each([
    ["no display", [], { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, KSTV_BROWSER: undefined }, "Không mở được cửa sổ: không có màn hình đồ họa"],
    ["no browser", [], { ...withDisplay, KSTV_BROWSER: "system", PATH: "" }, "Không mở được cửa sổ: không tìm thấy Chromium, Chrome, Edge hay Brave"],
    ["a browser that fails", [], { ...withDisplay, KSTV_BROWSER: "/bin/false" }, "Không mở được cửa sổ: false dừng với mã 1 trước khi hiện trang."],
    ["--no-window", ["--no-window"], withDisplay, null],
  ] as const)("%s: says why, prints the login address and keeps serving", async (_name, args, env, reason) => {
    const environment: Record<string, string | undefined> = { ...env };
    if (environment.PATH === "") environment.PATH = bareSearchPath();
    const started = start([...args], environment);
    const address = loginFrom(await waitFor(started, LOGIN));
    await waitFor(started, /nhấn Ctrl\+C để dừng/);
    const lines = started.output().trim().split("\n");
    expect(lines[0]).toMatch(/^Kestrova listening on http:\/\/127\.0\.0\.1:\d+$/);
    if (reason) expect(lines.filter((line) => line.startsWith("Không mở được cửa sổ:"))).toEqual([expect.stringContaining(reason)]);
    else expect(started.output()).not.toContain("Không mở được cửa sổ");
    expect(await pageAfterLogin(address)).toBe(200);
    // Still serving well after a window would have closed it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(started.child.exitCode).toBeNull();
    started.child.kill("SIGINT");
    expect(await started.exited).toBe(0);
  });

  it("with a display and a browser: the window logs in, nothing else to read, and the end of the window ends the backend", async () => {
    const started = start([], { ...withDisplay, KSTV_BROWSER: fakeBrowser() });
    await waitFor(started, /\[window\] loading production index: /);
    expect(started.output()).not.toContain("token=");
    expect(started.output()).not.toContain("Không mở được");
    // Closing the window: the fake browser is the only child of the backend.
    const children = execFileSync("pgrep", ["-P", String(started.child.pid)], { encoding: "utf8" }).trim().split("\n").map(Number);
    for (const pid of children) process.kill(pid, "SIGTERM");
    expect(await started.exited).toBe(0);
  });

  it("ends with a non-zero status when nothing can be served", async () => {
    const first = start(["--no-window"], {});
    const [, port] = await waitFor(first, /listening on http:\/\/127\.0\.0\.1:(\d+)/);
    const second = start(["--no-window", "--port", port], {});
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain("Kestrova không khởi động được: cổng đã có chương trình khác dùng");
  });

  it("writes a private runtime file, prints where it is but not the token, and removes the file on exit", async () => {
    const started = start(["--no-window"], {});
    const [, url, named] = await waitFor(started, LOGIN);
    const runtimeDir = path.join(started.appData, "runtime");
    const [file] = readdirSync(runtimeDir);
    expect(file).toBe(`server-${started.child.pid}.json`);
    const runtimeFile = path.join(runtimeDir, file);
    expect(statSync(runtimeFile).mode & 0o777).toBe(0o600);
    const runtime = JSON.parse(readFileSync(runtimeFile, "utf8"));
    expect(Object.keys(runtime).sort()).toEqual(["pid", "port", "token", "url"]);
    expect([url, named]).toEqual([runtime.url, runtimeFile]);
    expect(started.output()).not.toContain(runtime.token);
    started.child.kill("SIGTERM");
    await started.exited;
    expect(existsSync(runtimeFile)).toBe(false);
  });

  it("a FIFO named .kstv in the projects folder: the list answers and SIGTERM still ends the backend", async () => {
    const documents = mkdtempSync(path.join(scratch, "documents-"));
    mkdirSync(path.join(documents, "Kestrova Projects"));
    execFileSync("mkfifo", [path.join(documents, "Kestrova Projects", "pipe.kstv")]);
    const started = start(["--no-window"], { KSTV_DOCUMENTS_DIR: documents });
    const [, , named] = await waitFor(started, LOGIN);
    const { url, token } = JSON.parse(readFileSync(named, "utf8"));
    const answer = await fetch(`${url}/api/command/project%3Alist`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{}",
    });
    const listed = (await answer.json()) as { result: { items: Array<{ fileName: string; error?: string }> } };
    expect(listed.result.items).toEqual([expect.objectContaining({ fileName: "pipe.kstv", error: expect.stringContaining("không phải file project") })]);
    started.child.kill("SIGTERM");
    expect(await started.exited).toBe(0);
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
      // A render's partial video beside the lecture it was writing, in a folder of the user's choice.
      path.join(root, "Videos", `.bai-giang.${dead}.0a1b2c3d.partial.mp4`),
      // A segment being copied into the render cache.
      path.join(root, "AppData", "render-cache", `.${"ab".repeat(32)}.mp4.${dead}.0a1b2c3d.tmp`),
    ];
    const kept = path.join(projects, "bai-1.kstv");
    mkdirSync(path.join(root, "AppData"), { recursive: true });
    writeFileSync(path.join(root, "AppData", "output-folders.json"), JSON.stringify([path.join(root, "Videos")]));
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

describe("the desktop's base directories", () => {
  it("moves an earlier version's caches and library out of the settings folder once, the library still whole", async () => {
    const home = mkdtempSync(path.join(scratch, "home-"));
    const settingsDir = path.join(home, ".config", "Kestrova");
    const put = (file: string, text: string) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    };
    put(path.join(settingsDir, "render-cache", `${"ab".repeat(32)}.mp4`), "segment");
    put(path.join(settingsDir, "loudness-cache", "measure.json"), "{}");
    put(path.join(settingsDir, "preview-cache", "preview_1.mp4"), "preview");
    const oldImage = path.join(settingsDir, "asset-library", "images", "1-logo.png");
    put(oldImage, "logo");
    put(
      path.join(settingsDir, "asset-library", "assets.json"),
      JSON.stringify({ version: 1, items: [{ id: "1-a", type: "image", title: "Logo", path: oldImage, createdAt: "2026-01-01T00:00:00.000Z" }] }),
    );
    put(path.join(settingsDir, "dialog-folders.json"), "{}");
    const runtime = path.join(home, "run");
    mkdirSync(runtime, { mode: 0o700 });
    const token = "f0".repeat(24);
    const env = {
      HOME: home,
      KSTV_APPDATA_DIR: undefined,
      KSTV_TOKEN: token,
      XDG_CONFIG_HOME: undefined,
      XDG_DATA_HOME: undefined,
      XDG_CACHE_HOME: path.join(home, "cache here"),
      XDG_RUNTIME_DIR: runtime,
    };
    const first = start(["--no-window"], env);
    const [, url] = await waitFor(first, /listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const cache = path.join(home, "cache here", "kestrova");
    const library = path.join(home, ".local", "share", "kestrova", "asset-library");
    expect(readdirSync(settingsDir).sort()).toEqual(["dialog-folders.json"]);
    expect(readdirSync(cache).sort()).toEqual(["loudness-cache", "preview-cache", "render-cache"]);
    // The teacher's alone in their new places too.
    for (const folder of [cache, path.join(cache, "render-cache"), path.dirname(library), library]) expect((statSync(folder).mode & 0o777).toString(8), folder).toBe("700");
    expect(readFileSync(path.join(cache, "render-cache", `${"ab".repeat(32)}.mp4`), "utf8")).toBe("segment");
    expect(readdirSync(path.join(runtime, "kestrova"))).toEqual([`server-${first.child.pid}.json`]);
    const listing = await fetch(`${url}/api/command/assetLibrary:list`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{}",
    }).then((response) => response.json());
    expect(listing.result.items).toEqual([expect.objectContaining({ id: "1-a", path: path.join(library, "images", "1-logo.png") })]);
    expect(first.output()).toContain(`[folders] moved ${path.join(settingsDir, "asset-library")} to ${library}`);
    first.child.kill("SIGTERM");
    await first.exited;
    expect(existsSync(path.join(runtime, "kestrova", `server-${first.child.pid}.json`))).toBe(false);

    // The next start finds everything in place and moves nothing.
    const second = start(["--no-window"], env);
    await waitFor(second, /listening on/);
    expect(second.output()).not.toContain("[folders]");
    expect(readFileSync(path.join(library, "images", "1-logo.png"), "utf8")).toBe("logo");
    second.child.kill("SIGTERM");
    await second.exited;
  });
});

