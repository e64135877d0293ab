import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { encrypt } from "officecrypto-tool";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeService, type FakeService, type RecordedRequest } from "../support/ai-fake-service";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeLongPdfDeck, makePdfDeck, makePptxDeck } from "../support/deck-fixtures";
import { makeTone } from "../support/media-fixtures";

const PROJECTS = "Kestrova Projects";

function storedProject(app: RunningApp) {
  const folder = path.join(app.documentsDir, PROJECTS);
  const files = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".kstv")) : [];
  expect(files).toHaveLength(1);
  return JSON.parse(readFileSync(path.join(folder, files[0]), "utf8"));
}

function pictureSize(filePath: string): { width: number; height: number } {
  const [width, height] = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", filePath]).toString().trim().split(",").map(Number);
  return { width, height };
}

async function rowTexts(page: Page, column: number): Promise<string[]> {
  return page.locator(`[data-testid=timeline-row] td:nth-child(${column})`).allInnerTexts();
}

async function waitForRows(page: Page, count: number) {
  await page.waitForFunction((expected) => document.querySelectorAll("[data-testid=timeline-row]").length === expected, count);
}

describe("slides from a PowerPoint deck", () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    app = await startApp();
    folder = path.join(app.root, "Bài giảng");
  });
  afterAll(() => app?.stop());

  it("makes a project from a deck: one scene per slide, the speaker notes as subtitles", async () => {
    const { page } = app;
    const deck = makePptxDeck(path.join(folder, "Chương 1.pptx"), [
      { color: "red", notes: "Chào các em, hôm nay ta học về đạo hàm." },
      { color: "green", notes: "Định nghĩa: giới hạn của tỉ số." },
      { color: "blue" },
    ]);
    app.setDialogAnswers([[deck]]);
    await page.getByRole("button", { name: "📑 Tạo project từ file slide" }).click();
    await waitForRows(page, 3);
    await page.getByText("Đã tạo project từ 3 trang slide.").waitFor();
    expect(await page.getByPlaceholder("Tên project/bài giảng").inputValue()).toBe("Chương 1");
    expect((await rowTexts(page, 4)).map((text) => text.includes("Có subtitle"))).toEqual([true, true, false]);

    const stored = storedProject(app);
    expect(stored.slides.map((slide: { captionText: string }) => slide.captionText)).toEqual([
      "Chào các em, hôm nay ta học về đạo hàm.",
      "Định nghĩa: giới hạn của tỉ số.",
      "",
    ]);
    for (const slide of stored.slides) expect(slide.imagePath.startsWith(path.join(app.documentsDir, PROJECTS, "chuong-1_assets", "images"))).toBe(true);
    expect(app.dialogLog().map((entry) => entry.channel)).toEqual(["dialog:pickDeck"]);
  }, 120_000);

  it("updates from a newer deck, keeping the narration and listing the removed page for confirmation", async () => {
    const { page } = app;
    app.setDialogAnswers([[makeTone(path.join(folder, "đọc 1.mp3"), 2)]]);
    await page.getByRole("button", { name: "🔊 Thêm audio" }).click();
    await page.getByText("đọc 1.mp3").waitFor();
    const before = storedProject(app).slides;

    // A new opening slide with its own notes, slide 2 redrawn, slide 3 dropped.
    const newer = makePptxDeck(path.join(folder, "v2", "Chương 1.pptx"), [
      { color: "purple", notes: "Mục tiêu của bài học." },
      { color: "red", notes: "Chào các em, hôm nay ta học về đạo hàm." },
      { color: "yellow", notes: "Định nghĩa: giới hạn của tỉ số." },
    ]);
    app.setDialogAnswers([[newer]]);
    await page.getByRole("button", { name: "📑 Nhập slide từ PDF/PowerPoint" }).click();
    const dialog = page.locator(".shell-dialog");
    await dialog.getByText(/1 cảnh không còn trong file slide mới: cảnh 3 \(trang 3 bản cũ\)/).waitFor({ timeout: 60_000 });
    expect(await dialog.locator(".shell-button").allInnerTexts()).toEqual(["Xóa các cảnh này", "Giữ lại các cảnh"]);
    await dialog.locator(".shell-button", { hasText: "Xóa các cảnh này" }).click();
    await page.getByText(/Đã cập nhật slide từ Chương 1.pptx: 1 trang đổi ảnh, 1 trang mới, 1 trang đã bỏ, 1 trang giữ nguyên./).first().waitFor();
    await waitForRows(page, 3);
    expect((await rowTexts(page, 4))[1]).toContain("đọc 1.mp3");

    await page.getByRole("button", { name: "💾 Lưu" }).click();
    await expect.poll(() => storedProject(app).slides[0].captionText, { timeout: 20_000 }).toBe("Mục tiêu của bài học.");
    const after = storedProject(app).slides;
    expect(after[0].captionText).toBe("Mục tiêu của bài học.");
    expect(after[1].id).toBe(before[0].id);
    expect(after[1].imagePath).toBe(before[0].imagePath);
    expect(after[1].audioPath).toMatch(/doc-1\.mp3$/);
    expect(after[2].id).toBe(before[1].id);
    expect(after[2].imagePath).not.toBe(before[1].imagePath);
  }, 120_000);

  it("asks about a deck of another name with three named answers, and its Hủy cancels", async () => {
    const { page } = app;
    const before = await rowTexts(page, 3);
    app.setDialogAnswers([[makePdfDeck(path.join(folder, "Chương 2.pdf"), [{ color: "orange" }])]]);
    await page.getByRole("button", { name: "📑 Nhập slide từ PDF/PowerPoint" }).click();
    const dialog = page.locator(".shell-dialog");
    await dialog.getByText("“Chương 2.pdf” có phải là bản mới của file đó không?", { exact: false }).waitFor({ timeout: 60_000 });
    expect(await dialog.locator(".shell-button").allInnerTexts()).toEqual(["Cập nhật bản cũ", "Thêm vào cuối", "Hủy"]);
    await dialog.locator(".shell-button", { hasText: "Hủy" }).click();
    await page.getByText("Đã hủy nhập Chương 2.pdf. Timeline giữ nguyên.").first().waitFor();
    expect(await rowTexts(page, 3)).toEqual(before);
  }, 120_000);

  it("stops a long import from its popup and leaves the timeline as it was", async () => {
    const { page } = app;
    const long = makeLongPdfDeck(path.join(folder, "dai.pdf"), 80);
    const before = await rowTexts(page, 3);
    app.setDialogAnswers([[long]]);
    await page.getByRole("button", { name: "📑 Nhập slide từ PDF/PowerPoint" }).click();
    const popup = page.getByTestId("deck-import-popup");
    await popup.getByText(/Trang \d+\/80/).waitFor();
    await popup.getByRole("button", { name: "Dừng" }).click();
    await page.getByText("Đã dừng nhập slide.").first().waitFor();
    await popup.waitFor({ state: "detached" });
    expect(await rowTexts(page, 3)).toEqual(before);
    await app.screenshot("deck-import-after-stop");
  }, 120_000);

  it("names what is wrong with a deck it cannot read", async () => {
    const { page } = app;
    const notADeck = path.join(folder, "khong-phai.pdf");
    writeFileSync(notADeck, "chỉ là chữ");
    app.setDialogAnswers([[notADeck]]);
    await page.getByRole("button", { name: "📑 Nhập slide từ PDF/PowerPoint" }).click();
    await page.getByText("Lỗi nhập slide: File này không phải bản trình chiếu PDF, PowerPoint hay Impress đọc được: khong-phai.pdf").first().waitFor();
    await waitForRows(page, 3);
  });
});

