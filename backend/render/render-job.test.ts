/*
 * Runs real render jobs on small generated media and checks what comes out: the events sent, the
 * files written and what FFprobe reads from them. Slides and options go to runRenderJob, or to the
 * render commands wrapped around it, and one shared holder admits a job at a time. The tests also
 * share one scratch folder and steer the code through environment variables, so they have to run
 * one after another. Settings variables take effect after reloadSettings, which is why setting or
 * restoring one is followed by that call. The last group checks the pure rules for ids,
 * percentages, encoder counts and scene pieces without rendering.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RenderProgressEvent } from "../../common/contract";
import type { RenderOptions, Slide } from "../../common/project-types";
import type { CommandContext } from "../lib/commands";
import { averageColor, makeFfmpegRecorder, makeImage, makeTone, makeVideo, probe, probeChaptersAndTags, topLevelBoxes } from "../../tests/support/render-fixtures";
import { rememberedOutputFolders } from "../lib/output-folders";
import { createRenderCommands } from "./commands";
import { mediaCommands } from "../media/commands";
import { deliveryFileNames } from "../delivery/delivery";
import {
  estimateEncoderBytes,
  notRegularFileMessage,
  planEncoding,
  piecesForScene,
  readRenderConcurrency,
  RenderJob,
  RenderJobs,
  runRenderJob,
  sharePercent,
  type RenderStats,
} from "./render-job";
import { reloadSettings } from "../lib/settings";
import { makePhrasedNarration } from "../../tests/support/narration-fixtures";
import { splitCaptionIntoTimedCues } from "../../common/caption-cues";
import { contentStamp } from "../lib/content-stamp";

// The one admitted render of these tests, held as a host of the render commands holds it.
const renderJobs = new RenderJobs();
/**
 * The commands get the same holder as the direct runRenderJob calls, so a test can start a render
 * through one way and watch or stop it through the other.
 */
const renderCommands = createRenderCommands(renderJobs);

/**
 * These values carry the timing sums below: the 0.3 s pause plus the 1 s default narration makes a
 * scene of 1.3 s, and 25 frames per second makes a frame 0.04 s long. The small frame and the
 * ultrafast preset keep the many real encodes short. A change to the pause or the frame rate means
 * changing the expected times too.
 */
const OPTIONS: Partial<RenderOptions> = {
  width: 320,
  height: 180,
  fps: 25,
  enableFade: true,
  fadeDuration: 0.2,
  pauseBeforeAudio: 0.3,
  encoderPreset: "ultrafast",
  videoBitrate: "400k",
  audioBitrate: "96k",
};

/**
 * Media, outputs, app data and private temporary folders are created below this one folder, so the
 * single removal after the tests takes them along.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "kstv-job-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Filled by beforeAll, which runs after the test tables are built. A table row that reads a path
 * from here directly would get undefined; rows therefore hold functions, or a marker that the test
 * body swaps for the path.
 */
const media: Record<string, string> = {};

beforeAll(async () => {
  // The names on the left match the promises by position, so a new fixture has to be added at the
  // same place in both lists.
  [media.image, media.tone, media.longTone, media.intro, media.outro, media.titlePicture] = await Promise.all([
    makeImage(root, "slide.png"),
    makeTone(root, "voice.mp3", 1),
    makeTone(root, "long.mp3", 40),
    makeVideo(root, "intro.mp4", { seconds: 1, width: 640, height: 480 }),
    makeVideo(root, "outro.mp4", { seconds: 1.2, audio: true }),
    makeImage(root, "bai-giang.jpg"),
  ]);
});

/**
 * Read while the module loads, before a test points TMPDIR elsewhere.
 */
const originalTmp = process.env.TMPDIR;
// Every test starts from an empty render cache, so each one encodes what it renders.
beforeEach(() => {
  // A new folder for each test also means that renders within one test share their cache, which
  // the tests on reused segments depend on.
  process.env.KSTV_APPDATA_DIR = mkdtempSync(path.join(root, "appdata-"));
  reloadSettings();
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  delete process.env.KSTV_KEEP_RENDER_TEMP;
  reloadSettings();
});

/**
 * Gives a picture with a 1 s narration and no caption, 1.3 s long under OPTIONS. The given fields
 * are spread last and so win over the defaults. Scenes share the id "s" unless a test passes
 * another.
 */
function imageScene(fields: Partial<Slide> = {}): Slide {
  return { id: "s", mediaType: "image", mediaPath: media.image, audioPath: media.tone, duration: 1, mediaDuration: null, captionText: "", ...fields } as Slide;
}

/**
 * Records what a command emits as name and data pairs, in the order sent. The host is an empty
 * object cast to its type, so a command that reads a member of it gets undefined.
 */
function context(events: Array<[string, unknown]>): CommandContext {
  return {
    clientId: "page-1",
    emit: (event, data) => events.push([event, data]),
    host: {} as CommandContext["host"],
  };
}

/** A folder named as a picture, or a FIFO named as a narration that nobody writes (opening it waits forever). */
function special(kind: "folder" | "fifo" | "picture-as-video"): string {
  // The file name contradicts the content on purpose: a check that looks at the extension alone
  // would accept each of the three.
  const target = path.join(root, { folder: "folder.png", fifo: "pipe.mp3", "picture-as-video": "mc-picture.mp4" }[kind]);
  // The refusal table calls this twice per case, once for the request and once for the expected
  // message. Without this check the second mkdir or mkfifo would fail on the existing name.
  if (!existsSync(target)) {
    // In the last branch "-f image2" and "-c:v png" overrule the .mp4 name, so a single PNG
    // picture ends up in a file that looks like a video.
    if (kind === "folder") mkdirSync(target);
    else if (kind === "fifo") execFileSync("mkfifo", [target]);
    else execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=green:s=64x64", "-frames:v", "1", "-f", "image2", "-c:v", "png", target]);
  }
  return target;
}

/** A private temporary folder per job test, to see what a job leaves behind. */
function privateTemp(name: string): string {
  const folder = path.join(root, name);
  mkdirSync(folder, { recursive: true });
  // On POSIX systems os.tmpdir() reads TMPDIR at each call, so this works at once. The afterEach
  // above puts the former value back.
  process.env.TMPDIR = folder;
  return folder;
}

/** The job's own events, without the "progress" events sent while a scene encodes. */
const jobEvents = (events: RenderProgressEvent[]) => events.filter((event) => event.type !== "progress");
/**
 * Leaves the encoding progress out, because how many of those events arrive depends on the speed
 * of the machine and positions in the list would shift.
 */
const percents = (events: RenderProgressEvent[]) => jobEvents(events).map((event) => event.percent);

/** Each part may end up to one frame (1/25 s) past its length; the join adds the AAC priming. */
function expectJoinedLength(actual: number, parts: number[]) {
  // For two scenes of 1.3 s the sum is 2.6, so lengths from 2.59 to 2.6 + 2 × 0.04 + 0.03 = 2.71 s
  // pass. The upper limit grows by a frame per part, since each part may round up on its own.
  const sum = parts.reduce((total, part) => total + part, 0);
  expect(actual).toBeGreaterThanOrEqual(sum - 0.01);
  expect(actual).toBeLessThanOrEqual(sum + parts.length * 0.04 + 0.03);
}

