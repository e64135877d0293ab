import { describe, expect, it } from "vitest";
import { buildMultiRangeClipArgs, buildSingleRangeClipArgs } from "./keep-range-clip";

const ENCODING = [
  "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k",
  "-ar", "44100", "-ac", "2", "-movflags", "+faststart",
];

describe("trimmed clip arguments", () => {
  it("seeks before the input for one range", () => {
    expect(buildSingleRangeClipArgs("/m/demo.mp4", { start: 1.5, end: 4 }, "/t/edited_scene_0001.mp4")).toEqual([
      "-y", "-ss", "1.500", "-i", "/m/demo.mp4", "-t", "2.500", "-map", "0:v:0", "-map", "0:a?", ...ENCODING, "/t/edited_scene_0001.mp4",
    ]);
  });

  it.each([
    [
      true,
      "[0:v]trim=start=0.000:end=2.000,setpts=PTS-STARTPTS[v0];[0:a]atrim=start=0.000:end=2.000,asetpts=PTS-STARTPTS[a0];" +
        "[0:v]trim=start=5.000:end=7.250,setpts=PTS-STARTPTS[v1];[0:a]atrim=start=5.000:end=7.250,asetpts=PTS-STARTPTS[a1];" +
        "[v0][a0][v1][a1]concat=n=2:v=1:a=1[vout][aout]",
    ],
    [
      false,
      "[0:v]trim=start=0.000:end=2.000,setpts=PTS-STARTPTS[v0];anullsrc=channel_layout=stereo:sample_rate=44100,atrim=duration=2.000[a0];" +
        "[0:v]trim=start=5.000:end=7.250,setpts=PTS-STARTPTS[v1];anullsrc=channel_layout=stereo:sample_rate=44100,atrim=duration=2.250[a1];" +
        "[v0][a0][v1][a1]concat=n=2:v=1:a=1[vout][aout]",
    ],
  ])("joins several ranges through concat (sound %s)", (hasAudio, graph) => {
    const ranges = [{ start: 0, end: 2 }, { start: 5, end: 7.25 }];
    expect(buildMultiRangeClipArgs("/m/demo.mp4", ranges, hasAudio, "/t/out.mp4")).toEqual([
      "-y", "-i", "/m/demo.mp4", "-filter_complex", graph, "-map", "[vout]", "-map", "[aout]", ...ENCODING, "/t/out.mp4",
    ]);
  });
});
