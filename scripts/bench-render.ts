// Renders a standard lecture with the renderer as it was before segment reuse (extracted from
// git) and as it is now, in interleaved rounds, and prints the figures: npm run bench:render
// 10 image scenes with 20 s narrations, 2 demo videos of 30 s (one cut to two ranges), captions,
// presenter, brand kit with logo, title, intro and outro, 1920×1080 at the editor's defaults.
//
// Per round: the earlier renderer at its default concurrency; the current one from an empty
// cache (cold), again after one caption changed, again unchanged, and strictly one scene at a
// time; and the limit: x264 alone encoding the same frames in 8 parallel chunks. Peak memory is
// that of the whole process tree (this process and every FFmpeg child), sampled from /proc.
// KSTV_BENCH_ROUNDS (default 2) sets the rounds; KSTV_BENCH_REFERENCE the earlier commit.
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { RenderProgressEvent } from "../common/contract";
import type { RenderOptions, Slide } from "../common/project-types";
import { DEFAULT_OPTIONS, createEmptySlide } from "../common/project-editor-rules";
import { runRenderJob, type RenderStats } from "../backend/render/render-job";
import { reloadSettings } from "../backend/lib/settings";

/**
 * The promise rejects when the program cannot start or exits with a non-zero code, so a failed
 * FFmpeg or ffprobe call stops the benchmark through the catch on main.
 */
const run = promisify(execFile);
/**
 * Generated media, the extracted renderer, the app data folders and the rendered lectures go under
 * this one folder, so the single removal at the end covers them.
 */
const workDirectory = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-render-"));
/** The last commit before segments were reused, still reading each slide once per frame. */
const REFERENCE_COMMIT = process.env.KSTV_BENCH_REFERENCE || "36df975";
/**
 * An unset, non-numeric or zero value falls through to 2, and a negative one is raised to 1, so at
 * least one round runs and the medians have a value to work on.
 */
const ROUNDS = Math.max(1, Number(process.env.KSTV_BENCH_ROUNDS) || 2);

/**
 * The -y flag matters because later rounds write to the same output names: without it FFmpeg would
 * not replace an existing file.
 */
async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/**
 * The csv=p=0 format prints the bare number without a section name, so after trimming the line
 * break the text converts straight to seconds.
 */
async function duration(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  return Number(stdout.trim());
}

/**
 * Settings for the generated source clips. Their encoding is outside the timed part, so the
 * fastest preset is enough.
 */
const x264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];

/**
 * Starts the FFmpeg jobs together and resolves once they have finished. The file helper is handed
 * back with the paths so that buildLecture can name the clips that are not in the two lists.
 */
async function makeMedia() {
  const file = (name: string) => path.join(workDirectory, name);
  // The ten pictures differ by a hue step of 36 degrees (0, 36, up to 324) and the ten voices by
  // 20 Hz (300 to 480), so no two image scenes have the same source content.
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
  // The jobs are already running by the time the array is complete; this line waits for them and
  // rejects as soon as one fails.
  await Promise.all(tasks);
  return { images, voices, file };
}

const CAPTION =
  "Xin chào các bạn, hôm nay chúng ta học về quản lý dự án. Bài học gồm ba phần chính: lập kế hoạch, " +
  "thực hiện và đánh giá kết quả. Mỗi phần có ví dụ thực tế và bài tập nhỏ để các bạn luyện tập.";

type Lecture = { slides: Slide[]; options: RenderOptions };

/**
 * The scene durations add up to 250 s: ten images of 20 s, one demo of 30 s and one cut to 20 s.
 * The intro and outro come on top through the brand kit.
 */
