import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RenderProgressEvent } from "../../common/contract";
import type { RenderOptions, Slide } from "../../common/project-types";
import { makeImage, makeTone } from "../../tests/support/render-fixtures";
import { RenderJobs, runRenderJob } from "./render-job";
import { readRenderSettings } from "./render-settings";
import { isRenderCurrent, runScormExport } from "./scorm-export";
import { buildScormManifest, buildScormPlayerPage, SCORM_FILES, scormIdentifier } from "../delivery/scorm-package";

// The one admitted render of these tests, held as a host of the render commands holds it.
const renderJobs = new RenderJobs();

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-scorm-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const OPTIONS = { width: 320, height: 180, fps: 25, encoderPreset: "ultrafast", pauseBeforeAudio: 0.2, enableCaption: true } as Partial<RenderOptions>;
let slides: Slide[] = [];

// Each test gets its own temporary folder, so what an export leaves there is its own.
const originalTmp = process.env.TMPDIR;
let privateTmp = "";
beforeEach(() => {
  privateTmp = mkdtempSync(path.join(root, "tmp-"));
  process.env.TMPDIR = privateTmp;
});
afterEach(() => {
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
});

beforeAll(async () => {
  const [image, tone] = await Promise.all([makeImage(root, "slide.png"), makeTone(root, "voice.mp3", 1)]);
  const scene = (captionText: string) => ({ id: "s", mediaType: "image", mediaPath: image, audioPath: tone, duration: 1, captionText }) as Slide;
  slides = [scene("Xin chào các bạn."), scene("Bài học & câu hỏi <1>.")];
});

function members(zipPath: string): string[] {
  return execFileSync("unzip", ["-Z1", zipPath], { encoding: "utf8" }).trim().split("\n");
}

function unzipText(zipPath: string, name: string): string {
  return execFileSync("unzip", ["-p", zipPath, name], { encoding: "utf8" });
}