/** The cues of an SRT or WebVTT file: start, end and text of each block with a time line. */
function parseCueFile(text: string): Array<{ start: number; end: number; text: string }> {
  // SRT writes a comma before the milliseconds and WebVTT a point; after the replacement
  // "00:01:02,500" and "00:01:02.500" both give 62.5. The hours must be present: a short WebVTT
  // stamp such as "01:02.500" would give NaN.
  const seconds = (stamp: string) => {
    const [hours, minutes, rest] = stamp.replace(",", ".").split(":");
    return Number(hours) * 3600 + Number(minutes) * 60 + Number(rest);
  };
  // Blocks are parted by blank lines. The WEBVTT header has no arrow in it and drops out at the
  // filter, so one parser serves both formats.
  return text
    .trim()
    .split(/\n\n+/)
    .map((block) => block.split("\n"))
    .filter((lines) => lines.some((line) => line.includes(" --> ")))
    .map((lines) => {
      // An SRT block has its number above the time line, so the arrow line is searched for instead
      // of taken by position. The lines after it are the text, with their breaks kept.
      const at = lines.findIndex((line) => line.includes(" --> "));
      const [start, end] = lines[at].split(" --> ");
      return { start: seconds(start), end: seconds(end), text: lines.slice(at + 1).join("\n") };
    });
}

