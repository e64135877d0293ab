import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_EVENTS, BRIDGE_METHODS } from "../../common/bridge-methods";
import { startApp, type RunningApp } from "../support/app-harness";
import { makeImage, makeTone } from "../support/media-fixtures";

describe("the editor window and its bridge", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.stop());

  it("installs elearningApi with every command method before the page's code runs", async () => {
    const methods = await app.page.evaluate(() => Object.keys(window.elearningApi).sort());
    expect(methods).toContain("getMediaInfo");
    expect(methods).toContain("onRenderProgress");
    expect(methods).toContain("onMenuNavigateProjects");
    expect(methods).toHaveLength(Object.keys(BRIDGE_METHODS).length + BRIDGE_EVENTS.length);
    expect(await app.page.title()).toBe("Kestrova");
  });

  it("runs the editor as it ships: React's production build, not the development one", async () => {
    const sources = await app.page.evaluate(async () => {
      const scripts = [...document.querySelectorAll<HTMLScriptElement>("script[type=module][src]")].map((script) => script.src);
      return Promise.all(scripts.map(async (src) => (await fetch(src)).text()));
    });
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) expect(source.includes("jsxDEV")).toBe(false);
  });

  it("answers a media probe through the bridge and serves the file on the media route", async () => {
    const tone = makeTone(path.join(app.root, "Bài 1's tone.mp3"), 1.5);
    const info = await app.page.evaluate((file) => window.elearningApi.getMediaInfo([file]), tone);
    expect(info[0]).toMatchObject({ filePath: tone, hasAudio: true, hasVideo: false });
    expect(info[0].duration).toBeGreaterThan(1.4);
    const status = (file: string) =>
      app.page.evaluate(async (target) => (await fetch(window.kestrovaShell.mediaBase + encodeURIComponent(target) + "?v=1")).status, file);
    // Only what the user picked (or a project opened) is served, not any file of the disk.
    expect(await status(tone)).toBe(403);
    app.setDialogAnswers([[tone]]);
    expect(await app.page.evaluate(() => window.elearningApi.pickAudio())).toBe(tone);
    expect(await status(tone)).toBe(200);
  });

  it("logs in through the form with the token in no address, and the token address leaves no entry behind", async () => {
    const context = await app.browser!.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${app.baseUrl}/`);
      await page.getByLabel("Mã truy cập").fill(app.token);
      await page.getByRole("button", { name: "Đăng nhập" }).click();
      await page.waitForFunction(() => Boolean(window.elearningApi && window.kestrovaShell?.clientId()));
      expect(page.url()).toBe(`${app.baseUrl}/`);
      expect((await page.evaluate(() => window.elearningApi.listProjects())).items).toEqual([]);

      // The token address is replaced at once: nothing to go back to, nothing in the address bar.
      const manual = await context.newPage();
      await manual.goto(`${app.baseUrl}/?token=${app.token}`);
      await manual.waitForFunction(() => Boolean(window.elearningApi && window.kestrovaShell?.clientId()));
      expect(manual.url()).toBe(`${app.baseUrl}/`);
      expect(await manual.evaluate(() => history.length)).toBe(2);
      await manual.goBack();
      expect(manual.url()).not.toContain(app.token);
    } finally {
      await context.close();
    }
  });

  it("lets no page of another local port load our media, though the browser sends it our cookie", async () => {
    const picture = makeImage(path.join(app.root, "slide.png"));
    app.setDialogAnswers([[picture]]);
    await app.page.evaluate(() => window.elearningApi.pickImage());
    const mediaUrl = `${app.baseUrl}/appmedia/local/${encodeURIComponent(picture)}?v=1`;
    const probe = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(`<img id="probe" src="${mediaUrl}">`);
    });
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const foreign = await app.page.context().newPage();
    try {
      await foreign.goto(`http://127.0.0.1:${(probe.address() as AddressInfo).port}/`);
      const width = await foreign.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const image = document.getElementById("probe") as HTMLImageElement;
            if (image.complete) return resolve(image.naturalWidth);
            image.onload = () => resolve(image.naturalWidth);
            image.onerror = () => resolve(0);
          }),
      );
      expect(width).toBe(0);
      // Our own page still shows it.
      expect(await app.page.evaluate(async (url) => (await fetch(url)).status, mediaUrl)).toBe(200);
    } finally {
      await foreign.close();
      probe.close();
    }
  });

  it("passes a failure's message through unchanged", async () => {
    const message = await app.page.evaluate(() =>
      window.elearningApi.getMediaInfo(["/nowhere/missing.mp4"]).then(
        () => "",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("Không đọc được thời lượng media: /nowhere/missing.mp4");
  });

  it("keeps the page's content rules in force", async () => {
    const blocked = await app.page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          document.addEventListener("securitypolicyviolation", () => resolve(true), { once: true });
          const script = document.createElement("script");
          script.textContent = "window.__inline = 1";
          document.head.appendChild(script);
          setTimeout(() => resolve(false), 1000);
        }),
    );
    expect(blocked).toBe(true);
    expect(await app.page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
  });

});