describe("SCORM package", () => {
  it("renders the lecture into one sound ZIP whose manifest lists every file", async () => {
    const outputPath = path.join(root, "Bài 1 - SCORM.zip");
    const events: RenderProgressEvent[] = [];
    const jobs: unknown[] = [];
    const emit = (event: RenderProgressEvent) => {
      events.push(event);
      jobs.push(renderJobs.current);
    };
    const result = await runScormExport({ slides, options: OPTIONS as RenderOptions, projectName: "Bài 1: Dự án", outputPath }, { jobs: renderJobs, emit });
    expect(result).toEqual({ ok: true, outputPath, reusedVideo: false });
    expect(execFileSync("unzip", ["-t", outputPath], { encoding: "utf8" })).toContain("No errors detected");
    const names = members(outputPath);
    expect(names.sort()).toEqual(Object.values(SCORM_FILES).sort());
    const manifest = unzipText(outputPath, SCORM_FILES.manifest);
    const listed = [...manifest.matchAll(/<file href="([^"]+)"\/>/g)].map((match) => match[1]);
    expect([...listed, SCORM_FILES.manifest].sort()).toEqual(names.sort());
    expect(manifest).toContain("<title>Bài 1: Dự án</title>");
    expect(manifest).toContain('adlcp:scormtype="sco" href="index.html"');
    const page = unzipText(outputPath, SCORM_FILES.player);
    expect(page).not.toMatch(/<script[^>]+src=/);
    // The chapter title travels inside the page's data, where no "<" may close its script.
    expect(page).toContain('"title":"Bài học \\u0026 câu hỏi \\u003c1\\u003e."');
    // "progress" events come and go with the encodes' speed; the steps are fixed.
    expect(events.filter((event) => event.type !== "progress").map((event) => event.type)).toEqual(["start", "segment", "segment", "concat", "package", "done"]);
    expect(events.at(-1)).toEqual({ type: "done", message: "Đã xuất gói SCORM: Bài 1 - SCORM.zip.", percent: 100, outputPath, jobId: expect.any(Number) });
    expect(Math.max(...events.slice(0, -2).map((event) => event.percent))).toBeLessThanOrEqual(95);
    // One job from the render's first event to the packing: a stop between the two finds it.
    expect(new Set(jobs.slice(0, -1)).size).toBe(1);
    expect(new Set(events.map((event) => event.jobId))).toEqual(new Set([(jobs[0] as { id: number }).id]));
    expect(jobs[0]).not.toBeNull();
    expect(jobs.at(-1)).toBeNull();
    expect(readdirSync(root).filter((name) => name.includes(".partial"))).toEqual([]);
    expect(readdirSync(privateTmp)).toEqual([]);
    expect(renderJobs.current).toBeNull();
  });

  it("reuses the project's video while it matches the scenes and options, and renders again once it does not", async () => {
    const videoPath = path.join(root, "Bài 2.mp4");
    await runRenderJob({ slides, outputPath: videoPath, options: OPTIONS, projectName: "Bài 2" }, { jobs: renderJobs, emit: () => undefined });
    expect(await isRenderCurrent(videoPath, slides, readRenderSettings(OPTIONS), "Bài 2")).toBe(true);
    expect(await isRenderCurrent(videoPath, slides, readRenderSettings({ ...OPTIONS, fps: 30 }), "Bài 2")).toBe(false);
    expect(await isRenderCurrent(videoPath, [slides[0]], readRenderSettings(OPTIONS), "Bài 2")).toBe(false);
    expect(await isRenderCurrent(videoPath, slides, readRenderSettings(OPTIONS), "Bài khác")).toBe(false);

    const outputPath = path.join(root, "reuse.zip");
    const events: RenderProgressEvent[] = [];
    const request = { slides, options: OPTIONS as RenderOptions, projectName: "Bài 2", outputPath, videoPath };
    expect(await runScormExport(request, { jobs: renderJobs, emit: (event) => events.push(event) })).toMatchObject({ reusedVideo: true });
    expect(events.map((event) => event.type)).toEqual(["start", "package", "done"]);
    expect(execFileSync("unzip", ["-t", outputPath], { encoding: "utf8" })).toContain("No errors detected");

    // A narration re-recorded in place changes the file's time: the old video no longer counts.
    const later = new Date(Date.now() + 5000);
    utimesSync(slides[0].audioPath, later, later);
    expect(await isRenderCurrent(videoPath, slides, readRenderSettings(OPTIONS), "Bài 2")).toBe(false);
    expect(await runScormExport(request, { jobs: renderJobs, emit: () => undefined })).toMatchObject({ reusedVideo: false });
  });

  it("refuses a missing folder before rendering and keeps an earlier package when the render fails", async () => {
    await expect(
      runScormExport({ slides, options: OPTIONS as RenderOptions, projectName: "x", outputPath: path.join(root, "nope", "x.zip") }, { jobs: renderJobs, emit: () => undefined }),
    ).rejects.toThrow("Thư mục lưu không tồn tại");
    const outputPath = path.join(root, "earlier.zip");
    writeFileSync(outputPath, "earlier package");
    const broken = [{ ...slides[0], mediaPath: path.join(root, "missing.png") }];
    await expect(runScormExport({ slides: broken, options: OPTIONS as RenderOptions, projectName: "x", outputPath }, { jobs: renderJobs, emit: () => undefined })).rejects.toThrow(
      "Thiếu media cho cảnh 1",
    );
    expect(execFileSync("cat", [outputPath], { encoding: "utf8" })).toBe("earlier package");
    // The render made for the package is gone with its temporary folder.
    expect(readdirSync(privateTmp)).toEqual([]);
  });

  it.each([
    ["the video it would pack", () => path.join(root, "own-video.mp4")],
    ["a scene's picture", () => slides[0].mediaPath],
  ])("refuses to write the package over %s and keeps that file", async (_name, target) => {
    const outputPath = target();
    const videoPath = path.join(root, "own-video.mp4");
    writeFileSync(videoPath, "the teacher's video");
    const before = readFileSync(outputPath);
    const events: RenderProgressEvent[] = [];
    await expect(
      runScormExport({ slides, options: OPTIONS as RenderOptions, projectName: "x", outputPath, videoPath }, { jobs: renderJobs, emit: (event) => events.push(event) }),
    ).rejects.toThrow(`Không thể lưu gói SCORM đè lên file đang dùng: ${outputPath}`);
    expect(readFileSync(outputPath).equals(before)).toBe(true);
    expect(events).toEqual([]);
    expect(renderJobs.current).toBeNull();
  });

  it("stops with the render's stop and leaves no package and no side file", async () => {
    const outputPath = path.join(root, "stopped.zip");
    const long = await makeTone(root, "long.mp3", 30);
    const request = { slides: [{ ...slides[0], audioPath: long, duration: 30 }], options: { ...OPTIONS, width: 1280, height: 720, encoderPreset: "medium" } as RenderOptions, projectName: "x", outputPath };
    const events: RenderProgressEvent[] = [];
    const exporting = runScormExport(request, { jobs: renderJobs, emit: (event) => events.push(event) }).then(() => null, (error: Error) => error);
    while (!renderJobs.current?.children.size) await new Promise((resolve) => setTimeout(resolve, 20));
    renderJobs.cancel();
    expect((await exporting)?.message).toBe("Đã dừng render video theo yêu cầu.");
    expect(events.at(-1)).toMatchObject({ type: "cancelled" });
    expect(existsSync(outputPath)).toBe(false);
    expect(readdirSync(root).filter((name) => name.includes(".partial") || name.startsWith("stopped"))).toEqual([]);
    expect(readdirSync(privateTmp)).toEqual([]);
    expect(renderJobs.current).toBeNull();
  });

  it.each([
    ["reusing the project's video, as the export starts", "start", true],
    ["after the render, as the packing starts", "package", false],
  ])("stops %s and leaves no package", async (_name, stopAt, reuse) => {
    const videoPath = path.join(root, `stop-${stopAt}.mp4`);
    if (reuse) await runRenderJob({ slides, outputPath: videoPath, options: OPTIONS, projectName: "x" }, { jobs: renderJobs, emit: () => undefined });
    const outputPath = path.join(root, `stop-${stopAt}.zip`);
    const events: RenderProgressEvent[] = [];
    const emit = (event: RenderProgressEvent) => {
      events.push(event);
      if (event.type === stopAt) expect(renderJobs.cancel()).toMatchObject({ cancelled: true });
    };
    const request = { slides, options: OPTIONS as RenderOptions, projectName: "x", outputPath, ...(reuse ? { videoPath } : {}) };
    await expect(runScormExport(request, { jobs: renderJobs, emit })).rejects.toThrow("Đã dừng render video theo yêu cầu.");
    expect(events.at(-1)).toEqual({ type: "cancelled", message: "Đã dừng xuất gói SCORM.", percent: 0, jobId: expect.any(Number) });
    expect(existsSync(outputPath)).toBe(false);
    expect(readdirSync(root).filter((name) => name.includes(".partial"))).toEqual([]);
    expect(readdirSync(privateTmp)).toEqual([]);
    expect(renderJobs.current).toBeNull();
  });

  it("names one lecture's packages alike and two lectures' apart, however long their common start", () => {
    const first = "Khóa học Quản lý dự án phần mềm cho nhóm nhỏ - Bài 1";
    expect(scormIdentifier(first)).toBe(scormIdentifier(first));
    expect(scormIdentifier(first)).not.toBe(scormIdentifier(first.replace(/1$/, "2")));
    expect(scormIdentifier(first)).toMatch(/^KESTROVA-[0-9a-f]{24}$/);
  });

  it("keeps markup in the title, chapters and captions as text of the player page", () => {
    const hostile = `Bài 1 </script><script>alert(1)</script><img src=x onerror=alert(2)> "' \u2028 &amp;`;
    const page = buildScormPlayerPage({
      title: hostile,
      videoFile: SCORM_FILES.video,
      posterFile: SCORM_FILES.poster,
      captionsVtt: `WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.000\n${hostile}\n`,
      captionsBurnedIn: true,
      chapters: [{ title: hostile, start: 0, end: 1 }],
      duration: 1,
    });
    // Only the page's own two scripts, and no element the text could have opened.
    expect(page.match(/<script\b/g)).toHaveLength(2);
    expect(page.match(/<\/script>/g)).toHaveLength(2);
    expect(page).not.toMatch(/<img\b/);
    expect(page).toContain("<title>Bài 1 &lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt; &quot;' \u2028 &amp;amp;</title>");
    const data = JSON.parse(/<script type="application\/json" id="lecture-data">([^<]*)<\/script>/.exec(page)![1]);
    expect(data.title).toBe(hostile);
    expect(data.chapters[0].title).toBe(hostile);
  });

  it("writes a manifest an XML reader takes when the title holds characters XML cannot", () => {
    // A project name pasted from another program, with a bell, a non-character and half a surrogate pair.
    const manifest = buildScormManifest({ identifier: "KESTROVA-x", title: "Bài 1\u0007: Đạo hàm\uFFFF\uD83D", files: ["index.html"] });
    const file = path.join(mkdtempSync(path.join(root, "xml-")), SCORM_FILES.manifest);
    writeFileSync(file, manifest);
    expect(execFileSync("xmllint", ["--xpath", "string(//*[local-name()='organization']/*[local-name()='title'])", file]).toString().trim()).toBe("Bài 1: Đạo hàm");
  });

  it("writes a SCORM 1.2 manifest with escaped titles and one SCO", () => {
    expect(buildScormManifest({ identifier: "KESTROVA-ab cd", title: "Q&A <1>", files: ["index.html", "lecture.mp4"] })).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<manifest identifier="KESTROVA-ab_cd" version="1.0"',
        '  xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2"',
        '  xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">',
        "  <metadata>",
        "    <schema>ADL SCORM</schema>",
        "    <schemaversion>1.2</schemaversion>",
        "  </metadata>",
        '  <organizations default="ORG-1">',
        '    <organization identifier="ORG-1">',
        "      <title>Q&amp;A &lt;1&gt;</title>",
        '      <item identifier="ITEM-1" identifierref="RES-1" isvisible="true">',
        "        <title>Q&amp;A &lt;1&gt;</title>",
        "      </item>",
        "    </organization>",
        "  </organizations>",
        "  <resources>",
        '    <resource identifier="RES-1" type="webcontent" adlcp:scormtype="sco" href="index.html">',
        '      <file href="index.html"/>',
        '      <file href="lecture.mp4"/>',
        "    </resource>",
        "  </resources>",
        "</manifest>",
        "",
      ].join("\n"),
    );
  });
});
