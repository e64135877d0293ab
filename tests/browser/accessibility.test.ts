// The projects screen, the editor and the scene dialog as assistive technology reads them:
// axe-core's checks in the real window, failing on every serious or critical finding.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone } from "../support/media-fixtures";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Moderate by axe's measure, but they hide the menu from landmark lists and break heading outlines. */
const ALSO_REFUSED = ["region", "heading-order"];

/** Serious and critical findings on the page as it stands, each with the elements it names. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol: the page's own policy admits no inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((violation) => ({
      id: violation.id as string,
      impact: violation.impact as string | null,
      help: violation.help as string,
      targets: (violation.nodes as Array<{ target: string[] }>).slice(0, 5).map((node) => node.target.join(" ")),
    }));
  });
  return violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical" || ALSO_REFUSED.includes(violation.id));
}

describe("accessibility of the three main views", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1366, height: 800 } });
    const media = path.join(app.root, "Tư liệu");
    const image = makeImage(path.join(media, "slide 1.png"), "0x2563eb");
    const audio = makeTone(path.join(media, "đọc 1.mp3"), 2);
    const folder = path.join(app.documentsDir, "Kestrova Projects");
    mkdirSync(folder, { recursive: true });
    const scene = (id: string, captionText: string) => ({ id, mediaType: "image", mediaPath: image, imagePath: image, audioPath: audio, duration: 2, captionText });
    writeFileSync(
      path.join(folder, "bai-giang.kstv"),
      JSON.stringify({ app: "Kestrova", schemaVersion: 1, projectName: "Bài giảng", slides: [scene("1-a", "Xin chào"), scene("2-b", "")], options: {} }, null, 2),
    );
    await app.page.reload();
  });
  afterAll(() => app?.stop());

  it("the projects screen", async () => {
    await app.page.locator("[data-testid=project-card]").first().waitFor();
    expect(await seriousFindings(app.page)).toEqual([]);
  });

  it("the editor", async () => {
    const { page } = app;
    await page.locator("[data-testid=project-card]").first().getByRole("button", { name: "Mở project" }).click();
    await page.locator("[data-testid=timeline-row]").nth(1).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it("the scene dialog", async () => {
    const { page } = app;
    await page.locator("[data-testid=timeline-row]").first().getByRole("button", { name: "Sửa" }).click();
    await page.getByRole("dialog").first().waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });
});
