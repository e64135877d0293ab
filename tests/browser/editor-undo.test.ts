import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeVideo } from "../support/media-fixtures";

function storedSceneCount(app: RunningApp): number {
  const folder = path.join(app.documentsDir, "Kestrova Projects");
  const [file] = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".kstv")) : [];
  return file ? JSON.parse(readFileSync(path.join(folder, file), "utf8")).slides.length : -1;
}

const mediaNames = (page: Page) => page.locator("[data-testid=timeline-row] .col-media .cell-name").allInnerTexts();

describe("undo in the editor window", () => {
  let app: RunningApp;
  let images: string[];
  let video: string;

  beforeAll(async () => {
    app = await startApp();
    const folder = path.join(app.root, "Ảnh");
    images = ["0x2563eb", "0x16a34a", "0xdc2626"].map((color, i) => makeImage(path.join(folder, `trang ${i + 1}.png`), color));
    video = makeVideo(path.join(folder, "demo.mp4"), 4, { audio: true });
  });
  afterAll(() => app?.stop());

  it("takes a deleted scene back with the toast's “Hoàn tác”, and the autosave writes it again", async () => {
    const { page } = app;
    await page.getByPlaceholder("Nhập tên project/bài giảng").fill("Bài hoàn tác");
    await page.getByRole("button", { name: "Tạo project", exact: true }).click();
    app.setDialogAnswers([images]);
    await page.getByRole("button", { name: "🖼 Thêm ảnh" }).click();
    await page.locator("[data-testid=timeline-row]").nth(2).waitFor();
    await page.locator(".autosave-notice").getByText(/^Đã tự lưu/).waitFor({ timeout: 15_000 });
    expect(storedSceneCount(app)).toBe(3);

    await page.locator("[data-testid=timeline-row]").nth(1).getByRole("button", { name: "Xóa" }).click();
    const toast = page.locator(".toast");
    await toast.getByText("Đã xóa cảnh 2").waitFor();
    expect(await mediaNames(page)).toEqual(["trang 1.png", "trang 3.png"]);
    // The deletion is on disk before it is taken back.
    await expect.poll(() => storedSceneCount(app), { timeout: 6_000 }).toBe(2);
    await app.screenshot("editor-undo-toast");

    await toast.getByRole("button", { name: "Hoàn tác" }).click();
    expect(await mediaNames(page)).toEqual(["trang 1.png", "trang 2.png", "trang 3.png"]);
    await toast.getByText("Hoàn tác: xóa 1 cảnh").waitFor();
    expect(await toast.getByRole("button", { name: "Hoàn tác" }).count()).toBe(0);
    await page.locator(".autosave-notice").getByText(/^Đã tự lưu/).waitFor({ timeout: 15_000 });
    await expect.poll(() => storedSceneCount(app), { timeout: 15_000 }).toBe(3);
  });

  it("walks the same steps with the keys and the header buttons; a field visit is one step", async () => {
    const { page } = app;
    await page.locator("[data-testid=timeline-row]").first().getByRole("button", { name: "Xóa" }).click();
    expect(await mediaNames(page)).toEqual(["trang 2.png", "trang 3.png"]);
    await page.locator("body").press("Control+z");
    expect(await mediaNames(page)).toEqual(["trang 1.png", "trang 2.png", "trang 3.png"]);
    await page.locator("body").press("Control+y");
    expect(await mediaNames(page)).toEqual(["trang 2.png", "trang 3.png"]);
    await page.locator("header").getByRole("button", { name: "Hoàn tác", exact: true }).click();
    expect(await mediaNames(page)).toEqual(["trang 1.png", "trang 2.png", "trang 3.png"]);

    const name = page.getByPlaceholder("Tên project/bài giảng");
    await name.click();
    await name.press("End");
    await name.pressSequentially(" bản 2");
    await page.locator("body").click({ position: { x: 2, y: 2 } });
    expect(await name.inputValue()).toBe("Bài hoàn tác bản 2");
    await page.locator("body").press("Control+z");
    expect(await name.inputValue()).toBe("Bài hoàn tác");
    await page.locator("header").getByRole("button", { name: "Làm lại" }).click();
    expect(await name.inputValue()).toBe("Bài hoàn tác bản 2");
  });

  it("leaves the keys to the scene video editor while it is open", async () => {
    const { page } = app;
    app.setDialogAnswers([[video]]);
    await page.getByRole("button", { name: "🎞 Thêm video" }).click();
    await page.locator("[data-testid=timeline-row]").nth(3).waitFor();
    await page.locator("[data-testid=timeline-row]").nth(3).getByRole("button", { name: "Sửa" }).click();
    const dialog = page.getByRole("dialog", { name: /^Cài đặt cảnh/ });
    const segments = dialog.getByTestId("trim-segment");
    const redo = page.locator("header").getByRole("button", { name: "Làm lại" });
    await dialog.getByRole("slider", { name: "Vị trí trên video đã cắt" }).focus();
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("s");
    await expect.poll(() => segments.count()).toBe(2);

    await page.keyboard.press("Control+z");
    await expect.poll(() => segments.count()).toBe(1);
    // Only the video editor took the key: the editor has nothing to redo and kept the new row.
    expect(await redo.isDisabled()).toBe(true);
    for (let cut = 0; cut < 2; cut += 1) {
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("s");
    }
    await expect.poll(() => segments.count()).toBe(3);
    await dialog.getByRole("button", { name: "Lưu cài đặt cảnh" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator("[data-testid=timeline-row]").count()).toBe(4);

    // For the editor the whole visit of the video editor is one step.
    const expectReopenedSegments = async (count: number) => {
      await page.locator("[data-testid=timeline-row]").nth(3).getByRole("button", { name: "Sửa" }).click();
      await expect.poll(() => segments.count()).toBe(count);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
    };
    await page.locator("body").press("Control+z");
    expect(await page.locator("[data-testid=timeline-row]").count()).toBe(4);
    await expectReopenedSegments(1);
    await page.locator("body").press("Control+y");
    await expectReopenedSegments(3);
  });

  it("makes no step of a scene saved unchanged, and names what the first Ctrl+Z takes back", async () => {
    const { page } = app;
    const name = page.getByPlaceholder("Tên project/bài giảng");
    await name.click();
    await name.fill("Bài hoàn tác bản 3");
    await page.locator("body").click({ position: { x: 2, y: 2 } });
    await page.locator("[data-testid=timeline-row]").first().getByRole("button", { name: "Sửa" }).click();
    const dialog = page.getByRole("dialog", { name: /^Cài đặt cảnh/ });
    await dialog.getByRole("button", { name: "Lưu cài đặt cảnh" }).click();
    await dialog.waitFor({ state: "detached" });

    await page.locator("body").press("Control+z");
    expect(await name.inputValue()).toBe("Bài hoàn tác bản 2");
    await page.locator(".toast").getByText("Hoàn tác: đổi tên bài giảng").waitFor();
    await page.locator("body").press("Control+y");
    expect(await name.inputValue()).toBe("Bài hoàn tác bản 3");
    await page.locator(".toast").getByText("Làm lại: đổi tên bài giảng").waitFor();
  });
});
