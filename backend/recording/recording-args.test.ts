import { describe, expect, it } from "vitest";
import { buildMp3CutArgs, buildVideoEncodeArgs, parseProgressTime, parseSilences, planSilenceTrim } from "./recording-args";

describe("the silence trim", () => {
  it("reads silencedetect's report, a last silence left open running to the end", () => {
    const log = [
      "[silencedetect @ 0x1] silence_start: 0.0005",
      "[silencedetect @ 0x1] silence_end: 1.20054 | silence_duration: 1.2",
      "size=N/A time=00:00:03.00 bitrate=N/A",
      "[silencedetect @ 0x1] silence_start: 3.2",
    ].join("\n");
    expect(parseSilences(log)).toEqual([
      { start: 0.0005, end: 1.20054 },
      { start: 3.2, end: null },
    ]);
  });

  it.each([
    ["silence at both ends", [{ start: 0, end: 1.2 }, { start: 3.2, end: 4.7 }], 4.7, { start: 0.95, end: 3.45, silent: false }],
    ["a silence running off the end", [{ start: 0, end: 1 }, { start: 3, end: null }], 5, { start: 0.75, end: 3.25, silent: false }],
    ["speech from the first moment", [{ start: 2, end: 2.5 }], 4, { start: 0, end: 4, silent: false }],
    ["an edge silence shorter than what is kept", [{ start: 0, end: 0.2 }], 3, { start: 0, end: 3, silent: false }],
    ["a pause inside only", [{ start: 1, end: 2 }], 3, { start: 0, end: 3, silent: false }],
    ["nothing but silence", [{ start: 0, end: null }], 3, { start: 0, end: 3, silent: true }],
    ["no length", [], 0, { start: 0, end: 0, silent: false }],
  ])("with %s", (_name, spans, duration, plan) => {
    const result = planSilenceTrim(spans, duration);
    expect(result.silent).toBe(plan.silent);
    expect(result.start).toBeCloseTo(plan.start, 6);
    expect(result.end).toBeCloseTo(plan.end, 6);
  });
});

describe("the recorder's FFmpeg arguments", () => {
  it("cut an MP3 without encoding again", () => {
    expect(buildMp3CutArgs("/w/t.live.mp3", { start: 0.95, end: 3.45, silent: false }, "/a/out.mp3")).toEqual([
      "-v", "error", "-y", "-i", "/w/t.live.mp3", "-ss", "0.950", "-to", "3.450", "-c", "copy", "-f", "mp3", "/a/out.mp3",
    ]);
  });

  it.each([
    [true, 30, 12.5, ["-map", "0:v:0", "-map", "0:a:0"], ",tpad=stop_mode=clone:stop=-1", ["-c:a", "aac", "-b:a", "192k", "-ar", "44100", "-ac", "2", "-t", "12.500"], "60"],
    [false, 25, undefined, ["-map", "0:v:0"], "", ["-an"], "50"],
  ] as const)("make a constant-rate video, sound %s", (withAudio, fps, length, maps, hold, tail, gop) => {
    expect(buildVideoEncodeArgs("/w/t.webm", "/a/out.mp4", { fps, withAudio, length })).toEqual([
      "-hide_banner", "-y", "-f", "matroska", "-i", "/w/t.webm",
      ...maps,
      "-vf", `fps=${fps},scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p${hold}`,
      "-fps_mode", "cfr", "-r", String(fps),
      "-c:v", "libx264", "-preset", "veryfast", "-crf", "20",
      "-g", gop, "-force_key_frames", "expr:gte(t,n_forced*2)",
      ...tail,
      "-movflags", "+faststart", "/a/out.mp4",
    ]);
  });

  it("reads the last time FFmpeg reported", () => {
    expect(parseProgressTime("frame=1 time=00:00:01.50 x\rframe=2 time=00:01:02.25 y")).toBe(62.25);
    expect(parseProgressTime("Input #0")).toBeNull();
  });
});