describe("render:video", () => {
  // With three encoders allowed, scenes may finish in another order than they stand in. The events
  // must still come in scene order, which is what the type list below checks.
  it.each([2, 3])("sends the events of %s scenes in order and joins them", async (count) => {
    const temp = privateTemp(`events-${count}`);
    const events: RenderProgressEvent[] = [];
    const outputPath = path.join(root, `lecture-${count}.mp4`);
    const result = await runRenderJob(
      { slides: Array.from({ length: count }, () => imageScene()), outputPath, options: OPTIONS },
      { jobs: renderJobs, emit: (event) => events.push(event), concurrency: 3 },
    );
    // The answer and the "done" event name the files written: the video, its chapters and its poster.
    const files = [outputPath, outputPath.replace(/\.mp4$/, ".chapters.vtt"), outputPath.replace(/\.mp4$/, ".jpg")];
    expect(result).toEqual({ ok: true, outputPath, files });
    expect(jobEvents(events).map((event) => event.type)).toEqual(["start", ...Array(count).fill("segment"), "concat", "done"]);
    // Each scene is announced once those before it are written: at least their share is done.
    const shown = percents(events);
    // The start event and the first scene both show 0, as nothing is written yet.
    expect(shown.slice(0, 2)).toEqual([0, 0]);
    // Index 0 is the start event, so scene k stands at k + 1. With three scenes the lower limits
    // are 0, 28 and 57; the real figure may be higher, because later scenes can already be partly
    // encoded when one is announced.
    shown.slice(1, 1 + count).forEach((percent, k) => expect(percent).toBeGreaterThanOrEqual(sharePercent(k, count)));
    expect(shown.slice(-2)).toEqual([90, 100]);
    // This one looks at the raw list, encoding progress included: the bar shown to the user must
    // not step back.
    expect(events.map((event) => event.percent).every((percent, k, all) => k === 0 || percent >= all[k - 1])).toBe(true);
    expect(jobEvents(events)[2].message).toBe(`Đang render slide 2/${count}...`);
    expect(events.at(-1)).toEqual({ type: "done", message: "Xuất video hoàn tất.", percent: 100, outputPath, files, jobId: expect.any(Number) });
    expectJoinedLength((await probe(outputPath)).duration, Array(count).fill(1.3));
    // An empty temporary folder shows that the job removed its working files, and a null current
    // job that it gave its place back. Without the latter the next render in this holder would be
    // refused.
    expect(readdirSync(temp)).toEqual([]);
    expect(renderJobs.current).toBeNull();
  });

  // The concat list puts paths in single quotes, so an apostrophe inside a path would end the
  // quoting early unless it is escaped. Naming the temporary folder this way makes a real join go
  // through that case.
  it("joins intro, scenes and outro by stream copy, through a temporary folder with an apostrophe", async () => {
    privateTemp("O'Brien's temp");
    // Makes the job folder outlast the job, so that concat.txt can be read afterwards. The
    // afterEach deletes the variable again.
    process.env.KSTV_KEEP_RENDER_TEMP = "1";
    reloadSettings();
    const events: Array<[string, unknown]> = [];
    const outputPath = path.join(root, "branded.mp4");
    const options = {
      ...OPTIONS,
      enableCaption: true,
      brandKit: { enabled: true, introVideoPath: media.intro, outroVideoPath: media.outro, courseTitle: "Quản lý dự án", hideTitleOnFirstSlide: false },
    };
    const slides = [imageScene({ captionText: "Xin chào các bạn." }), imageScene({ captionText: "Tạm biệt." })];
    await renderCommands["render:video"]({ slides, outputPath, options }, context(events));
    expect(events.every(([name]) => name === "render-progress")).toBe(true);
    const shown = percents(events.map(([, event]) => event as RenderProgressEvent));
    // Intro and outro have no length before they are probed: the scenes' seconds make the share.
    expect([shown[0], shown[1], ...shown.slice(-3)]).toEqual([0, 0, 85, 90, 100]);
    // Position 3 follows the start, the intro and the first scene. One of two equal scenes is then
    // written: half of 85 is 42.5, rounded up to 43.
    expect(shown[3]).toBeGreaterThanOrEqual(43);
    const result = await probe(outputPath);
    // The parts add up to 1 + 1.3 + 1.3 + 1.2 = 4.8 s, so with four parts up to 4.99 s passes.
    expectJoinedLength(result.duration, [1, 1.3, 1.3, 1.2]);
    // The intro is made at 640x480 and comes first in a join by stream copy, so 320x180 here means
    // it was converted to the lecture's frame beforehand.
    expect(result.video).toMatchObject({ codec_name: "h264", width: 320, height: 180 });
    expect(result.audio).toMatchObject({ codec_name: "aac", channels: 2 });
    const [jobFolder] = readdirSync(process.env.TMPDIR!);
    expect(jobFolder).toMatch(new RegExp(`^kestrova-${process.pid}-.{6}$`));
    const list = readFileSync(path.join(process.env.TMPDIR!, jobFolder, "concat.txt"), "utf8");
    // Each line ends in the closing quote of its path, which basename keeps; hence the apostrophe
    // after .mp4. The exact list also shows that no line break follows the last entry.
    expect(list.split("\n").map((line) => path.basename(line))).toEqual(["brand_intro.mp4'", "segment_0001.mp4'", "segment_0002.mp4'", "brand_outro.mp4'"]);
  });

  it("keeps the earlier video and its side files when the poster cannot be taken", async () => {
    const outputPath = path.join(root, "Bài 4.mp4");
    const names = deliveryFileNames(outputPath);
    const options = { ...OPTIONS, enableCaption: true };
    await runRenderJob({ slides: [imageScene({ captionText: "Bản cũ." })], outputPath, options }, { jobs: renderJobs, emit: () => undefined });
    // Taken as content and not as a mere existence check, because the second render aims at the
    // same names and a replaced file would exist just as well.
    const earlier = [readFileSync(outputPath), readFileSync(names.srt, "utf8"), readFileSync(names.poster)];
    // An FFmpeg that takes no picture out (the poster is the one run writing a JPEG).
    const tools = mkdtempSync(path.join(root, "tools-"));
    mkdirSync(path.join(tools, "resources"));
    // The script fails any run whose arguments mention image2 and hands the rest to the ffmpeg
    // found on the PATH. Scenes and join therefore succeed, and the failure comes late, when the
    // new video already exists under another name.
    writeFileSync(path.join(tools, "resources", "ffmpeg"), '#!/bin/sh\ncase "$*" in *image2*) exit 1;; esac\nexec ffmpeg "$@"\n', { mode: 0o755 });
    const originalResources = process.env.KSTV_RESOURCES_DIR;
    process.env.KSTV_RESOURCES_DIR = tools;
    reloadSettings();
    // The finally block restores the real tools even when the expectation fails; otherwise the
    // following tests would inherit an FFmpeg that cannot write a poster.
    try {
      await expect(
        runRenderJob({ slides: [imageScene({ captionText: "Bản mới, dài hơn." })], outputPath, options }, { jobs: renderJobs, emit: () => undefined, useCache: false }),
      ).rejects.toThrow();
    } finally {
      if (originalResources === undefined) delete process.env.KSTV_RESOURCES_DIR;
      else process.env.KSTV_RESOURCES_DIR = originalResources;
      reloadSettings();
    }
    // The new caption differs from the old one, so a caption file replaced too early would show
    // here. The three files have to change together or not at all.
    expect([readFileSync(outputPath), readFileSync(names.srt, "utf8"), readFileSync(names.poster)]).toEqual(earlier);
    expect(readdirSync(root).filter((name) => name.includes(".partial"))).toEqual([]);
  });

  it("writes a fast-start video with title and chapters, and caption, chapter and poster files beside it", async () => {
    privateTemp("delivery");
    const outputPath = path.join(root, "Bài 3.mp4");
    const names = deliveryFileNames(outputPath);
    // An earlier render of this video: its side files are the render's own to replace.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=black:s=64x36:d=0.2", "-metadata", "comment=Kestrova render earlier", "-y", outputPath]);
    // Here a video already stands at the output path beside the caption file, and the render
    // replaces both. The refusal test further down has a side file without a video and expects the
    // opposite.
    writeFileSync(names.srt, "an earlier render's captions");
    // Captions are not burned in here, yet caption files are expected below: the files follow the
    // scenes' text, not enableCaption.
    const options = { ...OPTIONS, enableCaption: false, brandKit: { enabled: true, introVideoPath: media.intro, outroVideoPath: media.outro } } as Partial<RenderOptions>;
    const slides = [
      imageScene({ aiBuilder: { title: "Giới thiệu khóa học" } }),
      imageScene({ captionText: "Quản lý dự án gồm ba bước. Lập kế hoạch, thực hiện và đánh giá." }),
      imageScene(),
    ];
    await runRenderJob({ slides, outputPath, options, projectName: "Quản lý dự án" }, { jobs: renderJobs, emit: () => undefined });
    // A later start looks there for what a killed render would have left beside the video.
    expect(await rememberedOutputFolders()).toEqual([root]);

    const boxes = await topLevelBoxes(outputPath);
    // indexOf gives -1 for a box that is absent, and -1 would pass the comparison on the next
    // line, so presence is checked first.
    expect(boxes.indexOf("moov")).toBeGreaterThanOrEqual(0);
    // With the moov index ahead of the media data a player can start before the whole file has
    // arrived.
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    const { chapters, tags } = await probeChaptersAndTags(outputPath);
    expect(tags.title).toBe("Quản lý dự án");
    // The titles show the order of choice: the first scene uses its aiBuilder title, the second
    // has none and uses the first sentence of its caption, the third has neither and gets its
    // number. Intro and outro have fixed titles.
    expect(chapters.map((chapter) => chapter.title)).toEqual(["Mở đầu", "Giới thiệu khóa học", "Quản lý dự án gồm ba bước.", "Cảnh 3", "Kết thúc"]);
    const intro = (await probe(media.intro)).duration;
    // With an intro of exactly 1 s the starts would be 0, 1, 2.3, 3.6 and 4.9. The intro is probed
    // because its real length may differ slightly from the one asked for.
    const expectedStarts = [0, intro, intro + 1.3, intro + 2.6, intro + 3.9];
    // Each earlier part may add up to one frame, so the tolerance grows with the position: 0.01 s
    // for the first chapter and 0.17 s for the fifth.
    chapters.forEach((chapter, k) => expect(Math.abs(chapter.start - expectedStarts[k])).toBeLessThan(0.01 + k * 0.04));
    // The captions are measured against the chapter's real start and not the computed one, so
    // frames gained by earlier parts do not disturb the tighter caption checks below.
    const sceneTwoStart = chapters[2].start;

    for (const file of [names.srt, names.vtt]) {
      const text = readFileSync(file, "utf8");
      const cues = parseCueFile(text);
      expect(cues.length).toBeGreaterThanOrEqual(2);
      // The voice starts after the 0.3 s pause and lasts 1 s, so the cues must fill the span from
      // 0.3 to 1.3 s of the scene. A precision of 2 digits allows a difference below 0.005 s.
      expect(cues[0].start).toBeCloseTo(sceneTwoStart + 0.3, 2);
      expect(cues.at(-1)!.end).toBeCloseTo(sceneTwoStart + 1.3, 2);
      expect(cues.map((cue) => cue.text).join(" ").replace(/\s+/g, " ")).toBe("Quản lý dự án gồm ba bước. Lập kế hoạch, thực hiện và đánh giá.");
      // FFmpeg, a reader of both formats, finds the same cues at the same times, text intact.
      const packets = JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_entries", "packet=pts_time,duration_time", "-of", "json", file], { encoding: "utf8" })).packets;
      expect(packets.map((packet: { pts_time: string }) => Number(packet.pts_time))).toEqual(cues.map((cue) => expect.closeTo(cue.start, 3)));
      expect(packets.map((packet: { pts_time: string; duration_time: string }) => Number(packet.pts_time) + Number(packet.duration_time))).toEqual(
        cues.map((cue) => expect.closeTo(cue.end, 3)),
      );
      // Carriage returns are removed because parseCueFile looks for two line feeds in a row
      // between blocks.
      expect(parseCueFile(execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "srt", "-"], { encoding: "utf8" }).replace(/\r/g, "")).map((cue) => cue.text)).toEqual(
        cues.map((cue) => cue.text),
      );
    }
    expect(readFileSync(names.vtt, "utf8").startsWith("WEBVTT\n")).toBe(true);
    // The chapter file and the chapters inside the video must carry the same titles in the same
    // order.
    expect(parseCueFile(readFileSync(names.chaptersVtt, "utf8")).map((cue) => cue.text)).toEqual(chapters.map((chapter) => chapter.title));
    expect((await probe(names.poster)).video).toMatchObject({ codec_name: "mjpeg", width: 320, height: 180 });
    expect(readdirSync(root).filter((name) => name.includes(".partial"))).toEqual([]);

    // A later render without any subtitle text takes the now wrong caption files away.
    await runRenderJob({ slides: [imageScene()], outputPath, options: OPTIONS }, { jobs: renderJobs, emit: () => undefined });
    // The text of this render has no captions, so the earlier caption files would describe another
    // video. Chapters and poster are still present, as they do not depend on subtitle text.
    expect([existsSync(names.srt), existsSync(names.vtt), existsSync(names.chaptersVtt), existsSync(names.poster)]).toEqual([false, false, true, true]);
    // No projectName is given this time, so the title tag comes from the file name without its
    // extension.
    expect((await probeChaptersAndTags(outputPath)).tags.title).toBe("Bài 3");
  });

  it.each([
    ["a picture of the teacher's own where the poster would go", "poster"],
    ["a caption file of the teacher's own, which a render without subtitles would remove", "srt"],
  ] as const)("refuses to write over %s", async (_case, side) => {
    // A folder of its own lets the last check list its whole content: the foreign file and nothing
    // else, neither a video nor a partial file.
    const folder = mkdtempSync(path.join(root, "beside-"));
    const outputPath = path.join(folder, "Bài 6.mp4");
    // The second row matters because the render would not write this file but remove it;
    // destroying by removal has to be refused as well.
    const taken = deliveryFileNames(outputPath)[side];
    writeFileSync(taken, "the teacher's own file");
    const before = readFileSync(taken);
    await expect(runRenderJob({ slides: [imageScene()], outputPath, options: OPTIONS }, { jobs: renderJobs, emit: () => undefined })).rejects.toMatchObject({
      code: "side-file-taken",
      message: expect.stringContaining(`"${path.basename(taken)}"`),
    });
    expect(readFileSync(taken)).toEqual(before);
    expect(readdirSync(folder).sort()).toEqual([path.basename(taken)]);
  });

  it("fails a missing intro after its event and leaves no output", async () => {
    privateTemp("missing-intro");
    const events: RenderProgressEvent[] = [];
    const outputPath = path.join(root, "never.mp4");
    const intro = path.join(root, "nowhere", "intro.mp4");
    const request = { slides: [imageScene()], outputPath, options: { ...OPTIONS, brandKit: { enabled: true, introVideoPath: intro } } as Partial<RenderOptions> };
    await expect(runRenderJob(request, { jobs: renderJobs, emit: (event) => events.push(event) })).rejects.toThrow(`Không tìm thấy video intro: ${intro}`);
    // The one segment event belongs to the intro, which comes before the scene. A missing intro is
    // thus found while the job runs, unlike the requests refused below without an event.
    expect(jobEvents(events).map((event) => event.type)).toEqual(["start", "segment", "error"]);
    expect(events.at(-1)).toEqual({ type: "error", message: `Không tìm thấy video intro: ${intro}`, percent: 0, jobId: expect.any(Number) });
    expect(existsSync(outputPath)).toBe(false);
  });

  it("reports the first failing scene, stops the others and keeps an earlier output", async () => {
    const temp = privateTemp("failure");
    const outputPath = path.join(root, "earlier.mp4");
    writeFileSync(outputPath, "earlier render");
    const events: RenderProgressEvent[] = [];
    // The first scene is 40 s long at 1280x720, so it is likely still encoding when the second
    // fails for its empty media path. That makes the job stop a running neighbour instead of
    // waiting for it.
    const slides = [imageScene({ audioPath: media.longTone, duration: 40 }), imageScene({ mediaPath: "" }), imageScene()];
    await expect(runRenderJob({ slides, outputPath, options: { ...OPTIONS, width: 1280, height: 720 } }, { jobs: renderJobs, emit: (event) => events.push(event), concurrency: 3 })).rejects.toThrow(
      "Thiếu media cho cảnh 2: chưa chọn",
    );
    // The failing scene is announced before its error, as one scene after another would be.
    expect(jobEvents(events).map((event) => event.type)).toEqual(["start", "segment", "segment", "error"]);
    expect(jobEvents(events)[2]).toEqual({ type: "segment", message: "Đang render slide 2/3...", percent: expect.any(Number), jobId: expect.any(Number) });
    // The earlier file is plain text, so any write to it, even a partial one, would change what is
    // read here.
    expect(readFileSync(outputPath, "utf8")).toBe("earlier render");
    expect(readdirSync(temp)).toEqual([]);
    expect(readdirSync(root).filter((name) => name.includes(".partial"))).toEqual([]);
  });

  it("names a narration that does not decode, FFmpeg's lines kept as the detail", async () => {
    const noisy = path.join(root, "nhieu.mp3");
    // An empty ID3 tag makes the file look like an MP3. The bytes behind it come from a formula,
    // so they are the same in each run: 13, 151 and so on. The remainder by 251 stays at 250 or
    // below, so the byte 0xFF that begins an MPEG audio frame cannot occur.
    writeFileSync(noisy, Buffer.concat([Buffer.from("ID3\x04\x00\x00\x00\x00\x00\x00", "latin1"), Buffer.from(Array.from({ length: 64 * 1024 }, (_, k) => (k * 7919 + 13) % 251))]));
    const events: RenderProgressEvent[] = [];
    // The rejection is turned into a value so that several fields can be compared. Should the
    // render succeed, its answer would land here and fail the comparison below.
    const failure = await runRenderJob({ slides: [imageScene(), imageScene({ audioPath: noisy })], outputPath: path.join(root, "noisy.mp4"), options: OPTIONS }, { jobs: renderJobs, emit: (event) => events.push(event) }).catch(
      (error: unknown) => error as { message: string; code: string; detail?: string },
    );
    expect(failure).toMatchObject({ message: "Không đọc được lời đọc của cảnh 2: nhieu.mp3", code: "scene-unreadable", detail: expect.stringContaining("nhieu.mp3") });
    // The event must carry the same detail as the thrown error, so a listener learns as much as
    // the caller.
    expect(events.at(-1)).toMatchObject({ type: "error", message: "Không đọc được lời đọc của cảnh 2: nhieu.mp3", detail: (failure as { detail?: string }).detail });
  });

  it.each([
    [{ slides: [], outputPath: "/x.mp4" }, "Chưa có slide để render."],
    [{ outputPath: "/x.mp4" }, "Chưa có slide để render."],
    [{ slides: [{}], outputPath: "" }, "Chưa chọn nơi lưu video."],
  ])("refuses %j without an event or a job", async (request, message) => {
    const events: RenderProgressEvent[] = [];
    // The cast lets the malformed requests past the type checker; the job has to judge them at run
    // time.
    await expect(runRenderJob(request as never, { jobs: renderJobs, emit: (event) => events.push(event) })).rejects.toThrow(message);
    expect(events).toEqual([]);
    expect(renderJobs.current).toBeNull();
  });

  // Change and message are functions because the fixture paths do not exist yet when this table is
  // built. The FIFO row is left out on Windows, which has no mkfifo, and the /sys row runs on
  // Linux alone.
  it.each<[string, () => Record<string, unknown>, () => string]>([
    ["an output in a missing folder", () => ({ outputPath: path.join(root, "nope", "x.mp4") }), () => `Thư mục lưu không tồn tại: ${path.join(root, "nope")}`],
    ["a relative output", () => ({ outputPath: "out.mp4" }), () => "Đường dẫn lưu không hợp lệ: out.mp4"],
    ["an output that is the scene's own picture", () => ({ outputPath: media.image }), () => `Không thể lưu video đè lên file media đang dùng: ${media.image}`],
    [
      "a video name whose poster would replace the scene's own picture",
      () => ({ slides: [imageScene({ mediaPath: media.titlePicture })], outputPath: path.join(root, "bai-giang.mp4") }),
      () => `Không thể lưu video với tên này: file đi kèm ${media.titlePicture} sẽ ghi đè file media đang dùng. Hãy đặt tên khác cho video.`,
    ],
    ["a frame rate no lecture has", () => ({ options: { ...OPTIONS, fps: 1e9 } }), () => "FPS không hợp lệ: 1000000000"],
    ["a pause of hours", () => ({ options: { ...OPTIONS, pauseBeforeAudio: 1e9 } }), () => "Khoảng nghỉ trước audio không hợp lệ: 1000000000"],
    ["a negative frame size", () => ({ options: { ...OPTIONS, width: -1 } }), () => "Độ phân giải không hợp lệ: -1x180"],
    ["a lecture larger than the disk", () => ({ slides: [imageScene({ duration: 1e9 })] }), () => "Ổ đĩa không đủ chỗ trống: cần khoảng "],
    ["a picture that is a folder", () => ({ slides: [imageScene({ mediaPath: special("folder") })] }), () => notRegularFileMessage(special("folder"))],
    [
      "a picture renamed .mp4 as the presenter video",
      () => ({ options: { ...OPTIONS, enableAvatar: true, avatarPath: special("picture-as-video") } }),
      () => `Video Avatar MC không phải video hợp lệ: ${special("picture-as-video")}`,
    ],
    ...(process.platform !== "win32"
      ? [["a narration that is a FIFO nobody writes", () => ({ slides: [imageScene(), imageScene({ audioPath: special("fifo") })] }), () => notRegularFileMessage(special("fifo"))] as [string, () => Record<string, unknown>, () => string]]
      : []),
    ...(process.platform === "linux"
      ? [["an output folder nobody may write", () => ({ outputPath: "/sys/bai-giang.mp4" }), () => "Không có quyền ghi hoặc đọc file ở vị trí này (/sys/"] as [string, () => Record<string, unknown>, () => string]]
      : []),
  ])("refuses %s before encoding anything", async (_label, change, message) => {
    const events: RenderProgressEvent[] = [];
    // The change is spread last and replaces whole fields. A row that alters one option therefore
    // repeats OPTIONS, and a row with its own outputPath or slides overrides those given here.
    const request = { slides: [imageScene()], outputPath: path.join(root, "refused.mp4"), options: OPTIONS, ...change() };
    // toThrow with a text looks for it as a part of the message. That is why the disk space row
    // can stop before the amount, which differs between machines.
    await expect(runRenderJob(request as never, { jobs: renderJobs, emit: (event) => events.push(event) })).rejects.toThrow(message());
    expect(events).toEqual([]);
    expect(renderJobs.current).toBeNull();
    expect(existsSync(path.join(root, "refused.mp4"))).toBe(false);
  });

  it("refuses a second render while one runs, not after that one was cancelled", async () => {
    // This job encodes nothing; admitting it by hand occupies the holder for as long as the test
    // likes, without timing.
    const running = new RenderJob(null);
    renderJobs.admit(running);
    try {
      const request = { slides: [imageScene()], outputPath: path.join(root, "second.mp4"), options: OPTIONS };
      await expect(runRenderJob(request, { jobs: renderJobs, emit: () => undefined })).rejects.toThrow("Đang có một tiến trình render video khác đang chạy.");
      expect(renderJobs.current).toBe(running);
      // A cancelled job no longer blocks the holder even though it was not released, so the same
      // request that was just refused now goes through.
      running.cancel();
      await expect(runRenderJob(request, { jobs: renderJobs, emit: () => undefined })).resolves.toMatchObject({ ok: true });
      expect(renderJobs.current).toBeNull();
    } finally {
      // Should an assertion above fail, the hand-made job would otherwise stay admitted and the
      // later tests would be refused.
      renderJobs.release(running);
    }
  });

  it("refuses only within its own holder: another host's commands render, and their stop leaves this job alone", async () => {
    const running = new RenderJob(null);
    renderJobs.admit(running);
    try {
      const otherHost = createRenderCommands(new RenderJobs());
      const request = { slides: [imageScene()], outputPath: path.join(root, "other-host.mp4"), options: OPTIONS };
      await expect(otherHost["render:video"](request, context([]))).resolves.toMatchObject({ ok: true });
      // The other holder is empty again after its render, so its stop finds nothing. The job
      // admitted here must stay untouched, as the next two checks show.
      await expect(otherHost["render:cancel"](undefined, context([]))).resolves.toMatchObject({ cancelled: false });
      expect(running.cancelRequested).toBe(false);
      expect(renderJobs.current).toBe(running);
    } finally {
      renderJobs.release(running);
    }
  });

  it("admits only one of two renders asked for at the same moment", async () => {
    const request = (name: string) => ({ slides: [imageScene()], outputPath: path.join(root, name), options: OPTIONS });
    // Both calls are made before either is awaited. If the holder were checked and filled with an
    // await in between, both could find it empty and both would render.
    const outcomes = await Promise.allSettled([
      runRenderJob(request("first-of-two.mp4"), { jobs: renderJobs, emit: () => undefined }),
      runRenderJob(request("second-of-two.mp4"), { jobs: renderJobs, emit: () => undefined }),
    ]);
    const answers = outcomes.map((outcome) => (outcome.status === "fulfilled" ? "ok" : (outcome.reason as Error).message));
    expect([...answers].sort()).toEqual(["ok", "Đang có một tiến trình render video khác đang chạy."]);
    // Which of the two wins is left open; the test works out the loser from the answers and checks
    // that it wrote no video.
    const refused = answers[0] === "ok" ? "second-of-two.mp4" : "first-of-two.mp4";
    expect(existsSync(path.join(root, refused))).toBe(false);
    expect(renderJobs.current).toBeNull();
  });
});

