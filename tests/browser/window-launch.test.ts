// The real window start: the backend opens its own Chromium (headless here) and the page logs in.
// What another local user can see of that start (the process list) must carry no secret.
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allCommandLines, startWindowedBackend, type WindowedBackend } from "../support/window-harness";

describe.runIf(process.platform === "linux")("the window opened by the backend", () => {
  let app: WindowedBackend;
  let page: Page;

  beforeAll(async () => {
    app = await startWindowedBackend();
    page = await app.loggedInPage();
  });

  afterAll(() => app?.stop());

  it("logs the page in and runs its commands", async () => {
    const listing = await page.evaluate(() => window.elearningApi.listProjects());
    expect(listing.projectsDir).toBe(path.join(app.root, "Documents", "Kestrova Projects"));
  });

  it("keeps the token and the launch code off every command line", async () => {
    const browserArgs = readFileSync(path.join(app.root, "browser-args.txt"), "utf8");
    expect(browserArgs).not.toContain(app.token);
    expect(browserArgs).not.toMatch(/auth\/launch|code=/);
    expect(allCommandLines().filter((line) => line.includes(app.token) || /auth\/launch/.test(line))).toEqual([]);
  });

  it("leaves no launch page behind and never shows a secret in an address", async () => {
    expect(existsSync(path.join(app.profileDir, "kestrova-launch.html"))).toBe(false);
    expect((statSync(app.profileDir).mode & 0o777).toString(8)).toBe("700");
    expect(page.url()).toBe(`${app.baseUrl}/`);
    expect(await page.evaluate(() => history.length)).toBe(1);
  });
});
