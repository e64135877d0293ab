// Two cold renders of one project give the same bytes whatever else the machine does: the render
// cache and renders shared among machines take a segment for the one any other render would make.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RenderOptions, Slide } from "../../common/project-types";
import { makeImage, makeTone, makeVideo } from "../../tests/support/render-fixtures";
import { renderCacheDir } from "./segment-cache";
import { runRenderJob, type RenderStats } from "./render-job";
import { reloadSettings } from "../lib/settings";

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-repeatable-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// A bitrate cap that binds on every frame of a moving picture: the case where x264's rate
// control once depended on its threads' timing.
const OPTIONS: Partial<RenderOptions> = {
  width: 640,
  height: 360,
  fps: 25,
  enableFade: true,
  fadeDuration: 0.2,
  pauseBeforeAudio: 0.3,
  encoderPreset: "veryfast",
  videoBitrate: "150k",
  videoBufferSize: "300k",
  audioBitrate: "96k",
  enableCaption: true,
};

let slides: Slide[] = [];
beforeAll(async () => {
  const [image, voice, demo] = await Promise.all([
    makeImage(root, "slide.png", 640, 360),
    makeTone(root, "voice.mp3", 20),
    makeVideo(root, "demo.mp4", { seconds: 4, width: 640, height: 360, audio: true }),
  ]);
  slides = [
    // Long enough to be cut into pieces.
    { id: "a", mediaType: "image", mediaPath: image, audioPath: voice, duration: 20, captionText: "Phần một của bài học hôm nay." } as Slide,
    { id: "b", mediaType: "video", mediaPath: demo, videoPath: demo, mediaDuration: 4, duration: 4, videoHasAudio: true, captionText: "Ví dụ" } as Slide,
  ];
});

/** Busy loops on every core, each ending by itself after a minute at the latest. */
function loadEveryCore(): ChildProcess[] {
  return Array.from({ length: os.availableParallelism() }, () =>
    spawn(process.execPath, ["-e", "const end = Date.now() + 60000; while (Date.now() < end) {}"], { stdio: "ignore" }),
  );
}

async function coldRender(name: string, hooks: { concurrency?: number } = {}) {
  process.env.KSTV_APPDATA_DIR = mkdtempSync(path.join(root, `appdata-${name}-`));
  reloadSettings();
  const outputPath = path.join(root, `${name}.mp4`);
  let stats: RenderStats | null = null;
  // The title comes from the project name, else from the output name, which differs here.
  await runRenderJob({ slides, outputPath, options: OPTIONS, projectName: "Bài học" }, { emit: () => undefined, onStats: (given) => (stats = given), ...hooks });
  const cache = renderCacheDir();
  const segments = Object.fromEntries(
    readdirSync(cache)
      .filter((file) => file.endsWith(".mp4"))
      .map((file) => [file, createHash("sha256").update(readFileSync(path.join(cache, file))).digest("hex")]),
  );
  return { video: createHash("sha256").update(readFileSync(outputPath)).digest("hex"), segments, stats: stats! };
}

describe("a cold render", () => {
  it("gives the same segment and video bytes alone and with every core busy", async () => {
    const alone = await coldRender("alone");
    const burners = loadEveryCore();
    let loaded: Awaited<ReturnType<typeof coldRender>>;
    try {
      // One encoder at a time under load, against all at once on an idle machine.
      loaded = await coldRender("loaded", { concurrency: 1 });
    } finally {
      for (const burner of burners) burner.kill("SIGKILL");
    }
    expect(alone.stats.pieces).toBe(8);
    expect(Object.keys(alone.segments)).toHaveLength(2);
    expect(loaded.segments).toEqual(alone.segments);
    expect(loaded.video).toBe(alone.video);
  }, 120_000);
});
