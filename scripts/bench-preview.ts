// How the lecture preview answers at teacher size: the same lecture of 50 and of 500 scenes
// (slides with narration and captions, demo videos, presenter, logo, title, intro, outro,
// music) in headless Chromium against the real backend, side by side. Measures the click on
// "▶ Xem trước bài giảng" to the first frame shown, a seek to any point (input to every player
// landed and painted; every scene has files of its own, so the seeks land on parts not loaded
// ahead), and the frames missed over a minute of play. Prints the figures; asserts
// nothing.
// Run: npm run bench:preview (BENCH_SCENES=500 measures one size, BENCH_PLAY_SECONDS=20 plays less)
import { execFileSync } from "node:child_process";
import { existsSync, linkSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startApp, type RunningApp } from "../tests/support/app-harness";

const OPENS = 5;
const SEEKS = 12;
const PLAY_SECONDS = Number(process.env.BENCH_PLAY_SECONDS ?? 60);

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "pipe" });
}

function makeMedia(folder: string) {
  mkdirSync(folder, { recursive: true });
  const file = (name: string) => path.join(folder, name);
  const colors = ["0x1d4ed8", "0xb91c1c", "0x15803d"];
  colors.forEach((color, k) => ffmpeg(["-f", "lavfi", "-i", `color=c=${color}:s=1920x1080`, "-frames:v", "1", file(`slide-${k}.png`)]));
  [5, 7, 9].forEach((seconds, k) => ffmpeg(["-f", "lavfi", "-i", `sine=frequency=${600 + 100 * k}:duration=${seconds}`, "-ac", "2", "-b:a", "96k", file(`voice-${k}.mp3`)]));
  const video = (name: string, source: string, seconds: number, audio: boolean) =>
    ffmpeg([
      "-f", "lavfi", "-i", `${source}:d=${seconds}`,
      ...(audio ? ["-f", "lavfi", "-i", `sine=frequency=330:duration=${seconds}`] : []),
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p",
      ...(audio ? ["-c:a", "aac", "-shortest"] : []),
      file(name),
    ]);
  video("demo.mp4", "testsrc=s=1280x720:r=30", 20, true);
  video("mc.mp4", "color=c=0x10b981:s=480x360:r=25", 6, false);
  video("intro.mp4", "color=c=0x0e7490:s=1280x720:r=25", 3, true);
  video("outro.mp4", "color=c=0x9d174d:s=1280x720:r=25", 3, true);
  ffmpeg(["-f", "lavfi", "-i", "color=c=0xf59e0b:s=240x120", "-frames:v", "1", file("logo.png")]);
  ffmpeg(["-f", "lavfi", "-i", "sine=frequency=150:duration=30", "-ac", "2", "-b:a", "96k", file("music.mp3")]);
  return file;
}

/**
 * Each scene has files of its own, as a teacher's lecture does (links to the same few media): the
 * page's cache knows none of them before it plays them, so a seek lands on a part not loaded ahead.
 */
function ownFile(file: (name: string) => string, name: string, index: number): string {
  const own = file(`scene-${index + 1}-${name}`);
  if (!existsSync(own)) linkSync(file(name), own);
  return own;
}

function lecture(scenes: number, file: (name: string) => string) {
  const voices = [5.04, 7.04, 9.04];
  return Array.from({ length: scenes }, (_, index) => {
    const id = `1700000000000-${index.toString(16).padStart(8, "0")}`;
    if (index % 5 === 3) {
      const demo = ownFile(file, "demo.mp4", index);
      return {
        id,
        mediaType: "video",
        mediaPath: demo,
        videoPath: demo,
        mediaDuration: 20,
        duration: 20,
        videoHasAudio: true,
        videoTrimEnabled: true,
        videoSegments: [{ start: 2, end: 6 }, { start: 9, end: 13 }],
        captionText: "",
      };
    }
    const k = index % 3;
    const slide = ownFile(file, `slide-${k}.png`, index);
    return {
      id,
      mediaType: "image",
      mediaPath: slide,
      imagePath: slide,
      audioPath: ownFile(file, `voice-${k}.mp3`, index),
      duration: voices[k],
      captionText: `Cảnh ${index + 1}: ` + "nội dung lời thoại của bài giảng, ".repeat(4),
    };
  });
}

function options(file: (name: string) => string) {
  return {
    enableCaption: true,
    enableAvatar: true,
    avatarPath: file("mc.mp4"),
    musicPath: file("music.mp3"),
    brandKit: {
      enabled: true,
      courseTitle: "Quản lý dự án",
      organizationName: "Trường Kestrova",
      logoPath: file("logo.png"),
      introVideoPath: file("intro.mp4"),
      outroVideoPath: file("outro.mp4"),
    },
  };
}

interface Figures {
  firstFrame: number[];
  seek: number[];
  frames: number;
  late: number;
  worst: number;
  played: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values: number[]) => Math.max(...values);

