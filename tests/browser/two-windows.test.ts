import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { Slide } from "../../common/project-types";
import { startApp, type RunningApp } from "../support/app-harness";

// Two windows of one backend, as a teacher gets them by opening Kestrova twice.
describe("two windows on one lecture", () => {
  let app: RunningApp;
  let second: Page;
  let filePath: string;
  const scene = (id: string) => ({ id, mediaType: "image", mediaPath: "", audioPath: "", duration: 5 }) as unknown as Slide;
  const stored = () => JSON.parse(readFileSync(filePath, "utf8")) as { projectName: string; slides: unknown[] };
  const card = (page: Page, name: string) => page.getByTestId("project-card").filter({ hasText: name });

  async function openFromList(page: Page, name: string) {
    await page.getByRole("button", { name: "Tải lại" }).click();
    await card(page, name).getByRole("button", { name: "Mở project" }).click();
  }

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1300, height: 820 } });
    const created = await app.command<{ filePath: string }>("project:create", { project: { projectName: "Hai cửa sổ", slides: [scene("1-a"), scene("2-b")] } });
    filePath = created.filePath;
    second = await app.openPage();
  });
  afterAll(() => app?.stop());

  it("opening the lecture another window shows brings that window forward instead", async () => {
    await openFromList(app.page, "Hai cửa sổ");
    await app.page.getByLabel("Tên project").waitFor();
    await app.page.evaluate(() => {
      (window as unknown as { raised: number }).raised = 0;
      window.focus = () => void ((window as unknown as { raised: number }).raised += 1);
    });
    await openFromList(second, "Hai cửa sổ");
    await second.getByTestId("status-line").getByText("Bài giảng này đang mở ở một cửa sổ khác của Kestrova: đã đưa cửa sổ đó lên trước.").waitFor();
    await app.page.waitForFunction(() => (window as unknown as { raised: number }).raised === 1);
    expect(await card(second, "Hai cửa sổ").count()).toBe(1);
  });

  // Reload first: after a copy is kept the window shows the copy.
  it.each([
    ["reload", "Tải lại"],
    ["keep mine as a copy", "Giữ bản của tôi (lưu thành bản sao)"],
  ])("a save from another window meanwhile: the window's autosave is refused with a notice, never written over it (%s)", async (choice, button) => {
    const page = app.page;
    // The other window writes the file (as a window of an older start, or another program, would).
    const otherTitle = `Sửa ở cửa sổ khác (${choice})`;
    await second.evaluate(
      ({ filePath, otherTitle, kept }) => window.elearningApi.saveProject({ filePath, project: { projectName: otherTitle, slides: [kept] } }),
      { filePath, otherTitle, kept: scene("1-a") },
    );
    const mine = `Của tôi (${choice})`;
    await page.getByLabel("Tên project").fill(mine);
    const notice = page.getByRole("alertdialog", { name: "Bài giảng đã được sửa ở cửa sổ khác" });
    await notice.getByText(/^Bài giảng đã được sửa ở cửa sổ khác…/).waitFor();
    expect(stored().projectName).toBe(otherTitle);
    await app.screenshot(`two-windows-changed-elsewhere-${choice.replaceAll(" ", "-")}`);
    await notice.getByRole("button", { name: button }).click();
    await notice.waitFor({ state: "detached" });
    if (choice === "reload") {
      expect(await page.getByLabel("Tên project").inputValue()).toBe(otherTitle);
    } else {
      expect(await page.getByLabel("Tên project").inputValue()).toBe(`${mine} (bản sao)`);
      const listed = await app.command<{ items: Array<{ projectName: string; slideCount: number }> }>("project:list");
      // This window's scenes as they were on its screen (one since the reload above).
      expect(listed.items.find((item) => item.projectName === `${mine} (bản sao)`)?.slideCount).toBe(1);
    }
    // The original stays as the other window wrote it.
    expect(stored()).toMatchObject({ projectName: otherTitle, slides: [expect.objectContaining({ id: "1-a" })] });
  });
});