describe("reusing segments", () => {
  const originalResources = process.env.KSTV_RESOURCES_DIR;
  afterEach(() => {
    if (originalResources === undefined) delete process.env.KSTV_RESOURCES_DIR;
    else process.env.KSTV_RESOURCES_DIR = originalResources;
    reloadSettings();
  });

  /** Renders and tells which FFmpeg runs encoded something (the join copies, checks decode). */
  async function render(name: string, slides: Slide[], options: Partial<RenderOptions>) {
    // A new recorder per render keeps the runs apart, so the list read below holds this render's
    // runs and not those of an earlier one.
    const recorder = await makeFfmpegRecorder(mkdtempSync(path.join(root, "tools-")));
    process.env.KSTV_RESOURCES_DIR = recorder.resourcesDir;
    reloadSettings();
    const outputPath = path.join(root, `${name}.mp4`);
    let stats: RenderStats | null = null;
    await runRenderJob({ slides, outputPath, options }, { jobs: renderJobs, emit: () => undefined, onStats: (given) => (stats = given) });
    // Runs naming libx264 are the encodes. Copying and checking runs do not name it, so they are
    // not counted.
    const encodes = (await recorder.runs()).filter((line) => line.includes("libx264"));
    // The cast is needed because the value is assigned inside a callback: TypeScript would
    // otherwise still take it for null here.
    return { outputPath, encodes, stats: stats as RenderStats | null, duration: (await probe(outputPath)).duration };
  }

  // A function, since the intro and outro paths are not known until beforeAll has run.
  const branded = () => ({ ...OPTIONS, enableCaption: true, brandKit: { enabled: true, introVideoPath: media.intro, outroVideoPath: media.outro, courseTitle: "Quản lý dự án" } }) as Partial<RenderOptions>;

  it("joins every kept segment on a second render without encoding, to the same length", async () => {
    const slides = [imageScene({ captionText: "Xin chào." }), imageScene({ id: "t", captionText: "Tạm biệt." })];
    const first = await render("cold", slides, branded());
    // Four encodes: intro, two scenes and outro. Each scene lasts 1.3 s and so stays in one piece.
    expect(first.encodes).toHaveLength(4);
    expect(first.stats).toMatchObject({ cacheHits: 0, encoded: 4 });
    // The same lecture as the editor sends it again: new objects, new scene ids.
    const again = await render("warm", slides.map((scene, k) => ({ ...scene, id: `again-${k}` })), JSON.parse(JSON.stringify(branded())));
    expect(again.encodes).toEqual([]);
    expect(again.stats).toMatchObject({ cacheHits: 4, encoded: 0 });
    expect(again.duration).toBeCloseTo(first.duration, 3);
  });

  it("encodes only the scene whose caption changed, and the new caption shows", async () => {
    const options = { ...OPTIONS, enableFade: false, enableCaption: true, captionFontSize: 28, captionBottomMargin: 30 };
    const slides = [imageScene({ captionText: "Xin chào." }), imageScene({ captionText: "" })];
    const before = await render("caption-before", slides, options);
    const after = await render("caption-after", [slides[0], { ...slides[1], captionText: "Hôm nay chúng ta học về quản lý dự án." }], options);
    expect(after.encodes).toHaveLength(1);
    // One encode alone could still be the wrong scene; the caption file's name carries scene
    // number 2.
    expect(after.encodes[0]).toContain("caption_0002_001.txt");
    expect(after.stats).toMatchObject({ cacheHits: 1, encoded: 1 });
    const captionBox = { x: 0, y: 110, w: 320, h: 50 };
    // Second scene at 1.3 + 0.8 s: the caption is drawn there now, and the first scene is unchanged.
    expect(await averageColor(after.outputPath, 2.1, captionBox)).not.toEqual(await averageColor(before.outputPath, 2.1, captionBox));
    // At 0.8 s the first scene is on screen. Its segment is reused from the cache, so the colour
    // must be equal and not merely close.
    expect(await averageColor(after.outputPath, 0.8, captionBox)).toEqual(await averageColor(before.outputPath, 0.8, captionBox));
  });

  it("ignores a damaged entry, encodes its segment again and keeps the new one", async () => {
    const slides = [imageScene(), imageScene({ audioPath: media.longTone, duration: 2 })];
    await render("whole", slides, OPTIONS);
    const cacheDirectory = path.join(process.env.KSTV_APPDATA_DIR!, "render-cache");
    const entries = readdirSync(cacheDirectory).filter((name) => name.endsWith(".mp4"));
    expect(entries).toHaveLength(2);
    // The entries keep their names and lose their content, so a lookup by name still finds them.
    // The render has to notice the damage before the join.
    for (const entry of entries) writeFileSync(path.join(cacheDirectory, entry), "not a segment any more");
    const repaired = await render("repaired", slides, OPTIONS);
    expect(repaired.encodes).toHaveLength(2);
    // The scenes last 1.3 s and 2.3 s, together 3.6 s. A join that dropped either of them would
    // stay below 3.2 s.
    expect(repaired.duration).toBeGreaterThan(3.2);
    // A third render without encodes proves that the new segments replaced the damaged entries.
    expect((await render("reused", slides, OPTIONS)).encodes).toEqual([]);
  });
});

