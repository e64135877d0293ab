// What a desktop program's user expects without reading a manual: the window's title names the
// lecture and marks an unsaved change, recent lectures a click away, rows selected with Ctrl and
// Shift and handled together, reordered by dragging or Alt+arrows, every such change one undo,
// and Ctrl+Q quitting after the closing save.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage } from "../support/media-fixtures";

const SCENES = ["a", "b", "c", "d", "e"];

describe("desktop habits in the window", () => {
  let app: RunningApp;
  let folder = "";
  const lecture = (name: string) => path.join(folder, `${name}.kstv`);

  const rows = () => app.page.locator("[data-testid=timeline-row]");
  /** The order of the timeline, by the scenes' image names. */
  const order = async () => (await rows().locator(".col-media .cell-name").allInnerTexts()).map((name) => name.replace(/\.png$/, "")).join("");
  const selectedRows = async () =>
    (await rows().evaluateAll((nodes) => nodes.map((node, index) => (node.getAttribute("aria-selected") === "true" ? index + 1 : 0)))).filter(Boolean);
  const avatarLabels = () => rows().locator(".col-media .cell-note").allInnerTexts();
  const undo = () => app.page.locator("body").press("Control+z");

  async function openFromList(page: Page, name: string) {
    await page.getByTestId("project-card").filter({ hasText: name }).getByRole("button", { name: "Mở project" }).click();
    await page.getByPlaceholder("Tên project/bài giảng").waitFor();
  }

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1400, height: 900 } });
    folder = path.join(app.documentsDir, "Kestrova Projects");
    mkdirSync(folder, { recursive: true });
    const media = path.join(app.root, "Tư liệu");
    const slides = SCENES.map((id) => {
      const image = makeImage(path.join(media, `${id}.png`), "0x2563eb", "64x36");
      return { id, mediaType: "image", mediaPath: image, imagePath: image, duration: 2, captionText: id };
    });
    for (const name of ["Bài giảng A", "Bài giảng B"]) {
      writeFileSync(lecture(name), JSON.stringify({ app: "Kestrova", schemaVersion: 1, projectName: name, slides, options: { enableAvatar: true } }, null, 2));
    }
    await app.page.reload();
  });
  afterAll(() => app?.stop());

  it("names the open lecture in the window's title, marked while a change is not saved", async () => {
    const { page } = app;
    await page.getByTestId("project-card").first().waitFor();
    expect(await page.title()).toBe("Kestrova");
    await openFromList(page, "Bài giảng A");
    expect(await page.title()).toBe("Bài giảng A — Kestrova");
    await page.getByLabel("Tên project", { exact: true }).fill("Bài giảng A1");
    await expect.poll(() => page.title()).toBe("• Bài giảng A1 — Kestrova");
    await page.getByRole("button", { name: "💾 Lưu" }).click();
    await expect.poll(() => page.title()).toBe("Bài giảng A1 — Kestrova");
  });

  it("selects rows with a click, Ctrl and Shift, and gives them one setting as one undo step", async () => {
    const { page } = app;
    await rows().nth(0).click();
    await rows().nth(2).click({ modifiers: ["Shift"] });
    expect(await selectedRows()).toEqual([1, 2, 3]);
    await rows().nth(4).click({ modifiers: ["Control"] });
    await rows().nth(1).click({ modifiers: ["Control"] });
    expect(await selectedRows()).toEqual([1, 3, 5]);
    const bar = page.getByTestId("selection-bar");
    expect(await bar.locator("strong").innerText()).toBe("Đã chọn 3 cảnh");
    await bar.getByLabel("Avatar MC cho các cảnh đã chọn").selectOption("hidden");
    expect(await avatarLabels()).toEqual(["Ẩn ở cảnh này", "Theo cấu hình chung", "Ẩn ở cảnh này", "Theo cấu hình chung", "Ẩn ở cảnh này"]);
    expect(await selectedRows()).toEqual([1, 3, 5]);
    await undo();
    expect(await avatarLabels()).toEqual(Array(5).fill("Theo cấu hình chung"));
    // A plain click selects one row again.
    await rows().nth(3).click();
    expect(await selectedRows()).toEqual([4]);
    expect(await bar.count()).toBe(0);
  });

  it("moves selected rows with Alt+↑/↓ and deletes them with Delete, each one undo step", async () => {
    const { page } = app;
    await rows().nth(0).click();
    await rows().nth(2).click({ modifiers: ["Control"] });
    await rows().nth(2).press("Alt+ArrowDown");
    expect(await order()).toBe("badce");
    await page.keyboard.press("Alt+ArrowDown");
    expect(await order()).toBe("bdaec");
    expect(await selectedRows()).toEqual([3, 5]);
    // At the end already: nothing moves.
    await page.keyboard.press("Alt+ArrowDown");
    expect(await order()).toBe("bdaec");
    await undo();
    expect(await order()).toBe("badce");
    await undo();
    expect(await order()).toBe("abcde");

    await rows().nth(1).click();
    await rows().nth(3).click({ modifiers: ["Shift"] });
    await rows().nth(3).press("Delete");
    expect(await order()).toBe("ae");
    await undo();
    expect(await order()).toBe("abcde");
  });

  it("reorders by drag and drop, a selection together, as one undo step", async () => {
    await rows().nth(4).dragTo(rows().nth(0), { targetPosition: { x: 40, y: 4 } });
    expect(await order()).toBe("eabcd");
    await rows().nth(1).click();
    await rows().nth(2).click({ modifiers: ["Control"] });
    const last = rows().nth(4);
    const box = (await last.boundingBox())!;
    await rows().nth(1).dragTo(last, { targetPosition: { x: 40, y: box.height - 4 } });
    expect(await order()).toBe("ecdab");
    await undo();
    expect(await order()).toBe("eabcd");
    await undo();
    expect(await order()).toBe("abcde");
  });

  it("lists the lectures opened last in the menu and on the projects screen", async () => {
    const { page } = app;
    await page.keyboard.press("Control+Shift+P");
    const recent = page.getByRole("region", { name: "Mở gần đây" });
    await expect.poll(() => recent.getByRole("button").allInnerTexts()).toEqual(["Bài giảng A1"]);
    await openFromList(page, "Bài giảng B");
    await page.getByRole("menubar").getByRole("menuitem", { name: "Dự án", exact: true }).click();
    const group = page.getByRole("menu", { name: "Dự án" }).getByRole("group", { name: "Mở gần đây" });
    await expect(group.getByRole("menuitem").allInnerTexts()).resolves.toEqual(["Bài giảng B", "Bài giảng A1"]);
    await group.getByRole("menuitem", { name: "Bài giảng A1" }).click();
    await expect.poll(() => page.getByLabel("Tên project", { exact: true }).inputValue()).toBe("Bài giảng A1");
    expect(await page.title()).toBe("Bài giảng A1 — Kestrova");
  });

  it("quits with Ctrl+Q after writing the change not yet saved", async () => {
    const { page } = app;
    await page.getByLabel("Tên project", { exact: true }).fill("Bài giảng cuối");
    await page.locator("body").press("Control+q");
    await expect
      .poll(async () => fetch(`${app.baseUrl}/`).then(() => "up", () => "down"), { timeout: 10_000 })
      .toBe("down");
    expect(JSON.parse(readFileSync(lecture("Bài giảng A"), "utf8")).projectName).toBe("Bài giảng cuối");
  });
});
