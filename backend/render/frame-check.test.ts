/*
 * Tests the FFmpeg arguments and the progress reading behind the picture check, then the two
 * layers of memory around it. The memory tests pass in fake checks that log the paths they are
 * asked about, so a repeated path in the log means a file was decoded again. The cross-job test
 * writes real temporary files, because a remembered answer is tied to a file's size and
 * modification time.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildFrameCheckArgs, createFrameCheckCache, readCheckedFrames, rememberDecodable } from "./frame-check";

describe("frame check", () => {
  it("decodes only the first picture of the first video stream", () => {
    expect(buildFrameCheckArgs("/m/O'Brien slide.png")).toEqual([
      "-hide_banner", "-nostdin", "-nostats", "-v", "error", "-progress", "pipe:1",
      "-i", "/m/O'Brien slide.png", "-map", "0:v:0", "-frames:v", "1", "-f", "null", "-",
    ]);
  });

  // FFmpeg reports its count repeatedly: the first row goes from 0 to 1 and the last value wins.
  // An empty report counts as no picture.
  it.each([
    ["frame=0\nfps=0.0\nprogress=continue\nframe=1\nfps=0.0\nprogress=end\n", 1],
    ["frame=0\nprogress=end\n", 0],
    ["", 0],
  ])("reads the picture count of %j", (progress, count) => {
    expect(readCheckedFrames(progress)).toBe(count);
  });

  it("remembers across jobs the files that gave a picture, until they change", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "kstv-frame-check-"));
    try {
      const [good, bad] = ["mc.mp4", "broken.png"].map((name) => path.join(folder, name));
      writeFileSync(good, "a video");
      writeFileSync(bad, "not a picture");
      const asked: string[] = [];
      const remembered = rememberDecodable(async (filePath) => {
        asked.push(path.basename(filePath));
        return filePath === good;
      });
      // A new job cache on every call, so an answer can pass between calls only through
      // `remembered`.
      const job = () => createFrameCheckCache(remembered);
      expect([await job()(good), await job()(bad), await job()(good), await job()(bad)]).toEqual([true, false, true, false]);
      // A failure is not kept across jobs, so the broken file is asked about twice and the good
      // one once.
      expect(asked).toEqual(["mc.mp4", "broken.png", "broken.png"]);
      // Replaced by another file: decoded again.
      writeFileSync(good, "another video");
      // The explicit time makes the stamp differ even where two quick writes would share a
      // modification time.
      utimesSync(good, new Date(), new Date(Date.now() + 5000));
      expect(await job()(good)).toBe(true);
      expect(asked).toEqual(["mc.mp4", "broken.png", "broken.png", "mc.mp4"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("checks each file once per job", async () => {
    const asked: string[] = [];
    const check = createFrameCheckCache(async (filePath) => {
      asked.push(filePath);
      return filePath !== "/m/broken.png";
    });
    // All four calls start before an answer settles, so repeats must share the pending promise, a
    // false one included.
    expect(await Promise.all(["/m/mc.mp4", "/m/broken.png", "/m/mc.mp4", "/m/broken.png"].map((file) => check(file)))).toEqual([true, false, true, false]);
    expect(asked).toEqual(["/m/mc.mp4", "/m/broken.png"]);
  });
});
