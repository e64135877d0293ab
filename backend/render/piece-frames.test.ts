// A scene filtered in pieces gives the very pictures of the scene filtered whole: each piece reads
// the looped presenter from its own start, and a frame one off at any join would show.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RenderOptions, Slide } from "../../common/project-types";
import { normalizeBrandKit } from "../../common/brand-kit";
import { readSegmentSettings } from "../../common/render-settings";
import { makeImage, makeTone } from "../../tests/support/render-fixtures";
import { getSceneAvatarOptions } from "../encoding/avatar";
import { planSegment, planSegmentPieces, type SegmentFacts } from "../encoding/segment-args";
import { measureInputLoop } from "./input-loop";

const run = promisify(execFile);
const directory = mkdtempSync(path.join(os.tmpdir(), "kstv-piece-frames-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

const OPTIONS: Partial<RenderOptions> = {
  width: 320,
  height: 180,
  fps: 25,
  enableFade: true,
  fadeDuration: 0.2,
  // Five frames: the presenter's frames fall exactly on the scene's, so a timestamp one tick
  // late already shows the frame before.
  pauseBeforeAudio: 0.2,
  enableAvatar: true,
  avatarWidth: 96,
  enableCaption: true,
  encoderPreset: "ultrafast",
  videoBitrate: "400k",
  audioBitrate: "96k",
};

/** A presenter with its frame number drawn, a key frame every 10 frames, `seconds` long. */
async function makePresenter(name: string, seconds: number, videoDelay = 0): Promise<string> {
  const file = path.join(directory, name);
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `sine=frequency=500:sample_rate=44100:duration=${seconds + videoDelay}`,
    "-f", "lavfi", "-i", `testsrc=s=160x120:r=25:d=${seconds}`,
    "-filter_complex", `[1:v]drawtext=text='%{n}':fontsize=48:fontcolor=white:x=10:y=10,setpts=PTS+${videoDelay}/TB[v]`,
    "-map", "[v]", "-map", "0:a", "-vsync", "passthrough",
    "-c:v", "libx264", "-preset", "ultrafast", "-g", "10", "-pix_fmt", "yuv420p", "-c:a", "aac", file,
  ]);
  return file;
}

const CAPTION =
  "Hôm nay chúng ta học về quản lý dự án. Phần đầu là lập kế hoạch cho từng tuần. " +
  "Phần hai là thực hiện và theo dõi tiến độ. Phần cuối là đánh giá kết quả đạt được.";

let image = "";
let voice = "";
beforeAll(async () => {
  [image, voice] = await Promise.all([makeImage(directory, "slide.png", 320, 180), makeTone(directory, "voice.mp3", 9.8)]);
});

/** The plan's FFmpeg run with the encoder swapped for a hash of each filtered picture. */
async function pictureHashes(args: string[], name: string): Promise<string[]> {
  const output = path.join(directory, `${name}.md5`);
  const encoder = args.indexOf("-c:v");
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", ...args.slice(0, encoder), "-pix_fmt", "yuv420p", "-f", "framemd5", output]);
  return readFileSync(output, "utf8")
    .split("\n")
    .filter((line) => line.startsWith("0,"))
    .map((line) => line.split(",")[5].trim());
}

function facts(presenter: string, textDirectory: string, loop: SegmentFacts["avatarLoop"]): SegmentFacts {
  const scene = { id: "s", mediaType: "image", mediaPath: image, audioPath: voice, duration: 9.8, captionText: CAPTION } as Slide;
  return {
    scene,
    index: 0,
    temporaryDirectory: textDirectory,
    options: { ...OPTIONS, avatarPath: presenter },
    frame: readSegmentSettings(OPTIONS),
    kind: "image",
    inputPath: image,
    videoSeconds: 0,
    videoHasAudio: false,
    hasExternalAudio: true,
    avatar: getSceneAvatarOptions(scene, { ...OPTIONS, avatarPath: presenter }, true),
    avatarFileExists: true,
    avatarLoop: loop,
    brandKit: normalizeBrandKit(undefined),
    logoFileExists: false,
    fontOption: "",
  };
}