function buildLecture(media: Awaited<ReturnType<typeof makeMedia>>): Lecture {
  // The media type is marked as a constant because it would otherwise widen to string and the
  // scenes would no longer fit the Slide type.
  const imageScenes = media.images.map((image, k) => ({
    ...createEmptySlide(`bench-${k}`),
    mediaType: "image" as const,
    mediaPath: image,
    imagePath: image,
    audioPath: media.voices[k],
    duration: 20,
    captionText: CAPTION,
  }));
  // The given fields are spread last so that they replace the defaults above them; the trimmed
  // demo relies on this to turn the duration of 30 into 20.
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
  // Five images, a demo, five images, a demo. The duration of the second demo has to equal the sum
  // of its ranges: (12 - 2) + (28 - 18) = 20 s. The third entry must stay an image scene, because
  // withOneCaptionChanged rewrites the caption at index 2.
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
  // The brand kit defaults are spread again inside the nested object, since the outer spread is
  // shallow and the new brandKit replaces the default one whole.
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

/** The same lecture with the caption of its third scene rewritten, as a teacher fixes a typo. */
function withOneCaptionChanged(lecture: Lecture, round: number): Lecture {
  // The round number makes the text new in each round, yet two calls with the same round give
  // equal text. The loop in main uses both: the first call is a changed caption, the second an
  // unchanged lecture.
  const slides = lecture.slides.map((scene, k) => (k === 2 ? { ...scene, captionText: `${CAPTION} (sửa lần ${round})` } : scene));
  return { slides, options: lecture.options };
}

// --- memory of the whole process tree

function readProcessTable(): Map<number, { parent: number; rss: number }> {
  // Takes one snapshot of the processes from /proc, which ties the memory figures to Linux. The
  // resident size is given there in pages, counted here as 4096 bytes each.
  const table = new Map<number, { parent: number; rss: number }>();
  const pageSize = 4096;
  for (const name of readdirSync("/proc")) {
    // Only the purely numeric names in /proc are processes; the rest are kernel information.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces; the fields after its closing parenthesis are fixed.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // The text after the parenthesis begins with field 3 of stat, the state, so field n sits at
      // index n - 3: the parent is field 4 at index 1 and the resident page count is field 24 at
      // index 21.
      table.set(Number(name), { parent: Number(fields[1]), rss: Number(fields[21]) * pageSize });
    } catch {
      // Ended meanwhile.
    }
  }
  return table;
}

/**
 * Adds up the resident size of the root and its descendants. Pages shared between processes count
 * once for each of them, and a process that is no longer linked to the root by its parents drops
 * out of the sum.
 */
function treeRss(root: number): number {
  const table = readProcessTable();
  const children = new Map<number, number[]>();
  // Turns the parent links round into lists of children, so the walk below needs one pass over the
  // table instead of a search for each process.
  for (const [pid, entry] of table) children.set(entry.parent, [...(children.get(entry.parent) ?? []), pid]);
  let total = 0;
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    // The process may be absent from the snapshot, in which case it adds nothing.
    total += table.get(pid)?.rss ?? 0;
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

/**
 * Runs the work once and returns its value with the wall time and the highest memory sample.
 * Samples are 100 ms apart and run on this process's event loop, so a shorter peak can fall
 * between two of them. The first sample is taken before the work, which gives even very short work
 * a figure.
 */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T; wallSeconds: number; peakBytes: number }> {
  let peakBytes = treeRss(process.pid);
  const sampler = setInterval(() => {
    peakBytes = Math.max(peakBytes, treeRss(process.pid));
  }, 100);
  // This clock is monotonic, so a change of the system time cannot distort the result. The
  // difference is taken in whole nanoseconds and only then converted to seconds.
  const started = process.hrtime.bigint();
  try {
    const value = await work();
    return { value, wallSeconds: Number(process.hrtime.bigint() - started) / 1e9, peakBytes };
  } finally {
    // Runs after a failure too; a timer left behind would go on sampling and keep the process
    // alive.
    clearInterval(sampler);
  }
}

// --- the runs

type Renderer = (request: { slides: Slide[]; outputPath: string; options: Partial<RenderOptions> }, hooks: Record<string, unknown>) => Promise<unknown>;

/**
 * For the x264 limit the byte count is 0 and stats is null, and describe leaves those parts out.
 * Stats is also null for a renderer that does not call onStats.
 */
interface Result {
  label: string;
  wallSeconds: number;
  peakBytes: number;
  outputSeconds: number;
  outputBytes: number;
  stats: RenderStats | null;
}

const results: Result[] = [];

/**
 * The output name comes from the label, with each run of other characters turned into one hyphen.
 * A label used again in the next round overwrites its file, so the length and size are read here,
 * straight after the render and outside the timed part.
 */
async function timedRender(label: string, renderer: Renderer, lecture: Lecture, hooks: Record<string, unknown> = {}): Promise<Result> {
  const outputPath = path.join(workDirectory, `lecture-${label.replace(/\W+/g, "-")}.mp4`);
  let stats: RenderStats | null = null;
  // The caller's hooks are spread last, which lets a run add settings such as concurrency and
  // useCache or replace the two hooks given here.
  const { wallSeconds, peakBytes } = await measured(() =>
    renderer({ ...lecture, outputPath }, { emit: (_event: RenderProgressEvent) => undefined, onStats: (given: RenderStats) => (stats = given), ...hooks }),
  );
  const result = { label, wallSeconds, peakBytes, outputSeconds: await duration(outputPath), outputBytes: statSync(outputPath).size, stats };
  results.push(result);
  console.log(`  ${describe(result)}`);
  return result;
}