describe("captions by the voice", () => {
  const originalResources = process.env.KSTV_RESOURCES_DIR;
  afterEach(() => {
    if (originalResources === undefined) delete process.env.KSTV_RESOURCES_DIR;
    else process.env.KSTV_RESOURCES_DIR = originalResources;
    reloadSettings();
  });
  // Spoken stretches in seconds of the narration, with pauses of 0.4 s and 0.7 s between them.
  // There is one for each of the three sentences of TEXT, so phrase k is where sentence k should
  // start.
  const PHRASES = [
    { start: 0.4, end: 2.1 },
    { start: 2.5, end: 4.6 },
    { start: 5.3, end: 6.2 },
  ];
  const TEXT = "Xin chào các bạn thân mến. Hôm nay ta học bài mới rất hay. Hãy bắt đầu.";
  /** The cue starts the scene's encodes burn in, after the pause; each piece draws only its own cues. */
  const burnedStarts = (runs: string[]): number[] | null => {
    const encodes = runs.filter((line) => line.includes("caption_0001_"));
    // Null means that no encode drew a caption for this scene, as when its segment came from the
    // cache; an empty list would mean such an encode without cue times.
    if (encodes.length === 0) return null;
    // Takes the first time out of each between(t,start,end) of the filter text, with or without a
    // backslash before the commas.
    const starts = encodes.flatMap((line) => [...line.matchAll(/between\(t\\?,([\d.]+)\\?,/g)].map((match) => Number(match[1])));
    // A start that shows up in several runs counts once. Taking the pause off turns scene time
    // into narration time: 0.7 in the filter becomes 0.4, comparable with PHRASES.
    return [...new Set(starts)].sort((a, b) => a - b).map((start) => start - 0.3);
  };

  // The first row leaves the option undefined, so it also pins down that aligning to the voice is
  // the default.
  it.each([
    ["on: every cue, burned in and in the files, starts where its phrase does", undefined],
    ["off: the word-count times exactly", false],
  ])("%s", async (_case, alignCaptionsToVoice) => {
    const narration = await makePhrasedNarration(root, "phrased.mp3", PHRASES, 6.6);
    const recorder = await makeFfmpegRecorder(mkdtempSync(path.join(root, "tools-")));
    process.env.KSTV_RESOURCES_DIR = recorder.resourcesDir;
    reloadSettings();
    const options = { ...OPTIONS, enableFade: false, enableCaption: true, alignCaptionsToVoice } as Partial<RenderOptions>;
    const outputPath = path.join(root, `by-voice-${alignCaptionsToVoice ?? "on"}.mp4`);
    await runRenderJob({ slides: [imageScene({ audioPath: narration, duration: 6.6, captionText: TEXT })], outputPath, options }, { jobs: renderJobs, emit: () => undefined });

    // The lecture has one scene and no intro, so the 0.3 s pause is the whole distance between
    // file time and narration time.
    const filed = parseCueFile(readFileSync(deliveryFileNames(outputPath).srt, "utf8")).map((cue) => cue.start - 0.3);
    const burned = burnedStarts(await recorder.runs()) ?? [];
    // Without alignment the expected times come from the same splitter that times cues by word
    // count; with it, from the phrases the narration was made of.
    const expected =
      alignCaptionsToVoice === false
        ? splitCaptionIntoTimedCues(TEXT, 6.6, options).map((cue) => cue.start)
        : PHRASES.map((phrase) => phrase.start);
    expect(filed).toHaveLength(expected.length);
    // One frame of 0.04 s is allowed against the phrase times, while the next check holds
    // burned-in and filed cues together within 0.005 s.
    filed.forEach((start, k) => expect(Math.abs(start - expected[k])).toBeLessThan(0.04));
    expect(burned).toEqual(filed.map((start) => expect.closeTo(start, 2)));
  });

  it("starts the cues at a stored transcript's phrases, re-encoding only when the transcript changes", async () => {
    // One breath from 0.4 s to the end: its pauses tell only where the voice starts.
    const narration = await makePhrasedNarration(root, "unbroken.mp3", [{ start: 0.4, end: 6.2 }], 6.6);
    // Builds a transcript with one segment per sentence: the split happens at a space after a full
    // stop and keeps the stop. Path and stamp tie the transcript to the narration it was heard
    // from.
    const heard = (starts: number[], audioStamp: string) => ({
      audioPath: narration,
      audioStamp,
      segments: TEXT.split(/(?<=\.) /).map((text, k) => ({ start: starts[k], end: starts[k] + 1, text })),
    });
    const stamp = await contentStamp(narration);
    const options = { ...OPTIONS, enableFade: false, enableCaption: true } as Partial<RenderOptions>;
    const render = async (name: string, narrationTranscript: unknown) => {
      const recorder = await makeFfmpegRecorder(mkdtempSync(path.join(root, "tools-")));
      process.env.KSTV_RESOURCES_DIR = recorder.resourcesDir;
      reloadSettings();
      const outputPath = path.join(root, `${name}.mp4`);
      const scene = imageScene({ audioPath: narration, duration: 6.6, captionText: TEXT, narrationTranscript } as Partial<Slide>);
      await runRenderJob({ slides: [scene], outputPath, options }, { jobs: renderJobs, emit: () => undefined });
      const burned = burnedStarts(await recorder.runs());
      // Times are rounded to two digits so that whole objects can be compared exactly; subtracting
      // 0.3 leaves floating point residue.
      return {
        filed: parseCueFile(readFileSync(deliveryFileNames(outputPath).srt, "utf8")).map((cue) => Number((cue.start - 0.3).toFixed(2))),
        burned: burned && burned.map((start) => Number(start.toFixed(2))),
      };
    };

    const withTranscript = await render("heard", heard([0.4, 2.5, 5.3], stamp));
    expect(withTranscript).toEqual({ filed: [0.4, 2.5, 5.3], burned: [0.4, 2.5, 5.3] });
    // The same transcript again: the kept segment is joined, nothing encoded.
    expect(await render("heard-again", heard([0.4, 2.5, 5.3], stamp))).toEqual({ filed: [0.4, 2.5, 5.3], burned: null });
    // Moving just the third phrase from 5.3 to 5.6 must lead to a new encode, since the burned-in
    // times are part of the picture. A non-null burned list shows that it did.
    expect(await render("heard-later", heard([0.4, 2.5, 5.6], stamp))).toEqual({ filed: [0.4, 2.5, 5.6], burned: [0.4, 2.5, 5.6] });
    // Heard from a narration since replaced: the cues are timed as without any transcript.
    const replaced = await render("heard-elsewhere", heard([0.4, 2.5, 5.3], `1:${"0".repeat(40)}`));
    // The transcript with another stamp has to give the same cues as none at all. The last check
    // makes sure this is not by chance the transcript's own timing.
    const without = await render("not-heard", undefined);
    expect(replaced.filed).toEqual(without.filed);
    expect(replaced.filed).not.toEqual([0.4, 2.5, 5.3]);
  });
});

describe("a second subtitle language", () => {
  const ENGLISH = "Hello everyone. Today we learn something new.";
  // French is present but empty, and the options ask for both languages. That separates a
  // requested language from one that has text to write.
  const scene = () =>
    imageScene({
      audioPath: media.longTone,
      duration: 4,
      captionText: "Xin chào các bạn. Hôm nay ta học điều mới.",
      captionTranslations: { en: ENGLISH, fr: "" },
    });

  it.each([
    ["joined by copy", {}],
    ["mixed with music", { musicPath: "music" }],
  ])("writes {name}.en.srt and .vtt and carries them as an English soft track, %s", async (_case, extra) => {
    // The number of extra options, 0 or 1, goes into the name and keeps the outputs of the two
    // cases apart.
    const outputPath = path.join(root, `two-languages-${Object.keys(extra).length}.mp4`);
    // The "music" in the table is a mere marker; the real path is put in here, after beforeAll has
    // made the file.
    const options = { ...OPTIONS, subtitleLanguages: ["en", "fr"], ...("musicPath" in extra ? { musicPath: media.tone } : {}) } as Partial<RenderOptions>;
    const answer = await runRenderJob({ slides: [scene()], outputPath, options }, { jobs: renderJobs, emit: () => undefined });
    const stem = outputPath.replace(/\.mp4$/, "");
    expect(answer.files).toEqual(expect.arrayContaining([`${stem}.en.srt`, `${stem}.en.vtt`]));
    // A language without any translated text writes nothing.
    expect([existsSync(`${stem}.fr.srt`), existsSync(`${stem}.fr.vtt`)]).toEqual([false, false]);
    const filed = parseCueFile(readFileSync(`${stem}.en.srt`, "utf8"));
    expect(filed.map((cue) => cue.text).join(" ")).toBe(ENGLISH);
    expect(parseCueFile(readFileSync(`${stem}.en.vtt`, "utf8"))).toEqual(filed);
    expect(filed[0].start).toBeCloseTo(0.3, 2);

    const streams = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,codec_name:stream_tags=language", "-of", "json", outputPath], { encoding: "utf8" }),
    ).streams;
    // The option says "en", but MP4 stores three-letter language codes, hence "eng". mov_text is
    // the subtitle format of MP4.
    expect(streams.find((stream: { codec_type: string }) => stream.codec_type === "subtitle")).toMatchObject({ codec_name: "mov_text", tags: { language: "eng" } });
    // FFmpeg reads the track back with the files' cues, at their times.
    const track = parseCueFile(execFileSync("ffmpeg", ["-v", "error", "-i", outputPath, "-map", "0:s:0", "-f", "srt", "-"], { encoding: "utf8" }).replace(/\r/g, ""));
    expect(track.map((cue) => cue.text)).toEqual(filed.map((cue) => cue.text));
    expect(track.map((cue) => cue.start)).toEqual(filed.map((cue) => expect.closeTo(cue.start, 2)));
  });

  it("takes its files away when the scene's translation goes", async () => {
    const outputPath = path.join(root, "translation-removed.mp4");
    const options = { ...OPTIONS, subtitleLanguages: ["en"] } as Partial<RenderOptions>;
    await runRenderJob({ slides: [scene()], outputPath, options }, { jobs: renderJobs, emit: () => undefined });
    const stem = outputPath.replace(/\.mp4$/, "");
    expect(existsSync(`${stem}.en.srt`)).toBe(true);
    // The language is still asked for in the options; an empty set of translations alone must be
    // enough to remove both files of the earlier render.
    await runRenderJob({ slides: [{ ...scene(), captionTranslations: {} }], outputPath, options }, { jobs: renderJobs, emit: () => undefined });
    expect([existsSync(`${stem}.en.srt`), existsSync(`${stem}.en.vtt`)]).toEqual([false, false]);
  });
});

