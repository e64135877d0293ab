// The installer a Windows teacher double-clicks: built here by `npm run package:windows` with NSIS,
// installed silently under Wine into a throw-away prefix, its launcher starting the bundled Node
// with the backend, a lecture rendered through the bundled FFmpeg, and removed again.
// What Wine 8 cannot run: the window (Microsoft Edge is not there); ShellExecute of the user's own
// file types (it reads only the machine's classes, which Windows merges the user's into); and
// Node's outgoing TCP connections (connect fails with UNKNOWN), so a second start cannot hand
// its file to the running backend here. The rest runs as on Windows.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import packageInfo from "../../package.json";
import { projectRoot } from "../support/app-harness";
import { reloadSettings } from "../../backend/lib/settings";
import { concatSegments, planJoinGroups, startGroupedJoin } from "../../backend/render/concat";
import { makeJoinSegments, packetsApart, probe, probeChaptersAndTags, probePackets } from "../support/render-fixtures";

const hasTool = (name: string) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" }).status === 0;
const canRun = process.platform === "linux" && hasTool("wine") && hasTool("wineserver") && hasTool("makensis") && hasTool("7z");
if (!canRun) console.warn("Windows installer test skipped: it needs Wine (wine64), NSIS (makensis) and 7z (p7zip-full).");

const installerFile = path.join(projectRoot, "build", `Kestrova-Setup-${packageInfo.version}.exe`);
const scratch = mkdtempSync(path.join(os.tmpdir(), "kstv-windows-"));
const prefix = path.join(scratch, "prefix");
const home = path.join(scratch, "home");
const user = os.userInfo().username;
// The same folders as Linux paths into the prefix and as the Windows program sees them.
const profileLinux = path.join(prefix, "drive_c", "users", user);
const profileWindows = `C:\\users\\${user}`;
const installLinux = path.join(profileLinux, "AppData", "Local", "Programs", "Kestrova");
const installWindows = `${profileWindows}\\AppData\\Local\\Programs\\Kestrova`;
// Documents moved by the teacher to a folder with Vietnamese letters and spaces.
const DOCUMENTS_NAME = "Tài liệu của tôi";
const documentsLinux = path.join(profileLinux, DOCUMENTS_NAME);
const documentsWindows = `${profileWindows}\\${DOCUMENTS_NAME}`;
const temporaryWindows = `${profileWindows}\\Tệp tạm thời`;
const toLinux = (windowsPath: string) => path.join(profileLinux, ...windowsPath.slice(profileWindows.length + 1).split("\\"));

const wineEnv: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOME: home,
  USER: user,
  LANG: "C.UTF-8",
  XDG_CONFIG_HOME: path.join(home, ".config"),
  XDG_DATA_HOME: path.join(home, ".local", "share"),
  XDG_CACHE_HOME: path.join(home, ".cache"),
  WINEPREFIX: prefix,
  WINEDEBUG: "-all",
  // No menu entries or file types for the Linux desktop, no Mono or Gecko download prompts.
  WINEDLLOVERRIDES: "winemenubuilder.exe=d;mscoree=d;mshtml=d",
};

interface Finished {
  status: number | null;
  output: string;
}

function runAsync(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 200_000): Promise<Finished> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

async function wine(args: string[], timeoutMs?: number): Promise<Finished> {
  return runAsync("wine", args, wineEnv, timeoutMs);
}

/**
 * Runs a Windows program that starts another and ends (the launcher): the started one keeps the
 * pipes it inherited, so only the exit counts here.
 */
function startWine(args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn("wine", args, { env: wineEnv, stdio: "ignore" });
    child.on("exit", (status) => resolve(status));
  });
}

async function mustWine(args: string[], timeoutMs?: number): Promise<string> {
  const finished = await wine(args, timeoutMs);
  if (finished.status !== 0) throw new Error(`wine ${args.join(" ")}: status ${finished.status}\n${finished.output}`);
  return finished.output;
}