describe("the page's own file chooser", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { KSTV_DIALOGS: "page" } });
  });
  afterAll(() => app?.stop());

  it("browses a folder, filters by type and answers the chosen files in natural order", async () => {
    const folder = path.join(app.documentsDir, "slides");
    for (const name of ["slide10.png", "slide2.png", "Slide1.png"]) makeImage(path.join(folder, name));
    makeTone(path.join(folder, "voice.mp3"), 0.5);
    const picked = app.page.evaluate(() => window.elearningApi.pickImages());
    const dialog = app.page.locator(".shell-file-chooser");
    await dialog.waitFor();
    await expect(dialog.locator(".shell-dialog-title").textContent()).resolves.toBe("Chọn ảnh slide");
    await dialog.getByRole("button", { name: "📁 slides" }).click();
    await dialog.getByRole("button", { name: "📄 slide2.png" }).waitFor();
    await expect(dialog.getByRole("button", { name: "📄 voice.mp3" }).count()).resolves.toBe(0);
    // Listed in natural order: a click on the first and a Shift-click on the last take all three.
    await dialog.getByRole("button", { name: "📄 Slide1.png" }).click();
    await dialog.getByRole("button", { name: "📄 slide10.png" }).click({ modifiers: ["Shift"] });
    await expect(dialog.locator(".shell-file-entry.selected").allTextContents()).resolves.toEqual(["📄 Slide1.png", "📄 slide2.png", "📄 slide10.png"]);
    await dialog.getByRole("button", { name: "Chọn" }).click();
    expect(await picked).toEqual(["Slide1.png", "slide2.png", "slide10.png"].map((name) => path.join(folder, name)));
  });

  it("reopens in the folder last used for that kind of file; Ctrl+A and Ctrl-click choose", async () => {
    const folder = path.join(app.documentsDir, "slides");
    const picked = app.page.evaluate(() => window.elearningApi.pickImages());
    const dialog = app.page.locator(".shell-file-chooser");
    await dialog.getByRole("button", { name: "📄 slide2.png" }).waitFor();
    await expect(dialog.getByLabel("Đường dẫn").inputValue()).resolves.toBe(folder);
    await dialog.getByRole("button", { name: "📄 slide2.png" }).click();
    await app.page.keyboard.press("Control+A");
    await dialog.getByRole("button", { name: "📄 slide2.png" }).click({ modifiers: ["Control"] });
    await dialog.getByRole("button", { name: "Chọn" }).click();
    expect(await picked).toEqual(["Slide1.png", "slide10.png"].map((name) => path.join(folder, name)));

    // Narrations were never picked: that chooser still opens in Documents.
    const audio = app.page.evaluate(() => window.elearningApi.pickAudio());
    await dialog.getByRole("button", { name: "📁 slides" }).waitFor();
    await expect(dialog.getByLabel("Đường dẫn").inputValue()).resolves.toBe(app.documentsDir);
    await dialog.getByRole("button", { name: "Hủy" }).click();
    expect(await audio).toBeNull();
  });

  it("takes a typed or pasted path, offers the last folders and the places files are kept", async () => {
    const folder = path.join(app.documentsDir, "slides");
    const narration = makeTone(path.join(app.root, "Tải về", "lời đọc.mp3"), 0.5);
    const audio = app.page.evaluate(() => window.elearningApi.pickAudio());
    const dialog = app.page.locator(".shell-file-chooser");
    await dialog.waitFor();
    // The folder the images came from is one click away, and so are Documents and the home folder.
    expect(await dialog.getByRole("button", { name: "🕘 slides" }).getAttribute("title")).toBe(folder);
    await dialog.getByRole("button", { name: "📄 Tài liệu" }).waitFor();
    await dialog.getByRole("button", { name: "🏠 Thư mục nhà" }).waitFor();
    // A file's path pasted in the field and Enter: picked at once.
    await dialog.getByLabel("Đường dẫn").fill(narration);
    await dialog.getByLabel("Đường dẫn").press("Enter");
    expect(await audio).toBe(narration);

    // A folder's path opens it.
    const again = app.page.evaluate(() => window.elearningApi.pickAudio());
    await dialog.getByLabel("Đường dẫn").fill(folder);
    await dialog.getByLabel("Đường dẫn").press("Enter");
    await dialog.getByRole("button", { name: "📄 voice.mp3" }).waitFor();
    await dialog.getByRole("button", { name: "Hủy" }).click();
    expect(await again).toBeNull();
  });

  it("takes Ctrl+A and Escape as soon as it opens, before any click inside it", async () => {
    const picked = app.page.evaluate(() => window.elearningApi.pickImages());
    const dialog = app.page.locator(".shell-file-chooser");
    await dialog.getByRole("button", { name: "📄 slide2.png" }).waitFor();
    await app.page.keyboard.press("Control+A");
    await expect(dialog.locator(".shell-file-entry.selected").count()).resolves.toBe(3);
    await app.page.keyboard.press("Escape");
    expect(await picked).toEqual([]);
  });

  it("answers null when a single-file chooser is cancelled", async () => {
    const picked = app.page.evaluate(() => window.elearningApi.pickVideo());
    await app.page.locator(".shell-file-chooser").getByRole("button", { name: "Hủy" }).click();
    expect(await picked).toBeNull();
  });
  // Last: it ends the backend under the open page.
  it("says in Vietnamese that the backend is gone instead of the browser's Failed to fetch", async () => {
    await app.stopBackend();
    const failure = await app.page.evaluate(() =>
      window.elearningApi.getMediaInfo(["/x.mp4"]).then(
        () => null,
        (error: Error & { code?: string }) => ({ message: error.message, code: error.code }),
      ),
    );
    expect(failure).toEqual({
      message: "Phần xử lý của Kestrova không trả lời (chương trình có thể đã đóng). Hãy đóng cửa sổ này rồi mở lại Kestrova.",
      code: "backend-unreachable",
    });
  });
});
