import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { openListedProject } from "../support/editor-steps";

const SCENES = 500;

describe("a 500-scene project in the window", () => {
  let app: RunningApp;
  let filePath: string;

  beforeAll(async () => {
    app = await startApp();
    const slides = Array.from({ length: SCENES }, (_, index) => ({
      id: `1700000000000-${index.toString(16).padStart(8, "0")}`,
      mediaType: "image",
      mediaPath: `/thu-muc/bai-giang/hinh/slide-${index + 1}.png`,
      imagePath: `/thu-muc/bai-giang/hinh/slide-${index + 1}.png`,
      audioPath: `/thu-muc/bai-giang/loi-thoai/slide-${index + 1}.mp3`,
      duration: 12.5,
      captionText: `Cảnh ${index + 1}: ` + "nội dung lời thoại của bài giảng ".repeat(6),
    }));
    const created = await app.command<{ filePath: string }>("project:create", {
      project: { projectName: "Năm trăm cảnh", slides, options: {}, lastOutputPath: "" },
    });
    filePath = created.filePath;
  });
  afterAll(() => app?.stop());

  const stored = () => app.command<{ projectName: string; slides: Array<{ id: string }> }>("project:open", filePath);

  async function openInEditor() {
    const { page } = app;
    await openListedProject(page, "Năm trăm cảnh");
  }

  it("autosaves an edit that is still there after a reload", async () => {
    const { page } = app;
    await openInEditor();
    await page.getByRole("button", { name: "Đưa cảnh 1 xuống" }).click();
    await page.getByPlaceholder("Tên project/bài giảng").fill("Năm trăm cảnh (đã sửa)");
    await page.locator(".autosave-notice").getByText(/^Đã tự lưu /).waitFor({ timeout: 30_000 });
    await page.reload();
    await page.getByTestId("project-card").filter({ hasText: "Năm trăm cảnh (đã sửa)" }).getByRole("button", { name: "Mở project" }).click();
    await expect.poll(() => page.getByPlaceholder("Tên project/bài giảng").inputValue()).toBe("Năm trăm cảnh (đã sửa)");
    const document = await stored();
    expect(document.slides).toHaveLength(SCENES);
    expect(document.slides[0].id).toMatch(/-00000001$/);
  });

  it("the closing window writes an edit made just before it went away", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Đưa cảnh 3 xuống" }).click();
    await page.getByPlaceholder("Tên project/bài giảng").fill("Năm trăm cảnh (đóng cửa sổ)");
    await page.getByPlaceholder("Tên project/bài giảng").fill("Năm trăm cảnh (đóng ngay)");
    // Within the autosave delay: only the save on the way out can write this.
    await page.reload();
    await expect.poll(async () => (await stored()).projectName, { timeout: 15_000 }).toBe("Năm trăm cảnh (đóng ngay)");
    const document = await stored();
    expect(document.slides).toHaveLength(SCENES);
    expect(document.slides.slice(0, 4).map((scene) => scene.id.slice(-2))).toEqual(["01", "00", "03", "02"]);
  });

  it("holds a closing window whose changed scenes are too many for the request that outlives it, and saves them", async () => {
    const { page } = app;
    await openInEditor();
    const pictures = Array.from({ length: 400 }, (_, index) => `/thu-muc/bai-giang/hinh-anh-chuong-2/slide-moi-${index + 1}.png`);
    app.setDialogAnswers([pictures]);
    await page.getByRole("button", { name: "🖼 Thêm ảnh" }).click();
    await page.locator(".autosave-notice").getByText("Sẽ tự lưu sau vài giây...").waitFor();
    const asked = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.type());
        // The teacher stays: the save that started meanwhile finishes.
        void dialog.dismiss();
      }),
    );
    await page.close({ runBeforeUnload: true });
    const noQuestion = new Promise<string>((resolve) => setTimeout(() => resolve("the window closed without asking"), 10_000));
    expect(await Promise.race([asked, noQuestion])).toBe("beforeunload");
    // The new pictures went to the first 400 scenes: far more than 64 KiB of changed scenes.
    const pictureOf = async (index: number) => ((await stored()).slides[index] as { mediaPath?: string }).mediaPath;
    await expect.poll(() => pictureOf(399), { timeout: 30_000 }).toBe(pictures[399]);
    expect(await pictureOf(0)).toBe(pictures[0]);
    expect((await stored()).slides).toHaveLength(SCENES);
  });

  it("saves by hand with 💾 Lưu", async () => {
    const { page } = app;
    await page.getByPlaceholder("Tên project/bài giảng").fill("Năm trăm cảnh (lưu tay)");
    await page.getByRole("button", { name: "💾 Lưu", exact: true }).click();
    await page.locator(".autosave-notice").getByText(/^Đã lưu thủ công /).waitFor({ timeout: 30_000 });
    const document = await stored();
    expect(document.projectName).toBe("Năm trăm cảnh (lưu tay)");
    expect(document.slides).toHaveLength(SCENES);
  });
});
