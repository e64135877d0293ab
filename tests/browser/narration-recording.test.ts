// Narration recorded in the window with Chromium's fake microphone, which plays a known WAV (a
// 440 Hz tone between silences, over and over): the scene dialog's take, its trim, a retake and
// undo; the slide-by-slide session; a backend killed mid-take and the take offered back; a
// refused microphone.
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone } from "../support/media-fixtures";
import { edgeSilences, makeSpokenWav, toneFrequency } from "../support/recording-fixtures";
import { probeDuration, projectFile, savedProject } from "../support/editor-steps";

function fakeMicrophone(wav: string, deny = false): string[] {
  return [
    "--use-fake-device-for-media-stream",
    deny ? "--use-fake-ui-for-media-stream=deny" : "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
    "--autoplay-policy=no-user-gesture-required",
  ];
}




/** The fake microphone's sound: silence, a 440 Hz tone, silence, played in a loop. */
function microphoneWav(pattern: { before: number; tone: number; after: number }): string {
  return makeSpokenWav(path.join(mkdtempSync(path.join(os.tmpdir(), "kstv-micro-")), "micro.wav"), { ...pattern, frequency: 440 });
}

/** The page's clock is faked so a count-in is skipped, not waited for; everything else runs in real time. */
async function withFakeClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.reload();
  await page.waitForFunction(() => Boolean(window.elearningApi && window.kestrovaShell?.clientId()));
}

async function skipCountIn(page: Page, scope = page.locator("body")): Promise<void> {
  await scope.getByTestId("recording-countin").waitFor();
  await page.clock.fastForward(3000);
  await scope.getByTestId("recording-elapsed").waitFor();
}

/** Lets the take run for `seconds` of real time (the microphone plays in real time); answers how long it ran. */
async function recordFor(page: Page, seconds: number): Promise<number> {
  const started = Date.now();
  await page.waitForTimeout(seconds * 1000);
  return (Date.now() - started) / 1000;
}

/** Waits for the meter to show the tone (or the silence after it). */
async function waitForLevel(page: Page, tone: boolean): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const level = Number(document.querySelector("[data-testid=recording-level]")?.getAttribute("aria-valuenow"));
      return wanted ? level > -30 : level < -60;
    },
    tone,
    { timeout: 10_000, polling: 50 },
  );
}

const recorder = (page: Page) => page.getByRole("dialog", { name: /Ghi âm lời đọc/ });
const sceneDialog = (page: Page) => page.getByRole("dialog", { name: /^Cài đặt cảnh/ });