describe("a 200-page deck, as long as a teacher's course", () => {
  const PAGES = 200;
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    app = await startApp();
    folder = path.join(app.root, "Khóa học");
  });
  afterAll(() => app?.stop());

  const imagesDir = () => path.join(app.documentsDir, PROJECTS, "ca-khoa_assets", "images");

  it("becomes 200 scenes in page order, each picture full-HD inside the project", async () => {
    const { page } = app;
    const deck = makeLongPdfDeck(path.join(folder, "Cả khóa.pdf"), PAGES);
    app.setDialogAnswers([[deck]]);
    await page.getByRole("button", { name: "📑 Tạo project từ file slide" }).click();
    await page.getByTestId("deck-import-popup").getByText(new RegExp(`Trang \\d+/${PAGES}`)).waitFor({ timeout: 60_000 });
    await page.getByText(`Đã tạo project từ ${PAGES} trang slide.`).waitFor({ timeout: 180_000 });
    await waitForRows(page, PAGES);

    const stored = storedProject(app);
    expect(stored.slides.map((slide: { deckPage: { page: number } }) => slide.deckPage.page)).toEqual(Array.from({ length: PAGES }, (_, k) => k + 1));
    const pictures = stored.slides.map((slide: { imagePath: string }) => slide.imagePath);
    expect(new Set(pictures).size).toBe(PAGES);
    for (const picture of pictures) expect(path.dirname(picture)).toBe(imagesDir());
    expect(readdirSync(imagesDir())).toHaveLength(PAGES);
    for (const picture of [pictures[0], pictures[PAGES - 1]]) expect(pictureSize(picture)).toEqual({ width: 1920, height: 1080 });
  }, 240_000);

  it.each([
    ["a password-protected PDF", "mat-khau.pdf", "File PDF có mật khẩu nên không đọc được trang: mat-khau.pdf. Hãy xuất lại PDF không đặt mật khẩu rồi nhập lại."],
    ["a password-protected PowerPoint file", "khoa.pptx", "File PowerPoint có mật khẩu nên không đọc được trang: khoa.pptx. Hãy lưu lại file không đặt mật khẩu rồi nhập lại."],
    ["a PDF without pages", "khong-trang.pdf", "File slide không có trang nào: khong-trang.pdf"],
    ["a PowerPoint file without slides", "trong.pptx", "File slide không có trang nào: trong.pptx"],
    ["a web page saved under a deck's name", "tai-ve.pptx", "File này không phải bản trình chiếu PDF, PowerPoint hay Impress đọc được: tai-ve.pptx"],
  ])("%s: a clear message, and the project stays as it was", async (_name, fileName, message) => {
    const { page } = app;
    const deck = path.join(folder, fileName);
    if (fileName === "mat-khau.pdf") {
      const plain = makePdfDeck(path.join(folder, "truoc-khi-khoa.pdf"), [{ color: "red" }]);
      execFileSync("qpdf", ["--encrypt", "hocsinh", "giaovien", "256", "--", plain, deck]);
    } else if (fileName === "khoa.pptx") {
      writeFileSync(deck, encrypt(readFileSync(makePptxDeck(path.join(folder, "truoc-khi-khoa.pptx"), [{ color: "red", notes: "Bí mật" }])), { password: "giaovien" }));
    } else if (fileName === "khong-trang.pdf") execFileSync("qpdf", ["--empty", deck]);
    else if (fileName === "trong.pptx") makePptxDeck(deck, []);
    else writeFileSync(deck, "<!doctype html><title>Không tìm thấy</title>");
    // What the file says of the lecture (an autosave may rewrite it with a new time alone).
    const lecture = () => ({ ...JSON.parse(readFileSync(path.join(app.documentsDir, PROJECTS, "ca-khoa.kstv"), "utf8")), updatedAt: null });
    const before = lecture();

    app.setDialogAnswers([[deck]]);
    await page.getByRole("button", { name: "📑 Nhập slide từ PDF/PowerPoint" }).click();
    await page.getByText(`Lỗi nhập slide: ${message}`).first().waitFor({ timeout: 60_000 });
    await page.getByTestId("deck-import-popup").waitFor({ state: "detached" });
    await waitForRows(page, PAGES);
    expect(readdirSync(imagesDir())).toHaveLength(PAGES);
    expect(lecture()).toEqual(before);
  }, 90_000);

  it("takes a newer version with one more page, keeping the 200 scenes, and one undo takes it back", async () => {
    const { page } = app;
    const before = storedProject(app).slides.map((slide: { id: string; imagePath: string }) => [slide.id, slide.imagePath]);
    // The same course with a page added at its end, saved elsewhere under the same name.
    const newer = makeLongPdfDeck(path.join(folder, "v2", "Cả khóa.pdf"), PAGES + 1);
    app.setDialogAnswers([[newer]]);
    await page.getByRole("button", { name: "📑 Nhập slide từ PDF/PowerPoint" }).click();
    await page.getByText(`Đã cập nhật slide từ Cả khóa.pdf: 0 trang đổi ảnh, 1 trang mới, 0 trang đã bỏ, ${PAGES} trang giữ nguyên.`).first().waitFor({ timeout: 180_000 });
    await waitForRows(page, PAGES + 1);
    await page.getByRole("button", { name: "💾 Lưu" }).click();
    await expect.poll(() => storedProject(app).slides.length, { timeout: 30_000 }).toBe(PAGES + 1);
    const after = storedProject(app).slides.map((slide: { id: string; imagePath: string }) => [slide.id, slide.imagePath]);
    expect(after.slice(0, PAGES)).toEqual(before);
    expect(readdirSync(imagesDir())).toHaveLength(PAGES + 1);

    await page.getByRole("button", { name: "Hoàn tác" }).click();
    await waitForRows(page, PAGES);
  }, 240_000);
});