describe("render:cancel", () => {
  it.runIf(process.platform !== "win32")("leaves a probe started during the render running: it answers after the render's stop", async () => {
    privateTemp("probe-survives");
    // An FFprobe that waits at its gate until the render has stopped, so it surely runs across the stop.
    const tools = mkdtempSync(path.join(root, "gated-probe-"));
    mkdirSync(path.join(tools, "resources"));
    const gate = path.join(tools, "open");
    // The script sleeps in steps of 0.05 s until the gate file exists and then becomes the real
    // ffprobe. The gate path stands in single quotes, so it must not contain one itself.
    writeFileSync(path.join(tools, "resources", "ffprobe"), `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\nexec ffprobe "$@"\n`, { mode: 0o755 });
    const slides = [imageScene({ audioPath: media.longTone, duration: 40 })];
    const options = { ...OPTIONS, width: 1280, height: 720, encoderPreset: "medium" };
    // Both outcomes are handled right away. The render is stopped long before its result is
    // awaited, and a rejection without a handler would be reported as unhandled.
    const outcome = runRenderJob({ slides, outputPath: path.join(root, "stopped-beside-probe.mp4"), options }, { jobs: renderJobs, emit: () => undefined }).then(
      () => null,
      (error: Error) => error,
    );
    const originalResources = process.env.KSTV_RESOURCES_DIR;
    try {
      // Waits until the job has a child process, so the stop meets a process that is really
      // running. The long scene and the medium preset leave time for that.
      while (!renderJobs.current?.children.size) await new Promise((resolve) => setTimeout(resolve, 20));
      // The gated FFprobe is put in place once the render is under way and before the media
      // command asks for its probe.
      process.env.KSTV_RESOURCES_DIR = tools;
      reloadSettings();
      const probing = Promise.resolve(mediaCommands["media:getInfo"]([media.tone], context([])));
      // Gives the probe time to start and reach the gate. If it started after the stop, the test
      // would not show that it survived one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect(renderCommands["render:cancel"](undefined, context([]))).resolves.toMatchObject({ cancelled: true });
      expect((await outcome)?.message).toBe("Đã dừng render video theo yêu cầu.");
      writeFileSync(gate, "");
      const [info] = await probing;
      expect(info).toMatchObject({ filePath: media.tone, hasAudio: true });
      expect(info.duration).toBeGreaterThan(0.5);
    } finally {
      // Opened again here in case an expectation failed earlier; otherwise the waiting script
      // would keep looping after the test.
      writeFileSync(gate, "");
      if (originalResources === undefined) delete process.env.KSTV_RESOURCES_DIR;
      else process.env.KSTV_RESOURCES_DIR = originalResources;
      reloadSettings();
    }
  });

  it("answers that nothing runs, without an event", async () => {
    const events: Array<[string, unknown]> = [];
    expect(await renderCommands["render:cancel"](undefined, context(events))).toEqual({
      ok: true,
      cancelled: false,
      killed: 0,
      message: "Không có tiến trình render nào đang chạy.",
    });
    expect(events).toEqual([]);
  });

  it("terminates the running FFmpeg and keeps the earlier output", async () => {
    const temp = privateTemp("cancel");
    const outputPath = path.join(root, "kept.mp4");
    // An earlier render of this video, with a side file beside it.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=black:s=64x36:d=0.2", "-metadata", "comment=Kestrova render earlier", "-y", outputPath]);
    // Compared byte by byte at the end, so a stopped render may neither replace nor touch the
    // earlier video.
    const earlierVideo = readFileSync(outputPath);
    const names = deliveryFileNames(outputPath);
    writeFileSync(names.chaptersVtt, "earlier chapters");
    const renderEvents: Array<[string, unknown]> = [];
    const slides = [imageScene({ audioPath: media.longTone, duration: 40 }), imageScene()];
    const rendering = renderCommands["render:video"]({ slides, outputPath, options: { ...OPTIONS, width: 1280, height: 720, encoderPreset: "medium" } }, context(renderEvents));
    // Turns the later rejection into a value, with a handler attached before the stop is sent.
    const outcome = Promise.resolve(rendering).then(
      () => null,
      (error: Error) => error,
    );
    while (!renderJobs.current?.children.size) await new Promise((resolve) => setTimeout(resolve, 20));
    // Children and id are copied before the stop, because the holder is empty once the job has
    // ended and neither could be read from it then.
    const children = [...renderJobs.current!.children];
    const renderJobId = renderJobs.current!.id;
    const cancelEvents: Array<[string, unknown]> = [];
    const answer = (await renderCommands["render:cancel"](undefined, context(cancelEvents))) as { cancelled: boolean; killed: number };
    expect(answer).toMatchObject({ ok: true, cancelled: true, message: "Đã gửi yêu cầu dừng render video." });
    expect(answer.killed).toBeGreaterThanOrEqual(1);
    // The stop is confirmed to the one who asked for it, with the id of the job concerned. The
    // render's own listener gets a separate event with another message, checked below.
    expect(cancelEvents).toEqual([["render-progress", { type: "cancelled", message: "Đã gửi yêu cầu dừng render video.", percent: 0, jobId: renderJobId }]]);
    const error = await outcome;
    expect(error?.message).toBe("Đã dừng render video theo yêu cầu.");
    // Node sets exitCode for a process that ended by itself and signalCode for one ended by a
    // signal; both stay null while it runs. The job must therefore not settle before its children
    // are gone.
    expect(children.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);
    expect(renderEvents.at(-1)).toEqual(["render-progress", { type: "cancelled", message: "Đã dừng render video.", percent: 0, jobId: renderJobId }]);
    expect(readFileSync(outputPath)).toEqual(earlierVideo);
    expect(readFileSync(names.chaptersVtt, "utf8")).toBe("earlier chapters");
    // Of the side files the chapter file alone was there before, so the others must not have
    // appeared.
    expect([names.srt, names.vtt, names.poster].filter((file) => existsSync(file))).toEqual([]);
    expect(readdirSync(root).filter((name) => name.includes(".partial"))).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    expect(renderJobs.current).toBeNull();
  });
});

