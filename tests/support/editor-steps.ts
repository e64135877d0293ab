// Steps through the editor that many browser tests take on the way to what they test.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { RunningApp } from "./app-harness";

/** Opens the listed project whose card shows `name`: the list read afresh, then its editor. */
export async function openListedProject(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Tải lại" }).click();
  await page.getByTestId("project-card").filter({ hasText: name }).getByRole("button", { name: "Mở project" }).click();
  await page.getByPlaceholder("Tên project/bài giảng").waitFor();
}

/** Writes a new project of that name through the backend and opens it; gives its file. */
export async function createAndOpenProject(app: RunningApp, name: string, options: Record<string, unknown> = {}, slides: unknown[] = []): Promise<string> {
  const created = await app.command<{ filePath: string }>("project:create", { project: { projectName: name, slides, options, lastOutputPath: "" } });
  await openListedProject(app.page, name);
  return created.filePath;
}

/** The test's one project file in the projects folder ("" while there is none). */
export function projectFile(app: RunningApp): string {
  const folder = path.join(app.documentsDir, "Kestrova Projects");
  const name = existsSync(folder) ? readdirSync(folder).find((entry) => entry.endsWith(".kstv")) : undefined;
  return name ? path.join(folder, name) : "";
}

/** Waits for the autosave to write a project that passes the check. */
export async function savedProject(app: RunningApp, ready: (project: any) => boolean, timeoutMs = 20_000): Promise<any> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const file = projectFile(app);
    if (file) {
      const project = JSON.parse(readFileSync(file, "utf8"));
      if (ready(project)) return project;
    }
    if (Date.now() > deadline) throw new Error("the autosave did not write the expected project");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** A media file's length as FFprobe reads it, in seconds. */
export function probeDuration(file: string): number {
  return Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]).toString().trim());
}
