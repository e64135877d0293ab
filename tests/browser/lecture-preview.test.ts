// The lecture preview against the video the render makes of the same lecture: six scenes (two
// image scenes with captions, a trimmed demo, a narrated demo, presenter, logo, title, intro,
// outro, music) rendered by the real backend, then the player's picture at ten moments beside
// the MP4's frames at those times, its captions beside the video's caption file, its presenter
// beside the presenter in the frames, and its narration's start beside the video's sound. Then
// the player's keys, the timeline highlight and the skipped scenes.
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage } from "../support/media-fixtures";
import { makeVideo, probeChaptersAndTags } from "../support/render-fixtures";

const run = promisify(execFile);
const WIDTH = 320;
const HEIGHT = 180;
const FPS = 24;
const PRESENTER = [0x10, 0xb9, 0x81];

function tone(file: string, seconds: number, frequency: number): string {
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`, "-ac", "2", "-c:a", "libmp3lame", "-b:a", "96k", file]);
  return file;
}

async function durationOf(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  return Number(stdout.trim());
}

/** A picture as grey levels at 160×90, from any file FFmpeg reads (PNG, or a video at a time). */
async function greyFrame(file: string, atSeconds?: number): Promise<Buffer> {
  const { stdout } = await run(
    "ffmpeg",
    [
      "-v", "error",
      ...(atSeconds === undefined ? [] : ["-ss", atSeconds.toFixed(3)]),
      "-i", file,
      "-frames:v", "1",
      "-vf", "scale=160:90:flags=area,format=gray",
      "-f", "rawvideo", "-",
    ],
    { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout as unknown as Buffer;
}

async function rgbFrame(file: string, atSeconds: number): Promise<Buffer> {
  const { stdout } = await run("ffmpeg", ["-v", "error", "-ss", atSeconds.toFixed(3), "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], {
    encoding: "buffer",
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout as unknown as Buffer;
}

/** 1 for the same picture, 0 for black against white: one less the mean difference of grey levels. */
function similarity(first: Buffer, second: Buffer): number {
  let sum = 0;
  for (let k = 0; k < first.length; k++) sum += Math.abs(first[k] - second[k]);
  return 1 - sum / first.length / 255;
}

/** The box of the presenter's colour in a frame: left, top, right, bottom in frame pixels. */
function presenterBox(rgb: Buffer): { left: number; top: number; right: number; bottom: number } | null {
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 3;
      if (PRESENTER.every((channel, k) => Math.abs(rgb[at + k] - channel) < 24)) {
        box = box ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x + 1), bottom: Math.max(box.bottom, y + 1) } : { left: x, top: y, right: x + 1, bottom: y + 1 };
      }
    }
  }
  return box;
}

interface Cue {
  start: number;
  end: number;
  text: string;
}

function readVtt(file: string): Cue[] {
  const seconds = (text: string) => {
    const [h, m, s] = text.split(":");
    return Number(h) * 3600 + Number(m) * 60 + Number(s);
  };
  return readFileSync(file, "utf8")
    .split(/\n\n+/)
    .map((block) => /(\d+:\d+:\d+\.\d+) --> (\d+:\d+:\d+\.\d+)[^\n]*\n([\s\S]+)/.exec(block))
    .filter((match): match is RegExpExecArray => Boolean(match))
    .map((match) => ({ start: seconds(match[1]), end: seconds(match[2]), text: match[3].trim() }));
}

/** Where the narration's tone starts after `from` in the video's sound (the music lies far below it in pitch). */
async function toneStartAfter(file: string, from: number): Promise<number> {
  const { stderr } = await run("ffmpeg", [
    "-hide_banner", "-nostats",
    "-ss", from.toFixed(3),
    "-t", "3",
    "-i", file,
    "-vn",
    "-af", "highpass=f=700,highpass=f=700,highpass=f=700,silencedetect=n=-35dB:d=0.2",
    "-f", "null", "-",
  ]);
  const match = /silence_end: ([\d.]+)/.exec(stderr);
  if (!match) throw new Error(`no narration onset after ${from}:\n${stderr}`);
  return from + Number(match[1]);
}

async function openProject(app: RunningApp, name: string, slides: unknown[], options: Record<string, unknown>): Promise<void> {
  await app.command("project:create", { project: { projectName: name, slides, options, lastOutputPath: "" } });
  await app.page.getByRole("button", { name: "Tải lại" }).click();
  await app.page.getByTestId("project-card").filter({ hasText: name }).getByRole("button", { name: "Mở project" }).click();
  await app.page.getByPlaceholder("Tên project/bài giảng").waitFor();
}

const player = (page: Page) => page.getByRole("dialog", { name: "Xem trước bài giảng" });
const clock = async (page: Page) => (await page.getByTestId("preview-clock").innerText()).trim();

/** Pauses the player and puts it at `seconds`, as dragging the bar there does; waits for every player to land. */
async function seekPaused(page: Page, seconds: number): Promise<void> {
  await page.evaluate((to) => {
    const engine = (window as unknown as { kestrovaPreview: { pause(): void; playing: boolean } }).kestrovaPreview;
    if (engine.playing) engine.pause();
    const input = document.querySelector<HTMLInputElement>("[aria-label='Vị trí trong bài giảng']")!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, String(to));
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, seconds);
  await page.waitForFunction(() => document.querySelector("[data-testid=preview-stage]")?.getAttribute("data-settled") === "true");
  // One more frame, so what the players landed on is painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe("the lecture preview beside the rendered video", () => {
  let app: RunningApp;
  let media: Record<string, string>;
  let slides: Array<Record<string, unknown>>;
  let options: Record<string, unknown>;
  const output = () => path.join(app.root, "Xuất", "xem trước.mp4");

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1200, height: 800 } });
    const folder = path.join(app.root, "Tư liệu");
    mkdirSync(folder, { recursive: true });
    mkdirSync(path.dirname(output()), { recursive: true });
    media = {
      slide1: makeImage(path.join(folder, "slide 1.png"), "0x1d4ed8"),
      slide2: makeImage(path.join(folder, "slide 2.png"), "0xb91c1c"),
      slide4: makeImage(path.join(folder, "slide 4.png"), "0xf8fafc", "640x360"),
      slide6: makeImage(path.join(folder, "slide 6.png"), "0x7c3aed", "180x320"),
      voice1: tone(path.join(folder, "đọc 1.mp3"), 2.4, 1000),
      voice2: tone(path.join(folder, "đọc 2.mp3"), 3.1, 1200),
      voice4: tone(path.join(folder, "đọc 4.mp3"), 1.6, 1000),
      voice5: tone(path.join(folder, "đọc 5.mp3"), 2.2, 1100),
      voice6: tone(path.join(folder, "đọc 6.mp3"), 1.8, 1000),
      music: tone(path.join(folder, "nhạc.mp3"), 3, 150),
      demo: await makeVideo(folder, "demo.mp4", { seconds: 6, audio: true }),
      presenter: await makeVideo(folder, "mc.mp4", { seconds: 2, color: "0x10b981", width: 160, height: 120 }),
      logo: makeImage(path.join(folder, "logo.png"), "0xf59e0b", "120x60"),
      intro: await makeVideo(folder, "intro.mp4", { seconds: 1.5, color: "0x0e7490", audio: true }),
      outro: await makeVideo(folder, "outro.mp4", { seconds: 1.2, color: "0x9d174d" }),
    };
    const scene = (id: string, fields: Record<string, unknown>) => ({ id, mediaType: "image", captionText: "", ...fields });
    slides = [
      scene("1-a", { mediaPath: media.slide1, audioPath: media.voice1, duration: await durationOf(media.voice1), captionText: "Xin chào các bạn, hôm nay chúng ta học về quản lý dự án." }),
      scene("2-a", { mediaPath: media.slide2, audioPath: media.voice2, duration: await durationOf(media.voice2), captionText: "Bài học gồm ba phần: lập kế hoạch, thực hiện và đánh giá.", hideBrandLogo: true }),
      scene("3-a", {
        mediaType: "video",
        mediaPath: media.demo,
        mediaDuration: 6,
        videoHasAudio: true,
        duration: 6,
        videoTrimEnabled: true,
        videoSegments: [{ start: 0.5, end: 1.7 }, { start: 3, end: 4.4 }],
        avatarMode: "custom",
        avatarPosition: "bottom-left",
        avatarMargin: 10,
        avatarWidth: 130,
      }),
      scene("4-a", { mediaPath: media.slide4, audioPath: media.voice4, duration: await durationOf(media.voice4), avatarMode: "hidden" }),
      scene("5-a", { mediaType: "video", mediaPath: media.demo, mediaDuration: 6, videoHasAudio: true, audioPath: media.voice5, duration: await durationOf(media.voice5), videoTrimEnabled: true, videoSegments: [{ start: 2, end: 3.2 }] }),
      scene("6-a", { mediaPath: media.slide6, audioPath: media.voice6, duration: await durationOf(media.voice6), hideBrandTitle: true }),
    ];
    options = {
      width: WIDTH,
      height: HEIGHT,
      fps: FPS,
      exportPreset: "custom",
      encoderPreset: "ultrafast",
      videoBitrate: "900k",
      enableFade: true,
      fadeDuration: 0.4,
      pauseBeforeAudio: 0.8,
      enableCaption: true,
      captionFontSize: 24,
      captionBottomMargin: 24,
      captionPadding: 8,
      captionMaxCharsPerLine: 30,
      enableAvatar: true,
      avatarPath: media.presenter,
      avatarWidth: 120,
      avatarMargin: 12,
      avatarPosition: "bottom-right",
      musicPath: media.music,
      musicLevelDb: -18,
      brandKit: {
        enabled: true,
        courseTitle: "Quản lý dự án",
        organizationName: "Trường Kestrova",
        logoPath: media.logo,
        logoWidth: 60,
        logoMargin: 12,
        logoPosition: "top-right",
        showTitleOverlay: true,
        titlePosition: "top-left",
        titleFontSize: 16,
        hideLogoOnFirstSlide: false,
        hideTitleOnFirstSlide: false,
        introVideoPath: media.intro,
        outroVideoPath: media.outro,
      },
    };
    await openProject(app, "Xem trước", slides, options);
  });
  afterAll(() => app?.stop());

  it("opens from the header and plays from the start with its clock, bar and scene list", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "▶ Xem trước bài giảng" }).click();
    await player(page).waitFor();
    await page.waitForFunction(() => document.querySelector("[data-testid=preview-stage]")?.hasAttribute("data-first-frame-ms"));
    expect(await clock(page)).toMatch(/^0:0\d \/ 0:\d\d$/);
    expect(await player(page).getByRole("list", { name: "Danh sách cảnh" }).getByRole("button").count()).toBe(6);
    const marks = await player(page).locator(".lp-marks path").evaluateAll((paths) => paths.map((path) => path.getAttribute("d")?.match(/M/g)?.length ?? 0));
    expect(marks).toEqual([6, 2]);
    await app.screenshot("lecture-preview-open");
  });

  it("shows at ten moments what the rendered video shows, with the same captions, presenter and narration timing", async () => {
    const { page } = app;
    await app.command("render:video", { slides, outputPath: output(), options, projectName: "xem trước" });
    const { chapters } = await probeChaptersAndTags(output());
    const cues = readVtt(output().replace(/\.mp4$/, ".vi.vtt"));
    const starts = await page.evaluate(() =>
      (window as unknown as { kestrovaPreview: { timeline: { parts: Array<{ start: number; kind: string }> } } }).kestrovaPreview.timeline.parts.map((part) => part.start),
    );
    // The player's parts (intro, six scenes, outro) start where the video's chapters do.
    expect(chapters).toHaveLength(8);
    chapters.forEach((chapter, k) => expect(Math.abs(starts[k] - chapter.start), `part ${k}`).toBeLessThan(1 / FPS + 0.001));
    const scenes = chapters.slice(1, 7);

    const moments = [0.6, scenes[0].start + 1.2, scenes[0].start + 2.6, scenes[1].start + 1.5, scenes[2].start + 0.5, scenes[2].start + 1.9, scenes[3].start + 1.4, scenes[4].start + 1.9, scenes[5].start + 1.0, scenes[5].end + 0.6];
    const folder = path.join(app.root, "frames");
    mkdirSync(folder, { recursive: true });
    const lines: string[] = [];
    for (const [k, moment] of moments.entries()) {
      await seekPaused(page, moment);
      const shot = path.join(folder, `preview-${k}.png`);
      writeFileSync(shot, await page.getByTestId("preview-stage").screenshot());
      const score = similarity(await greyFrame(shot), await greyFrame(output(), moment));
      const shown = (await page.getByTestId("preview-captions").innerText()).replace(/\s+/g, " ").trim();
      const expected = cues.filter((cue) => moment >= cue.start && moment <= cue.end).map((cue) => cue.text.replace(/\s+/g, " ")).join(" ");
      lines.push(`${moment.toFixed(2)} s: similarity ${score.toFixed(3)}${expected ? `, caption "${expected}"` : ""}`);
      expect(shown, `caption at ${moment}`).toBe(expected);
      expect(score, `picture at ${moment}`).toBeGreaterThan(0.93);

      const inVideo = presenterBox(await rgbFrame(output(), moment));
      const drawn = await page.evaluate(() => {
        // Of the two presenter players, the one playing is the one shown.
        const element = [...document.querySelectorAll<HTMLElement>("[data-testid=preview-presenter]")].find(
          (video) => getComputedStyle(video).visibility !== "hidden" && getComputedStyle(video).display !== "none",
        );
        const stage = document.querySelector<HTMLElement>("[data-testid=preview-stage]")!.getBoundingClientRect();
        if (!element) return null;
        const box = element.getBoundingClientRect();
        const scale = 320 / stage.width;
        return { left: (box.left - stage.left) * scale, top: (box.top - stage.top) * scale, right: (box.right - stage.left) * scale, bottom: (box.bottom - stage.top) * scale };
      });
      expect(Boolean(drawn), `presenter shown at ${moment}`).toBe(Boolean(inVideo));
      if (drawn && inVideo) {
        for (const side of ["left", "top", "right", "bottom"] as const) expect(Math.abs(drawn[side] - inVideo[side]), `presenter ${side} at ${moment}: ${JSON.stringify({ drawn, inVideo })}`).toBeLessThan(2.5);
      }
    }
    console.log(`preview beside the render:\n  ${lines.join("\n  ")}`);

    // While a slide plays, the demo after it is loaded already, so the change of scene shows it at once.
    await seekPaused(page, scenes[1].start + 1);
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLVideoElement>("[data-testid=preview-stage] video.lp-picture")].some(
            (video) => video.src.includes("demo.mp4") && video.readyState >= 2 && video.style.display === "none",
          ),
        ),
      )
      .toBe(true);
    // So do the presenter on the next scene's first frame and the music on its next time round.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const stage = document.querySelector("[data-testid=preview-stage]")!;
          const waiting = (element: HTMLMediaElement) => element.readyState >= 2 && element.currentTime === 0 && element.paused;
          const presenters = [...stage.querySelectorAll<HTMLVideoElement>("[data-testid=preview-presenter]")];
          const musics = [...stage.querySelectorAll<HTMLAudioElement>("audio")].filter((audio) => decodeURIComponent(audio.src).includes("nhạc.mp3"));
          return {
            presenter: presenters.length === 2 && presenters.some((video) => waiting(video) && getComputedStyle(video).visibility === "hidden"),
            music: musics.length === 2 && musics.some(waiting),
          };
        }),
      )
      .toEqual({ presenter: true, music: true });

    // The narration of scene 2 starts where the video's does, within one frame.
    const heard = await toneStartAfter(output(), scenes[1].start);
    await seekPaused(page, scenes[1].start + 0.1);
    await page.evaluate(() => (window as unknown as { kestrovaPreview: { play(): void } }).kestrovaPreview.play());
    await page.waitForFunction(() => {
      const engine = (window as unknown as { kestrovaPreview: { position: number; timeline: { parts: Array<{ start: number }> } } }).kestrovaPreview;
      return engine.position > engine.timeline.parts[2].start + 1.6;
    });
    const origin = await page.evaluate(() => (window as unknown as { kestrovaPreview: { measureNarrationOrigin(): number | null } }).kestrovaPreview.measureNarrationOrigin());
    console.log(`narration of scene 2: video ${heard.toFixed(3)} s, preview ${origin?.toFixed(3)} s`);
    expect(origin).not.toBeNull();
    expect(Math.abs(origin! - heard)).toBeLessThan(1 / FPS);
  });

  it("holds its clock while the players land after a seek, then runs on from there", async () => {
    const { page } = app;
    const held = await page.evaluate(async () => {
      const engine = (window as unknown as { kestrovaPreview: { timeline: { parts: Array<{ start: number }> }; position: number; playing: boolean; play(): void; seek(to: number): void } }).kestrovaPreview;
      if (!engine.playing) engine.play();
      const target = engine.timeline.parts[5].start + 0.3;
      engine.seek(target);
      const settled = document.querySelector("[data-testid=preview-stage]")!.getAttribute("data-settled");
      const first = engine.position;
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { settled, target, first, after: engine.position };
    });
    expect(held.settled).toBe("false");
    expect(held.first).toBe(held.target);
    expect(held.after).toBe(held.target);
    await page.waitForFunction(() => document.querySelector("[data-testid=preview-stage]")?.getAttribute("data-settled") === "true");
    await expect.poll(() => page.evaluate(() => (window as unknown as { kestrovaPreview: { position: number } }).kestrovaPreview.position)).toBeGreaterThan(held.target + 0.2);
  });

  it("follows its keys, highlights the playing row and selects it on close", async () => {
    const { page } = app;
    await page.keyboard.press("Space");
    await expect.poll(() => player(page).getByRole("button", { name: "Phát" }).count()).toBe(1);
    await page.keyboard.press("Home");
    expect((await clock(page)).startsWith("0:00 /")).toBe(true);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect((await clock(page)).startsWith("0:10 /")).toBe(true);
    await page.keyboard.press("ArrowLeft");
    expect((await clock(page)).startsWith("0:05 /")).toBe(true);
    const playing = await player(page).locator("[aria-current=true]").innerText();
    const number = Number(/Cảnh (\d+)/.exec(playing)![1]);
    await expect.poll(() => page.locator("[data-testid=timeline-row].previewing").count()).toBe(1);
    expect(await page.locator("[data-testid=timeline-row]").nth(number - 1).getAttribute("class")).toContain("previewing");
    await page.keyboard.press("End");
    const [position, total] = (await clock(page)).split(" / ");
    expect(position).toBe(total);
    await page.keyboard.press("Space");
    await expect.poll(() => player(page).getByRole("button", { name: "Tạm dừng" }).count()).toBe(1);
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Escape");
    await player(page).waitFor({ state: "detached" });
    const selected = page.locator("[data-testid=timeline-row][aria-selected=true]");
    expect(await selected.count()).toBe(1);
    expect(await page.locator("[data-testid=timeline-row].previewing").count()).toBe(0);

    // An edit made while the player is closed shows on the next play; Ctrl+Enter opens it
    // again, from the selected scene.
    const rowsBefore = await page.locator("[data-testid=timeline-row]").count();
    await page.locator("[data-testid=timeline-row]").last().getByTitle("Xóa").click();
    await expect.poll(() => page.locator("[data-testid=timeline-row]").count()).toBe(rowsBefore - 1);
    await page.locator("[data-testid=timeline-row]").nth(1).locator("td").first().click();
    await page.keyboard.press("Control+Enter");
    await player(page).waitFor();
    await expect.poll(() => player(page).locator("[aria-current=true]").innerText()).toContain("Cảnh 2");
    expect(await player(page).getByRole("list", { name: "Danh sách cảnh" }).getByRole("button").count()).toBe(5);
    await page.keyboard.press("Escape");
    await player(page).waitFor({ state: "detached" });
  });

  it("skips scenes that are not ready, with a note on the bar, as the render does", async () => {
    const { page } = app;
    const withGap = [...slides.slice(0, 2), { id: "9-a", mediaType: "image", mediaPath: media.slide1, audioPath: "", duration: null, captionText: "" }, ...slides.slice(2)];
    await page.getByRole("button", { name: "📁 Danh sách" }).click();
    await openProject(app, "Xem trước có cảnh thiếu", withGap, { ...options, musicPath: "", brandKit: { ...(options.brandKit as object), introVideoPath: "", outroVideoPath: "" } });
    await page.getByRole("button", { name: "▶ Xem trước bài giảng" }).click();
    await player(page).waitFor();
    expect(await page.getByTestId("preview-skipped").innerText()).toBe("Bỏ qua 1 cảnh chưa sẵn sàng (như khi xuất video): 3");
    const list = player(page).getByRole("list", { name: "Danh sách cảnh" });
    expect(await list.getByRole("button").count()).toBe(6);
    expect(await list.locator(".skipped").innerText()).toContain("Cảnh 3");
    const parts = await page.evaluate(() =>
      (window as unknown as { kestrovaPreview: { timeline: { parts: Array<{ kind: string; sceneIndex?: number }> } } }).kestrovaPreview.timeline.parts.map((part) => part.sceneIndex),
    );
    expect(parts).toEqual([0, 1, 3, 4, 5, 6]);
    await page.keyboard.press("Escape");
    await player(page).waitFor({ state: "detached" });
  });
  it("lists a long lecture's scenes as the list scrolls, the playing one kept in view", async () => {
    const { page } = app;
    const long = Array.from({ length: 400 }, (_, index) => ({ ...slides[0], id: `long-${index}` }));
    await page.getByRole("button", { name: "📁 Danh sách" }).click();
    await openProject(app, "Xem trước dài", long, { ...options, musicPath: "", brandKit: { ...(options.brandKit as object), introVideoPath: "", outroVideoPath: "" } });
    await page.getByRole("button", { name: "▶ Xem trước bài giảng" }).click();
    const list = player(page).getByRole("list", { name: "Danh sách cảnh" });
    await list.getByRole("button", { name: /^Cảnh 1\b/ }).waitFor();
    await page.evaluate(() => {
      const engine = (window as unknown as { kestrovaPreview: { timeline: { parts: Array<{ start: number }> }; seek(to: number): void; pause(): void } }).kestrovaPreview;
      engine.pause();
      engine.seek(engine.timeline.parts[349].start + 0.5);
    });
    const playing = list.locator("[aria-current=true]");
    await expect.poll(() => playing.innerText()).toContain("Cảnh 350");
    const box = (await list.locator("xpath=..").boundingBox())!;
    const row = (await playing.boundingBox())!;
    expect(row.y).toBeGreaterThanOrEqual(box.y - 1);
    expect(row.y + row.height).toBeLessThanOrEqual(box.y + box.height + 1);
    expect(await list.locator("li").first().getAttribute("aria-setsize")).toBe("400");

    await list.locator("xpath=..").evaluate((scroller) => (scroller.scrollTop = scroller.scrollHeight));
    await list.getByRole("button", { name: /^Cảnh 400\b/ }).waitFor();
    await list.getByRole("button", { name: /^Cảnh 400\b/ }).click();
    await expect.poll(() => playing.innerText()).toContain("Cảnh 400");
    await page.keyboard.press("Escape");
    await player(page).waitFor({ state: "detached" });
  });
});
