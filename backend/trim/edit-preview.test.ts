import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { makeVideo, probe } from "../../tests/support/render-fixtures";
import { runCommand, toolPath } from "../lib/media-tools";
import {
  buildPreviewArgs,
  clearPreviewCacheFiles,
  createVideoEditPreviewFile,
  getPreviewCacheDir,
  makePreviewCacheKey,
  NO_RANGES_MESSAGE,
  SOURCE_MISSING_MESSAGE,
  type EditPreviewDependencies,
} from "./edit-preview";
import { reloadSettings } from "../lib/settings";

const media = mkdtempSync(path.join(os.tmpdir(), "kstv-preview-media-"));

/** The real FFmpeg, counted. */
function countingFfmpeg(): EditPreviewDependencies & { runs: string[][] } {
  const runs: string[][] = [];
  return {
    runs,
    runFfmpeg: (args) => {
      runs.push(args);
      return runCommand(toolPath("ffmpeg"), args);
    },
  };
}

beforeEach(() => {
  process.env.KSTV_APPDATA_DIR = mkdtempSync(path.join(os.tmpdir(), "kstv-preview-appdata-"));
  reloadSettings();
});

describe("makePreviewCacheKey", () => {
  it("digests compact JSON in the fixed member order, Windows backslashes and Vietnamese letters as JSON writes them", () => {
    const text = '{"mediaPath":"C:\\\\Bài giảng\\\\demo.mp4","mediaDuration":12.5,"videoHasAudio":true,"segments":[{"start":0,"end":2},{"start":5,"end":10}]}';
    const expected = createHash("sha1").update(text, "utf8").digest("hex");
    const key = makePreviewCacheKey({
      mediaPath: "C:\\Bài giảng\\demo.mp4",
      mediaDuration: 12.5,
      videoHasAudio: true,
      segments: [{ start: 0, end: 2 }, { start: 5, end: 10 }],
    });
    expect(key).toBe(expected);
    expect(key).toMatch(/^[0-9a-f]{40}$/);
  });

  it("leaves absent members out", () => {
    const expected = createHash("sha1").update('{"mediaPath":"/v.mp4","segments":[]}', "utf8").digest("hex");
    expect(makePreviewCacheKey({ mediaPath: "/v.mp4", segments: [] })).toBe(expected);
  });
});

describe("buildPreviewArgs", () => {
  it.each([
    [
      true,
      "[0:v]trim=start=0.000:end=2.000,setpts=PTS-STARTPTS,scale='min(1280,iw)':-2,setsar=1[v0];[0:a]atrim=start=0.000:end=2.000,asetpts=PTS-STARTPTS[a0];" +
        "[0:v]trim=start=5.500:end=7.250,setpts=PTS-STARTPTS,scale='min(1280,iw)':-2,setsar=1[v1];[0:a]atrim=start=5.500:end=7.250,asetpts=PTS-STARTPTS[a1];" +
        "[v0][a0][v1][a1]concat=n=2:v=1:a=1[vout][aout]",
    ],
    [
      false,
      "[0:v]trim=start=0.000:end=2.000,setpts=PTS-STARTPTS,scale='min(1280,iw)':-2,setsar=1[v0];anullsrc=channel_layout=stereo:sample_rate=44100,atrim=duration=2.000[a0];" +
        "[0:v]trim=start=5.500:end=7.250,setpts=PTS-STARTPTS,scale='min(1280,iw)':-2,setsar=1[v1];anullsrc=channel_layout=stereo:sample_rate=44100,atrim=duration=1.750[a1];" +
        "[v0][a0][v1][a1]concat=n=2:v=1:a=1[vout][aout]",
    ],
  ])("cuts the ranges and joins them through concat (sound %s)", (hasAudio, graph) => {
    expect(buildPreviewArgs("/m/demo.mp4", [{ start: 0, end: 2 }, { start: 5.5, end: 7.25 }], hasAudio, "/c/preview.mp4")).toEqual([
      "-y", "-i", "/m/demo.mp4", "-filter_complex", graph, "-map", "[vout]", "-map", "[aout]",
      "-c:v", "libx264", "-preset", "ultrafast", "-crf", "28", "-pix_fmt", "yuv420p",
      "-c:a", "aac", "-b:a", "128k", "-ar", "44100", "-ac", "2", "-movflags", "+faststart", "/c/preview.mp4",
    ]);
  });
});

