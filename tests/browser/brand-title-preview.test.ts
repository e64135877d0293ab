// The brand title's box on the slide preview: where the render will draw it, clear of the slide's
// own title, and the rule that leaves a deck's title pages without it.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage } from "../support/media-fixtures";
import { openListedProject } from "../support/editor-steps";

describe("the brand title on the slide preview", () => {
  let app: RunningApp;
  let projectFile: string;

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1280, height: 800 } });
    const folder = path.join(app.root, "Trang");
    mkdirSync(folder, { recursive: true });
    // A page with its own dark title line at the top left, and a plain one.
    const titled = path.join(folder, "trang có tiêu đề.png");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=white:s=1280x720", "-vf", "drawbox=x=40:y=40:w=640:h=80:color=black:t=fill", "-frames:v", "1", titled]);
    const plain = makeImage(path.join(folder, "trang trống.png"), "0xffffff", "1280x720");
    const scene = (id: string, mediaPath: string) => ({ id, mediaType: "image", mediaPath, imagePath: mediaPath, audioPath: "", duration: 3, captionText: "" });
    const created = await app.command<{ filePath: string }>("project:create", {
      project: {
        projectName: "Nhận diện",
        slides: [scene("a", plain), scene("b", titled), scene("c", plain)],
        options: { width: 1280, height: 720, brandKit: { enabled: true, courseTitle: "Mạng máy tính căn bản", titlePosition: "top-left" } },
        lastOutputPath: "",
      },
    });
    projectFile = created.filePath;
    await openListedProject(app.page, "Nhận diện");
  });
  afterAll(() => app?.stop());

  it("shows the box in the corner the slide leaves free, and none where the title is hidden", async () => {
    const { page } = app;
    const rows = page.locator("[data-testid=timeline-row]");
    const box = page.getByTestId("preview-title-box");
    await rows.nth(1).click();
    await expect.poll(() => box.getAttribute("data-position")).toBe("top-right");
    await app.screenshot("brand-title-preview");
    await rows.nth(2).click();
    await expect.poll(() => box.getAttribute("data-position")).toBe("top-left");
    // The first slide hides the title by default.
    await rows.nth(0).click();
    await expect.poll(() => page.locator(".preview-name").innerText()).toBe("trang trống.png");
    await expect.poll(() => box.count()).toBe(0);
  });

  it("lays the editor out on a 1280×720 screen with every button in reach", async () => {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 720 });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const cut = await page.locator("header button, .timeline-tools button").evaluateAll((buttons) =>
      buttons.filter((button) => button.getBoundingClientRect().right > window.innerWidth + 0.5).map((button) => button.textContent),
    );
    expect(cut).toEqual([]);
    await app.screenshot("editor-1280x720");
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("keeps the title-page rule in the project", async () => {
    const { page } = app;
    const brand = page.getByTestId("brand-card");
    await brand.locator(".settings-card-toggle").click();
    await brand.getByLabel("Ẩn tiêu đề ở trang bìa").check();
    const stored = () => JSON.parse(readFileSync(projectFile, "utf8")).options.brandKit;
    await expect.poll(() => stored().hideTitleOnDeckCovers, { timeout: 15_000 }).toBe(true);
  });
});
