// Renders a standard lecture twice, at the default scene concurrency and strictly one scene at a
// time, and prints the figures: npm run bench:render
// 10 image scenes with 20 s narrations, 2 demo videos of 30 s (one cut to two ranges), captions,
// presenter, brand kit with logo, title, intro and outro, 1920×1080 at the editor's defaults.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { RenderOptions, Slide } from "../common/project-types";
import { DEFAULT_OPTIONS, createEmptySlide } from "../common/project-editor-rules";
import { readRenderConcurrency, runRenderJob } from "../backend/render/render-job";

const run = promisify(execFile);
const workDirectory = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-render-"));

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

async function duration(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  return Number(stdout.trim());
}

const x264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];

async function makeMedia() {
  const file = (name: string) => path.join(workDirectory, name);
  const images = Array.from({ length: 10 }, (_v, k) => file(`slide_${k + 1}.png`));
  const voices = Array.from({ length: 10 }, (_v, k) => file(`voice_${k + 1}.mp3`));
  const tasks: Promise<void>[] = [
    ...images.map((image, k) =>
      ffmpeg(["-f", "lavfi", "-i", `testsrc2=s=1920x1080:r=1,hue=h=${k * 36}`, "-frames:v", "1", image]),
    ),
    ...voices.map((voice, k) =>
      ffmpeg(["-f", "lavfi", "-i", `sine=frequency=${300 + k * 20}:sample_rate=44100:duration=20`, "-c:a", "libmp3lame", "-b:a", "128k", voice]),
    ),
    ...["demo_1.mp4", "demo_2.mp4"].map((name, k) =>
      ffmpeg([
        "-f", "lavfi", "-i", `testsrc=s=1920x1080:r=30:d=30`,
        "-f", "lavfi", "-i", `sine=frequency=${500 + k * 100}:sample_rate=44100:duration=30`,
        ...x264, "-c:a", "aac", "-shortest", file(name),
      ]),
    ),
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=s=480x640:r=30:d=8", ...x264, file("presenter.mp4")]),
    ffmpeg(["-f", "lavfi", "-i", "color=c=orange@0.8:s=280x120,format=rgba", "-frames:v", "1", file("logo.png")]),
    ...["intro.mp4", "outro.mp4"].map((name) =>
      ffmpeg([
        "-f", "lavfi", "-i", "smptebars=s=1280x720:r=30:d=3",
        "-f", "lavfi", "-i", "sine=frequency=880:sample_rate=44100:duration=3",
        ...x264, "-c:a", "aac", "-shortest", file(name),
      ]),
    ),
  ];
  await Promise.all(tasks);
  return { images, voices, file };
}

const CAPTION =
  "Xin chào các bạn, hôm nay chúng ta học về quản lý dự án. Bài học gồm ba phần chính: lập kế hoạch, " +
  "thực hiện và đánh giá kết quả. Mỗi phần có ví dụ thực tế và bài tập nhỏ để các bạn luyện tập.";

function buildLecture(media: Awaited<ReturnType<typeof makeMedia>>): { slides: Slide[]; options: RenderOptions } {
  const imageScenes = media.images.map((image, k) => ({
    ...createEmptySlide(`bench-${k}`),
    mediaType: "image" as const,
    mediaPath: image,
    imagePath: image,
    audioPath: media.voices[k],
    duration: 20,
    captionText: CAPTION,
  }));
  const demo = (name: string, fields: Partial<Slide>): Slide => ({
    ...createEmptySlide(`bench-${name}`),
    mediaType: "video",
    mediaPath: media.file(name),
    videoPath: media.file(name),
    mediaDuration: 30,
    videoHasAudio: true,
    duration: 30,
    ...fields,
  });
  const slides: Slide[] = [
    ...imageScenes.slice(0, 5),
    demo("demo_1.mp4", {}),
    ...imageScenes.slice(5),
    demo("demo_2.mp4", {
      videoTrimEnabled: true,
      videoTrimStart: 2,
      videoSegments: [{ start: 2, end: 12 }, { start: 18, end: 28 }],
      duration: 20,
    }),
  ];
  const options: RenderOptions = {
    ...DEFAULT_OPTIONS,
    enableAvatar: true,
    avatarPath: media.file("presenter.mp4"),
    enableCaption: true,
    brandKit: {
      ...DEFAULT_OPTIONS.brandKit,
      enabled: true,
      organizationName: "Trường Đại học Mở",
      courseTitle: "Quản lý dự án căn bản",
      instructorName: "TS. Nguyễn Thị Hằng",
      logoPath: media.file("logo.png"),
      introVideoPath: media.file("intro.mp4"),
      outroVideoPath: media.file("outro.mp4"),
    },
  };
  return { slides, options };
}

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 50);

async function timedRender(label: string, lecture: ReturnType<typeof buildLecture>, concurrency: number) {
  const outputPath = path.join(workDirectory, `lecture-${label}.mp4`);
  peakRss = process.memoryUsage().rss;
  const started = process.hrtime.bigint();
  await runRenderJob({ ...lecture, outputPath }, { emit: () => undefined, concurrency });
  const wallSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  const outputSeconds = await duration(outputPath);
  return { label, concurrency, wallSeconds, outputSeconds, realtime: outputSeconds / wallSeconds, peakRss };
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

async function main() {
  const cores = os.availableParallelism();
  console.log(`Kestrova render benchmark: ${cores} cores, ${os.cpus()[0]?.model ?? "unknown CPU"}`);
  const mediaStarted = Date.now();
  const media = await makeMedia();
  console.log(`media generated in ${((Date.now() - mediaStarted) / 1000).toFixed(1)} s (not counted)`);
  const lecture = buildLecture(media);
  const defaultConcurrency = readRenderConcurrency();
  const results = [];
  results.push(await timedRender("default", lecture, defaultConcurrency));
  results.push(await timedRender("sequential", lecture, 1));
  for (const result of results) {
    console.log(
      `concurrency ${String(result.concurrency).padStart(2)} (${result.label.padEnd(10)}): output ${result.outputSeconds.toFixed(1)} s, ` +
        `wall ${result.wallSeconds.toFixed(1)} s, realtime ×${result.realtime.toFixed(2)}, backend peak RSS ${mb(result.peakRss)}`,
    );
  }
  const [parallel, sequential] = results;
  console.log(`speed-up of concurrency ${parallel.concurrency} over 1: ×${(sequential.wallSeconds / parallel.wallSeconds).toFixed(2)}`);
  console.log(`backend peak RSS over the whole run (getrusage): ${mb(process.resourceUsage().maxRSS * 1024)}`);
}

main()
  .catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => {
    clearInterval(sampler);
    rmSync(workDirectory, { recursive: true, force: true });
  });
