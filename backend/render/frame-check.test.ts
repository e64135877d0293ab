import { describe, expect, it } from "vitest";
import { buildFrameCheckArgs, createFrameCheckCache, readCheckedFrames } from "./frame-check";

describe("frame check", () => {
  it("decodes only the first picture of the first video stream", () => {
    expect(buildFrameCheckArgs("/m/O'Brien slide.png")).toEqual([
      "-hide_banner", "-nostdin", "-nostats", "-v", "error", "-progress", "pipe:1",
      "-i", "/m/O'Brien slide.png", "-map", "0:v:0", "-frames:v", "1", "-f", "null", "-",
    ]);
  });

  it.each([
    ["frame=0\nfps=0.0\nprogress=continue\nframe=1\nfps=0.0\nprogress=end\n", 1],
    ["frame=0\nprogress=end\n", 0],
    ["", 0],
  ])("reads the picture count of %j", (progress, count) => {
    expect(readCheckedFrames(progress)).toBe(count);
  });

  it("checks each file once per job", async () => {
    const asked: string[] = [];
    const check = createFrameCheckCache(async (filePath) => {
      asked.push(filePath);
      return filePath !== "/m/broken.png";
    });
    expect(await Promise.all(["/m/mc.mp4", "/m/broken.png", "/m/mc.mp4", "/m/broken.png"].map((file) => check(file)))).toEqual([true, false, true, false]);
    expect(asked).toEqual(["/m/mc.mp4", "/m/broken.png"]);
  });
});