describe("createVideoEditPreviewFile", () => {
  it("renders the kept ranges with a silent stereo track, then answers the cached file without FFmpeg", async () => {
    const source = await makeVideo(media, "silent.mp4", { seconds: 4 });
    const ffmpeg = countingFfmpeg();
    const request = { mediaPath: source, mediaDuration: 4, videoHasAudio: false, segments: [{ start: 2.5, end: 4 }, { start: 0, end: 1 }] };

    const first = await createVideoEditPreviewFile(request, ffmpeg);
    expect(first.duration).toBe(2.5);
    expect(path.dirname(first.previewPath)).toBe(path.join(process.env.KSTV_APPDATA_DIR!, "preview-cache"));
    expect(path.basename(first.previewPath)).toMatch(/^preview_[0-9a-f]{40}\.mp4$/);
    const probed = await probe(first.previewPath);
    expect(probed.duration).toBeCloseTo(2.5, 1);
    expect(probed.video).toMatchObject({ codec_name: "h264", width: 320, height: 180 });
    expect(probed.audio).toMatchObject({ codec_name: "aac", channels: 2, sample_rate: "44100" });
    expect(ffmpeg.runs).toHaveLength(1);

    // Another order and more decimals that round to the same ranges name the same file.
    const again = await createVideoEditPreviewFile({ ...request, segments: [{ start: 0.0001, end: 1.0004 }, { start: 2.5, end: 4 }] }, ffmpeg);
    expect(again.previewPath).toBe(first.previewPath);
    expect(ffmpeg.runs).toHaveLength(1);

    const forced = await createVideoEditPreviewFile({ ...request, force: true }, ffmpeg);
    expect(forced.previewPath).toBe(first.previewPath);
    expect(ffmpeg.runs).toHaveLength(2);

    const otherSound = await createVideoEditPreviewFile({ ...request, videoHasAudio: undefined }, {
      runFfmpeg: async (args) => writeFileSync(args[args.length - 1], "x"),
    });
    expect(otherSound.previewPath).not.toBe(first.previewPath);
  });

  it.each([
    [1920, 1080, 1280, 720],
    [960, 540, 960, 540],
  ])("reduces a source %i pixels wide to at most 1280 and keeps its sound", async (width, height, expectedWidth, expectedHeight) => {
    const source = await makeVideo(media, `wide-${width}.mp4`, { seconds: 2, width, height, audio: true });
    const result = await createVideoEditPreviewFile({ mediaPath: source, mediaDuration: 2, videoHasAudio: true, segments: [{ start: 0.5, end: 1.5 }] });
    const probed = await probe(result.previewPath);
    expect(probed.video).toMatchObject({ width: expectedWidth, height: expectedHeight });
    expect(probed.audio?.codec_name).toBe("aac");
    expect(probed.duration).toBeCloseTo(1, 1);
  });

  it.each([
    ["an empty path", { mediaPath: "", mediaDuration: 4, segments: [{ start: 0, end: 1 }] }, SOURCE_MISSING_MESSAGE],
    ["a missing file", { mediaPath: path.join(media, "absent.mp4"), mediaDuration: 4, segments: [{ start: 0, end: 1 }] }, SOURCE_MISSING_MESSAGE],
    ["a folder", { mediaPath: media, mediaDuration: 4, segments: [{ start: 0, end: 1 }] }, SOURCE_MISSING_MESSAGE],
    ["ranges beyond the source", { mediaDuration: 4, segments: [{ start: 6, end: 9 }] }, NO_RANGES_MESSAGE],
    ["no length", { mediaDuration: "", segments: [{ start: 0, end: 1 }] }, NO_RANGES_MESSAGE],
  ])("refuses %s", async (_case, request, message) => {
    const source = path.join(media, "refusal.mp4");
    writeFileSync(source, "not inspected before the ranges");
    const ffmpeg = countingFfmpeg();
    await expect(createVideoEditPreviewFile({ mediaPath: source, ...request }, ffmpeg)).rejects.toThrow(message);
    expect(ffmpeg.runs).toHaveLength(0);
  });

  it("never leaves an interrupted encode under the preview's name", async () => {
    const source = path.join(media, "interrupted.mp4");
    writeFileSync(source, "x");
    const request = { mediaPath: source, mediaDuration: 4, videoHasAudio: false, segments: [{ start: 0, end: 1 }] };
    const interrupted: EditPreviewDependencies = {
      runFfmpeg: async (args) => {
        writeFileSync(args[args.length - 1], "half a file");
        throw new Error("Đã dừng render video theo yêu cầu.");
      },
    };
    await expect(createVideoEditPreviewFile(request, interrupted)).rejects.toThrow("Đã dừng render video theo yêu cầu.");
    expect(readdirSync(await getPreviewCacheDir())).toEqual([]);

    let runs = 0;
    await createVideoEditPreviewFile(request, {
      runFfmpeg: async (args) => {
        runs += 1;
        writeFileSync(args[args.length - 1], "whole");
      },
    });
    expect(runs).toBe(1);
  });
});

describe("clearPreviewCacheFiles", () => {
  it("deletes the preview files only", async () => {
    const directory = await getPreviewCacheDir();
    for (const name of [`preview_${"a".repeat(40)}.mp4`, `preview_${"b".repeat(40)}.mp4`, "notes.txt"]) {
      writeFileSync(path.join(directory, name), "x");
    }
    await expect(clearPreviewCacheFiles()).resolves.toEqual({ deleted: 2 });
    expect(readdirSync(directory)).toEqual(["notes.txt"]);
  });

  it("creates the folder when there is none yet", async () => {
    await expect(clearPreviewCacheFiles()).resolves.toEqual({ deleted: 0 });
    expect(existsSync(path.join(process.env.KSTV_APPDATA_DIR!, "preview-cache"))).toBe(true);
  });
});