/** From the click to the first painted frame, as the page counts it. */
async function openPlayer(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll("button")].find((element) => element.textContent?.includes("Xem trước bài giảng"))!;
    const started = performance.now();
    button.click();
    for (;;) {
      const shown = document.querySelector("[data-testid=preview-stage]")?.getAttribute("data-first-frame-ms");
      if (shown) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  });
}

async function closePlayer(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name: "Xem trước bài giảng" }).waitFor({ state: "detached" });
}

/** From moving the bar to every player landed and painted. */
async function seekTimes(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (seeks) => {
    const engine = (window as unknown as { kestrovaPreview: { total?: number; timeline: { total: number }; pause(): void } }).kestrovaPreview;
    engine.pause();
    const input = document.querySelector<HTMLInputElement>("[aria-label='Vị trí trong bài giảng']")!;
    const stage = document.querySelector("[data-testid=preview-stage]")!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const times: number[] = [];
    let seed = 7;
    for (let k = 0; k < seeks; k++) {
      seed = (seed * 48271) % 2147483647;
      const to = (seed / 2147483647) * engine.timeline.total;
      const started = performance.now();
      stage.setAttribute("data-settled", "pending");
      setter.call(input, String(to));
      input.dispatchEvent(new Event("input", { bubbles: true }));
      while (stage.getAttribute("data-settled") !== "true") await new Promise((resolve) => setTimeout(resolve, 1));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      times.push(performance.now() - started);
    }
    return times;
  }, count);
}

async function measure(app: RunningApp, scenes: number, file: (name: string) => string): Promise<Figures> {
  const { page } = app;
  const name = `Xem trước ${scenes} cảnh`;
  await app.command("project:create", { project: { projectName: name, slides: lecture(scenes, file), options: options(file), lastOutputPath: "" } });
  await page.getByRole("button", { name: "Tải lại" }).click();
  await page.getByTestId("project-card").filter({ hasText: name }).getByRole("button", { name: "Mở project" }).click();
  await page.getByPlaceholder("Tên project/bài giảng").waitFor();
  await page.locator("[data-testid=timeline-row]").first().waitFor();
  // The timeline's thumbnails load first, as they do before a teacher reaches for the player.
  await page.waitForLoadState("networkidle");

  const firstFrame: number[] = [];
  for (let k = 0; k < OPENS; k++) {
    firstFrame.push(await openPlayer(page));
    await closePlayer(page);
  }
  await openPlayer(page);
  const seek = await seekTimes(page, SEEKS);
  const played = await page.evaluate(async (seconds) => {
    const engine = (window as unknown as { kestrovaPreview: { seek(to: number): void; play(): void; pause(): void; position: number; frameStats: { frames: number; late: number; worstMs: number } } }).kestrovaPreview;
    engine.seek(0);
    Object.assign(engine.frameStats, { frames: 0, late: 0, worstMs: 0 });
    engine.play();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const position = engine.position;
    engine.pause();
    return { ...engine.frameStats, position };
  }, PLAY_SECONDS);
  await closePlayer(page);
  await page.getByRole("button", { name: "📁 Danh sách" }).click();
  await page.getByRole("button", { name: "Tải lại" }).waitFor();
  return { firstFrame, seek, frames: played.frames, late: played.late, worst: played.worstMs, played: played.position };
}

async function main() {
  const app = await startApp({ viewport: { width: 1500, height: 920 } });
  try {
    const file = makeMedia(path.join(app.root, "media"));
    const results = new Map<number, Figures>();
    for (const scenes of (process.env.BENCH_SCENES ?? "50,500").split(",").map(Number)) results.set(scenes, await measure(app, scenes, file));
    const row = (label: string, value: (figures: Figures) => string) =>
      console.log(`${label.padEnd(52)}${[...results.values()].map((figures) => value(figures).padStart(16)).join("")}`);
    console.log(`${"lecture preview".padEnd(52)}${[...results.keys()].map((scenes) => `${scenes} scenes`.padStart(16)).join("")}`);
    row("click to first frame, median (ms)", (figures) => median(figures.firstFrame).toFixed(0));
    row("click to first frame, worst (ms)", (figures) => worst(figures.firstFrame).toFixed(0));
    row("seek to any point (not loaded ahead), median (ms)", (figures) => median(figures.seek).toFixed(0));
    row("seek to any point, worst (ms)", (figures) => worst(figures.seek).toFixed(0));
    row(`frames painted in ${PLAY_SECONDS} s of play`, (figures) => String(figures.frames));
    row("frames missed (of 60 per second)", (figures) => String(figures.late));
    row("longest frame (ms)", (figures) => figures.worst.toFixed(0));
    row("lecture time played (s)", (figures) => figures.played.toFixed(1));
    for (const [scenes, figures] of results) console.log(`click to first frame, each open of ${scenes} scenes (ms): ${figures.firstFrame.map((value) => value.toFixed(0)).join(", ")}`);
    if (!results.has(50) || !results.has(500)) return;
    const ratio = median(results.get(500)!.firstFrame) / median(results.get(50)!.firstFrame);
    console.log(`first frame, 500 scenes against 50: ${ratio.toFixed(2)}×`);
  } finally {
    await app.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
