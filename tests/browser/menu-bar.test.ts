import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import packageInfo from "../../package.json";
import { startApp, type RunningApp } from "../support/app-harness";

async function chooseFromMenu(page: Page, menu: string, item: string) {
  await page.getByRole("menubar").getByRole("menuitem", { name: menu, exact: true }).click();
  await page.getByRole("menu", { name: menu }).getByRole("menuitem", { name: new RegExp(`^${item}`) }).click();
}

describe("the application menu in the window", () => {
  let app: RunningApp;
  let releaseServer: http.Server;
  let releaseBase: string;
  let releaseAnswer: { status: number; body: unknown } = {
    status: 200,
    body: { ok: true, release: { version: "9.0.0", fileName: "Kestrova-9.0.0.exe", fileSize: "90 MB", releaseDate: "2030-01-01" } },
  };

  beforeAll(async () => {
    releaseServer = http.createServer((request, response) => {
      response.writeHead(releaseAnswer.status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(releaseAnswer.body));
    });
    await new Promise<void>((resolve) => releaseServer.listen(0, "127.0.0.1", resolve));
    releaseBase = `http://127.0.0.1:${(releaseServer.address() as AddressInfo).port}`;
    setTimeout(() => releaseServer.closeAllConnections(), 110_000).unref();
    app = await startApp({
      viewport: { width: 1160, height: 760 },
      env: {
        KSTV_RELEASE_API_URL: `${releaseBase}/api/public/release`,
        KSTV_LATEST_DOWNLOAD_URL: `${releaseBase}/download-latest`,
        KSTV_DOWNLOAD_PAGE_URL: `${releaseBase}/download-app`,
      },
    });
  });
  afterAll(async () => {
    await app?.stop();
    releaseServer?.closeAllConnections();
    await new Promise((resolve) => releaseServer?.close(resolve));
  });

  it("shows the menus with their items, separators and shortcuts on the projects screen", async () => {
    const { page } = app;
    await page.getByRole("menubar").getByRole("menuitem", { name: "Dự án", exact: true }).click();
    const projectMenu = page.getByRole("menu", { name: "Dự án" });
    await expect(projectMenu.locator(".menu-item, .menu-separator").evaluateAll((nodes) => nodes.map((node) => node.textContent || "---"))).resolves.toEqual([
      "Mở file bài giảng…Ctrl+O",
      "Chưa có bài giảng nào",
      "Về danh sách dự ánCtrl+Shift+P",
      "---",
      "ThoátCtrl+Q",
    ]);
    await page.getByRole("menubar").getByRole("menuitem", { name: "Trợ giúp", exact: true }).hover();
    const helpMenu = page.getByRole("menu", { name: "Trợ giúp" });
    await expect(helpMenu.locator(".menu-item, .menu-separator").evaluateAll((nodes) => nodes.map((node) => node.textContent || "---"))).resolves.toEqual([
      "Hướng dẫn sử dụngF1",
      "Kiểm tra cập nhật",
      "---",
      "About",
      "Giấy phép",
    ]);
    await app.screenshot("menu-help-open");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu").count()).resolves.toBe(0);
  });

  it("goes back to the projects list with Ctrl+Shift+P", async () => {
    const { page } = app;
    await page.getByPlaceholder("Nhập tên project/bài giảng").fill("Menu thử");
    await page.getByRole("button", { name: "Tạo project", exact: true }).click();
    await page.getByRole("button", { name: "🗂 Thư viện" }).waitFor();
    await page.keyboard.press("Control+Shift+P");
    await page.getByPlaceholder("Nhập tên project/bài giảng").waitFor();
    await expect(page.locator("[data-testid=project-card]").count()).resolves.toBe(1);
  });

  it("opens the user guide with F1", async () => {
    await app.page.keyboard.press("F1");
    await expect.poll(() => app.openLog()).toEqual([{ action: "openExternal", target: "https://releases.kestrova.app/huong-dan-su-dung" }]);
  });

  it("shows the About box with the program's version, the same as the footer", async () => {
    const { page } = app;
    await chooseFromMenu(page, "Trợ giúp", "About");
    const box = page.locator(".shell-dialog");
    await expect(box.locator(".shell-dialog-title").innerText()).resolves.toContain("About Kestrova");
    await expect(box.locator(".shell-message").innerText()).resolves.toBe("Kestrova");
    await expect(box.locator(".shell-detail").innerText()).resolves.toBe(`Phiên bản: ${packageInfo.version}`);
    await expect(page.locator(".app-footer").innerText()).resolves.toBe(`v${packageInfo.version}`);
    await app.screenshot("menu-about");
    // The box is modal: F1 behind it opens nothing.
    const opened = app.openLog().length;
    await page.keyboard.press("F1");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.openLog()).toHaveLength(opened);
    await box.getByRole("button", { name: "Đóng" }).click();
    await expect(box.count()).resolves.toBe(0);
  });

  it("lists the licence of every library the editor and the backend include", async () => {
    const { page } = app;
    await chooseFromMenu(page, "Trợ giúp", "Giấy phép");
    const view = page.getByRole("dialog", { name: "Giấy phép" });
    await view.getByRole("heading", { name: /^wavesurfer\.js / }).waitFor();
    const headings = await view.getByRole("heading", { level: 3 }).allInnerTexts();
    for (const [name, licence] of [
      ["react", "MIT"],
      ["react-dom", "MIT"],
      ["zustand", "MIT"],
      ["wavesurfer.js", "BSD-3-Clause"],
      ["send", "MIT"],
      ["inherits", "ISC"],
      ["setprototypeof", "ISC"],
    ]) {
      expect(headings.some((heading) => heading.startsWith(`${name} `) && heading.endsWith(` · ${licence}`)), `${name} ${licence} in ${headings.join(", ")}`).toBe(true);
    }
    await expect(view.locator("article", { hasText: "wavesurfer.js" }).locator("pre").innerText()).resolves.toContain("Redistribution and use in source and binary forms");
    await app.screenshot("menu-licences");
    await page.keyboard.press("Escape");
    await expect(view.count()).resolves.toBe(0);
  });

  it("offers a newer version from the release server and opens the installer address", async () => {
    const { page } = app;
    await chooseFromMenu(page, "Trợ giúp", "Kiểm tra cập nhật");
    const box = page.locator(".shell-dialog");
    await expect(box.locator(".shell-message").innerText()).resolves.toBe("Đã có Kestrova v9.0.0");
    await expect(box.locator(".shell-detail").innerText()).resolves.toContain(`Phiên bản đang dùng: v${packageInfo.version}`);
    await app.screenshot("menu-update-available");
    await box.getByRole("button", { name: "Tải bản mới" }).click();
    await expect.poll(() => app.openLog().at(-1)).toEqual({ action: "openExternal", target: `${releaseBase}/download-latest` });
  });

  it("says the program is up to date when the server has its version; Enter takes the default Đóng", async () => {
    const { page } = app;
    releaseAnswer = { status: 200, body: { ok: true, release: { version: packageInfo.version, fileName: "Kestrova.exe" } } };
    const opened = app.openLog().length;
    await chooseFromMenu(page, "Trợ giúp", "Kiểm tra cập nhật");
    const box = page.locator(".shell-dialog");
    await expect(box.locator(".shell-message").innerText()).resolves.toBe("Bạn đang dùng phiên bản mới nhất.");
    await expect(box.locator(".shell-detail").innerText()).resolves.toBe(
      `Phiên bản hiện tại: v${packageInfo.version}\nPhiên bản mới nhất trên server: v${packageInfo.version}\n\nTên file: Kestrova.exe\nDung lượng: -`,
    );
    await expect(box.getByRole("button").allInnerTexts()).resolves.toEqual(["Mở trang tải", "Đóng"]);
    await app.screenshot("menu-update-current");
    await page.keyboard.press("Enter");
    await expect(box.count()).resolves.toBe(0);
    expect(app.openLog()).toHaveLength(opened);
  });

  it("answers app:checkForUpdates only once the warning box of a failed check is dismissed", async () => {
    const { page } = app;
    releaseAnswer = { status: 503, body: { ok: false } };
    let settled = false;
    const answer = app.command("app:checkForUpdates").finally(() => (settled = true));
    const box = page.locator(".shell-dialog");
    await expect(box.locator(".shell-detail").innerText()).resolves.toBe(
      "Không tải được thông tin phiên bản mới. HTTP 503\n\nBạn vẫn có thể mở trang tải để kiểm tra thủ công.",
    );
    await expect(box.locator(".shell-dialog-title").innerText()).resolves.toContain("Kiểm tra cập nhật");
    await app.screenshot("menu-update-failed");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    await page.keyboard.press("Escape");
    await expect(answer).resolves.toEqual({ ok: false, message: "Không tải được thông tin phiên bản mới. HTTP 503" });
    await expect(box.count()).resolves.toBe(0);
  });

  it("ends the program with Thoát", async () => {
    await chooseFromMenu(app.page, "Dự án", "Thoát");
    await expect
      .poll(async () => fetch(`${app.baseUrl}/`).then(() => "up", () => "down"), { timeout: 10_000 })
      .toBe("down");
  });
});
