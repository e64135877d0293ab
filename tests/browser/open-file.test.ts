import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { projectRoot, startApp, type RunningApp } from "../support/app-harness";

/** A lecture kept outside the projects folder, as a teacher keeps one per class. */
async function lectureOutsideProjectsFolder(app: RunningApp, name: string): Promise<string> {
  const created = await app.command<{ filePath: string }>("project:create", { project: { projectName: name, slides: [], options: {}, lastOutputPath: "" } });
  const folder = path.join(app.documentsDir, "Lớp 10A");
  mkdirSync(folder, { recursive: true });
  const target = path.join(folder, path.basename(created.filePath));
  copyFileSync(created.filePath, target);
  await app.command("project:delete", created.filePath);
  return target;
}


async function waitForEditorWith(page: Page, name: string) {
  await page.getByText(`Đã mở project: ${name}.`).first().waitFor();
  await page.getByRole("button", { name: "📁 Danh sách" }).waitFor();
}

describe("opening a lecture file", () => {
  const apps: RunningApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
  });

  it("opens the file named on the command line once the window is up", async () => {
    const first = await startApp({ page: false });
    apps.push(first);
    const lecture = await lectureOutsideProjectsFolder(first, "Bài từ dòng lệnh");
    await first.stop();
    apps.pop();
    const app = await startApp({
      args: [lecture],
      env: { KSTV_DOCUMENTS_DIR: first.documentsDir, KSTV_APPDATA_DIR: first.appDataDir },
    });
    apps.push(app);
    await waitForEditorWith(app.page, "Bài từ dòng lệnh");
  });

  it("a second start hands its file to the running program instead of starting another backend", async () => {
    const app = await startApp();
    apps.push(app);
    const lecture = await lectureOutsideProjectsFolder(app, "Bài mở lần hai");
    const second = spawn(process.execPath, ["--import", "tsx", path.join(projectRoot, "backend", "shell", "start.ts"), lecture], {
      cwd: projectRoot,
      env: { ...process.env, KSTV_APPDATA_DIR: app.appDataDir, KSTV_DOCUMENTS_DIR: app.documentsDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    second.stdout.on("data", (chunk) => (output += chunk));
    second.stderr.on("data", (chunk) => (output += chunk));
    const code = await new Promise((resolve) => second.once("exit", resolve));
    expect(code).toBe(0);
    expect(output.trim()).toBe(`Kestrova đang chạy: đã mở ${lecture} trong cửa sổ của nó.`);
    expect(readdirSync(path.join(app.appDataDir, "runtime"))).toHaveLength(1);
    await waitForEditorWith(app.page, "Bài mở lần hai");
  });

  it("“Mở file bài giảng…” on the projects screen and in the Dự án menu opens the chosen file", async () => {
    const app = await startApp();
    apps.push(app);
    const lecture = await lectureOutsideProjectsFolder(app, "Bài chọn từ hộp thoại");
    const { page } = app;
    app.setDialogAnswers([lecture]);
    await page.getByRole("button", { name: "Mở file bài giảng…" }).click();
    await waitForEditorWith(page, "Bài chọn từ hộp thoại");
    expect(app.dialogLog().at(-1)).toMatchObject({ channel: "dialog:pickProjectFile", title: "Mở file bài giảng", extensions: ["kstv"], multiple: false });
    await app.screenshot("open-file-opened");

    // From the editor, through the menu: the open project is left for the chosen one.
    const other = await lectureOutsideProjectsFolder(app, "Bài thứ hai");
    app.setDialogAnswers([other]);
    await page.getByRole("menubar").getByRole("menuitem", { name: "Dự án", exact: true }).click();
    await page.getByRole("menu", { name: "Dự án" }).getByRole("menuitem", { name: /^Mở file bài giảng…/ }).click();
    await waitForEditorWith(page, "Bài thứ hai");

    // Cancelling the dialog changes nothing.
    app.setDialogAnswers([null]);
    await page.keyboard.press("Control+O");
    await expect.poll(() => app.dialogLog().length).toBe(3);
    await page.getByRole("button", { name: "📁 Danh sách" }).waitFor();
  });

  it("choosing the lecture already open keeps the edit just made, on screen, on disk and in its undo", async () => {
    const app = await startApp();
    apps.push(app);
    const lecture = await lectureOutsideProjectsFolder(app, "Bài đang mở");
    const { page } = app;
    app.setDialogAnswers([lecture]);
    await page.getByRole("button", { name: "Mở file bài giảng…" }).click();
    await waitForEditorWith(page, "Bài đang mở");
    const name = page.getByLabel("Tên project", { exact: true });
    await name.fill("Bài đang mở (đã sửa)");
    await page.locator("body").click({ position: { x: 2, y: 2 } });
    // Within the autosave delay, the same file again (Ctrl+O, a double-click in the file manager).
    app.setDialogAnswers([lecture]);
    await page.keyboard.press("Control+O");
    await page.getByText("Project đang mở: Bài đang mở (đã sửa).").first().waitFor();
    expect(await name.inputValue()).toBe("Bài đang mở (đã sửa)");
    await expect.poll(async () => (await app.command<{ projectName: string }>("project:open", lecture)).projectName, { timeout: 15_000 }).toBe("Bài đang mở (đã sửa)");
    await page.locator("header").getByRole("button", { name: "Hoàn tác", exact: true }).click();
    expect(await name.inputValue()).toBe("Bài đang mở");
  });

  it("a .kstv dropped on the window opens it; another file is refused with a message", async () => {
    const app = await startApp();
    apps.push(app);
    const lecture = await lectureOutsideProjectsFolder(app, "Bài kéo thả");
    const { page } = app;
    // Dropped as a file manager drops: the browser itself takes the files from disk.
    const session = await page.context().newCDPSession(page);
    const drop = async (file: string) => {
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"] as const) {
        await session.send("Input.dispatchDragEvent", { type, x: 600, y: 400, data });
      }
    };
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), "kstv-drop-"));
    try {
      writeFileSync(path.join(elsewhere, "ghi-chu.txt"), "hi");
      await drop(path.join(elsewhere, "ghi-chu.txt"));
      await page.getByText("Chỉ mở được file bài giảng .kstv (không phải ghi-chu.txt).").waitFor();

      // Same name, other content: not the file the teacher keeps in Documents.
      writeFileSync(path.join(elsewhere, path.basename(lecture)), "{}");
      await drop(path.join(elsewhere, path.basename(lecture)));
      await page.getByText(/^Không tìm thấy vị trí của file /).first().waitFor();

      await drop(lecture);
      await waitForEditorWith(page, "Bài kéo thả");

      // Onto the editor: the open lecture is left for the dropped one.
      const next = await lectureOutsideProjectsFolder(app, "Bài kéo thả tiếp");
      await drop(next);
      await waitForEditorWith(page, "Bài kéo thả tiếp");
      expect(await page.getByLabel("Tên project", { exact: true }).inputValue()).toBe("Bài kéo thả tiếp");
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
