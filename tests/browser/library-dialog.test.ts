/*
 * Walks through the asset library dialog in a running app: importing files, filtering, using an
 * asset in the project, deleting one and leaving by the menu. File pickers are answered in
 * advance, and results are checked in the window as well as in the saved project file. The tests
 * form one sequence over a single app and project. The logo and the video added early on are the
 * two cards that later tests count, apply and delete, so the order matters.
 */
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeVideo } from "../support/media-fixtures";

function projectFile(app: RunningApp): string {
  const folder = path.join(app.documentsDir, "Kestrova Projects");
  const name = readdirSync(folder).find((entry) => entry.endsWith(".kstv"));
  return path.join(folder, name ?? "");
}

/**
 * Rereads the project file every 250 ms until the predicate accepts its content, then returns that
 * content. After 20 s it throws, so a save that never comes fails with a clear message rather than
 * a comparison of stale data.
 */
async function waitForSavedProject(app: RunningApp, ready: (project: any) => boolean): Promise<any> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const file = projectFile(app);
    if (existsSync(file)) {
      const project = JSON.parse(readFileSync(file, "utf8"));
      if (ready(project)) return project;
    }
    if (Date.now() > deadline) throw new Error("the autosave did not write the expected project");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const cards = (page: Page) => page.locator("[data-testid=asset-card]");