describe("job rules", () => {
  it("gives every job its own, growing id, also several made in one millisecond", () => {
    // Five jobs made in a tight loop fall into the same millisecond or nearly so; an id taken from
    // the clock alone could repeat.
    const ids = Array.from({ length: 5 }, () => new RenderJob(null).id);
    expect(ids.every((id, k) => k === 0 || id > ids[k - 1])).toBe(true);
  });

  // The scenes share 85 percent. With three scenes, one third is 28.33 and two thirds 56.67,
  // giving 28 and 57; with ten, one tenth is 8.5 and becomes 9.
  it.each([
    [2, [0, 43]],
    [3, [0, 28, 57]],
    // 7 / 10 × 85 is 59.49999999999999 in floating point; the half still rounds up.
    [10, [0, 9, 17, 26, 34, 43, 51, 60, 68, 77]],
  ])("rounds the percentages of %s equal scenes half up", (count, expected) => {
    expect(Array.from({ length: count }, (_v, index) => sharePercent(index, count))).toEqual(expected);
  });

  it.each([
    ["1", 1],
    ["5", 5],
    ["0", undefined],
    ["abc", undefined],
    [" ", undefined],
    [undefined, undefined],
  ])("reads KSTV_RENDER_CONCURRENCY %j as %s encoders at most (none: the plan chooses)", (value, expected) => {
    // Zero and text that is not a number count as not set, so a mistyped value falls back to the
    // plan instead of stopping the render.
    expect(readRenderConcurrency(value)).toBe(expected);
  });

  const GB = 1024 ** 3;
  // The smallest of several limits decides: cores, encodes left to do and memory. With 4 GB free,
  // half of it carries 8 encoders at 1080p; with 1 GB free it carries 2. A number that was asked
  // for lifts the first row from 8 to 15.
  it.each([
    // 2 GB of encoders at 1080p: the whole render within 2.5 GB.
    ["this machine, a whole lecture", { cores: 15, freeMemory: 20 * GB, encodes: 24 }, 8],
    ["this machine, told how many", { cores: 15, freeMemory: 20 * GB, encodes: 24, concurrency: 15 }, 15],
    ["this machine, a lecture at 720p", { cores: 15, freeMemory: 20 * GB, encodes: 24, width: 1280, height: 720 }, 15],
    ["this machine, one long recording", { cores: 15, freeMemory: 20 * GB, encodes: 1 }, 1],
    ["only what was edited left to encode", { cores: 15, freeMemory: 20 * GB, encodes: 2 }, 2],
    ["a laptop with 4 GB free", { cores: 8, freeMemory: 4 * GB, encodes: 14 }, 8],
    ["a laptop with 1 GB free", { cores: 8, freeMemory: 1 * GB, encodes: 14 }, 2],
    ["too little memory for any share", { cores: 8, freeMemory: 0.25 * GB, encodes: 14 }, 1],
    ["strictly one at a time", { cores: 15, freeMemory: 20 * GB, encodes: 14, concurrency: 1 }, 1],
  ])("plans the encoders of %s, each of one x264 thread", (_name, input, concurrency) => {
    // The input is spread last, so the 720p row replaces the 1080p frame size given here.
    const plan = planEncoding({ width: 1920, height: 1080, ...input });
    expect(plan).toEqual({ concurrency, encoderThreads: 1 });
    // The encoders together may take half of the free memory. A single encoder is exempt, since a
    // render needs at least one even when 0.25 GB is free.
    expect(plan.concurrency * estimateEncoderBytes(1920, 1080) <= input.freeMemory / 2 || plan.concurrency === 1).toBe(true);
  });

  // The expected values fit one piece per 2.5 s, rounded down and held between 1 and 8: 7.6 s
  // gives 3, 21.2 s gives 8, and an hour still gives 8. The rows at 4.9 s and 5 s mark the first
  // step.
  it.each([
    [0, 1],
    [4.9, 1],
    [5, 2],
    [7.6, 3],
    [21.2, 8],
    [3600, 8],
  ])("cuts an image scene of %s s into %s pieces", (seconds, expected) => {
    expect(piecesForScene(seconds)).toBe(expected);
  });
});