describe("recording narration in the window", () => {
  let app: RunningApp;
  let images: string[];
  let picked: string;

  beforeAll(async () => {
    app = await startApp({ browserArgs: fakeMicrophone(microphoneWav({ before: 1, tone: 1.5, after: 1 })) });
    images = [1, 2, 3].map((number) => makeImage(path.join(app.root, "Tư liệu", `slide ${number}.png`)));
    picked = makeTone(path.join(app.root, "Tư liệu", "lời cũ.mp3"), 2);
    const { page } = app;
    await withFakeClock(page);
    await page.getByPlaceholder("Nhập tên project/bài giảng").fill("Ghi âm");
    await page.getByRole("button", { name: "Tạo project", exact: true }).click();
    await page.getByPlaceholder("Tên project/bài giảng").waitFor();
    app.setDialogAnswers([images, [picked]]);
    await page.getByRole("button", { name: "🖼 Thêm ảnh" }).click();
    await page.getByTestId("timeline-row").nth(2).waitFor();
    await page.getByRole("button", { name: "🔊 Thêm audio" }).click();
    await page.getByText("lời cũ.mp3").waitFor();
  });
  afterAll(() => app?.stop());

  it("records a take the length it ran, of the tone, trims it, records again and keeps it as one undo step", async () => {
    const { page } = app;
    await page.getByTestId("timeline-row").first().getByRole("button", { name: "Sửa" }).click();
    await sceneDialog(page).getByRole("button", { name: "🎙 Ghi âm" }).click();
    // The meter runs before the take: the microphone's tone shows on it.
    await waitForLevel(page, true);
    await expect(recorder(page).getByRole("combobox").locator("option").count()).resolves.toBeGreaterThan(0);

    // Untrimmed, the MP3 is as long as the take ran.
    await recorder(page).getByLabel(/Cắt khoảng lặng/).uncheck();
    await recorder(page).getByRole("button", { name: "⏺ Bắt đầu ghi" }).click();
    await skipCountIn(page, recorder(page));
    const ran = await recordFor(page, 4);
    await recorder(page).getByRole("button", { name: "⏹ Dừng" }).click();
    await recorder(page).getByTestId("recording-playback").waitFor();
    const recordings = path.join(projectFile(app).replace(/\.kstv$/, "_assets"), "recordings");
    const takes = () => readdirSync(recordings).filter((name) => name.endsWith(".mp3"));
    const untrimmedFile = path.join(recordings, takes()[0]);
    const untrimmed = probeDuration(untrimmedFile);
    const recordedSeconds = Number(await recorder(page).getByTestId("recording-take-length").getAttribute("data-recorded"));
    expect(Math.abs(recordedSeconds - ran)).toBeLessThan(0.5);
    expect(Math.abs(untrimmed - recordedSeconds)).toBeLessThan(0.15);

    // "Ghi lại" throws that take away; the new one starts and ends in a second of silence,
    // which the trim shortens to a quarter second.
    await recorder(page).getByLabel(/Cắt khoảng lặng/).check();
    await waitForLevel(page, true);
    await waitForLevel(page, false);
    await recorder(page).getByRole("button", { name: "Ghi lại" }).click();
    await skipCountIn(page, recorder(page));
    await waitForLevel(page, true);
    await waitForLevel(page, false);
    await recordFor(page, 1);
    await recorder(page).getByRole("button", { name: "⏹ Dừng" }).click();
    await recorder(page).getByTestId("recording-playback").waitFor();
    // The take not kept is gone: one file, the new take.
    expect(takes()).toHaveLength(1);
    const trimmedFile = path.join(recordings, takes()[0]);
    const trimmed = probeDuration(trimmedFile);
    expect(trimmed).toBeLessThan(Number(await recorder(page).getByTestId("recording-take-length").getAttribute("data-recorded")) + 0.15);
    const edges = edgeSilences(trimmedFile, trimmed);
    expect(edges.leading).toBeLessThan(0.4);
    expect(edges.trailing).toBeLessThan(0.4);
    const toneStart = edges.leading + 0.05;
    expect(toneFrequency(trimmedFile, toneStart, toneStart + 0.6)).toBeGreaterThan(435);
    expect(toneFrequency(trimmedFile, toneStart, toneStart + 0.6)).toBeLessThan(445);
    expect(await recorder(page).getByTestId("recording-warnings").count()).toBe(0);

    await recorder(page).getByRole("button", { name: "Dùng bản ghi này" }).click();
    await recorder(page).waitFor({ state: "detached" });
    const kept = await savedProject(app, (project) => project.slides[0].audioPath.endsWith(path.basename(trimmedFile)));
    expect(kept.slides[0].duration).toBeCloseTo(trimmed, 2);

    // One undo step takes the recording back: the MP3 picked before is the narration again.
    await sceneDialog(page).getByRole("button", { name: "Hủy" }).focus();
    await page.keyboard.press("Control+z");
    const undone = await savedProject(app, (project) => project.slides[0].audioPath.endsWith("lời cũ.mp3") || /loi-cu/.test(project.slides[0].audioPath));
    expect(existsSync(undone.slides[0].audioPath)).toBe(true);
    expect(existsSync(trimmedFile)).toBe(true);
    await sceneDialog(page).getByRole("button", { name: "Hủy" }).click();
  });

  it("records the scenes one after another, goes back with ←, and the session is one undo step", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "🎙 Ghi âm cả bài" }).click();
    const session = page.getByRole("dialog", { name: "🎙 Ghi âm cả bài" });
    await session.getByText("Kestrova sẽ ghi lần lượt 2 cảnh.", { exact: false }).waitFor();
    await session.getByRole("button", { name: "⏺ Bắt đầu ghi" }).click();

    await skipCountIn(page, session);
    await expect(session.getByTestId("session-scene").innerText()).resolves.toBe("Cảnh 2 · 1/2");
    await recordFor(page, 1.5);
    await page.keyboard.press("Space");
    await skipCountIn(page, session);
    await expect(session.getByTestId("session-scene").innerText()).resolves.toBe("Cảnh 3 · 2/2");
    await recordFor(page, 1);
    // ← throws both this take and scene 2's away and records scene 2 again.
    await page.keyboard.press("ArrowLeft");
    await skipCountIn(page, session);
    await expect(session.getByTestId("session-scene").innerText()).resolves.toBe("Cảnh 2 · 1/2");
    const second = await recordFor(page, 3);
    await page.keyboard.press("ArrowRight");
    await skipCountIn(page, session);
    const third = await recordFor(page, 2);
    await page.keyboard.press("Escape");

    const summary = session.getByTestId("session-summary");
    await summary.waitFor({ timeout: 8000 }).catch(async (error) => {
      await app.screenshot("session-debug");
      console.log(await session.innerText());
      throw error;
    });
    const rows = await summary.locator("tbody tr").allInnerTexts();
    expect(rows[0]).toContain("Giữ lời đọc cũ");
    expect(rows[1]).toContain("Đã ghi mới");
    expect(rows[2]).toContain("Đã ghi mới");
    const project = await savedProject(app, (stored) => stored.slides[1].audioPath && stored.slides[2].audioPath);
    // Trimmed: at most the take, at least the tone it held.
    expect(project.slides[1].duration).toBeLessThan(second + 0.15);
    expect(project.slides[2].duration).toBeLessThan(third + 0.15);
    expect(project.slides[1].duration).toBeGreaterThan(1);
    expect(probeDuration(project.slides[2].audioPath)).toBeCloseTo(project.slides[2].duration, 2);
    // Of the four takes, the two thrown away left nothing behind.
    const sessionFiles = readdirSync(path.dirname(project.slides[1].audioPath)).filter((name) => /^scene-00[23]-take-\d+\.mp3$/.test(name));
    expect(sessionFiles.sort()).toEqual([path.basename(project.slides[1].audioPath), path.basename(project.slides[2].audioPath)].sort());
    await session.getByRole("button", { name: "Đóng" }).click();

    await page.locator("header").getByRole("button", { name: "Hoàn tác", exact: true }).click();
    await savedProject(app, (stored) => !stored.slides[1].audioPath && !stored.slides[2].audioPath);
  });

  it("offers a take back after the backend was killed in the middle of it", async () => {
    const { page } = app;
    await page.getByTestId("timeline-row").nth(1).getByRole("button", { name: "Sửa" }).click();
    await sceneDialog(page).getByRole("button", { name: "🎙 Ghi âm" }).click();
    await recorder(page).getByRole("button", { name: "⏺ Bắt đầu ghi" }).click();
    await skipCountIn(page, recorder(page));
    const ran = await recordFor(page, 4);
    process.kill(app.backendPid, "SIGKILL");
    await recorder(page).getByTestId("recording-message").waitFor({ timeout: 10_000 });
    await expect(recorder(page).getByTestId("recording-message").innerText()).resolves.toMatch(/^Không lưu được bản ghi: /);

    const root = app.root;
    await app.stop();
    app = await startApp({ root, browserArgs: [] });
    await app.page.getByTestId("project-card").filter({ hasText: "Ghi âm" }).getByRole("button", { name: "Mở project" }).click();
    const offer = app.page.getByTestId("recording-recovery");
    await offer.getByText("Cảnh 2: bản ghi âm", { exact: false }).waitFor();
    await offer.getByRole("button", { name: "Khôi phục" }).click();
    await offer.waitFor({ state: "detached" });
    const project = await savedProject(app, (stored) => Boolean(stored.slides[1].audioPath));
    // At most about two seconds lost, and the trim takes up to a second of silence off each end.
    const untrimmedLength = project.slides[1].duration;
    expect(untrimmedLength).toBeGreaterThan(ran - 2 - 1.2);
    expect(untrimmedLength).toBeLessThan(ran + 0.15);
    expect(readdirSync(path.dirname(projectFile(app))).some((name) => name.endsWith("-recordings") && readdirSync(path.join(path.dirname(projectFile(app)), name)).length > 0)).toBe(false);
  });
});

describe("a refused microphone", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ browserArgs: fakeMicrophone(microphoneWav({ before: 0.5, tone: 1, after: 0.5 }), true) });
  });
  afterAll(() => app?.stop());

  it("tells what to do and leaves the scene as it was", async () => {
    const { page } = app;
    await page.getByPlaceholder("Nhập tên project/bài giảng").fill("Không micro");
    await page.getByRole("button", { name: "Tạo project", exact: true }).click();
    await page.getByRole("button", { name: "＋ Thêm dòng" }).click();
    await page.getByTestId("timeline-row").first().getByRole("button", { name: "Sửa" }).click();
    await sceneDialog(page).getByRole("button", { name: "🎙 Ghi âm" }).click();
    await expect(recorder(page).getByTestId("recording-message").innerText()).resolves.toMatch(/^Kestrova chưa được phép dùng micro\. /);
    await recorder(page).getByRole("button", { name: "Đóng" }).click();
    const project = await savedProject(app, (stored) => stored.slides?.length === 1);
    expect(project.slides[0].audioPath).toBe("");
  });
});
