import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Slide } from "../../common/project-types";
import { makeVideo, probe } from "../../tests/support/render-fixtures";
import { createTrimmedVideoClip } from "./trimmed-clip";

describe("createTrimmedVideoClip", () => {
  const directory = mkdtempSync(path.join(os.tmpdir(), "kstv-trim-"));
  afterAll(() => rmSync(directory, { recursive: true, force: true }));
  const scene = (fields: Partial<Slide>) =>
    ({ mediaType: "video", mediaPath: path.join(directory, "absent.mp4"), mediaDuration: 10, videoHasAudio: false, ...fields }) as Slide;

  it("uses the source itself when the ranges are the whole video", async () => {
    const prepared = await createTrimmedVideoClip(scene({ videoSegments: [{ start: 0.02, end: 9.97 }] }), 0, directory);
    expect(prepared).toEqual({ mediaPath: path.join(directory, "absent.mp4"), duration: 9.95, hasAudio: false });
  });

  it("cuts a silent video into two ranges with a silent stereo track of the kept length", async () => {
    const source = await makeVideo(directory, "silent.mp4", { seconds: 8 });
    const prepared = await createTrimmedVideoClip(
      scene({ mediaPath: source, mediaDuration: 8, videoSegments: [{ start: 5, end: 7 }, { start: 0, end: 2 }] }),
      2,
      directory,
    );
    expect(prepared).toEqual({ mediaPath: path.join(directory, "edited_scene_0003.mp4"), duration: 4, hasAudio: false });
    const result = await probe(prepared.mediaPath);
    expect(result.duration).toBeCloseTo(4, 1);
    expect(result.video).toMatchObject({ codec_name: "h264", width: 320, height: 180 });
    expect(result.audio).toMatchObject({ codec_name: "aac", sample_rate: "44100", channels: 2 });
  });

  it("cuts one range of a video with sound", async () => {
    const source = await makeVideo(directory, "sound.mp4", { seconds: 5, audio: true });
    const prepared = await createTrimmedVideoClip(
      scene({ mediaPath: source, mediaDuration: 5, videoHasAudio: true, videoTrimEnabled: true, videoTrimStart: 1.5, videoTrimEnd: 4 }),
      0,
      directory,
    );
    expect(prepared.duration).toBe(2.5);
    const result = await probe(prepared.mediaPath);
    expect(result.duration).toBeCloseTo(2.5, 1);
    expect(result.audio?.codec_name).toBe("aac");
  });
});
