import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RenderJob, RenderJobs } from "../render/render-job";
import { runCommand, toolPath } from "../lib/media-tools";
import { getJpegSize } from "./pdf-layout";
import {
  buildExportJpegArgs,
  convertImageToExportJpeg,
  convertVideoToExportJpeg,
  getExportSlideMediaPath,
  getThumbnailSecondFromSlide,
  isImageFile,
  prepareExportJpegSlides,
  type FfmpegRunner,
} from "./slide-images";

let root = "";
const media = (name: string) => path.join(root, name);

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
}

/** The RGB value of one pixel of a picture file, decoded by FFmpeg. */
function pixelAt(file: string, x: number, y: number): number[] {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-vf", `format=rgb24,crop=2:2:${x}:${y}`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
  return [...raw.subarray(0, 3)];
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kstv-export-media-"));
  // 4:3 red picture: letterboxed on white at full HD.
  ffmpeg("-f", "lavfi", "-i", "color=c=red:s=320x240", "-frames:v", "1", media("red.png"));
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=160x90:rate=5:duration=14", "-pix_fmt", "yuv420p", media("demo.mp4"));
  ffmpeg("-f", "lavfi", "-i", "color=c=blue:s=160x90:rate=5:duration=1", "-pix_fmt", "yuv420p", media("short.mp4"));
  writeFileSync(media("broken.webp"), "not a picture");
  writeFileSync(media("broken.jpg"), "not a picture either");
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function recordingRunner(): { run: FfmpegRunner; calls: string[][] } {
  const calls: string[][] = [];
  return { calls, run: (args) => (calls.push(args), runCommand(toolPath("ffmpeg"), args)) };
}

function pageFolder(): string {
  return mkdtempSync(path.join(root, "pages-"));
}

describe("getExportSlideMediaPath", () => {
  it.each([
    [{ mediaPath: " /a.png ", imagePath: "/b.png" }, "/a.png"],
    [{ mediaPath: "", imagePath: "/b.png", videoPath: "/c.mp4" }, "/b.png"],
    [{ mediaPath: "  ", aiBuilder: { generated_image_path: "/gen.png", image_path: "/img.png" }, videoPath: "/c.mp4" }, "/gen.png"],
    [{ aiBuilder: { image_path: "/img.png" }, videoPath: "/c.mp4" }, "/img.png"],
    [{ videoPath: "/c.mp4" }, "/c.mp4"],
    [{}, ""],
    [null, ""],
  ])("takes %j", (slide, expected) => {
    expect(getExportSlideMediaPath(slide as never)).toBe(expected);
  });
});

describe("isImageFile", () => {
  it.each([
    ["a.PNG", true],
    ["a.jpeg", true],
    ["a.Jpg", true],
    ["a.webp", true],
    ["a.gif", false],
    ["a.mp4", false],
    ["", false],
  ])("%j → %s", (file, expected) => {
    expect(isImageFile(file)).toBe(expected);
  });
});

describe("buildExportJpegArgs", () => {
  const filter = "scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=white,setsar=1";

  it.each([
    ["an image or the first frame", undefined, ["-y", "-i", "/in.mp4", "-frames:v", "1", "-vf", filter, "-q:v", "2", "/out.jpg"]],
    ["a still after a seek", 12.7, ["-y", "-ss", "12.700", "-i", "/in.mp4", "-frames:v", "1", "-vf", filter, "-q:v", "2", "/out.jpg"]],
  ])("builds %s", (_label, seek, expected) => {
    expect(buildExportJpegArgs("/in.mp4", "/out.jpg", seek)).toEqual(expected);
  });
});

describe("getThumbnailSecondFromSlide", () => {
  it.each([
    ["the first stored range", { videoSegments: [{ start: 12.5, end: 14 }], mediaDuration: 14 }, 12.7],
    ["the first range in list order, not the earliest", { videoSegments: [{ start: 8, end: 9 }, { start: 2, end: 3 }], mediaDuration: 10 }, 8.2],
    ["the first range's start whatever its length", { videoSegments: [{ start: 5, end: 2 }, { start: 6, end: 7 }], mediaDuration: 10 }, 5.2],
    ["stored ranges of a video whose length is unknown", { videoSegments: [{ start: 12.5, end: 14 }] }, 12.7],
    ["the older trim-segment list", { videoTrimSegments: [{ start: "3" }] }, 3.2],
    ["the first range with a numeric start", { videoSegments: [null, { start: "x" }, { start: 4 }] }, 4.2],
    ["videoTrimStart without ranges", { videoSegments: [], videoTrimStart: 5 }, 5.2],
    ["a negative range start, then videoTrimStart", { videoSegments: [{ start: -1 }], videoTrimStart: 2 }, 2.2],
    ["the usual untrimmed scene", { videoTrimStart: 0 }, 0.2],
    ["an empty-text trim start", { videoTrimStart: "" }, 0.2],
    ["trimStart", { trimStart: 7 }, 7.2],
    ["start", { start: 9 }, 9.2],
    ["no field at all", {}, 1.2],
  ])("uses %s", (_label, slide, expected) => {
    expect(getThumbnailSecondFromSlide(slide as never)).toBeCloseTo(expected, 9);
  });
});

describe("prepareExportJpegSlides", () => {
  it("makes one full-HD page per visual scene, counting only those scenes", async () => {
    const folder = pageFolder();
    const { run, calls } = recordingRunner();
    const rows = await prepareExportJpegSlides(
      [
        { id: "1", mediaType: "image", mediaPath: media("red.png") },
        { id: "2", mediaType: "video", mediaPath: "", videoPath: media("demo.mp4"), mediaDuration: 14, videoSegments: [{ start: 12.5, end: 14 }] },
        { id: "3", mediaType: "image", mediaPath: "" },
      ],
      folder,
      run,
    );
    expect(rows.map((row) => [row.slide.id, path.basename(row.jpegPath), row.sourceType])).toEqual([
      ["1", "slide-001.jpg", "image"],
      ["2", "slide-002-video-thumb.jpg", "video"],
    ]);
    expect(rows[1].sourcePath).toBe(media("demo.mp4"));
    expect(calls[1].slice(0, 3)).toEqual(["-y", "-ss", "12.700"]);
    for (const row of rows) expect(getJpegSize(readFileSync(row.jpegPath))).toEqual({ width: 1920, height: 1080 });
    // The 4:3 picture is centred between white bars.
    const [left, centre] = [pixelAt(rows[0].jpegPath, 100, 540), pixelAt(rows[0].jpegPath, 960, 540)];
    expect(Math.min(...left)).toBeGreaterThan(245);
    expect(centre[0]).toBeGreaterThan(200);
    expect(Math.max(centre[1], centre[2])).toBeLessThan(60);
  });

  it("exports from the AI builder's image, and decides image or video by extension alone", async () => {
    const rows = await prepareExportJpegSlides(
      [
        { mediaPath: "", aiBuilder: { generated_image_path: media("red.png") } },
        { mediaType: "video", mediaPath: media("red.png") },
      ],
      pageFolder(),
    );
    expect(rows.map((row) => [row.sourcePath, row.sourceType])).toEqual([
      [media("red.png"), "image"],
      [media("red.png"), "image"],
    ]);
  });

  it("exports a picture whose path FFmpeg would read as a numbered sequence", async () => {
    const percent = media("Tăng 10%doanh thu.png");
    copyFileSync(media("red.png"), percent);
    const rows = await prepareExportJpegSlides([{ mediaType: "image", mediaPath: percent }], pageFolder());
    expect(rows.map((row) => row.sourcePath)).toEqual([percent]);
    expect(getJpegSize(readFileSync(rows[0].jpegPath))).toEqual({ width: 1920, height: 1080 });
  });

  it("leaves out unreadable non-JPEG pictures and missing files, and uses an unreadable JPEG as it is", async () => {
    const rows = await prepareExportJpegSlides(
      [
        { mediaPath: media("broken.webp") },
        { mediaPath: media("deleted.png") },
        { mediaPath: media("broken.jpg") },
        { mediaPath: media("notes.txt") },
      ],
      pageFolder(),
    );
    expect(rows.map((row) => [row.jpegPath, row.sourceType])).toEqual([[media("broken.jpg"), "image"]]);
  });

  it("answers no page for a non-list", async () => {
    expect(await prepareExportJpegSlides({ slides: [] }, pageFolder())).toEqual([]);
  });
});

describe("convertVideoToExportJpeg", () => {
  it("falls back to the first frame when the seek lies past the end", async () => {
    const { run, calls } = recordingRunner();
    const jpeg = await convertVideoToExportJpeg(media("short.mp4"), { videoTrimStart: 5 } as never, 0, pageFolder(), run);
    expect(path.basename(jpeg)).toBe("slide-001-video-thumb.jpg");
    expect(calls.map((args) => args.slice(0, 3))).toEqual([
      ["-y", "-ss", "5.200"],
      ["-y", "-i", media("short.mp4")],
    ]);
    const [red, green, blue] = pixelAt(jpeg, 960, 540);
    expect(blue).toBeGreaterThan(200);
    expect(Math.max(red, green)).toBeLessThan(60);
  });

  it("gives no page for a file FFmpeg cannot read at all", async () => {
    writeFileSync(media("broken.mp4"), "no video");
    expect(await convertVideoToExportJpeg(media("broken.mp4"), {} as never, 0, pageFolder())).toBe("");
  });
});

describe("convertImageToExportJpeg beside a cancelled render", () => {
  it("converts the page: a render's stop reaches only the render's own FFmpeg runs", async () => {
    const renderJobs = new RenderJobs();
    renderJobs.admit(new RenderJob(null));
    expect(renderJobs.cancel()).toMatchObject({ cancelled: true });
    expect(await convertImageToExportJpeg(media("red.png"), 0, pageFolder())).not.toBe("");
  });
});
