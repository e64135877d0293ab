import { describe, expect, it } from "vitest";
import { buildConcatArgs, buildConcatList } from "./concat-args";

describe("the join", () => {
  it("quotes the concat list for apostrophes and backslashes", () => {
    expect(buildConcatList(["/tmp/O'Brien/segment_0001.mp4", "C:\\Temp\\segment_0002.mp4"])).toBe(
      "file '/tmp/O'\\''Brien/segment_0001.mp4'\nfile 'C:/Temp/segment_0002.mp4'",
    );
    expect(buildConcatArgs("/t/concat.txt", "/out/a.mp4")).toEqual([
      "-y", "-f", "concat", "-safe", "0", "-i", "/t/concat.txt", "-c", "copy", "-movflags", "+faststart", "/out/a.mp4",
    ]);
    expect(buildConcatArgs("/t/concat.txt", "/out/a.mp4", "/t/chapters.ffmeta")).toEqual([
      "-y", "-f", "concat", "-safe", "0", "-i", "/t/concat.txt",
      "-i", "/t/chapters.ffmeta", "-map", "0", "-map_metadata", "1", "-map_chapters", "1",
      "-c", "copy", "-movflags", "+faststart", "/out/a.mp4",
    ]);
    expect(buildConcatArgs("/t/concat.txt", "/out/a.mp4", "/t/chapters.ffmeta", { path: "/t/subtitle.en.srt", language: "eng" })).toEqual([
      "-y", "-f", "concat", "-safe", "0", "-i", "/t/concat.txt",
      "-i", "/t/chapters.ffmeta", "-i", "/t/subtitle.en.srt", "-map", "0", "-map_metadata", "1", "-map_chapters", "1", "-map", "2:s",
      "-c", "copy", "-c:s", "mov_text", "-metadata:s:s:0", "language=eng", "-movflags", "+faststart", "/out/a.mp4",
    ]);
  });
});
