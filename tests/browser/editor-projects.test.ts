/*
 * Drives the projects screen in a running app, from listing and deleting project files to opening
 * them and checking the editor's layout. The tests share one app and one documents folder and must
 * run in order, because each takes up what the earlier ones left. The broken file and the healthy
 * project made in the setup are used up first, then a new project is created, renamed and filled
 * with rows. Actions go through the page or through direct app commands, and results are read from
 * the page, the disk or the app's open log.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";

describe("the projects screen", () => {
  let app: RunningApp;
  let folder: string;
  // A function, because the folder is known only once the setup has run. The card name "hong" used
  // below is this file's name without its extension.
  const broken = () => path.join(folder, "hong.kstv");

  beforeAll(async () => {
    // The last tests depend on this small window: it is the width that must fit without sideways
    // scrolling, and its height makes both columns overflow.
    app = await startApp({ viewport: { width: 1160, height: 760 } });
    folder = path.join(app.documentsDir, "Kestrova Projects");
    mkdirSync(folder, { recursive: true });
    // This text does not parse as JSON, so the file must show up as a broken project.
    writeFileSync(broken(), "{ not json");
    await app.command("project:create", { project: { projectName: "Bài giảng lành", slides: [], options: {}, lastOutputPath: "" } });
    // Both projects were added without using the page's own controls, so the list is reloaded
    // before the first test looks at it.
    await app.page.getByRole("button", { name: "Tải lại" }).click();
  });
  afterAll(() => app?.stop());

  // A locator is looked up again at each use, so this one keeps working after the list is redrawn.
  // It matches part of the card's text, so a name must not occur in another card.
  const card = (name: string) => app.page.getByTestId("project-card").filter({ hasText: name });

  it("lists a broken file with its error; it cannot be opened but can be deleted", async () => {
    // Waiting for the error also waits for the reload, which matters because the reads after it
    // take the page as it is at that moment.
    await card("hong").getByText(/^File có lỗi: /).waitFor();
    expect(await card("hong").locator(".project-card-meta").innerText()).toBe("0 cảnh · cập nhật -");
    expect(await card("hong").getByRole("button", { name: "Mở project" }).isDisabled()).toBe(true);
    expect(await card("hong").getByRole("button", { name: "Xóa" }).isEnabled()).toBe(true);
    expect(await card("Bài giảng lành").getByRole("button", { name: "Mở project" }).isEnabled()).toBe(true);
    // The total counts the broken file too: one broken and one healthy make 2.
    expect(await app.page.locator(".projects-toolbar-info strong").innerText()).toBe("2");
    await app.screenshot("editor-projects-1160");
  });

  it("deletes only after the confirmation", async () => {
    const { page } = app;
    await card("hong").getByRole("button", { name: "Xóa" }).click();
    const dialog = page.locator(".shell-dialog");
    await dialog.getByText('Xóa project "hong"? File .kstv sẽ bị xóa khỏi máy.').waitFor();
    await app.screenshot("editor-projects-delete-confirmation");
    await dialog.locator(".shell-button", { hasText: "Hủy" }).click();
    // The dialog has to be gone before the second round, or it could cover the card's button.
    await dialog.waitFor({ state: "detached" });
    expect(existsSync(broken())).toBe(true);

    await card("hong").getByRole("button", { name: "Xóa" }).click();
    await dialog.locator(".shell-button", { hasText: "OK" }).click();
    // The message is awaited first, so that the disk is read after the deletion has been reported.
    await page.getByTestId("status-line").getByText("Đã xóa project: hong.").waitFor();
    expect(existsSync(broken())).toBe(false);
    expect(await page.getByTestId("project-card").count()).toBe(1);
  });

  it("reports a project that vanished before it was opened and stays on the list", async () => {
    const { page } = app;
    const meta = await app.command<{ items: Array<{ filePath: string }> }>("project:list");
    // Only the healthy project is left by now, so the first item is that one.
    const gone = meta.items[0].filePath;
    await page.getByRole("button", { name: "Tải lại" }).click();
    // Deleted by command after the reload, so the page still holds a card whose file is gone.
    await app.command("project:delete", gone);
    await card("Bài giảng lành").getByRole("button", { name: "Mở project" }).click();
    await page.getByTestId("status-line").getByText(/^Lỗi mở project: /).waitFor();
    // The create button belongs to the projects screen, so finding it shows that the failed
    // opening did not leave the list.
    expect(await page.getByRole("button", { name: "Tạo project", exact: true }).count()).toBe(1);
  });

  it("opens the projects folder in the file manager", async () => {
    await app.page.getByRole("button", { name: "Mở thư mục" }).click();
    // The click returns before the folder request has to be logged, hence the polling.
    await expect.poll(() => app.openLog().length).toBeGreaterThan(0);
    expect(app.openLog().at(-1)?.target).toBe(folder);
  });

  it("the editor fits the smallest window", async () => {
    const { page } = app;
    await page.getByPlaceholder("Nhập tên project/bài giảng").fill("Cửa sổ nhỏ");
    await page.getByPlaceholder("Nhập tên project/bài giảng").press("Enter");
    await page.getByPlaceholder("Tên project/bài giảng").waitFor();
    await page.getByRole("button", { name: "＋ Thêm dòng" }).click();
    // Zero or less means the page fits. A content width of 1200 in a window of 1160 would give 40
    // and fail.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await app.screenshot("editor-1160");
  });

  it("the menu's way back to the list writes the pending change first", async () => {
    const { page } = app;
    await page.getByPlaceholder("Tên project/bài giảng").fill("Về danh sách qua menu");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Leaves right after the edit without waiting for an autosave, so the new name can reach the
    // list only if leaving writes it.
    await page.evaluate(() => window.kestrovaShell.menuAction("navigateProjects"));
    await app.page.getByTestId("project-card").filter({ hasText: "Về danh sách qua menu" }).waitFor();
    const list = await app.command<{ items: Array<{ projectName: string; slideCount: number }> }>("project:list");
    // The one scene is the row added in the previous test.
    expect(list.items.find((item) => item.projectName === "Về danh sách qua menu")?.slideCount).toBe(1);
  });

  it("the header stays while the timeline and the side column scroll each on their own", async () => {
    const { page } = app;
    await card("Về danh sách qua menu").getByRole("button", { name: "Mở project" }).click();
    await page.getByPlaceholder("Tên project/bài giảng").waitFor();
    // Eleven rows on top of the existing one make twelve, enough to overflow the table.
    for (let i = 0; i < 11; i += 1) await page.getByRole("button", { name: "＋ Thêm dòng" }).click();
    const closed = page.locator(".side-column [aria-expanded=false]");
    // An opened section no longer matches, so the first match is the next closed one. The loop
    // ends only if opening a section leaves the others open.
    while ((await closed.count()) > 0) await closed.first().click();

    // Takes all measurements in one call, so they describe the same moment.
    const layout = () =>
      page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const scroller = (selector: string) => {
          const element = document.querySelector(selector)!;
          // The room is the largest possible scroll offset: 900 of content in a height of 600
          // leaves 300. It is zero when nothing overflows.
          return { top: element.scrollTop, room: element.scrollHeight - element.clientHeight };
        };
        return {
          pageRoom: document.scrollingElement!.scrollHeight - window.innerHeight,
          screenRoom: scroller(".app-screen").room,
          header: box(".editor-header").top,
          timeline: box(".timeline-card").top,
          timelineBottom: box(".timeline-card").bottom,
          titles: box(".timeline-table th").top,
          table: scroller(".timeline-scroll"),
          tableTop: box(".timeline-scroll").top,
          side: scroller(".side-column"),
          footerTop: box(".app-footer").top,
        };
      });
    const before = await layout();
    // Neither the page nor the screen around the columns may scroll, otherwise the wheel could
    // move the header.
    expect(before.pageRoom).toBeLessThanOrEqual(0);
    expect(before.screenRoom).toBeLessThanOrEqual(0);
    expect(before.table.room).toBeGreaterThan(0);
    expect(before.side.room).toBeGreaterThan(0);
    expect(before.timelineBottom).toBeLessThanOrEqual(before.footerTop);

    // The wheel acts on whatever is under the pointer, so the pointer is moved there first. The
    // distance exceeds the room, so scrolling stops at the end.
    await page.locator(".side-column").hover();
    await page.mouse.wheel(0, 5000);
    await expect.poll(async () => (await layout()).side.top).toBe(before.side.room);
    const sideScrolled = await layout();
    // The table must still be at 0, which shows that the wheel moved the side column alone.
    expect(sideScrolled).toMatchObject({ header: before.header, timeline: before.timeline, table: { top: 0 } });

    await page.locator(".timeline-scroll").hover();
    await page.mouse.wheel(0, 5000);
    await expect.poll(async () => (await layout()).table.top).toBe(before.table.room);
    const tableScrolled = await layout();
    // The side column must keep the offset it reached before, not return to its start.
    expect(tableScrolled).toMatchObject({ header: before.header, timeline: before.timeline, side: { top: sideScrolled.side.top } });
    // The column titles stick to the top of the scrolled table.
    expect(Math.round(tableScrolled.titles)).toBe(Math.round(tableScrolled.tableTop));
    await app.screenshot("editor-1160-scrolled");
  });
});
