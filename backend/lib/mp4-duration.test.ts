import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeImage, makeVideo, probe } from "../../tests/support/render-fixtures";
import { mp4Duration, readMovieHeaderSeconds } from "./mp4-duration";

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-mp4len-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("readMovieHeaderSeconds", () => {
  it.each([
    ["index at the front, with AAC sound", { seconds: 1.3, audio: true, faststart: true }],
    ["index at the end, with sound", { seconds: 2.05, audio: true }],
    ["picture only, odd frame rate", { seconds: 1.7, fps: 24 }],
  ])("reads the length FFprobe reports for %s", async (_label, fixture) => {
    const file = await makeVideo(root, `${_label.replace(/\W+/g, "_")}.mp4`, fixture);
    expect(await readMovieHeaderSeconds(file)).toBeCloseTo((await probe(file)).duration, 5);
  });

  it("answers null for what is no MP4, and the length still comes from FFprobe", async () => {
    const text = path.join(root, "note.mp4");
    writeFileSync(text, "not a video at all");
    expect(await readMovieHeaderSeconds(text)).toBeNull();
    expect(await readMovieHeaderSeconds(path.join(root, "missing.mp4"))).toBeNull();
    const image = await makeImage(root, "still.png");
    expect(await readMovieHeaderSeconds(image)).toBeNull();
    await expect(mp4Duration(text)).rejects.toThrow("Không đọc được thời lượng media");
  });
});
