// What a lecture's delivery files cost at teacher size, printed side by side: npm run bench:delivery
// 500 scenes of 14.4 s each (a two-hour lecture), every scene with a subtitle and an MP3.
//
// 1. The side files of a render (captions, chapters, poster and the join's metadata), with each
//    segment's length read from its movie header as the render does, beside the same lengths
//    taken from one FFprobe run per segment (eight at once), the way it was done before.
// 2. The SCORM package of that lecture from its finished video (the reuse path of the export):
//    time, package size, the player page's size, and the process's peak resident size.
// KSTV_BENCH_ROUNDS (default 2) sets the rounds of part 1.
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { RenderOptions, Slide } from "../common/project-types";
import { getMediaInfo } from "../backend/lib/media-tools";
import { buildConcatList } from "../backend/encoding/concat-args";
import type { DeliveryPart } from "../backend/delivery/delivery";
import { prepareDelivery, renderFingerprint } from "../backend/delivery/delivery-files";
import { renderInputs } from "../backend/render/render-job";
import { readRenderSettings } from "../backend/render/render-settings";
import { runScormExport } from "../backend/render/scorm-export";

const run = promisify(execFile);
const SCENES = 500;
const SCENE_SECONDS = 14.4;
const ROUNDS = Math.max(1, Number(process.env.KSTV_BENCH_ROUNDS) || 2);
const root = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-delivery-"));
const file = (name: string) => path.join(root, name);

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

const seconds = (started: number) => ((performance.now() - started) / 1000).toFixed(2);
const megabytes = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);

async function main() {
  const load = os.loadavg().map((value) => value.toFixed(1)).join(" ");
  console.log(`${os.cpus().length} cores, load ${load}; ${SCENES} scenes of ${SCENE_SECONDS} s`);

  // One segment as a render writes it, copied for every scene (the lengths are what is read).
  const segment = file("segment.mp4");
  await ffmpeg([
    "-f", "lavfi", "-i", `color=c=0x1d4ed8:size=320x180:rate=25:duration=${SCENE_SECONDS}`,
    "-f", "lavfi", "-i", `sine=frequency=440:duration=${SCENE_SECONDS}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "64k", "-shortest", segment,
  ]);
  const tone = file("voice.mp3");
  await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=330:duration=14", tone]);
  const partPaths = Array.from({ length: SCENES }, (_v, k) => {
    const copy = file(`segment_${String(k + 1).padStart(4, "0")}.mp4`);
    copyFileSync(segment, copy);
    return copy;
  });
  const slides = Array.from({ length: SCENES }, (_v, k) => ({
    id: `s${k}`,
    mediaType: "image",
    mediaPath: file("slide.png"),
    audioPath: tone,
    duration: 14,
    captionText: `Phần ${k + 1}: chúng ta tìm hiểu cách lập kế hoạch dự án phần mềm. Sau đó là một ví dụ có thật, từng bước một.`,
  })) as Slide[];
  const options: Partial<RenderOptions> = { width: 320, height: 180, fps: 25, pauseBeforeAudio: 0.4, enableCaption: false };
  const render = readRenderSettings(options);
  const parts: DeliveryPart[] = slides.map((scene, index) => ({ kind: "scene", scene, index, hasExternalAudio: true }));
  const videoPath = file("Bài giảng hai giờ.mp4");

  console.log("\n1. side files of one render");
  for (let round = 1; round <= ROUNDS; round++) {
    let started = performance.now();
    const prepared = await prepareDelivery({
      parts, partPaths, videoPath, temporaryDirectory: root, projectName: "Bài giảng hai giờ", slides, settings: render, inputFiles: renderInputs(slides, render),
    });
    await prepared.commit();
    const current = seconds(started);

    started = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < partPaths.length) await getMediaInfo(partPaths[next++]);
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    const probed = seconds(started);
    console.log(
      `   round ${round}: whole side-file step ${current} s (${prepared.chapters.length} chapters, ${prepared.cues.length} cues); ` +
        `the lengths alone by FFprobe, 8 at once: ${probed} s`,
    );
  }

  // The finished two-hour video, its comment naming what it was made from, as a render leaves it.
  const list = file("concat.txt");
  writeFileSync(list, buildConcatList(partPaths));
  const fingerprint = await renderFingerprint(slides, options, "Bài giảng hai giờ", renderInputs(slides, render));
  await ffmpeg(["-f", "concat", "-safe", "0", "-i", list, "-c", "copy", "-metadata", `comment=${fingerprint}`, "-movflags", "+faststart", videoPath]);
  const videoInfo = await getMediaInfo(videoPath);

  console.log("\n2. SCORM package from the finished video");
  const zip = file("Bài giảng hai giờ - SCORM.zip");
  const residentBefore = process.memoryUsage().rss;
  const started = performance.now();
  const result = await runScormExport({ slides, options: options as RenderOptions, projectName: "Bài giảng hai giờ", outputPath: zip, videoPath }, { emit: () => undefined });
  const packed = seconds(started);
  const { stdout: page } = await run("unzip", ["-p", zip, "index.html"], { maxBuffer: 64 * 1024 ** 2 });
  console.log(
    `   video ${(videoInfo.duration / 3600).toFixed(2)} h, ${megabytes(statSync(videoPath).size)} MB; reused: ${result.reusedVideo}; ` +
      `packed in ${packed} s; package ${megabytes(statSync(zip).size)} MB; player page ${(Buffer.byteLength(page) / 1024).toFixed(0)} KB; ` +
      `resident before ${megabytes(residentBefore)} MB, process peak ${megabytes(process.resourceUsage().maxRSS * 1024)} MB`,
  );
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
