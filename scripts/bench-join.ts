// What the join of a long lecture costs after its last encoder, printed side by side:
// npm run bench:join. 500 segments of 2 s at 1920×1080 (20 different ones, copied), joined with
// 500 chapters and a second-language subtitle track, as a render of 500 scenes joins them.
//
// Per interleaved round: one join of the 500 segments as the render made it before; the join now
// with every group joined at the end (a render whose segments all came from the cache); what is
// left of it when the groups were joined while scenes were still encoded (the final join alone);
// and a remux of the finished file with its index at the front, the floor for writing that many
// bytes. KSTV_BENCH_ROUNDS (default 3) sets the rounds, KSTV_BENCH_SCENES the segments.
// KSTV_BENCH_MUSIC=1 also times the two passes of a lecture with background music (measure the
// mix, then write it) over one list of the segments and over the groups, once each.
import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildFfmetadata, buildSrt } from "../backend/delivery/delivery";
import { buildConcatArgs, type JoinFile } from "../backend/encoding/concat-args";
import { concatSegments, startGroupedJoin, writeConcatList } from "../backend/render/concat";
import { mixMusic } from "../backend/render/music";

const run = promisify(execFile);
const SCENES = Math.max(1, Number(process.env.KSTV_BENCH_SCENES) || 500);
const ROUNDS = Math.max(1, Number(process.env.KSTV_BENCH_ROUNDS) || 3);
const SECONDS = 2;
const DISTINCT = 20;

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main() {
  const root = await mkdtemp(path.join(os.tmpdir(), "kstv-bench-join-"));
  try {
    console.log(`${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)}; ${SCENES} segments of ${SECONDS} s at 1920×1080`);
    const started = performance.now();
    // Moving pictures at the lecture's bitrate and sound as the render encodes them.
    const kinds = await Promise.all(
      Array.from({ length: DISTINCT }, async (_v, k) => {
        const file = path.join(root, `kind_${k}.mp4`);
        await ffmpeg([
          "-f", "lavfi", "-i", `testsrc2=s=1920x1080:r=30,hue=h=${k * 18}`,
          "-f", "lavfi", "-i", `sine=frequency=${300 + k * 10}:sample_rate=44100`,
          "-t", String(SECONDS),
          "-c:v", "libx264", "-preset", "veryfast", "-threads", "1", "-b:v", "4500k", "-maxrate", "4500k", "-bufsize", "9000k", "-pix_fmt", "yuv420p",
          "-c:a", "aac", "-b:a", "192k", "-ar", "44100", "-ac", "2", "-movflags", "+faststart",
          file,
        ]);
        return file;
      }),
    );
    const segments = await Promise.all(
      Array.from({ length: SCENES }, async (_v, k) => {
        const file = path.join(root, `segment_${String(k + 1).padStart(4, "0")}.mp4`);
        await copyFile(kinds[k % DISTINCT], file);
        return file;
      }),
    );
    const chapters = segments.map((_segment, k) => ({ title: `Cảnh ${k + 1}`, start: k * SECONDS, end: (k + 1) * SECONDS }));
    const metadataPath = path.join(root, "chapters.ffmeta");
    await writeFile(metadataPath, buildFfmetadata("Bài giảng", chapters, "bench"), "utf8");
    const subtitle = { path: path.join(root, "subtitle.en.srt"), language: "eng" };
    await writeFile(subtitle.path, buildSrt(chapters.map((chapter) => ({ text: `Scene ${chapter.title}`, start: chapter.start + 0.2, end: chapter.end - 0.2 }))), "utf8");
    console.log(`segments made in ${((performance.now() - started) / 1000).toFixed(1)} s (not counted)`);

    const output = path.join(root, "lecture.mp4");
    const options = { metadataPath, subtitle };
    const rows: Record<string, number[]> = { before: [], grouped: [], final: [], remux: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      // Before: one run over every segment, its list read without a queue beside the metadata.
      const directory = await mkdtemp(path.join(root, `round-${round}-`));
      rows.before.push(
        await timed(async () => {
          const listPath = await writeConcatList(segments, directory);
          const args = buildConcatArgs(listPath, output, metadataPath, subtitle);
          const queue = args.indexOf("-thread_queue_size");
          await run("ffmpeg", queue >= 0 ? [...args.slice(0, queue), ...args.slice(queue + 2)] : args);
        }),
      );
      const groups = await mkdtemp(path.join(root, `groups-${round}-`));
      let files: JoinFile[] = [];
      rows.grouped.push(
        await timed(async () => {
          const join = startGroupedJoin(segments.length, groups, {});
          segments.forEach((segment, k) => join.add(k, segment));
          files = await join.files();
          await concatSegments(files, output, { ...options, listDirectory: groups });
        }),
      );
      rows.final.push(await timed(() => concatSegments(files, output, { ...options, listDirectory: groups })));
      rows.remux.push(await timed(() => ffmpeg(["-i", output, "-map", "0", "-c", "copy", "-movflags", "+faststart", path.join(root, "remux.mp4")])));
      console.log(
        `round ${round}: before ${rows.before.at(-1)!.toFixed(2)} s, grouped at the end ${rows.grouped.at(-1)!.toFixed(2)} s, ` +
          `final join alone ${rows.final.at(-1)!.toFixed(2)} s, remux ${rows.remux.at(-1)!.toFixed(2)} s (load ${os.loadavg()[0].toFixed(1)})`,
      );
      await rm(directory, { recursive: true, force: true });
      await rm(groups, { recursive: true, force: true });
    }
    const size = (await stat(output)).size;
    const music: string[] = [];
    if (process.env.KSTV_BENCH_MUSIC === "1") {
      const musicPath = path.join(root, "music.mp3");
      await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=220:sample_rate=44100:duration=180", "-ac", "2", "-c:a", "libmp3lame", "-b:a", "128k", musicPath]);
      const mix = { musicPath, musicGainDb: -18, speechLufs: -16, ducking: true, fadeIn: 2, fadeOut: 3, start: 0, length: SCENES * SECONDS };
      for (const grouped of [false, true]) {
        const directory = await mkdtemp(path.join(root, `music-${grouped}-`));
        const seconds = await timed(async () => {
          let files: Array<string | JoinFile> = segments;
          if (grouped) {
            const join = startGroupedJoin(segments.length, directory, {});
            segments.forEach((segment, k) => join.add(k, segment));
            files = await join.files();
          }
          const listPath = await writeConcatList(files, directory);
          await mixMusic({ source: { listPath, metadataPath, subtitle }, outputPath: path.join(directory, "lecture.mp4"), mix, target: -16, frame: { audioBitrate: "192k" } });
        });
        music.push(`${grouped ? "over the groups" : "over one list"} ${seconds.toFixed(2)} s`);
        await rm(directory, { recursive: true, force: true });
      }
    }
    const m = (name: string) => median(rows[name]);
    const ratio = (name: string) => rows[name].map((value, k) => (value / rows.before[k]).toFixed(2)).join(", ");
    console.log("");
    console.log(`medians over ${ROUNDS} interleaved rounds, file ${(size / 1e6).toFixed(0)} MB`);
    console.log(`  one join, as before:              ${m("before").toFixed(2)} s`);
    console.log(`  groups joined at the end:         ${m("grouped").toFixed(2)} s = ×${(m("grouped") / m("before")).toFixed(2)} of before (rounds ${ratio("grouped")})`);
    console.log(`  final join after groups joined:   ${m("final").toFixed(2)} s = ×${(m("final") / m("before")).toFixed(2)} of before (rounds ${ratio("final")})`);
    console.log(`  remux with the index at the front: ${m("remux").toFixed(2)} s; the final join is ×${(m("final") / m("remux")).toFixed(2)} of it`);
    if (music.length > 0) console.log(`  with background music, measure and mix passes: ${music.join(", ")}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