describe("from a PowerPoint deck with notes to a narrated lecture", () => {
  const NOTES = ["Chào các em, hôm nay ta học về tích phân.", "Ví dụ: tính diện tích hình thang cong."];
  let app: RunningApp;
  let service: FakeService;
  let folder: string;

  beforeAll(async () => {
    service = await startFakeService(600_000);
    app = await startApp({ env: { OPENAI_API_KEY: "sk-test-deck", KSTV_OPENAI_BASE_URL: service.baseUrl } });
    folder = path.join(app.root, "Bài giảng");
    const voice = readFileSync(makeTone(path.join(folder, "giọng.mp3"), 1.5));
    service.answer((request: RecordedRequest) =>
      request.url === "/v1/audio/speech" ? { headers: { "Content-Type": "audio/mpeg" }, body: voice } : { status: 404, body: "" },
    );
  });
  afterAll(async () => {
    await app?.stop();
    await service?.close();
  });

  it("voices each slide's notes with the AI voice, in the window", async () => {
    const { page } = app;
    const deck = makePptxDeck(path.join(folder, "Tích phân.pptx"), [
      { color: "red", notes: NOTES[0] },
      { color: "green", notes: NOTES[1] },
      { color: "blue" },
    ]);
    app.setDialogAnswers([[deck]]);
    await page.getByRole("button", { name: "📑 Tạo project từ file slide" }).click();
    await page.getByText("Đã tạo project từ 3 trang slide.").waitFor({ timeout: 60_000 });

    await page.getByRole("button", { name: "✨ AI Builder" }).click();
    const dialog = page.getByTestId("ai-builder");
    await expect.poll(() => dialog.getByTestId("ai-row-card").count()).toBe(3);
    expect(await dialog.getByLabel("Nội dung đọc").first().inputValue()).toBe(NOTES[0]);
    await dialog.getByRole("button", { name: "Tạo tất cả MP3" }).click();
    await expect.poll(() => dialog.locator("audio").count(), { timeout: 60_000 }).toBe(2);
    await dialog.getByTestId("ai-queue").and(page.locator("[data-running=false]")).waitFor();
    await dialog.getByRole("button", { name: "Đóng" }).click();

    const speech = service.requests.filter((request) => request.url === "/v1/audio/speech").map((request) => JSON.parse(request.body).input);
    expect(speech).toEqual(NOTES);
    await page.getByRole("button", { name: "💾 Lưu" }).click();
    await expect.poll(() => storedProject(app).slides.filter((slide: { audioPath: string }) => slide.audioPath).length, { timeout: 20_000 }).toBe(2);
    const slides = storedProject(app).slides;
    expect(slides.map((slide: { captionText: string }) => slide.captionText)).toEqual([...NOTES, ""]);
    for (const slide of slides.slice(0, 2)) {
      expect(existsSync(slide.audioPath)).toBe(true);
      expect(slide.duration).toBeCloseTo(1.5, 1);
    }
  }, 180_000);
});

