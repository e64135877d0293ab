import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone, makeVideo } from "../support/media-fixtures";

const PROJECTS = "Kestrova Projects";

function projectFiles(app: RunningApp): string[] {
  const folder = path.join(app.documentsDir, PROJECTS);
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".kstv")).map((name) => path.join(folder, name)) : [];
}

function readProject(file: string) {
  return JSON.parse(readFileSync(file, "utf8"));
}

async function rowTexts(page: Page, column: number): Promise<string[]> {
  return page.locator(`[data-testid=timeline-row] td:nth-child(${column})`).allInnerTexts();
}

async function createProject(page: Page, name: string) {
  await page.getByPlaceholder("Nhập tên project/bài giảng").fill(name);
  await page.getByRole("button", { name: "Tạo project", exact: true }).click();
  await page.getByPlaceholder("Tên project/bài giảng").waitFor();
}

describe("building a timeline in the window", () => {
  let app: RunningApp;
  let media: { images: string[]; audios: string[]; video: string };

  beforeAll(async () => {
    app = await startApp();
    const folder = path.join(app.root, "Tư liệu");
    media = {
      images: ["0x2563eb", "0x16a34a", "0xdc2626"].map((color, i) => makeImage(path.join(folder, `slide ${i + 1}.png`), color)),
      audios: [makeTone(path.join(folder, "đọc 1.mp3"), 2), makeTone(path.join(folder, "đọc 2.mp3"), 3, 550)],
      video: makeVideo(path.join(folder, "demo.mp4"), 2, { audio: true }),
    };
  });
  afterAll(() => app?.stop());

  it("starts on an empty projects screen", async () => {
    const { page } = app;
    await page.getByText("Chưa có project nào").waitFor();
    await page.getByText(path.join(app.documentsDir, PROJECTS)).waitFor();
    expect(await page.locator(".projects-toolbar-info strong").innerText()).toBe("0");
    expect(await page.getByRole("button", { name: "Tạo project", exact: true }).isDisabled()).toBe(true);
    await page.getByPlaceholder("Nhập tên project/bài giảng").fill("   ");
    await page.getByPlaceholder("Nhập tên project/bài giảng").press("Enter");
    expect(await page.getByRole("button", { name: "Tạo project", exact: true }).isDisabled()).toBe(true);
    expect(projectFiles(app)).toHaveLength(0);
    await app.screenshot("editor-projects-empty");
  });

  it("creates a project, lays three images and two audios on the rows, and shows readiness", async () => {
    const { page } = app;
    await createProject(page, "Bài giảng số 1");
    await page.getByText("Chưa có dữ liệu. Hãy chọn ảnh slide/audio hoặc thêm video demo.").waitFor();
    expect(await page.getByTestId("timeline-summary").innerText()).toBe("0 slide · 0:00");

    app.setDialogAnswers([media.images, media.audios]);
    await page.getByRole("button", { name: "🖼 Thêm ảnh" }).click();
    await page.locator("[data-testid=timeline-row]").nth(2).waitFor();
    await page.getByRole("button", { name: "🔊 Thêm audio" }).click();
    await page.getByText("đọc 2.mp3").waitFor();

    expect(await rowTexts(page, 6)).toEqual(["OK", "OK", "Cần kiểm tra"]);
    // 2 s and 3 s of narration, each after the 1.2 s pause.
    // Every row is counted, and how many of them the length covers.
    expect(await page.getByTestId("timeline-summary").innerText()).toBe("3 slide · 2 sẵn sàng · 0:07");
    expect(await page.getByTestId("timeline-pending").innerText()).toBe("1 cảnh chưa sẵn sàng");
    expect((await rowTexts(page, 5))[0]).toContain("0:03");
    expect((await rowTexts(page, 5))[0]).toContain("0:02 + nghỉ 1.2s");
    expect((await rowTexts(page, 4))[2]).toContain("Thiếu audio");
    expect(app.dialogLog().map((entry) => entry.channel)).toEqual(["dialog:pickImages", "dialog:pickAudios"]);
    await page.locator("[data-testid=timeline-row] img").first().evaluate((image: HTMLImageElement) =>
      image.complete ? undefined : new Promise((resolve) => image.addEventListener("load", resolve, { once: true })),
    );
    expect(await page.locator("[data-testid=timeline-row] img").first().evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(320);
  });

  it("reorders and deletes rows, renames, and the autosave writes the file with the media gathered", async () => {
    const { page } = app;
    const rows = page.locator("[data-testid=timeline-row]");
    const mediaNames = () => page.locator("[data-testid=timeline-row] .col-media .cell-name").allInnerTexts();
    expect(await rows.first().getByTitle("Đưa lên").isDisabled()).toBe(true);
    expect(await rows.last().getByTitle("Đưa xuống").isDisabled()).toBe(true);
    await rows.first().getByTitle("Đưa xuống").click();
    expect(await mediaNames()).toEqual(["slide 2.png", "slide 1.png", "slide 3.png"]);
    expect(await rows.nth(1).getAttribute("aria-selected")).toBe("true");
    await rows.nth(2).getByRole("button", { name: "Xóa" }).click();
    expect(await mediaNames()).toEqual(["slide 2.png", "slide 1.png"]);
    expect(await rowTexts(page, 6)).toEqual(["OK", "OK"]);

    const nameField = page.getByPlaceholder("Tên project/bài giảng");
    await nameField.fill("Bài giảng đổi tên");
    await page.locator(".autosave-notice").getByText(/^Đã tự lưu \d\d:\d\d$/).waitFor({ timeout: 15_000 });
    await app.screenshot("editor-timeline");

    const [file] = projectFiles(app);
    const stored = readProject(file);
    const assets = file.replace(/\.kstv$/, "_assets");
    expect(stored).toMatchObject({ app: "Kestrova", projectName: "Bài giảng đổi tên", assetsManaged: true, assetBaseDir: assets });
    expect(stored.slides).toHaveLength(2);
    expect(stored.slides.map((slide: { originalImagePath: string }) => slide.originalImagePath)).toEqual([media.images[1], media.images[0]]);
    expect(stored.slides.map((slide: { originalAudioPath: string }) => slide.originalAudioPath)).toEqual([media.audios[1], media.audios[0]]);
    for (const slide of stored.slides) {
      for (const key of ["mediaPath", "imagePath", "audioPath"]) {
        expect(slide[key].startsWith(assets + path.sep)).toBe(true);
        expect(existsSync(slide[key])).toBe(true);
      }
    }
    expect(stored.slides[0].duration).toBeCloseTo(3, 1);
  });

  it("goes back to the list and reopens the project with everything in it", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "📁 Danh sách" }).click();
    const card = page.getByTestId("project-card");
    await card.getByText("Bài giảng đổi tên").waitFor();
    expect(await card.locator(".project-card-meta").innerText()).toMatch(/^2 cảnh · cập nhật \d\d:\d\d \d\d\/\d\d\/\d{4}$/);
    await app.screenshot("editor-projects-list");
    await card.getByRole("button", { name: "Mở project" }).click();
    // The editor shows while the project is read: wait for its title, not for the field.
    await expect.poll(() => page.getByPlaceholder("Tên project/bài giảng").inputValue()).toBe("Bài giảng đổi tên");
    // The rows point at the project's own copies, and still read the teacher's file names.
    const names = await page.locator("[data-testid=timeline-row] .col-media .cell-name").allInnerTexts();
    expect(names).toEqual(["slide 2.png", "slide 1.png"]);
    const stored = await page.locator("[data-testid=timeline-row] .col-media").evaluateAll((cells) => cells.map((cell) => cell.getAttribute("title")));
    expect(stored.every((title) => /_assets\/images\/scene-00\d-[0-9a-f]{10}-slide-\d\.png$/.test(title ?? ""))).toBe(true);
    expect(await rowTexts(page, 6)).toEqual(["OK", "OK"]);
    expect(await page.getByTestId("timeline-summary").innerText()).toBe("2 slide · 0:07");
  });

  it("appends a demo video as a ready row with its own sound", async () => {
    const { page } = app;
    app.setDialogAnswers([[media.video]]);
    await page.getByRole("button", { name: "🎞 Thêm video" }).click();
    const row = page.locator("[data-testid=timeline-row]").nth(2);
    await row.getByText("demo.mp4").waitFor();
    expect(await row.locator(".pill").innerText()).toBe("Video");
    expect(await row.locator(".col-audio").innerText()).toContain("Âm thanh gốc video");
    expect(await row.locator(".col-length").innerText()).toMatch(/^0:02\n0:02 video gốc$/);
    expect(await row.locator("video").getAttribute("preload")).toBe("metadata");
    expect(await page.getByTestId("timeline-summary").innerText()).toBe("3 slide · 0:09");
    await row.click();
    await page.locator(".preview-frame video[controls]").waitFor();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await app.screenshot("editor-timeline-1920");
    await page.setViewportSize({ width: 1500, height: 920 });
  });

  it("a change made just before leaving is written before the list shows", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "＋ Thêm dòng" }).click();
    await page.getByRole("button", { name: "📁 Danh sách" }).click();
    await page.getByTestId("project-card").getByText("4 cảnh", { exact: false }).waitFor();
    expect(readProject(projectFiles(app)[0]).slides).toHaveLength(4);
  });

  it("a change made just before the window closes is still written", async () => {
    const { page } = app;
    await page.getByTestId("project-card").getByRole("button", { name: "Mở project" }).click();
    await page.getByPlaceholder("Tên project/bài giảng").fill("Đóng cửa sổ ngay");
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => readProject(projectFiles(app)[0]).projectName, { timeout: 10_000 }).toBe("Đóng cửa sổ ngay");
    expect(readProject(projectFiles(app)[0]).slides).toHaveLength(4);
  });
});

