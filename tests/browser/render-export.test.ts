// The project check and the PowerPoint/PDF exports from the window, opened by their real consumers.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone, makeVideo } from "../support/media-fixtures";
import { createAndOpenProject } from "../support/editor-steps";

describe("checking and exporting documents from the window", () => {
  let app: RunningApp;
  const pptx = () => path.join(app.root, "Bài giảng.pptx");
  const pdf = () => path.join(app.root, "Bài giảng.pdf");

  const exportTo = async (entry: string) => {
    await app.page.getByRole("button", { name: "📦 Xuất" }).click();
    await app.page.getByRole("button", { name: entry }).click();
  };
  const toast = () => app.page.locator(".toast");
  const box = () => app.page.locator(".shell-dialog");

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1160, height: 760 } });
    const folder = path.join(app.root, "Tư liệu");
    const images = [makeImage(path.join(folder, "slide 1.png"), "0x1d4ed8", "640x360"), makeImage(path.join(folder, "slide 2.png"), "0xb91c1c", "640x360")];
    const audio = makeTone(path.join(folder, "đọc 1.mp3"), 2);
    const demo = makeVideo(path.join(folder, "demo.mp4"), 2);
    await createAndOpenProject(app, "Bài giảng");
    // the second image has no narration: a document export does not need it
    app.setDialogAnswers([images, [audio], [demo]]);
    await app.page.getByRole("button", { name: "🖼 Thêm ảnh" }).click();
    await app.page.locator("[data-testid=timeline-row]").nth(1).waitFor();
    await app.page.getByRole("button", { name: "🔊 Thêm audio" }).click();
    await app.page.getByText("đọc 1.mp3").waitFor();
    await app.page.getByRole("button", { name: "🎞 Thêm video" }).click();
    await app.page.locator("[data-testid=timeline-row]").nth(2).waitFor();
  });
  afterAll(() => app?.stop());

  it("🔎 Kiểm tra shows the report with the missing narration and the tools", async () => {
    await app.page.getByRole("button", { name: "🔎 Kiểm tra" }).click();
    const message = box().locator(".shell-message");
    await message.waitFor();
    const text = await message.innerText();
    expect(text).toMatch(/^Kết quả kiểm tra project trước khi xuất:\n\nLỗi cần sửa \(1\):\n- Cảnh 2: ảnh slide cần có MP3 tương ứng\.\n/);
    expect(text).toContain("Cảnh báo (1):\n- Cảnh 3: video không có âm thanh gốc và chưa gắn MP3 riêng.");
    expect(text).toContain("Thông tin:\n- FFmpeg sẵn sàng.\n- FFprobe sẵn sàng.");
    await app.screenshot("render-check-report");
    await box().locator(".shell-button", { hasText: "OK" }).click();
    await box().waitFor({ state: "detached" });
  });

  it("a cancelled save dialog is reported and writes nothing", async () => {
    app.setDialogAnswers([null]);
    await exportTo("📊 PowerPoint PPT");
    await expect.poll(() => app.dialogLog().at(-1)?.channel).toBe("dialog:savePowerPoint");
    expect(app.dialogLog().at(-1)?.defaultName).toBe("Bài giảng.pptx");
    await expect.poll(() => app.page.getByRole("button", { name: "📦 Xuất" }).isEnabled()).toBe(true);
    expect(existsSync(pptx())).toBe(false);
  });

  it("exports a PowerPoint file that LibreOffice opens with one slide per scene", async () => {
    app.setDialogAnswers([pptx()]);
    await exportTo("📊 PowerPoint PPT");
    await toast().getByText("Đã xuất PowerPoint.", { exact: true }).waitFor({ timeout: 60_000 });
    await app.screenshot("render-export-done");
    const converted = mkdtempSync(path.join(app.root, "office-"));
    execFileSync(
      "soffice",
      [`-env:UserInstallation=file://${path.join(converted, "profile")}`, "--headless", "--convert-to", "pdf", "--outdir", converted, pptx()],
      { stdio: "ignore", timeout: 120_000 },
    );
    const info = execFileSync("pdfinfo", [path.join(converted, "Bài giảng.pdf")], { encoding: "utf8" });
    expect(info).toMatch(/^Pages:\s+3$/m);
  });

  it("exports a PDF that qpdf finds sound, with one page per scene", async () => {
    app.setDialogAnswers([pdf()]);
    await exportTo("📄 PowerPoint PDF");
    await toast().getByText("Đã xuất PDF.", { exact: true }).waitFor({ timeout: 60_000 });
    execFileSync("qpdf", ["--check", pdf()]);
    expect(execFileSync("pdfinfo", [pdf()], { encoding: "utf8" })).toMatch(/^Pages:\s+3$/m);
    expect(app.dialogLog().filter((entry) => String(entry.channel).startsWith("dialog:save")).map((entry) => entry.channel)).toEqual([
      "dialog:savePowerPoint",
      "dialog:savePowerPoint",
      "dialog:savePdf",
    ]);
  });

  it("refuses the video for the scene without MP3, and keeps the menu open on a click elsewhere", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "📦 Xuất" }).click();
    await page.getByText("Kestrova", { exact: true }).first().click();
    expect(await page.getByRole("button", { name: "🎬 Video MP4" }).isVisible()).toBe(true);
    await app.screenshot("render-export-menu");
    await page.getByRole("button", { name: "🎬 Video MP4" }).click();
    await box().getByText(/^Không thể xuất Video MP4 vì có 1 cảnh ảnh chưa có MP3\./).waitFor();
    await box().locator(".shell-button", { hasText: "OK" }).click();
    expect(await page.getByRole("button", { name: "🎬 Video MP4" }).count()).toBe(0);
  });
});
