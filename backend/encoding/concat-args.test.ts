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
      "-y", "-thread_queue_size", "256", "-f", "concat", "-safe", "0", "-i", "/t/concat.txt",
      "-i", "/t/chapters.ffmeta", "-map", "0", "-map_metadata", "1", "-map_chapters", "1",
      "-c", "copy", "-movflags", "+faststart", "/out/a.mp4",
    ]);
    expect(buildConcatArgs("/t/concat.txt", "/out/a.mp4", "/t/chapters.ffmeta", { path: "/t/subtitle.en.srt", language: "eng" })).toEqual([
      "-y", "-thread_queue_size", "256", "-f", "concat", "-safe", "0", "-i", "/t/concat.txt",
      "-i", "/t/chapters.ffmeta", "-i", "/t/subtitle.en.srt", "-map", "0", "-map_metadata", "1", "-map_chapters", "1", "-map", "2:s",
      "-c", "copy", "-c:s", "mov_text", "-metadata:s:s:0", "language=eng", "-movflags", "+faststart", "/out/a.mp4",
    ]);
  });

  it("gives a joined group the length of its parts, to the microsecond, in seconds every FFmpeg reads", () => {
    expect(
      buildConcatList([
        { path: "/t/join_group_001.mp4", microseconds: 48_000_000 },
        { path: "/t/join_group_002.mp4", microseconds: 2_433_333.4 },
        { path: "/t/segment_0049.mp4" },
      ]),
    ).toBe("file '/t/join_group_001.mp4'\nduration 48.000000\nfile '/t/join_group_002.mp4'\nduration 2.433333\nfile '/t/segment_0049.mp4'");
  });
});
