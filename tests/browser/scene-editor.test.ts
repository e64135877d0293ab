import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone, makeVideo } from "../support/media-fixtures";
import { probeDuration, projectFile, savedProject } from "../support/editor-steps";




const dialog = (page: Page) => page.getByRole("dialog", { name: /^Cài đặt cảnh/ });
const segments = (page: Page) => dialog(page).getByTestId("trim-segment");
const timeline = (page: Page) => dialog(page).getByRole("slider", { name: "Vị trí trên video đã cắt" });
const message = (page: Page) => dialog(page).locator(".trim-message");
const trimLabel = (page: Page) => dialog(page).locator(".scene-trim-label");

/** A new project whose timeline holds the one demo video, added through the window. */
async function createProjectWithVideo(app: RunningApp, title: string, video: string): Promise<void> {
  const { page } = app;
  await page.getByPlaceholder("Nhập tên project/bài giảng").fill(title);
  await page.getByRole("button", { name: "Tạo project", exact: true }).click();
  await page.getByPlaceholder("Tên project/bài giảng").waitFor();
  app.setDialogAnswers([[video]]);
  await page.getByRole("button", { name: "🎞 Thêm video" }).click();
  await page.getByTestId("timeline-row").waitFor();
}

describe("the scene dialog and the scene video editor", () => {
  let app: RunningApp;
  let video: string;

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1160, height: 760 } });
    video = makeVideo(path.join(app.root, "Tư liệu", "demo cắt.mp4"), 6, { audio: true });
    await createProjectWithVideo(app, "Cắt video", video);
  });
  afterAll(() => app?.stop());

  it("opens a demo-video scene with the whole video as one segment", async () => {
    const { page } = app;
    await page.getByTestId("timeline-row").getByRole("button", { name: "Sửa" }).click();
    await dialog(page).getByRole("heading", { name: "Cài đặt cảnh 1" }).waitFor();
    await expect(trimLabel(page).innerText()).resolves.toBe("Video gốc");
    await expect(segments(page).count()).resolves.toBe(1);
    await expect(segments(page).first().getAttribute("title")).resolves.toBe("Đoạn 1: 0:00 → 0:06");
    await expect(dialog(page).getByRole("button", { name: "Xóa đoạn" }).isDisabled()).resolves.toBe(true);
    await page.waitForFunction(() => document.querySelector(".trim-waveform")?.getAttribute("data-state") === "ready");
    await app.screenshot("scene-dialog-video");
    // The subtitle field has the focus, so the editor's keys leave the text alone.
    await expect(page.evaluate(() => document.activeElement?.tagName)).resolves.toBe("TEXTAREA");
    await page.keyboard.press("s");
    await expect(segments(page).count()).resolves.toBe(1);
  });

  it("splits at the playhead with S and deletes a segment", async () => {
    const { page } = app;
    await timeline(page).focus();
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("s");
    await expect(segments(page).count()).resolves.toBe(2);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("s");
    await expect(segments(page).count()).resolves.toBe(3);
    await expect(message(page).innerText()).resolves.toBe("Preview cần cập nhật");
    // The player each step recreates shows the frame at the playhead, not the video's first one.
    await page.waitForFunction(() => Math.abs(document.querySelector<HTMLVideoElement>(".trim-player video")!.currentTime - 4) < 0.01);

    // The dialog stays clear of the menu bar above it and of the autosave notice below it.
    await page.locator(".autosave-notice").waitFor();
    const [menuBar, box, notice] = await Promise.all([".menu-bar", ".scene-dialog", ".autosave-notice"].map((selector) => page.locator(selector).boundingBox()));
    expect(box!.y).toBeGreaterThanOrEqual(menuBar!.y + menuBar!.height);
    expect(box!.y + box!.height).toBeLessThanOrEqual(notice!.y);

    await page.keyboard.press("ArrowLeft");
    await expect(dialog(page).locator(".trim-time-row").innerText()).resolves.toContain("Đoạn 2/3");
    await dialog(page).getByRole("button", { name: "Xóa đoạn" }).click();
    await expect(segments(page).count()).resolves.toBe(2);
    await expect(trimLabel(page).innerText()).resolves.toBe("Giữ 2 đoạn · còn 0:04");
    await expect(dialog(page).locator(".scene-trim-head .badge").innerText()).resolves.toBe("Đã chỉnh sửa");
    await expect(segments(page).nth(1).getAttribute("title")).resolves.toBe("Đoạn 2: 0:04 → 0:06");
  });

  it("plays the edited result from a cached preview", async () => {
    const { page } = app;
    await dialog(page).getByRole("button", { name: "Play" }).click();
    await dialog(page).getByText("Đang tạo preview...").waitFor();
    await dialog(page).getByText("Preview sẵn sàng").waitFor();
    await dialog(page).getByRole("button", { name: "Dừng" }).waitFor();
    const source = await dialog(page).locator("video").getAttribute("src");
    expect(decodeURIComponent(source ?? "")).toMatch(/preview-cache[\\/]preview_[0-9a-f]{40}\.mp4\?v=\d+$/);
    const previews = readdirSync(path.join(app.appDataDir, "preview-cache"));
    expect(previews).toHaveLength(1);
    expect(probeDuration(path.join(app.appDataDir, "preview-cache", previews[0]))).toBeCloseTo(4, 0);
    await dialog(page).getByRole("button", { name: "Dừng" }).click();
    await dialog(page).getByRole("button", { name: "Play" }).waitFor();
    await app.screenshot("scene-video-editor-preview");
  });

  it("restores the whole video, and undo brings the cut back", async () => {
    const { page } = app;
    await dialog(page).getByRole("button", { name: "Khôi phục" }).click();
    await expect(message(page).innerText()).resolves.toBe("Đã khôi phục video gốc");
    await expect(segments(page).count()).resolves.toBe(1);
    await expect(trimLabel(page).innerText()).resolves.toBe("Video gốc");

    await timeline(page).focus();
    await page.keyboard.press("Control+z");
    await expect(message(page).innerText()).resolves.toBe("Đã hoàn tác");
    await expect(segments(page).count()).resolves.toBe(2);
    await expect(trimLabel(page).innerText()).resolves.toBe("Giữ 2 đoạn · còn 0:04");
  });

  it("saves the kept ranges in the project file, and a render keeps only them", async () => {
    const project = await savedProject(app, (stored) => stored.slides?.[0]?.videoSegments?.length === 2);
    const [scene] = project.slides;
    expect(scene.videoSegments[0]).toEqual({ start: 0, end: 2 });
    expect(scene.videoSegments[1].start).toBe(4);
    expect(scene.videoSegments[1].end).toBeCloseTo(6, 1);
    expect(scene).toMatchObject({ videoTrimEnabled: true, videoTrimStart: 0, videoTrimEnd: "" });

    const outputPath = path.join(app.root, "bài giảng.mp4");
    const options = { ...project.options, width: 640, height: 360 };
    await app.command("render:video", { slides: project.slides, outputPath, options });
    expect(probeDuration(outputPath)).toBeCloseTo(4, 0);
  });

  it("keeps the old subtitle on cancel and saves a new one with line feeds", async () => {
    const { page } = app;
    const caption = dialog(page).getByPlaceholder("Nhập hoặc dán nội dung bài đọc của file MP3 tại đây...");
    await caption.fill("Lời cũ");
    await dialog(page).getByRole("button", { name: "Lưu cài đặt cảnh" }).click();
    await expect(dialog(page).count()).resolves.toBe(0);

    await page.getByTestId("timeline-row").getByRole("button", { name: "Sửa" }).click();
    await expect(caption.inputValue()).resolves.toBe("Lời cũ");
    await caption.fill("Đổi rồi bỏ");
    await dialog(page).getByRole("button", { name: "Hủy" }).click();
    await page.getByTestId("timeline-row").getByRole("button", { name: "Sửa" }).click();
    await expect(caption.inputValue()).resolves.toBe("Lời cũ");

    await caption.evaluate((field: HTMLTextAreaElement) => {
      // As pasted from a Windows document.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
      setter.call(field, "  Xin chào\r\nDòng hai\rDòng ba  ");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await dialog(page).getByRole("button", { name: "Lưu cài đặt cảnh" }).click();
    const project = await savedProject(app, (stored) => stored.slides?.[0]?.captionText !== "Lời cũ" && stored.slides?.[0]?.captionText);
    expect(project.slides[0].captionText).toBe("Xin chào\nDòng hai\nDòng ba");
  });

  it("takes back on cancel a trim made in the dialog", async () => {
    const { page } = app;
    await page.getByTestId("timeline-row").first().getByRole("button", { name: "Sửa" }).click();
    await expect.poll(() => segments(page).count()).toBe(2);
    await dialog(page).getByRole("button", { name: "Khôi phục" }).click();
    await expect.poll(() => segments(page).count()).toBe(1);
    await dialog(page).getByRole("button", { name: "Hủy" }).click();
    await expect(dialog(page).count()).resolves.toBe(0);
    await page.getByTestId("timeline-row").first().getByRole("button", { name: "Sửa" }).click();
    await expect.poll(() => segments(page).count()).toBe(2);
    await expect(trimLabel(page).innerText()).resolves.toBe("Giữ 2 đoạn · còn 0:04");
    await page.keyboard.press("Escape");
    await expect(dialog(page).count()).resolves.toBe(0);
  });

  it("edits an image scene: picture, narration and a presenter corner of its own, without the trimmer", async () => {
    const { page } = app;
    const image = makeImage(path.join(app.root, "Tư liệu", "slide hai.png"));
    const tone = makeTone(path.join(app.root, "Tư liệu", "đọc hai.mp3"), 2);
    await page.getByRole("button", { name: "＋ Thêm dòng" }).click();
    await page.getByTestId("timeline-row").nth(1).getByRole("button", { name: "Sửa" }).click();
    await dialog(page).getByRole("heading", { name: "Cài đặt cảnh 2" }).waitFor();
    const facts = dialog(page).locator(".scene-facts dd");
    await expect(facts.allInnerTexts()).resolves.toEqual(["Chưa chọn media", "Chưa có MP3"]);

    app.setDialogAnswers([image]);
    await dialog(page).getByRole("button", { name: "Đổi ảnh" }).click();
    await facts.first().getByText("slide hai.png").waitFor();
    app.setDialogAnswers([tone]);
    await dialog(page).getByRole("button", { name: "Thêm MP3" }).click();
    await dialog(page).getByRole("button", { name: "Tải lại MP3" }).waitFor();
    await expect(facts.nth(1).innerText()).resolves.toBe("đọc hai.mp3");
    await expect(dialog(page).getByRole("button", { name: "Bỏ MP3" }).count()).resolves.toBe(0);
    await expect(dialog(page).getByText("Trình cắt video cơ bản").count()).resolves.toBe(0);

    await dialog(page).getByLabel("Cách hiển thị Avatar").selectOption("custom");
    await dialog(page).getByLabel("Vị trí", { exact: true }).selectOption("top-left");
    await dialog(page).getByLabel("Cách mép").selectOption("64");
    await app.screenshot("scene-dialog-image");
    await dialog(page).getByRole("button", { name: "Lưu cài đặt cảnh" }).click();
    await expect(dialog(page).count()).resolves.toBe(0);

    const project = await savedProject(app, (stored) => stored.slides?.[1]?.avatarMargin === 64);
    expect(project.slides[1]).toMatchObject({ mediaType: "image", avatarMode: "custom", avatarPosition: "top-left", avatarMargin: 64 });
    // The autosave keeps copies in the project's assets folder.
    expect(project.slides[1].imagePath).toMatch(/\.png$/);
    expect(project.slides[1].audioPath).toMatch(/\.mp3$/);
    expect(project.slides[1].duration).toBeCloseTo(2, 1);
  });
});