/**
 * Found by its accessible name, which keeps it apart from the confirmation box, located below by
 * the .shell-dialog class.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: "Thư viện" });

describe("the asset library in the window", () => {
  let app: RunningApp;
  let logo: string;
  let video: string;

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1160, height: 760 } });
    // The logo is 200 pixels square: the width is checked later to prove that the picture loaded,
    // the shape to prove that it is not cropped.
    logo = makeImage(path.join(app.root, "Tư liệu", "Logo trường.png"), "0xf59e0b", "200x200");
    video = makeVideo(path.join(app.root, "Tư liệu", "Bài học 1.mp4"), 1);
    // A project has to be open first, because the library button is reached from the editor and
    // not from the projects list.
    await app.page.getByPlaceholder("Nhập tên project/bài giảng").fill("Thư viện thử");
    await app.page.getByRole("button", { name: "Tạo project", exact: true }).click();
    await app.page.getByRole("button", { name: "🗂 Thư viện" }).waitFor();
  });
  afterAll(() => app?.stop());

  it("opens empty, with the import buttons of every type", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "🗂 Thư viện" }).click();
    await dialog(page).getByText("Chưa có tài nguyên phù hợp").waitFor();
    await expect(dialog(page).locator(".asset-summary").innerText()).resolves.toBe("Chưa có tài nguyên");
    const imports = await dialog(page).locator(".asset-import strong").allInnerTexts();
    expect(imports).toEqual(["+ Ảnh", "+ Video", "+ Audio", "+ Logo", "+ Avatar MC", "+ Video mở đầu", "+ Video kết thúc", "+ Nhạc nền"]);
  });

  it("adds a logo and a video through their pick dialogs", async () => {
    const { page } = app;
    app.setDialogAnswers([logo]);
    await dialog(page).getByRole("button", { name: /^\+ Logo/ }).click();
    await page.locator(".toast").getByText("Đã thêm Logo vào Thư viện.").waitFor();
    app.setDialogAnswers([video]);
    await dialog(page).getByRole("button", { name: /^\+ Video Video demo/ }).click();
    await page.locator(".toast").getByText("Đã thêm Video vào Thư viện.").waitFor();
    await expect(cards(page).count()).resolves.toBe(2);
    await expect(dialog(page).locator(".asset-summary").innerText()).resolves.toBe("2 tài nguyên · Video 1 · Logo 1");
    // The complete log is compared, so each import must have opened its own picker, in this order,
    // and no other dialog may have been opened.
    expect(app.dialogLog().map((entry) => entry.channel)).toEqual(["dialog:pickImage", "dialog:pickVideo"]);
    // The video was added after the logo yet comes first in the list.
    await expect(cards(page).first().locator(".asset-card-name").innerText()).resolves.toBe("Bài học 1.mp4");
    const picture = dialog(page).getByRole("img", { name: "Logo trường.png" });
    // An image that failed to load reports a natural width of 0, so 200 shows that the real file
    // was decoded.
    await expect(picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).resolves.toBe(200);
    // The square logo fits whole in its 16:9 box, not cropped to the box's width.
    await expect(
      picture.evaluate((image: HTMLImageElement) => image.getBoundingClientRect().height <= image.parentElement!.getBoundingClientRect().height),
    ).resolves.toBe(true);

    // Brand must leave only the logo and Timeline only the video. The last click returns to the
    // full list, which the following tests need for their count of two cards.
    await dialog(page).getByRole("button", { name: "Brand" }).click();
    await expect(cards(page).locator(".asset-card-type").allInnerTexts()).resolves.toEqual(["Logo"]);
    await dialog(page).getByRole("button", { name: "Timeline" }).click();
    await expect(cards(page).locator(".asset-card-type").allInnerTexts()).resolves.toEqual(["Video"]);
    await dialog(page).getByRole("button", { name: "Tất cả" }).click();
    await app.screenshot("library-dialog");
  });

  it("names a missing file in a folder called Bài 401 as a missing file, not as an API key problem", async () => {
    const { page } = app;
    // Chosen, then gone before it is added (a USB stick pulled out, a folder renamed).
    const gone = makeImage(path.join(app.root, "Bài 401", "Logo cũ.png"), "0x0ea5e9", "120x120");
    rmSync(gone);
    app.setDialogAnswers([gone]);
    await dialog(page).getByRole("button", { name: /^\+ Logo/ }).click();
    // Waits for the prefix alone and then compares the whole text, so a wrong explanation shows up
    // as a readable difference instead of a timeout.
    const toast = page.locator(".toast").getByText(/^Lỗi thêm tài nguyên:/);
    await toast.waitFor();
    await expect(toast.innerText()).resolves.toBe("Lỗi thêm tài nguyên: Không tìm thấy file hoặc project đang dùng. Hãy kiểm tra lại project hiện tại rồi thử lại.");
    // The failed import must not leave an entry behind: the count stays at the two assets added
    // before.
    await expect(cards(page).count()).resolves.toBe(2);
  });

  it("uses the logo (brand kit switched on) and the video (a scene appended)", async () => {
    const { page } = app;
    await cards(page).filter({ hasText: "Logo trường.png" }).getByRole("button", { name: "Dùng" }).click();
    await page.locator(".toast").getByText("Đã áp dụng logo từ Thư viện.").waitFor();
    // Using an asset closes the library, which is why it is opened again for the video.
    await expect(dialog(page).count()).resolves.toBe(0);
    // The brand card names the teacher's file, not the library's copy.
    const brand = page.getByTestId("brand-card");
    await brand.locator(".settings-card-toggle").click();
    await brand.getByText("Logo: Logo trường.png", { exact: true }).waitFor();
    await brand.locator(".settings-card-toggle").click();

    await page.getByRole("button", { name: "🗂 Thư viện" }).click();
    await cards(page).filter({ hasText: "Bài học 1.mp4" }).getByRole("button", { name: "Dùng" }).click();
    await page.locator(".toast").getByText("Đã thêm video từ Thư viện vào Timeline.").waitFor();
    await expect(page.locator("[data-testid=timeline-row]").count()).resolves.toBe(1);

    // Both changes are awaited together. They may reach the file in separate autosaves, and a
    // check for just one could return a project that lacks the other.
    const project = await waitForSavedProject(app, (stored) => stored.slides?.length === 1 && stored.options?.brandKit?.enabled === true);
    // The stored copy has a plain ASCII name: Logo trường.png ends up as logo-truong.png, and Bài
    // học 1.mp4 as bai-hoc-1.mp4.
    expect(project.options.brandKit.logoPath).toMatch(/logo-truong\.png$/i);
    expect(project.slides[0]).toMatchObject({ mediaType: "video" });
    expect(project.slides[0].mediaPath).toMatch(/bai-hoc-1\.mp4$/i);
  });

  it("deletes an entry only after the confirmation", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "🗂 Thư viện" }).click();
    await expect.poll(() => cards(page).count()).toBe(2);
    const videoCard = cards(page).filter({ hasText: "Bài học 1.mp4" });

    // The first round cancels and must keep both cards. The second confirms and must remove the
    // card as well as the library's file.
    await videoCard.getByRole("button", { name: "Xóa" }).click();
    const box = page.locator(".shell-dialog");
    await box.getByText('Xóa tài nguyên "Bài học 1.mp4" khỏi thư viện?').waitFor();
    await app.screenshot("library-delete-confirmation");
    await box.getByRole("button", { name: "Hủy" }).click();
    await expect(cards(page).count()).resolves.toBe(2);

    // The path of the library's copy is fetched before the deletion, because the entry that holds
    // it is gone from the list afterwards.
    const { items } = await app.command<{ items: Array<{ type: string; path: string }> }>("assetLibrary:list");
    const copy = items.find((item) => item.type === "video")!.path;
    await videoCard.getByRole("button", { name: "Xóa" }).click();
    await box.getByRole("button", { name: "OK" }).click();
    await page.locator(".toast").getByText("Đã xóa tài nguyên khỏi Thư viện.").waitFor();
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(existsSync(copy)).toBe(false);
    // The scene that used it keeps working through later saves: the project holds its own copy.
    await dialog(page).getByRole("button", { name: "Đóng" }).click();
    // Renaming the project forces another save. Waiting for the new name guarantees that the file
    // read here was written after the asset was deleted.
    await page.getByPlaceholder("Tên project/bài giảng").fill("Thư viện thử 2");
    const project = await waitForSavedProject(app, (stored) => stored.projectName === "Thư viện thử 2");
    expect(existsSync(project.slides[0].mediaPath)).toBe(true);
  });

  it("closes when the menu leads back to the projects list, and stays closed in the next project", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "🗂 Thư viện" }).click();
    await dialog(page).waitFor();
    // The menu is used while the library is still open, so the dialog has to leave the menu bar
    // reachable.
    await page.getByRole("menubar").getByRole("menuitem", { name: "Dự án", exact: true }).click();
    await app.screenshot("library-with-menu-open");
    await page.getByRole("menu", { name: "Dự án" }).getByRole("menuitem", { name: /^Về danh sách dự án/ }).click();
    await page.getByPlaceholder("Nhập tên project/bài giảng").waitFor();
    await page.locator("[data-testid=project-card]").getByRole("button", { name: "Mở project" }).click();
    // The editor must be on screen before the count is taken, as zero dialogs during loading would
    // prove nothing.
    await page.getByRole("button", { name: "🗂 Thư viện" }).waitFor();
    await expect(dialog(page).count()).resolves.toBe(0);
  });
});
