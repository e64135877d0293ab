// Screen and presenter recorded in the window with Chromium's fake screen, camera and microphone:
// the new demo scene's MP4 (length, frame rate, key frames, sound only when chosen), the presenter
// take becoming the presenter video in one undo step, a take offered back after the backend was
// killed, and a refused screen.
import { existsSync, mkdtempSync, readdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage } from "../support/media-fixtures";
import { makeSpokenWav, videoFacts } from "../support/recording-fixtures";
import { projectFile, savedProject as savedWithin } from "../support/editor-steps";

// A recording is converted before the project that names it is saved.
const savedProject = (app: RunningApp, ready: (project: any) => boolean) => savedWithin(app, ready, 30_000);

function fakeDevices(deny = false): string[] {
  const wav = makeSpokenWav(path.join(mkdtempSync(path.join(os.tmpdir(), "kstv-micro-")), "micro.wav"), { before: 0.5, tone: 1, after: 0.5, frequency: 440 });
  return [
    "--use-fake-device-for-media-stream",
    deny ? "--use-fake-ui-for-media-stream=deny" : "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
    "--auto-select-desktop-capture-source=Entire screen",
    "--autoplay-policy=no-user-gesture-required",
  ];
}



/** The page's clock is faked so a count-in is skipped, not waited for; the take runs in real time. */
async function withFakeClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.reload();
  await page.waitForFunction(() => Boolean(window.elearningApi && window.kestrovaShell?.clientId()));
}

async function skipCountIn(page: Page, scope: ReturnType<Page["locator"]>): Promise<void> {
  await scope.getByTestId("recording-countin").waitFor();
  await page.clock.fastForward(3000);
  await scope.getByTestId("recording-elapsed").waitFor();
}

/** Waits until the take on disk has grown `count` more times: chunks the backend acknowledged. */
async function waitForChunks(app: RunningApp, count: number): Promise<void> {
  const folder = path.join(path.dirname(projectFile(app)), `.${path.basename(projectFile(app), ".kstv")}_assets-recordings`);
  const size = () => (existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".webm")).reduce((sum, name) => sum + statSync(path.join(folder, name)).size, 0) : 0);
  let last = size();
  for (let grown = 0; grown < count; ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = size();
    if (now > last) grown += 1;
    last = now;
  }
}

const screenRecorder = (page: Page) => page.getByRole("dialog", { name: "🖥 Quay màn hình" });
const presenterRecorder = (page: Page) => page.getByRole("dialog", { name: "📷 Quay Avatar MC" });

/** Records the screen for about `seconds`; answers the seconds the recorder ran. */
async function recordScreen(page: Page, seconds: number, withMicrophone: boolean): Promise<number> {
  await page.getByRole("button", { name: "🖥 Quay màn hình" }).click();
  const recorder = screenRecorder(page);
  await recorder.getByLabel("Ghi cả giọng nói qua micro").setChecked(withMicrophone);
  await recorder.getByRole("button", { name: "Chọn màn hình và bắt đầu" }).click();
  await skipCountIn(page, recorder);
  await page.waitForTimeout(seconds * 1000);
  await recorder.getByRole("button", { name: "⏹ Dừng" }).click();
  const processing = recorder.getByTestId("recording-processing");
  await processing.waitFor();
  return Number(await processing.getAttribute("data-recorded"));
}

