import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CommandContext, HostServices } from "../lib/commands";
import { AuthState } from "../shell/auth";
import { startBridgeServer, type BridgeServer } from "../shell/bridge-server";
import { buildCommandTable } from "../shell/command-table";
import { exportCommands } from "./commands";
import { isNearColour, renderPdfPage } from "../../tests/support/export-fixtures";

let root = "";
let temporaryRoot = "";
const file = (name: string) => path.join(root, name);
const context = {} as CommandContext;

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
}

/** A 4:3 red picture (letterboxed on white), a blue demo video trimmed to start at 1 s, and a scene without media. */
function lectureSlides() {
  return [
    { id: "a", mediaType: "image", mediaPath: file("red.png"), captionText: "Chào mừng các em đến với bài học hôm nay." },
    { id: "b", mediaType: "video", mediaPath: file("blue.mp4"), mediaDuration: 2, videoSegments: [{ start: 1, end: 2 }] },
    { id: "c", mediaType: "image", mediaPath: "" },
  ];
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];

/** Page 1: red between white bars; page 2: blue edge to edge. Points are fractions of the page. */
function expectLecturePages(pdfPath: string): void {
  const checks: Array<[number, number, number, number[]]> = [
    [1, 0.5, 0.5, RED],
    [1, 0.05, 0.5, WHITE],
    [1, 0.95, 0.5, WHITE],
    [2, 0.5, 0.5, BLUE],
    [2, 0.02, 0.03, BLUE],
  ];
  for (const [page, fx, fy, colour] of checks) {
    const raster = renderPdfPage(pdfPath, page, 18);
    expect(isNearColour(raster.pixel(Math.round(fx * raster.width), Math.round(fy * raster.height)), colour)).toBe(true);
  }
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kstv-export-run-"));
  ffmpeg("-f", "lavfi", "-i", "color=c=red:s=320x240", "-frames:v", "1", file("red.png"));
  ffmpeg("-f", "lavfi", "-i", "color=c=blue:s=160x90:rate=5:duration=2", "-pix_fmt", "yuv420p", file("blue.mp4"));
  // The export's temporary folders go here, so the test sees every one it leaves behind.
  temporaryRoot = file("tmp");
  mkdirSync(temporaryRoot);
  process.env.TMPDIR = temporaryRoot;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => expect(readdirSync(temporaryRoot)).toEqual([]));

const FORMATS = [
  {
    channel: "export:pptx" as const,
    noSlides: "Chưa có slide để xuất PowerPoint.",
    noOutputPath: "Chưa chọn nơi lưu file PowerPoint.",
    noUsablePage: "PowerPoint hiện chưa tìm thấy ảnh hoặc video hợp lệ để xuất.",
  },
  {
    channel: "export:pdf" as const,
    noSlides: "Chưa có slide để xuất PDF.",
    noOutputPath: "Chưa chọn nơi lưu file PDF.",
    noUsablePage: "PDF hiện chưa tìm thấy ảnh hoặc video hợp lệ để xuất.",
  },
];

describe.each(FORMATS)("$channel refusals", ({ channel, noSlides, noOutputPath, noUsablePage }) => {
  const run = (arg: unknown) => Promise.resolve(exportCommands[channel](arg, context));

  it.each([
    ["slides that are not a list", { slides: "x", outputPath: "/tmp/out" }, () => noSlides],
    ["no scenes", { slides: [], outputPath: "/tmp/out" }, () => noSlides],
    ["no argument", undefined, () => noSlides],
    ["a blank output path", { slides: lectureSlides(), outputPath: "   " }, () => noOutputPath],
    ["scenes whose files are gone", { slides: [{ mediaPath: file("deleted.png") }, { mediaPath: "" }], outputPath: file("x") }, () => noUsablePage],
  ])("refuses %s", async (_label, arg, message) => {
    await expect(run(arg)).rejects.toMatchObject({ message: message() });
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });

  it("names the missing output folder instead of writing, and cleans up", async () => {
    await expect(run({ slides: lectureSlides(), outputPath: file("missing/out.file") })).rejects.toThrow(
      `Thư mục lưu không tồn tại: ${file("missing")}`,
    );
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });
});

