// A file replaced in place by another of the same size, its time kept (cp -p, rsync -t, an
// unpacked new version), is a new file for every cache that keys by its inputs.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { RenderOptions, Slide } from "../../common/project-types";
import { averageColor, makeTone } from "../../tests/support/render-fixtures";
import { renderFingerprint } from "../delivery/delivery-files";
import { reloadSettings } from "../lib/settings";
import { prepareProjectAssets } from "../project/assets";
import { measureLoudness } from "../media/loudness";
import { detectSpeechPauses } from "../media/speech-pauses";
import { runRenderJob } from "./render-job";

// Whole seconds, which every file system keeps exactly.
const KEPT_TIME = 1_700_000_000;
const root = mkdtempSync(path.join(os.tmpdir(), "kstv-replaced-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A file and the bytes of its replacement, of one size: FFmpeg's output of each source, the
 * shorter padded with zeros after its end (which PNG and WAV readers leave alone).
 */
function pair(name: string, format: string, first: string[], second: string[]): [string, Buffer] {
  const make = (source: string[], file: string) => {
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...source, file]);
    return readFileSync(file);
  };
  const target = path.join(root, `${name}.${format}`);
  const original = make(first, target);
  const replacement = make(second, path.join(root, `${name}-new.${format}`));
  const size = Math.max(original.length, replacement.length);
  writeFileSync(target, Buffer.concat([original, Buffer.alloc(size - original.length)]));
  utimesSync(target, KEPT_TIME, KEPT_TIME);
  return [target, Buffer.concat([replacement, Buffer.alloc(size - replacement.length)])];
}

/** Writes the new bytes into the same file and sets its times back, as cp -p does. */
function replaceInPlace(target: string, bytes: Buffer): void {
  const before = statSync(target);
  writeFileSync(target, bytes);
  utimesSync(target, KEPT_TIME, KEPT_TIME);
  expect(statSync(target)).toMatchObject({ size: before.size, mtimeMs: before.mtimeMs, ino: before.ino });
}

const picture = (color: string) => ["-f", "lavfi", "-i", `color=c=${color}:s=320x180`, "-frames:v", "1"];
const tone = (volume: string) => ["-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-af", `volume=${volume}`, "-c:a", "pcm_s16le"];

describe("a file replaced by one of the same size and time", () => {
  it("is measured again for its loudness", async () => {
    const [voice, louder] = pair("voice", "wav", tone("-30dB"), tone("-6dB"));
    const directory = path.join(root, "loudness");
    const quiet = await measureLoudness(voice, { directory });
    replaceInPlace(voice, louder);
    const loud = await measureLoudness(voice, { directory });
    expect(loud.integrated! - quiet.integrated!).toBeGreaterThan(20);
  });

  it("has its pauses found again", async () => {
    // Three seconds of voice against the same three seconds with a second of silence inside.
    const steady = ["-f", "lavfi", "-i", "sine=frequency=300:duration=3", "-c:a", "pcm_s16le"];
    const paused = ["-f", "lavfi", "-i", "aevalsrc='if(between(t,1,2),0,sin(2*PI*300*t))':d=3", "-c:a", "pcm_s16le"];
    const [voice, withPause] = pair("pauses", "wav", steady, paused);
    const directory = path.join(root, "pauses");
    expect(await detectSpeechPauses(voice, { directory })).toEqual([]);
    replaceInPlace(voice, withPause);
    expect((await detectSpeechPauses(voice, { directory })).length).toBeGreaterThan(0);
  });

  it("is copied again into the project, not taken for the earlier copy", async () => {
    const [slide, replacement] = pair("slide-copy", "png", picture("red"), picture("blue"));
    const projectFile = path.join(root, "projects", "bai.kstv");
    mkdirSync(path.dirname(projectFile), { recursive: true });
    const gather = async () => (await prepareProjectAssets(projectFile, { slides: [{ mediaType: "image", mediaPath: slide }] })).project.slides[0].mediaPath;
    const first = await gather();
    replaceInPlace(slide, replacement);
    const second = await gather();
    expect(second).not.toBe(first);
    expect(readFileSync(second).equals(replacement)).toBe(true);
  });

  it("gives the lecture another fingerprint, so its video is not reused for a package", async () => {
    const [slide, replacement] = pair("slide-fingerprint", "png", picture("red"), picture("blue"));
    const before = await renderFingerprint([], {}, "Bài", [slide]);
    replaceInPlace(slide, replacement);
    expect(await renderFingerprint([], {}, "Bài", [slide])).not.toBe(before);
  });

  it("is rendered again, not taken from the segment cache", async () => {
    process.env.KSTV_APPDATA_DIR = path.join(root, "appdata");
    reloadSettings();
    const [slide, replacement] = pair("slide-render", "png", picture("red"), picture("blue"));
    const voice = await makeTone(root, "voice.mp3", 1);
    const options: Partial<RenderOptions> = { width: 320, height: 180, fps: 25, encoderPreset: "ultrafast", enableFade: false, pauseBeforeAudio: 0 };
    const render = async (name: string) => {
      const outputPath = path.join(root, `${name}.mp4`);
      const slides = [{ id: "a", mediaType: "image", mediaPath: slide, audioPath: voice, duration: 1 } as Slide];
      await runRenderJob({ slides, outputPath, options, projectName: "Bài" }, { emit: () => undefined });
      return averageColor(outputPath, 0.5);
    };
    const [red] = await render("first");
    replaceInPlace(slide, replacement);
    const [r, , b] = await render("second");
    expect(red).toBeGreaterThan(200);
    expect(b).toBeGreaterThan(200);
    expect(r).toBeLessThan(60);
  }, 60_000);
});