describe("recording the screen and the presenter", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ browserArgs: fakeDevices() });
    const { page } = app;
    await withFakeClock(page);
    await page.getByPlaceholder("Nhập tên project/bài giảng").fill("Quay demo");
    await page.getByRole("button", { name: "Tạo project", exact: true }).click();
    await page.getByPlaceholder("Tên project/bài giảng").waitFor();
    app.setDialogAnswers([[makeImage(path.join(app.root, "slide 1.png")), makeImage(path.join(app.root, "slide 2.png"))]]);
    await page.getByRole("button", { name: "🖼 Thêm ảnh" }).click();
    await page.getByTestId("timeline-row").nth(1).waitFor();
  });
  afterAll(() => app?.stop());

  it.each([
    ["without sound when no microphone was chosen", false],
    ["with the microphone's sound when it was chosen", true],
  ])("puts a constant-rate MP4 %s after the selected scene, in the video editor", async (_name, withMicrophone) => {
    const { page } = app;
    await page.getByTestId("timeline-row").first().click();
    const recorded = await recordScreen(page, 3, withMicrophone);
    // The scene video editor opens on the new scene, the second one.
    const dialog = page.getByRole("dialog", { name: /^Cài đặt cảnh 2/ });
    await dialog.waitFor({ timeout: 60_000 });
    const project = await savedProject(app, (stored) => stored.slides.length >= 3 && stored.slides[1].mediaType === "video" && stored.slides[1].videoHasAudio === withMicrophone);
    const scene = project.slides[1];
    expect(path.basename(scene.mediaPath)).toMatch(/^screen-recording-\d+\.mp4$/);
    const facts = videoFacts(scene.mediaPath);
    expect(Math.abs(facts.duration - recorded)).toBeLessThan(0.2);
    expect(scene.mediaDuration).toBeCloseTo(facts.duration, 1);
    expect(facts.fps).toBeCloseTo(project.options.fps, 3);
    expect(facts.constantRate).toBe(true);
    expect(facts.videoCodec).toBe("h264");
    expect(facts.streams.includes("audio")).toBe(withMicrophone);
    if (withMicrophone) expect(facts.audioCodec).toBe("aac");
    const gaps = [...facts.keyFrames.slice(1).map((time, index) => time - facts.keyFrames[index]), facts.duration - facts.keyFrames[facts.keyFrames.length - 1]];
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2.001);
    await dialog.getByRole("button", { name: "Hủy" }).click();
  });

  it("shows the webcam where the presenter sits, and keeps the take as the presenter video in one undo step", async () => {
    const { page } = app;
    const avatar = page.getByTestId("avatar-card");
    await avatar.locator(".settings-card-toggle").click();
    await avatar.getByRole("button", { name: "📷 Quay Avatar MC" }).click();
    const recorder = presenterRecorder(page);
    const live = recorder.locator(".presenter-live");
    await page.waitForFunction(() => ((document.querySelector(".presenter-live") as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    expect(await live.getAttribute("data-position")).toBe("bottom-right");
    const frame = await recorder.getByTestId("presenter-frame").boundingBox();
    const box = await live.boundingBox();
    // 300 of 1920 pixels wide, in the lower right corner.
    expect(box!.width / frame!.width).toBeCloseTo(300 / 1920, 2);
    expect(box!.x + box!.width).toBeGreaterThan(frame!.x + frame!.width * 0.9);
    expect(box!.y + box!.height).toBeGreaterThan(frame!.y + frame!.height * 0.9);

    await recorder.getByRole("button", { name: "⏺ Bắt đầu quay" }).click();
    await skipCountIn(page, recorder);
    await page.waitForTimeout(2000);
    await recorder.getByRole("button", { name: "⏹ Dừng" }).click();
    await recorder.getByTestId("recording-video-playback").waitFor({ timeout: 60_000 });
    await recorder.getByRole("button", { name: "Dùng bản quay này" }).click();
    const project = await savedProject(app, (stored) => stored.options.enableAvatar === true && /presenter-take-\d+\.mp4$/.test(stored.options.avatarPath));
    const facts = videoFacts(project.options.avatarPath);
    expect(facts.duration).toBeGreaterThan(1.5);
    expect(facts.videoCodec).toBe("h264");

    await page.locator("header").getByRole("button", { name: "Hoàn tác", exact: true }).click();
    await savedProject(app, (stored) => stored.options.enableAvatar !== true && !stored.options.avatarPath);
  });

  it("offers a screen recording back after the backend was killed in the middle of it", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "🖥 Quay màn hình" }).click();
    const recorder = screenRecorder(page);
    await recorder.getByLabel("Ghi cả giọng nói qua micro").setChecked(false);
    await recorder.getByRole("button", { name: "Chọn màn hình và bắt đầu" }).click();
    await skipCountIn(page, recorder);
    await page.waitForTimeout(2000);
    // Two more chunks on disk past the first two seconds, however slowly the machine records.
    await waitForChunks(app, 2);
    process.kill(app.backendPid, "SIGKILL");
    await recorder.getByTestId("recording-message").waitFor({ timeout: 10_000 });
    const before = (await savedProject(app, () => true)).slides.length;

    const root = app.root;
    await app.stop();
    app = await startApp({ root });
    await app.page.getByTestId("project-card").filter({ hasText: "Quay demo" }).getByRole("button", { name: "Mở project" }).click();
    const offer = app.page.getByTestId("recording-recovery");
    await offer.getByText("bản quay màn hình", { exact: false }).waitFor();
    await offer.getByRole("button", { name: "Khôi phục" }).click();
    const project = await savedProject(app, (stored) => stored.slides.length === before + 1);
    // No scene was selected in the new window: the recording comes last.
    const scene = project.slides[project.slides.length - 1];
    expect(path.basename(scene.mediaPath)).toMatch(/^screen-recording-\d+\.mp4$/);
    expect(videoFacts(scene.mediaPath).duration).toBeGreaterThan(1);
  });
});

describe("a refused screen", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ browserArgs: fakeDevices(true) });
  });
  afterAll(() => app?.stop());

  it("tells what to do and adds nothing", async () => {
    const { page } = app;
    await page.getByPlaceholder("Nhập tên project/bài giảng").fill("Không quay");
    await page.getByRole("button", { name: "Tạo project", exact: true }).click();
    await page.getByRole("button", { name: "🖥 Quay màn hình" }).click();
    const recorder = screenRecorder(page);
    await recorder.getByLabel("Ghi cả giọng nói qua micro").setChecked(false);
    await recorder.getByRole("button", { name: "Chọn màn hình và bắt đầu" }).click();
    await expect(recorder.getByTestId("recording-message").innerText()).resolves.toMatch(/^Chưa chọn màn hình hoặc cửa sổ để quay/);
    expect(await page.getByTestId("timeline-row").count()).toBe(0);
  });
});
