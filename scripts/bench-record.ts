// What recording costs at teacher size. Narration: from "⏹ Dừng" to the scene's MP3 being ready
// for a 1-minute and a 20-minute take (streamed in one-second chunks with the encoder following
// the take, beside the same take finished from the disk as a recovered one is). Screen: the
// conversion of a 1-minute and a 10-minute 1080p recording to the lecture's MP4. The page: its
// script memory during a real narration take and a real screen recording in headless Chromium
// with fake devices, sampled as the take grows on disk. Prints the figures; asserts nothing.
// Run: npm run bench:record   (BENCH_RECORD_PAGE_SECONDS=1200 samples whole 20-minute takes)
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { TakeStore, recordingWorkDir } from "../backend/recording/takes";
import { startApp } from "../tests/support/app-harness";
import { makeSpokenWav } from "../tests/support/recording-fixtures";

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-record-"));
const projectFile = path.join(root, "Bài giảng.kstv");
writeFileSync(projectFile, "{}");

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args], { stdio: "pipe" });
}

/** A narration-like take: a second of silence, speech-like bursts (3 s sound, 1 s pause), a second of silence. */
function makeNarrationWebm(minutes: number): string {
  const file = path.join(root, `narration-${minutes}.webm`);
  const body = minutes * 60 - 2;
  ffmpeg([
    "-filter_complex",
    `anullsrc=r=48000:cl=mono:d=1[a];sine=frequency=220:sample_rate=48000:duration=${body},volume='if(lt(mod(t,4),3),0.4,0)':eval=frame[b];anullsrc=r=48000:cl=mono:d=1[c];[a][b][c]concat=n=3:v=0:a=1`,
    "-c:a", "libopus", "-b:a", "64k", "-f", "webm", file,
  ]);
  return file;
}

function chunks(bytes: Buffer, seconds: number): Buffer[] {
  const size = Math.ceil(bytes.length / seconds);
  return Array.from({ length: seconds }, (_, index) => bytes.subarray(index * size, (index + 1) * size));
}

