import { execFile, execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { measureFile } from "../tests/support/loudness-fixtures";
import { makeImage, makeTone, makeVideo, probe } from "../tests/support/render-fixtures";

const run = promisify(execFile);
const directory = mkdtempSync(path.join(os.tmpdir(), "kstv-cli-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));
const cli = path.resolve(__dirname, "render-cli.ts");
const tsx = path.resolve(__dirname, "..", "node_modules", ".bin", "tsx");

async function renderCli(...args: string[]) {
  return renderCliWith({}, ...args);
}

async function renderCliWith(env: Record<string, string>, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(tsx, [cli, ...args], { env: { ...process.env, TMPDIR: directory, ...env } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

let projectPath = "";

beforeAll(async () => {
  const [image, tone, video] = await Promise.all([
    makeImage(directory, "slide.png"),
    makeTone(directory, "voice.mp3", 1),
    makeVideo(directory, "demo.mp4", { seconds: 1.5, audio: true }),
  ]);
  projectPath = path.join(directory, "Bài giảng.kstv");
  const options = { width: 320, height: 180, fps: 25, encoderPreset: "ultrafast", pauseBeforeAudio: 0.5, enableCaption: true };
  const slides = [
    { mediaType: "image", mediaPath: image, audioPath: tone, duration: 1, captionText: "Xin chào" },
    { mediaType: "image", mediaPath: image },
    { mediaType: "video", mediaPath: video, mediaDuration: 1.5, videoHasAudio: true },
  ];
  writeFileSync(projectPath, JSON.stringify({ app: "Kestrova", schemaVersion: 2, projectName: "Bài giảng", slides, options }, null, 2));
});

describe("npm run render", () => {
  it("renders the project's ready scenes into one file", async () => {
    const output = path.join(directory, "lecture.mp4");
    const result = await renderCli(projectPath, output);
    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toBe(output);
    expect(result.stderr).toContain("Xuất video hoàn tất.");
    expect(result.stderr).toContain("Đang render slide 2/2...");
    const probed = await probe(output);
    expect(probed.duration).toBeGreaterThan(2.9);
    expect(probed.duration).toBeLessThan(3.2);
    // The project has no loudness setting: normalised to -16 LUFS, as in the editor.
    const level = await measureFile(output);
    expect(Math.abs(level.integrated! + 16)).toBeLessThanOrEqual(1);
  });

  it("run from a terminal first, keeps the app data folder and the caches it fills private, a wider folder tightened", async (context) => {
    if (process.platform === "win32") return context.skip();
    const appData = path.join(directory, "app-data-first-run");
    mkdirSync(appData, { mode: 0o755 });
    chmodSync(appData, 0o755);
    const result = await renderCliWith({ KSTV_APPDATA_DIR: appData }, projectPath, path.join(directory, "private.mp4"));
    expect(result.code).toBe(0);
    const entries = readdirSync(appData, { recursive: true, withFileTypes: true });
    const modes = entries.map((entry) => [entry.isDirectory() ? "folder" : "file", statSync(path.join(entry.parentPath, entry.name)).mode & 0o777]);
    expect(entries.some((entry) => entry.isFile())).toBe(true);
    expect(new Set(modes.map(([kind, mode]) => `${kind} ${(mode as number).toString(8)}`))).toEqual(new Set(["folder 700", "file 600"]));
    expect(statSync(appData).mode & 0o777).toBe(0o700);
  });

  it("writes the SCORM package from the video it just rendered", async () => {
    const output = path.join(directory, "scorm.mp4");
    const packagePath = path.join(directory, "Bài giảng - SCORM.zip");
    const result = await renderCli(projectPath, output, "--scorm", packagePath);
    expect(result.code).toBe(0);
    expect(result.stdout.trim().split("\n")).toEqual([output, packagePath]);
    expect(result.stderr).toContain("Đã xuất gói SCORM: Bài giảng - SCORM.zip.");
    // Reused, not rendered twice: the package's progress starts from the finished video.
    expect(result.stderr).toContain("Dùng lại video đã render của project...");
    expect(execFileSync("unzip", ["-Z1", packagePath], { encoding: "utf8" })).toContain("lecture.mp4");
    expect((await renderCli(projectPath, output, "--scorm")).code).toBe(2);
  });

  it("exits non-zero with the failure's message", async () => {
    const missing = path.join(directory, "missing.kstv");
    const unreadable = await renderCli(missing, path.join(directory, "x.mp4"));
    expect(unreadable.code).toBe(1);
    expect(unreadable.stderr).toContain("Không đọc được project:");
    const noSlides = path.join(directory, "empty.kstv");
    writeFileSync(noSlides, JSON.stringify({ slides: [] }));
    const empty = await renderCli(noSlides, path.join(directory, "y.mp4"));
    expect(empty.code).toBe(1);
    expect(empty.stderr).toContain("Chưa có slide để render.");
    expect(existsSync(path.join(directory, "y.mp4"))).toBe(false);
    expect((await renderCli()).code).toBe(2);
  });

  it("reports a failure as a failure when its path holds a stop word", async () => {
    // A picture FFmpeg cannot read, in folders whose names say "stopped": the message quotes the
    // path, and only a stop that was asked for may exit as Ctrl+C does.
    const folder = path.join(directory, "Bài giảng đã dừng", "canceled");
    mkdirSync(folder, { recursive: true });
    const picture = path.join(folder, "slide.png");
    writeFileSync(picture, "not a picture");
    const tone = await makeTone(folder, "voice.mp3", 1);
    const project = path.join(folder, "Bài giảng.kstv");
    const slides = [{ mediaType: "image", mediaPath: picture, audioPath: tone, duration: 1 }];
    const options = { width: 320, height: 180, fps: 25, encoderPreset: "ultrafast" };
    writeFileSync(project, JSON.stringify({ app: "Kestrova", schemaVersion: 2, projectName: "Bài giảng", slides, options }));
    const output = path.join(folder, "lecture.mp4");
    const result = await renderCli(project, output);
    expect(result.stderr).toContain(folder);
    expect(result.stderr).not.toContain("Đã dừng render video");
    expect(result.code).toBe(1);
    expect(existsSync(output)).toBe(false);
  });
});