/** x264 alone on the same frames: the finished lecture decoded and encoded again in 8 chunks. */
async function chunkedX264Limit(source: string, options: RenderOptions): Promise<Result> {
  const total = await duration(source);
  const chunk = total / 8;
  // The eight encoders run at once, so the wall time is that of the slowest chunk. Seeking stands
  // before the input, so each process jumps to its own start: for a 256 s source a chunk is 32 s
  // and the fourth starts at 96.000. Sound is left out, while decoding the source is part of the
  // time.
  const { wallSeconds, peakBytes } = await measured(() =>
    Promise.all(
      Array.from({ length: 8 }, (_v, k) =>
        ffmpeg([
          "-ss", (k * chunk).toFixed(3), "-t", chunk.toFixed(3), "-i", source,
          "-an", "-c:v", "libx264", "-preset", options.encoderPreset, "-b:v", options.videoBitrate, "-maxrate", options.videoBitrate,
          "-bufsize", "9000k", "-pix_fmt", "yuv420p", path.join(workDirectory, `chunk-${k}.mp4`),
        ]),
      ),
    ),
  );
  const result = { label: "x264 limit, 8 chunks", wallSeconds, peakBytes, outputSeconds: total, outputBytes: 0, stats: null };
  results.push(result);
  console.log(`  ${describe(result)}`);
  return result;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

/**
 * Parts without data are left out of the line. With 11 hits and 1 encoded segment it shows 11/12,
 * and 250 s of output made in 50 s reads realtime ×5.00.
 */
function describe(result: Result): string {
  const pieces = result.stats && result.stats.pieces > 1 ? `, scenes in ${result.stats.pieces} pieces × ${result.stats.pieceThreads} threads` : "";
  const stats = result.stats ? `, cache hits ${result.stats.cacheHits}/${result.stats.cacheHits + result.stats.encoded}, ${result.stats.concurrency} encoders × ${result.stats.encoderThreads} threads${pieces}` : "";
  const size = result.outputBytes ? `, file ${(result.outputBytes / 1e6).toFixed(1)} MB` : "";
  return (
    `${result.label.padEnd(28)} wall ${result.wallSeconds.toFixed(1).padStart(6)} s, output ${result.outputSeconds.toFixed(1)} s, ` +
    `realtime ×${(result.outputSeconds / result.wallSeconds).toFixed(2)}, peak ${mb(result.peakBytes)} (with FFmpeg)${size}${stats}`
  );
}

/**
 * Git runs in the current directory, so the benchmark has to be started inside the repository and
 * the commit must be present there.
 */
function extractReference(): string {
  const directory = path.join(workDirectory, "reference");
  mkdirSync(directory, { recursive: true });
  // The archive comes back through standard output and is held in memory, hence a buffer limit far
  // above the default; tar then reads it from its standard input.
  const archive = execFileSync("git", ["archive", REFERENCE_COMMIT, "backend", "common"], { maxBuffer: 256 * 1024 * 1024 });
  execFileSync("tar", ["-x", "-C", directory], { input: archive });
  return directory;
}

/**
 * Sorts a copy, so the caller's order by round survives, and compares as numbers, since the
 * default sort compares text. An even count averages the middle two: 40 and 44 give 42.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main() {
  const cores = os.availableParallelism();
  console.log(`Kestrova render benchmark: ${cores} cores, ${os.cpus()[0]?.model ?? "unknown CPU"}, ${mb(os.freemem())} free, load ${os.loadavg()[0].toFixed(1)}`);
  const mediaStarted = Date.now();
  const media = await makeMedia();
  // The path is known only at run time, so the import is dynamic and the type is asserted. Modules
  // are kept apart by path, which lets the earlier renderer live beside the current one in the
  // same process.
  const reference = (await import(path.join(extractReference(), "backend", "render", "render-job.ts"))) as { runRenderJob: Renderer };
  console.log(`media generated and renderer ${REFERENCE_COMMIT} extracted in ${((Date.now() - mediaStarted) / 1000).toFixed(1)} s (not counted)`);
  const lecture = buildLecture(media);
  const current = runRenderJob as unknown as Renderer;

  // The lists are filled in step: index k in each of them belongs to round k + 1. The per-round
  // ratios below depend on this.
  const rounds: Record<string, Result[]> = { before: [], cold: [], caption: [], unchanged: [], sequential: [], limit: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round} of ${ROUNDS}`);
    // Each round starts from an empty cache of its own.
    process.env.KSTV_APPDATA_DIR = mkdtempSync(path.join(workDirectory, `appdata-${round}-`));
    // The settings are read once and kept: without a reload every round after the first would
    // find the first round's cache and time no encode at all.
    reloadSettings();
    rounds.before.push(await timedRender(`before (${REFERENCE_COMMIT}), default`, reference.runRenderJob, lecture));
    // This run has to come before the next two, which are meant to find the segments it leaves,
    // and before the x264 limit, which reads its output file.
    const cold = await timedRender("now, default, empty cache", current, lecture);
    rounds.cold.push(cold);
    rounds.caption.push(await timedRender("now, one caption changed", current, withOneCaptionChanged(lecture, round)));
    rounds.unchanged.push(await timedRender("now, unchanged", current, withOneCaptionChanged(lecture, round)));
    // The file name is the label of the cold run as timedRender rewrites it; changing that label
    // means changing this name as well.
    rounds.limit.push(await chunkedX264Limit(path.join(workDirectory, "lecture-now-default-empty-cache.mp4"), lecture.options));
    rounds.sequential.push(await timedRender("now, concurrency 1, no cache", current, lecture, { concurrency: 1, useCache: false }));
  }

  const wall = (name: string) => median(rounds[name].map((result) => result.wallSeconds));
  const ratio = (a: number, b: number) => `×${(a / b).toFixed(2)}`;
  // The second name is divided by the first, so the result says how many times faster the first
  // is: before 60 s and cold 40 s give ×1.50.
  const perRound = (name: string, other: string) => rounds[name].map((result, k) => ratio(rounds[other][k].wallSeconds, result.wallSeconds)).join(", ");
  console.log("");
  console.log(`medians over ${ROUNDS} interleaved rounds (the machine is shared: single runs are noisy)`);
  console.log(`  full render, default settings: before ${wall("before").toFixed(1)} s, now ${wall("cold").toFixed(1)} s: ${ratio(wall("before"), wall("cold"))} faster (rounds: ${perRound("cold", "before")})`);
  console.log(`  x264 limit (same frames, 8 chunks): ${wall("limit").toFixed(1)} s; now is ${ratio(wall("cold"), wall("limit"))} of it, before was ${ratio(wall("before"), wall("limit"))}`);
  // Each round's ratio compares runs made minutes apart, under one load; their median is the figure.
  const shares = (name: string, other: string) => rounds[name].map((result, k) => result.wallSeconds / rounds[other][k].wallSeconds);
  // Shares divide the named run by the other one, the reverse of perRound, so a smaller value is
  // quicker: 5 s against 40 s is 0.125, printed as 12.5 %.
  const listed = (values: number[], percent: boolean) => values.map((value) => (percent ? `${(100 * value).toFixed(1)} %` : `×${value.toFixed(2)}`)).join(", ");
  console.log(`  per round, cold / x264 limit: median ×${median(shares("cold", "limit")).toFixed(2)} (rounds: ${listed(shares("cold", "limit"), false)})`);
  console.log(`  per round, one caption changed / cold: median ${(100 * median(shares("caption", "cold"))).toFixed(1)} % (rounds: ${listed(shares("caption", "cold"), true)})`);
  console.log(`  per round, unchanged / cold: median ${(100 * median(shares("unchanged", "cold"))).toFixed(1)} % (rounds: ${listed(shares("unchanged", "cold"), true)})`);
  console.log(`  concurrency 1: ${wall("sequential").toFixed(1)} s; the default is ${ratio(wall("sequential"), wall("cold"))} faster (rounds: ${perRound("cold", "sequential")})`);
  console.log(`  one caption changed: ${wall("caption").toFixed(1)} s = ${((100 * wall("caption")) / wall("cold")).toFixed(1)} % of a cold render`);
  console.log(`  unchanged: ${wall("unchanged").toFixed(2)} s = ${((100 * wall("unchanged")) / wall("cold")).toFixed(1)} % of a cold render`);
  // Memory is reported as the highest value over the rounds, not as a median, because the figure
  // stands for what a render can need.
  const peak = (name: string) => Math.max(...rounds[name].map((result) => result.peakBytes));
  console.log(`  peak memory of the whole render with its FFmpeg children: before ${mb(peak("before"))}, now ${mb(peak("cold"))}`);
  const size = (name: string) => median(rounds[name].map((result) => result.outputBytes));
  console.log(`  output ${rounds.cold[0].outputSeconds.toFixed(1)} s, file before ${(size("before") / 1e6).toFixed(1)} MB, now ${(size("cold") / 1e6).toFixed(1)} MB`);
  console.log(`  realtime: before ×${(rounds.cold[0].outputSeconds / wall("before")).toFixed(2)}, now ×${(rounds.cold[0].outputSeconds / wall("cold")).toFixed(2)}`);
}

// Setting the exit code instead of calling process.exit lets the finally step run, so the work
// folder is removed after a failure as well.
main()
  .catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => {
    rmSync(workDirectory, { recursive: true, force: true });
  });
