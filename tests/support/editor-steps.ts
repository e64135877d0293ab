// Steps through the editor that many browser tests take on the way to what they test.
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