/** One value of the Windows registry, as reg.exe reads it back; null when it is not there. */
async function registryValue(key: string, name: string | null): Promise<string | null> {
  const finished = await wine(["reg", "query", key, ...(name === null ? ["/ve"] : ["/v", name])]);
  if (finished.status !== 0) return null;
  const line = finished.output.split(/\r?\n/).find((candidate) => /\sREG_(SZ|EXPAND_SZ|DWORD)\s/.test(candidate));
  return line ? line.replace(/^\s*.*?\s+REG_\w+\s+/, "").trim() : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

async function waitFor<T>(what: string, probeOnce: () => T | null | undefined, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probeOnce();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function sha256(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

/** The media of a lecture, made with this machine's FFmpeg. */
function makeMedia(folder: string) {
  mkdirSync(folder, { recursive: true });
  const ffmpeg = (...args: string[]) => {
    const made = spawnSync("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args], { encoding: "utf8" });
    if (made.status !== 0) throw new Error(made.stderr);
  };
  const slide = (name: string, color: string) => {
    ffmpeg("-f", "lavfi", "-i", `color=c=${color}:s=320x180:d=1`, "-frames:v", "1", path.join(folder, name));
    return name;
  };
  const voice = (name: string, seconds: number, frequency: number) => {
    ffmpeg("-f", "lavfi", "-i", `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`, "-af", "volume=-12dB", "-c:a", "libmp3lame", "-b:a", "96k", path.join(folder, name));
    return name;
  };
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=220:sample_rate=44100:duration=6", "-ac", "2", "-c:a", "libmp3lame", "-b:a", "96k", path.join(folder, "nhạc nền.mp3"));
  return {
    slides: [slide("Cảnh 1.png", "0x1d4ed8"), slide("Cảnh 2.png", "0x15803d")],
    voices: [voice("Lời 1.mp3", 1.5, 440), voice("Lời 2.mp3", 1.2, 660)],
    music: "nhạc nền.mp3",
  };
}

describe.runIf(canRun)("the Windows installer under Wine", () => {
  let listing = "";
  let secondBuild: Promise<Finished>;
  let backend: { url: string; token: string; runtimeFile: string } | null = null;
  let projectFile = "";

  const command = async <T>(channel: string, arg?: unknown): Promise<T> => {
    const response = await fetch(`${backend!.url}/api/command/${encodeURIComponent(channel)}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${backend!.token}`, "Content-Type": "application/json" },
      body: JSON.stringify(arg === undefined ? {} : { arg }),
    });
    const body = await response.json();
    if (!body?.ok) throw new Error(`${channel}: ${JSON.stringify(body?.error)}`);
    return body.result as T;
  };

  beforeAll(async () => {
    mkdirSync(home, { recursive: true });
    // The prefix is made while the installer builds: both take a while, neither needs the other.
    const prefixReady = (async () => {
      await mustWine(["wineboot", "-i"]);
      // Node refuses the prefix's default Windows version.
      await mustWine(["winecfg", "-v", "win10"]);
    })();
    const built = await runAsync(process.execPath, [path.join(projectRoot, "scripts", "package-windows.mjs")], { ...process.env, NODE_ENV: "production" }, 400_000);
    await prefixReady;
    if (built.status !== 0) throw new Error(`npm run package:windows failed:\n${built.output}`);
    // A second build of the same sources, beside the rest of the test, must give the same bytes.
    secondBuild = runAsync(
      process.execPath,
      [path.join(projectRoot, "scripts", "package-windows.mjs"), "--work", path.join(scratch, "second-build"), "--out", path.join(scratch, "again.exe")],
      process.env,
      400_000,
    );
    listing = spawnSync("7z", ["l", installerFile], { encoding: "utf8" }).stdout;
  });

  afterAll(async () => {
    // Every Windows process of the throw-away prefix ends with its server.
    if (canRun) await runAsync("wineserver", ["-k"], wineEnv, 30_000);
    await secondBuild?.catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it("holds Node.js, FFmpeg, FFprobe, the backend, the editor, the caption font, the icons and the launcher", () => {
    const names = listing.split("\n").map((line) => line.slice(53).trim());
    for (const file of [
      "Kestrova.exe",
      "node/node.exe",
      "backend/kestrova.mjs",
      "backend/page-bridge.js",
      "dist/index.html",
      "resources/ffmpeg.exe",
      "resources/ffprobe.exe",
      "resources/fonts/DejaVuSans.ttf",
      "kestrova.ico",
      "kestrova-file.ico",
      "licenses/README.txt",
      "uninstall.exe",
    ]) {
      expect(names, file).toContain(file);
    }
    expect(names.some((name) => name.endsWith(".map"))).toBe(false);
    expect(listing).toMatch(/SubType = NSIS-3 Unicode 64-bit/);
  });

  it("installs silently for the user alone: program, Start menu, desktop shortcut, the lecture file type, the apps list", async () => {
    mkdirSync(documentsLinux, { recursive: true });
    await mustWine([
      "reg", "add", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders",
      "/v", "Personal", "/t", "REG_EXPAND_SZ", "/d", `%USERPROFILE%\\${DOCUMENTS_NAME}`, "/f",
    ]);
    // The temporary folder too, as under a Vietnamese user name: the render's caption files live there.
    mkdirSync(toLinux(temporaryWindows), { recursive: true });
    for (const variable of ["TEMP", "TMP"]) await mustWine(["reg", "add", "HKCU\\Environment", "/v", variable, "/t", "REG_SZ", "/d", temporaryWindows, "/f"]);
    await mustWine([installerFile, "/S"]);
    for (const file of ["Kestrova.exe", "node/node.exe", "backend/kestrova.mjs", "dist/index.html", "resources/ffmpeg.exe", "resources/ffprobe.exe", "uninstall.exe"]) {
      expect(existsSync(path.join(installLinux, file)), file).toBe(true);
    }
    expect(existsSync(path.join(profileLinux, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", "Kestrova.lnk"))).toBe(true);
    expect(existsSync(path.join(profileLinux, "Desktop", "Kestrova.lnk"))).toBe(true);

    expect(await registryValue("HKCU\\Software\\Classes\\.kstv", null)).toBe("Kestrova.Lecture");
    expect(await registryValue("HKCU\\Software\\Classes\\Kestrova.Lecture\\shell\\open\\command", null)).toBe(`"${installWindows}\\Kestrova.exe" "%1"`);
    expect(await registryValue("HKCU\\Software\\Classes\\Kestrova.Lecture\\DefaultIcon", null)).toBe(`${installWindows}\\kestrova-file.ico`);
    const uninstallKey = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Kestrova";
    expect(await registryValue(uninstallKey, "DisplayName")).toBe("Kestrova");
    expect(await registryValue(uninstallKey, "DisplayVersion")).toBe(packageInfo.version);
    expect(await registryValue(uninstallKey, "UninstallString")).toBe(`"${installWindows}\\uninstall.exe"`);
    // Nothing went to the machine-wide hive: no administrator was asked for.
    expect(await registryValue("HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Kestrova", "DisplayName")).toBeNull();
  });

  it("Kestrova.exe starts the installed Node with the backend and the lecture it was given, which answers on loopback", async () => {
    const port = await freePort();
    const lecture = `${documentsWindows}\\Lớp 10A\\Bài giảng cũ.kstv`;
    mkdirSync(path.dirname(toLinux(lecture)), { recursive: true });
    writeFileSync(toLinux(lecture), JSON.stringify({ projectName: "Bài giảng cũ", slides: [] }));
    // The launcher hands its arguments on as they came and ends; the backend runs without a console.
    expect(await startWine([`${installWindows}\\Kestrova.exe`, "--no-window", "--port", String(port), lecture])).toBe(0);
    const runtimeDir = path.join(profileLinux, "AppData", "Roaming", "Kestrova", "runtime");
    backend = await waitFor("the backend's runtime file", () => {
      const file = existsSync(runtimeDir) ? readdirSync(runtimeDir).find((name) => name.endsWith(".json")) : undefined;
      if (!file) return null;
      try {
        const runtime = JSON.parse(readFileSync(path.join(runtimeDir, file), "utf8")) as { url: string; token: string };
        return { url: runtime.url, token: runtime.token, runtimeFile: file };
      } catch {
        return null;
      }
    });
    expect(backend.url).toBe(`http://127.0.0.1:${port}`);
    const page = await fetch(`${backend.url}/`);
    expect(page.status).toBeLessThan(500);
    // Projects live in Documents as Windows names it, here moved to a Vietnamese name.
    const listed = await command<{ projectsDir: string; items: unknown[] }>("project:list");
    expect(listed).toEqual({ projectsDir: `${documentsWindows}\\Kestrova Projects`, items: [] });
    // The lecture waits for the window's page, its path whole.
    expect(await command<string | null>("shell:takeOpenFile")).toBe(lecture);
  });

  it("renders a two-scene lecture with captions and music through the installed FFmpeg", async () => {
    const mediaFolder = `${documentsWindows}\\Bài giảng Windows\\media gốc`;
    const media = makeMedia(toLinux(mediaFolder));
    const slides = [0, 1].map((index) => ({
      mediaType: "image",
      mediaPath: `${mediaFolder}\\${media.slides[index]}`,
      audioPath: `${mediaFolder}\\${media.voices[index]}`,
      captionText: ["Xin chào các bạn", "Bài học hôm nay: phương trình bậc hai"][index],
    }));
    const created = await command<{ filePath: string; slides: Array<{ duration: number | null }> }>("project:create", {
      project: { projectName: "Bài giảng Windows", slides },
    });
    projectFile = created.filePath;
    expect(projectFile.startsWith(`${documentsWindows}\\Kestrova Projects\\`)).toBe(true);
    expect(existsSync(toLinux(projectFile))).toBe(true);

    const opened = await command<{ slides: Array<Record<string, unknown>> }>("project:open", projectFile);
    // What the editor does on adding a narration: FFprobe gives its length.
    const lengths = await command<Array<{ duration: number }>>("media:getDurations", slides.map((scene) => scene.audioPath));
    const scenes = opened.slides.map((scene, index) => ({ ...scene, duration: lengths[index].duration }));
    expect(lengths.map((length) => Math.round(length.duration * 10) / 10)).toEqual([1.5, 1.2]);
    const outputPath = `${documentsWindows}\\Video xuất\\bài giảng 1.mp4`;
    mkdirSync(path.dirname(toLinux(outputPath)), { recursive: true });
    const options = {
      width: 320,
      height: 180,
      fps: 25,
      encoderPreset: "ultrafast",
      pauseBeforeAudio: 0.3,
      enableCaption: true,
      musicPath: `${mediaFolder}\\${media.music}`,
    };
    const rendered = await command<{ outputPath: string }>("render:video", { slides: scenes, outputPath, options, projectName: "Bài giảng Windows" });
    expect(rendered.outputPath).toBe(outputPath);

    const video = await probe(toLinux(outputPath));
    expect([video.video?.codec_name, video.audio?.codec_name]).toEqual(["h264", "aac"]);
    const { chapters, tags } = await probeChaptersAndTags(toLinux(outputPath));
    expect(chapters).toHaveLength(2);
    expect(tags.title).toBe("Bài giảng Windows");
    // Two scenes: the pause and the narration of each.
    expect(video.duration).toBeGreaterThan(3.0);
    expect(video.duration).toBeLessThan(3.8);
    const captions = readFileSync(toLinux(`${documentsWindows}\\Video xuất\\bài giảng 1.vi.srt`), "utf8");
    expect(captions).toContain("Xin chào các bạn");
    expect(captions).toContain("Bài học hôm nay");
  });

  it("joins a long lecture in groups with the installed FFmpeg, each part where one join of the parts puts it", async () => {
    const folder = path.join(scratch, "join");
    mkdirSync(path.join(folder, "tools", "resources"), { recursive: true });
    // The backend's own join, its FFmpeg runs handed to the installed one (paths from / name the same files under Wine).
    const wrapper = path.join(folder, "tools", "resources", "ffmpeg");
    const variables = Object.entries(wineEnv).map(([name, value]) => `${name}='${String(value).replace(/'/g, `'\\''`)}'`);
    writeFileSync(wrapper, `#!/bin/sh\nexec env ${variables.join(" ")} wine '${path.join(installLinux, "resources", "ffmpeg.exe")}' "$@"\n`, { mode: 0o755 });
    const parts = await makeJoinSegments(folder, 60);
    expect(planJoinGroups(parts.length).length).toBeGreaterThan(1);
    // The FFmpeg Windows teachers get is older than the one the other tests run.
    expect(await mustWine([path.join(installLinux, "resources", "ffmpeg.exe"), "-version"])).toMatch(/^ffmpeg version 4\./);
    const resources = process.env.KSTV_RESOURCES_DIR;
    process.env.KSTV_RESOURCES_DIR = path.join(folder, "tools");
    reloadSettings();
    try {
      const whole = path.join(folder, "whole.mp4");
      mkdirSync(path.join(folder, "whole"));
      await concatSegments(parts, whole, { listDirectory: path.join(folder, "whole") });
      mkdirSync(path.join(folder, "grouped"));
      const join = startGroupedJoin(parts.length, path.join(folder, "grouped"), {});
      parts.forEach((part, k) => join.add(k, part));
      const grouped = path.join(folder, "grouped.mp4");
      await concatSegments(await join.files(), grouped, { listDirectory: path.join(folder, "grouped") });
      expect(packetsApart(await probePackets(whole), await probePackets(grouped))).toEqual([]);
      // Written by the installed FFmpeg's own muxer (4.2's libavformat is 58).
      expect((await probeChaptersAndTags(grouped)).tags.encoder).toMatch(/^Lavf58\./);
    } finally {
      if (resources === undefined) delete process.env.KSTV_RESOURCES_DIR;
      else process.env.KSTV_RESOURCES_DIR = resources;
      reloadSettings();
    }
  });

  it("refuses to install over or remove the Kestrova that runs, and leaves it whole", async () => {
    const nodeExe = path.join(installLinux, "node", "node.exe");
    const before = statSync(nodeExe).mtimeMs;
    // NSIS ends with 2 when the script aborts; /S answers the question with Cancel.
    expect((await wine([installerFile, "/S"])).status).toBe(2);
    // In place (_?=), the uninstaller's status is its own, not that of a copy it starts.
    expect((await wine([`${installWindows}\\uninstall.exe`, "/S", `_?=${installWindows}`])).status).toBe(2);
    expect(statSync(nodeExe).mtimeMs).toBe(before);
    expect(existsSync(path.join(installLinux, "backend", "kestrova.mjs"))).toBe(true);
    expect(await command<{ items: unknown[] }>("project:list")).toMatchObject({ items: [expect.anything()] });
  });

  it("removal takes the program, its shortcuts and file type away and leaves the projects and app data", async () => {
    expect(projectFile).not.toBe("");
    // The backend first, as a teacher closes Kestrova before removing it.
    await runAsync("wineserver", ["-k"], wineEnv, 30_000);
    await mustWine([`${installWindows}\\uninstall.exe`, "/S"]);
    // The uninstaller runs from a copy of itself in the temporary folder and ends on its own.
    await waitFor("the program folder to go", () => !existsSync(installLinux), 60_000);
    expect(existsSync(path.join(profileLinux, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", "Kestrova.lnk"))).toBe(false);
    expect(existsSync(path.join(profileLinux, "Desktop", "Kestrova.lnk"))).toBe(false);
    expect(await registryValue("HKCU\\Software\\Classes\\.kstv", null)).toBeNull();
    expect(await registryValue("HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Kestrova", "DisplayName")).toBeNull();

    expect(existsSync(toLinux(projectFile))).toBe(true);
    expect(JSON.parse(readFileSync(toLinux(projectFile), "utf8")).projectName).toBe("Bài giảng Windows");
    expect(existsSync(toLinux(`${documentsWindows}\\Video xuất\\bài giảng 1.mp4`))).toBe(true);
    expect(existsSync(path.join(profileLinux, "AppData", "Roaming", "Kestrova"))).toBe(true);
  });

  it("builds the same installer again from the same sources", async () => {
    const again = await secondBuild;
    expect(again.status, again.output).toBe(0);
    expect(sha256(path.join(scratch, "again.exe"))).toBe(sha256(installerFile));
  });
});