describe("export:pdf", () => {
  it("writes one 960 × 540 page per usable scene and counts them", async () => {
    const outputPath = file("lecture.pdf");
    const result = await exportCommands["export:pdf"]({ projectName: "Bài 1", slides: lectureSlides(), options: {}, outputPath: ` ${outputPath} ` }, context);
    expect(result).toEqual({ ok: true, outputPath, slideCount: 2, imageCount: 1, videoThumbnailCount: 1 });
    expect(readdirSync(temporaryRoot)).toEqual([]);
    execFileSync("qpdf", ["--check", outputPath]);
    const info = execFileSync("pdfinfo", [outputPath], { encoding: "utf8" });
    expect(info).toMatch(/^Pages:\s+2$/m);
    expect(info).toMatch(/^Page size:\s+960 x 540 pts$/m);
    expectLecturePages(outputPath);
  });
});

describe("export:pptx", () => {
  it("writes a deck that LibreOffice opens as 16:9 slides showing the pictures", async () => {
    const outputPath = file("lecture.pptx");
    const result = await exportCommands["export:pptx"]({ projectName: "", slides: lectureSlides(), options: {}, outputPath }, context);
    expect(result).toEqual({ ok: true, outputPath, slideCount: 2, imageCount: 1, videoThumbnailCount: 1 });
    expect(readdirSync(temporaryRoot)).toEqual([]);
    expect(execFileSync("unzip", ["-t", outputPath], { encoding: "utf8" })).toContain("No errors detected");
    expect(execFileSync("unzip", ["-p", outputPath, "docProps/core.xml"], { encoding: "utf8" })).toContain("<dc:title>Kestrova</dc:title>");

    const converted = mkdtempSync(path.join(root, "office-"));
    execFileSync(
      "soffice",
      [`-env:UserInstallation=file://${path.join(converted, "profile")}`, "--headless", "--convert-to", "pdf", "--outdir", converted, outputPath],
      { stdio: "ignore", timeout: 120_000 },
    );
    const pdfPath = path.join(converted, "lecture.pdf");
    const info = execFileSync("pdfinfo", [pdfPath], { encoding: "utf8" });
    expect(info).toMatch(/^Pages:\s+2$/m);
    const [, width, height] = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info) ?? [];
    expect(Number(width) / Number(height)).toBeCloseTo(16 / 9, 3);
    expectLecturePages(pdfPath);

    // Impress reads the first scene's subtitle as its speaker notes, Vietnamese marks intact.
    execFileSync(
      "soffice",
      [`-env:UserInstallation=file://${path.join(converted, "profile")}`, "--headless", "--convert-to", "odp", "--outdir", converted, outputPath],
      { stdio: "ignore", timeout: 120_000 },
    );
    const content = execFileSync("unzip", ["-p", path.join(converted, "lecture.odp"), "content.xml"], { encoding: "utf8" });
    const notes = [...content.matchAll(/<presentation:notes\b.*?<\/presentation:notes>/gs)].map((match) => match[0].replace(/<[^>]+>/g, ""));
    expect(notes[0]).toContain("Chào mừng các em đến với bài học hôm nay.");
    expect(notes[1] ?? "").not.toMatch(/\S/);
  });
});

describe("the export commands over the bridge", () => {
  const token = "bridge-token-export-0123456789";
  let bridge: BridgeServer;

  beforeAll(async () => {
    bridge = await startBridgeServer({
      port: 0,
      auth: new AuthState(token),
      log: () => undefined,
      commands: buildCommandTable(),
      createHost: () => ({}) as HostServices,
    });
  });
  afterAll(() => bridge.close());

  async function call(channel: string, arg: unknown) {
    const response = await fetch(`${bridge.url}/api/command/${encodeURIComponent(channel)}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ arg }),
    });
    return response.json();
  }

  it.each([
    ["export:pptx", "bridge.pptx", (output: string) => expect(execFileSync("unzip", ["-t", output], { encoding: "utf8" })).toContain("No errors detected")],
    ["export:pdf", "bridge.pdf", (output: string) => execFileSync("qpdf", ["--check", output])],
  ])("%s answers the counts and writes a file its reader accepts", async (channel, name, check) => {
    const outputPath = file(name);
    expect(await call(channel, { projectName: "Bài 1", slides: lectureSlides(), options: {}, outputPath })).toEqual({
      ok: true,
      result: { ok: true, outputPath, slideCount: 2, imageCount: 1, videoThumbnailCount: 1 },
    });
    check(outputPath);
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });

  it.each(FORMATS)("$channel answers a refusal as data", async ({ channel, noSlides }) => {
    expect(await call(channel, { slides: [], outputPath: file("none") })).toEqual({
      ok: false,
      error: { message: noSlides, code: "no-slides" },
    });
  });
});