describe("a PowerPoint deck on a machine without LibreOffice", () => {
  let app: RunningApp;
  let folder: string;
  let bin: string;

  beforeAll(async () => {
    // A search path with poppler and FFmpeg but no LibreOffice; the installer's stand-ins fail.
    bin = mkdtempSync(path.join(os.tmpdir(), "kstv-no-office-"));
    for (const name of ["pdfinfo", "pdftoppm", "ffmpeg", "ffprobe"]) symlinkSync(execFileSync("which", [name]).toString().trim(), path.join(bin, name));
    for (const name of ["pkexec", "apt-get"]) {
      writeFileSync(path.join(bin, name), "#!/bin/sh\nexit 1\n");
      chmodSync(path.join(bin, name), 0o755);
    }
    app = await startApp({ env: { PATH: bin } });
    folder = path.join(app.root, "Bài giảng");
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(bin, { recursive: true, force: true });
  });

  it("asks before installing it, names the command when declined or failed, and keeps no project", async () => {
    const { page } = app;
    const deck = makePptxDeck(path.join(folder, "Chương 3.pptx"), [{ color: "red", notes: "Ghi chú" }]);
    const box = page.locator(".shell-dialog");
    for (const [button, message] of [
      ["Để sau", "Cần LibreOffice để nhập file PowerPoint/Impress. Cài bằng: sudo apt-get install libreoffice-impress."],
      ["Cài LibreOffice", "Cài LibreOffice không thành công. Hãy cài bằng: sudo apt-get install libreoffice-impress."],
    ]) {
      app.setDialogAnswers([[deck]]);
      await page.getByRole("button", { name: "📑 Tạo project từ file slide" }).click();
      await box.getByText("Để nhập file PowerPoint/Impress, Kestrova cần LibreOffice (miễn phí). Cài LibreOffice ngay bây giờ?").waitFor({ timeout: 30_000 });
      await box.locator(".shell-button", { hasText: button }).click();
      await page.getByText(`Lỗi nhập slide: ${message}`).first().waitFor({ timeout: 30_000 });
      await page.getByTestId("deck-import-popup").waitFor({ state: "detached" });
      const projects = path.join(app.documentsDir, PROJECTS);
      await expect.poll(() => (existsSync(projects) ? readdirSync(projects).filter((name) => name.endsWith(".kstv")) : [])).toEqual([]);
    }
  }, 120_000);
});