function format(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`;
}

async function narrationFigures(minutes: number) {
  const bytes = readFileSync(makeNarrationWebm(minutes));
  const parts = chunks(bytes, minutes * 60);
  const store = new TakeStore();
  const { takeId } = await store.start({ projectFilePath: projectFile, kind: "narration", mimeType: "audio/webm;codecs=opus", sceneId: "s", sceneNumber: 1 });
  for (const [index, part] of parts.entries()) await store.appendChunk(takeId, index, part);
  // In a real take the encoder keeps up with the microphone; here it is given the time it would have had.
  await store.encoderCaughtUp(takeId);
  const stopped = performance.now();
  const live = await store.finish({ projectFilePath: projectFile, takeId });
  const liveMs = performance.now() - stopped;

  // The same take as a crash leaves it: only the file on disk, no encoder that followed it.
  const crashed = new TakeStore();
  const second = await crashed.start({ projectFilePath: projectFile, kind: "narration", mimeType: "audio/webm;codecs=opus", sceneId: "s", sceneNumber: 1 });
  for (const [index, part] of parts.entries()) await crashed.appendChunk(second.takeId, index, part);
  const recoveredAt = performance.now();
  const recovered = await new TakeStore().finish({ projectFilePath: projectFile, takeId: second.takeId });
  const recoveredMs = performance.now() - recoveredAt;
  await crashed.discard(projectFile, second.takeId).catch(() => undefined);
  return { minutes, liveMs, recoveredMs, duration: live.duration, recoveredDuration: recovered.duration };
}

/** A 1080p screen-like recording as the page's recorder writes it (VP8 and Opus in WebM). */
function makeScreenWebm(minutes: number, oneMinute?: string): string {
  const file = path.join(root, `screen-${minutes}.webm`);
  if (oneMinute) {
    const list = path.join(root, `screen-${minutes}.txt`);
    writeFileSync(list, Array.from({ length: minutes }, () => `file '${oneMinute}'`).join("\n"));
    ffmpeg(["-f", "concat", "-safe", "0", "-i", list, "-c", "copy", "-f", "webm", file]);
    return file;
  }
  ffmpeg([
    // A screen is mostly still: a page with a moving pointer-sized box and a running clock.
    "-f", "lavfi", "-i", `color=c=white:s=1920x1080:r=30:d=${minutes * 60},drawbox=x='mod(t*300\\,1800)':y=500:w=120:h=120:color=blue:t=fill,drawtext=text='%{pts\\:hms}':x=40:y=40:fontsize=48`,
    "-f", "lavfi", "-i", `sine=frequency=330:sample_rate=48000:duration=${minutes * 60}`,
    "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "16", "-threads", "8", "-b:v", "2500k", "-c:a", "libopus", "-b:a", "64k", "-shortest", "-f", "webm", file,
  ]);
  return file;
}

async function screenFigures(minutes: number, source: string) {
  const parts = chunks(readFileSync(source), minutes * 60);
  const store = new TakeStore();
  const { takeId } = await store.start({ projectFilePath: projectFile, kind: "screen", mimeType: "video/webm;codecs=vp8,opus" });
  for (const [index, part] of parts.entries()) await store.appendChunk(takeId, index, part);
  const stopped = performance.now();
  const result = await store.finish({ projectFilePath: projectFile, takeId, fps: 30, recordedSeconds: minutes * 60 });
  return { ms: performance.now() - stopped, duration: result.duration };
}

async function pageMemory(seconds: number, kind: "narration" | "screen") {
  const wavDir = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-micro-"));
  const wav = makeSpokenWav(path.join(wavDir, "micro.wav"), { before: 1, tone: 3, after: 1, frequency: 220 });
  const app = await startApp({
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
      "--auto-select-desktop-capture-source=Entire screen",
    ],
  });
  try {
    const { page } = app;
    await page.getByPlaceholder("Nhập tên project/bài giảng").fill("Bench ghi âm");
    await page.getByRole("button", { name: "Tạo project", exact: true }).click();
    await page.getByRole("button", { name: "＋ Thêm dòng" }).click();
    let recorder;
    if (kind === "narration") {
      await page.getByTestId("timeline-row").first().getByRole("button", { name: "Sửa" }).click();
      await page.getByRole("button", { name: "🎙 Ghi âm", exact: true }).click();
      recorder = page.getByRole("dialog", { name: /Ghi âm lời đọc/ });
      await recorder.getByRole("button", { name: "⏺ Bắt đầu ghi" }).click();
    } else {
      await page.getByRole("button", { name: "🖥 Quay màn hình" }).click();
      recorder = page.getByRole("dialog", { name: "🖥 Quay màn hình" });
      await recorder.getByRole("button", { name: "Chọn màn hình và bắt đầu" }).click();
    }
    await recorder.getByTestId("recording-elapsed").waitFor({ timeout: 10_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const projectsDir = path.join(app.documentsDir, "Kestrova Projects");
    const takeBytes = () => {
      const project = readdirSync(projectsDir).find((name) => name.endsWith(".kstv"));
      const folder = project ? recordingWorkDir(path.join(projectsDir, project)) : "";
      if (!folder || !existsSync(folder)) return 0;
      return readdirSync(folder).filter((name) => name.endsWith(".webm")).reduce((sum, name) => sum + statSync(path.join(folder, name)).size, 0);
    };
    const samples: Array<{ at: number; heapMb: number; diskKb: number }> = [];
    const step = Math.max(5, Math.round(seconds / 12));
    for (let at = 0; at <= seconds; at += step) {
      if (at > 0) await page.waitForTimeout(step * 1000);
      await cdp.send("HeapProfiler.collectGarbage");
      const { metrics } = await cdp.send("Performance.getMetrics");
      const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
      samples.push({ at, heapMb: heap / 1024 / 1024, diskKb: takeBytes() / 1024 });
    }
    const stopped = performance.now();
    await recorder.getByRole("button", { name: "⏹ Dừng" }).click();
    if (kind === "narration") await recorder.getByTestId("recording-playback").waitFor({ timeout: 60_000 });
    else await page.getByRole("dialog", { name: /^Cài đặt cảnh 2/ }).waitFor({ timeout: 300_000 });
    const readyMs = performance.now() - stopped;
    return { samples, readyMs };
  } finally {
    await app.stop();
    rmSync(wavDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`Kestrova recording benchmark · ${os.cpus().length} cores · ${os.cpus()[0]?.model ?? ""}`);
  console.log("");
  console.log("Narration, from \"⏹ Dừng\" to the MP3 ready (target: 1 min < 1.5 s, 20 min < 10 s)");
  console.log("take      streamed (encoder followed)   recovered from disk   MP3 length");
  for (const minutes of [1, 20]) {
    const figures = await narrationFigures(minutes);
    console.log(
      `${String(minutes).padStart(2)} min    ${format(figures.liveMs).padStart(12)}                  ${format(figures.recoveredMs).padStart(9)}          ${figures.duration.toFixed(1)} s`,
    );
  }
  console.log("");
  console.log("Screen recording, from \"⏹ Dừng\" to the MP4 ready (1080p30; target: under a quarter of its length)");
  const oneMinute = makeScreenWebm(1);
  for (const minutes of [1, 10]) {
    const figures = await screenFigures(minutes, minutes === 1 ? oneMinute : makeScreenWebm(minutes, oneMinute));
    console.log(`${String(minutes).padStart(2)} min    ${format(figures.ms).padStart(9)}   ${((figures.ms / 1000 / (minutes * 60)) * 100).toFixed(1)} % of its length   MP4 ${figures.duration.toFixed(1)} s`);
  }
  const seconds = Number(process.env.BENCH_RECORD_PAGE_SECONDS) || 120;
  for (const kind of ["narration", "screen"] as const) {
    console.log("");
    console.log(`The page's script memory during a real ${seconds} s ${kind === "narration" ? "narration take" : "screen recording (with the microphone)"} (after a collection), and the take on disk`);
    const { samples, readyMs } = await pageMemory(seconds, kind);
    for (const sample of samples) console.log(`  ${String(sample.at).padStart(5)} s   heap ${sample.heapMb.toFixed(2)} MB   take on disk ${sample.diskKb.toFixed(0)} KB`);
    // Over the second half: the first minute holds the page's own warming up (code, caches).
    const middle = samples[Math.floor(samples.length / 2)];
    const last = samples[samples.length - 1];
    const span = Math.max(1, last.at - middle.at);
    const perMinute = ((last.heapMb - middle.heapMb) / span) * 60;
    console.log(`  second half: heap ${(perMinute * 1024).toFixed(0)} KB a minute (a 20-minute take at that rate adds ${(perMinute * 20).toFixed(2)} MB); the take on disk grows ${((((last.diskKb - middle.diskKb) / span) * 60) / 1024).toFixed(2)} MB a minute`);
    console.log(`  "⏹ Dừng" to ${kind === "narration" ? "the take playable" : "the new scene open in the video editor"}: ${format(readyMs)}`);
  }
  rmSync(root, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