describe("a two-hour source video", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1160, height: 760 } });
    const video = path.join(app.root, "buổi học dài.mp4");
    execFileSync("ffmpeg", [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", "color=c=0x334155:size=160x90:rate=1:duration=7200",
      "-f", "lavfi", "-i", "anullsrc=channel_layout=mono:sample_rate=8000",
      "-t", "7200", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "8k",
      video,
    ]);
    await createProjectWithVideo(app, "Video dài", video);
  });
  afterAll(() => app?.stop());

  it("opens with the substitute waveform and edits without delay", async () => {
    const { page } = app;
    await page.getByTestId("timeline-row").getByRole("button", { name: "Sửa" }).click();
    await page.waitForFunction(() => document.querySelector(".trim-waveform")?.getAttribute("data-state") === "fallback");
    await expect(dialog(page).locator(".trim-waveform-bars span").count()).resolves.toBe(128);
    await timeline(page).click({ position: { x: 200, y: 40 } });
    await page.keyboard.press("s");
    await expect(segments(page).count()).resolves.toBe(2);
    const started = Date.now();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(Date.now() - started).toBeLessThan(1000);
    await expect(segments(page).first().getAttribute("title")).resolves.toMatch(/^Đoạn 1: 0:00 → \d+:\d\d$/);
  });
});