describe("a long timeline of demo videos", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
    const video = makeVideo(path.join(app.root, "Tư liệu", "demo.mp4"), 2);
    const slides = Array.from({ length: 60 }, (_, index) => ({
      id: `1700000000000-${index.toString(16).padStart(8, "0")}`,
      mediaType: "video",
      mediaPath: video,
      videoPath: video,
      mediaDuration: 2,
      duration: 2,
      captionText: "",
    }));
    await app.command("project:create", { project: { projectName: "Sáu mươi video", slides, options: {}, lastOutputPath: "" } });
    await app.page.getByRole("button", { name: "Tải lại" }).click();
    await app.page.getByTestId("project-card").filter({ hasText: "Sáu mươi video" }).getByRole("button", { name: "Mở project" }).click();
    await app.page.locator("[data-testid=timeline-row]").first().waitFor();
  });
  afterAll(() => app?.stop());

  const thumb = (index: number) => app.page.locator("[data-testid=timeline-row]").nth(index).locator(".thumb video");

  it("loads a row's first frame when the row comes near the view, and none while the lecture preview plays", async () => {
    const { page } = app;
    await expect.poll(() => thumb(0).evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThanOrEqual(2);
    expect(await thumb(59).getAttribute("preload")).toBe("metadata");
    expect(await thumb(59).getAttribute("src")).toBeNull();

    // A row that starts loading as the preview opens stops while it plays.
    const readyAtOpen = await thumb(30).evaluate(
      (video: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          new MutationObserver((_, observer) => {
            observer.disconnect();
            [...document.querySelectorAll("button")].find((button) => button.textContent?.includes("Xem trước bài giảng"))!.click();
            resolve(video.readyState);
          }).observe(video, { attributeFilter: ["src"] });
          video.scrollIntoView();
        }),
    );
    expect(readyAtOpen).toBeLessThan(2);
    await page.getByRole("dialog", { name: "Xem trước bài giảng" }).waitFor();
    await expect.poll(() => thumb(30).getAttribute("src")).toBeNull();
    await thumb(59).evaluate((video) => video.scrollIntoView());
    await page.waitForFunction(() => document.querySelector("[data-testid=preview-stage]")?.hasAttribute("data-first-frame-ms"));
    expect(await thumb(59).getAttribute("src")).toBeNull();

    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Xem trước bài giảng" }).waitFor({ state: "detached" });
    await expect.poll(() => thumb(30).evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThanOrEqual(2);
    await thumb(59).scrollIntoViewIfNeeded();
    await expect.poll(() => thumb(59).getAttribute("src")).toContain("demo.mp4");
  });
});