describe("an image scene in pieces with a looped presenter", () => {
  it.each<[string, number, number]>([
    // 3.3 s passes under 10 s of scene: pieces seek into a pass, start on a pass's first
    // second, and run on into the next pass.
    ["a presenter shorter than a piece's reach", 3.3, 0],
    // Its video starts after its sound, so its first picture is not at tick 0.
    ["a presenter whose picture starts late", 2.6, 0.12],
  ])("%s gives the whole scene's pictures", async (name, seconds, videoDelay) => {
    const presenter = await makePresenter(`${name.replace(/\W+/g, "-")}.mp4`, seconds, videoDelay);
    const loop = await measureInputLoop(presenter);
    expect(loop).not.toBeNull();
    if (videoDelay) expect(loop!.firstTicks).toBeGreaterThan(0);
    const texts = mkdtempSync(path.join(directory, "texts-"));
    const wholePlan = planSegment(facts(presenter, texts, loop));
    for (const file of wholePlan.textFiles) writeFileSync(file.path, file.text, "utf8");
    const whole = await pictureHashes(wholePlan.args, `${name}-whole`);
    const plan = planSegmentPieces(facts(presenter, texts, loop), 4);
    // The pieces do seek: none but the first reads the presenter from its start, and one seeks
    // into a pass and reads the next from a second input.
    const graph = (args: string[]) => args[args.indexOf("-filter_complex") + 1];
    expect(plan.pieces.slice(1).map((piece) => graph(piece.args).includes("trim=duration="))).toEqual([false, false, false]);
    expect(plan.pieces.some((piece) => piece.args.includes("-ss") && piece.args.filter((arg) => arg === presenter).length === 2)).toBe(true);
    // Each piece draws only the cues shown on its frames.
    const cues = (args: string[]) => graph(args).split("drawtext=").length - 1;
    const drawn = plan.pieces.map((piece) => cues(piece.args));
    expect(cues(wholePlan.args)).toBeGreaterThan(2);
    expect(drawn.every((count) => count > 0 && count < cues(wholePlan.args))).toBe(true);
    const pieces = await Promise.all(plan.pieces.map((piece, k) => pictureHashes(piece.args, `${name}-piece-${k}`)));
    expect(whole).toHaveLength(250);
    expect(pieces.flat()).toEqual(whole);
  }, 60_000);
});

/** A numbered video at 30 fps (the lecture is at 25), a key frame every 10 frames. */
async function makeNumberedVideo(name: string, seconds: number): Promise<string> {
  const file = path.join(directory, name);
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `testsrc=s=320x180:r=30:d=${seconds},drawtext=text='%{n}':fontsize=64:fontcolor=white:x=20:y=20`,
    "-f", "lavfi", "-i", `sine=frequency=400:sample_rate=44100:duration=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-g", "10", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file,
  ]);
  return file;
}

describe("a video scene in pieces", () => {
  it.each<[string, number, boolean]>([
    // Narrated for 10 s: the video plays three times and each piece seeks into its own pass.
    ["a short video looped under a narration", 3.3, true],
    // Its own sound, played once: the pieces seek into the one pass.
    ["a video played once with its own sound", 6.3, false],
  ])("%s gives the whole scene's pictures", async (name, seconds, narrated) => {
    const video = await makeNumberedVideo(`${name.replace(/\W+/g, "-")}.mp4`, seconds);
    const loop = await measureInputLoop(video);
    const options = { ...OPTIONS, enableAvatar: false, enableCaption: false };
    const scene = {
      id: "v", mediaType: "video", mediaPath: video, videoPath: video, mediaDuration: seconds, videoHasAudio: true,
      audioPath: narrated ? voice : "", duration: narrated ? 9.8 : seconds, captionText: "",
    } as Slide;
    const videoFacts: SegmentFacts = {
      scene, index: 0, temporaryDirectory: directory, options, frame: readSegmentSettings(options), kind: "video",
      inputPath: video, videoSeconds: seconds, videoHasAudio: true, hasExternalAudio: narrated, videoLoop: loop,
      avatar: getSceneAvatarOptions(scene, options, false), avatarFileExists: false, brandKit: normalizeBrandKit(undefined), logoFileExists: false, fontOption: "",
    };
    const whole = await pictureHashes(planSegment(videoFacts).args, `${name}-whole`);
    const plan = planSegmentPieces(videoFacts, 4);
    expect(plan.pieces.filter((piece) => piece.args.includes("-ss")).length).toBeGreaterThanOrEqual(2);
    const pieces = await Promise.all(plan.pieces.map((piece, k) => pictureHashes(piece.args, `${name}-piece-${k}`)));
    expect(whole).toHaveLength(narrated ? 250 : Math.ceil(seconds * 25));
    expect(pieces.flat()).toEqual(whole);
    // The sound is the one run's: the narration, or the video's own.
    expect(plan.soundArgs).toContain(narrated ? voice : video);
  }, 60_000);
});

describe("measureInputLoop", () => {
  it("reads no loop from a file without pictures", async () => {
    expect(await measureInputLoop(voice)).toBeNull();
  });
});
