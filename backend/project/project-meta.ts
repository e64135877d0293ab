import { promises as fs } from "node:fs";
import path from "node:path";
import type { ProjectMeta } from "../../common/project-types";
import { errorMessage } from "../lib/errors";

function stemOf(filePath: string): string {
  return path.basename(filePath).replace(/\.kstv$/i, "");
}

/** One row of the projects list. Never fails: a broken file is a row with its error. */
export async function getProjectMeta(filePath: string): Promise<ProjectMeta> {
  const fileName = path.basename(filePath);
  try {
    const [text, stat] = await Promise.all([fs.readFile(filePath, "utf8"), fs.stat(filePath)]);
    const parsed = JSON.parse(text.replace(/^\uFEFF/, "")) as Record<string, unknown> | null;
    const record = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
    const storedName = typeof record.projectName === "string" ? record.projectName : "";
    return {
      filePath,
      fileName,
      projectName: storedName || stemOf(filePath),
      slideCount: Array.isArray(record.slides) ? record.slides.length : 0,
      updatedAt: record.updatedAt ? String(record.updatedAt) : stat.mtime.toISOString(),
      createdAt: record.createdAt ? String(record.createdAt) : stat.birthtime.toISOString(),
      lastOutputPath: record.lastOutputPath ? String(record.lastOutputPath) : "",
    };
  } catch (error) {
    return {
      filePath,
      fileName,
      projectName: stemOf(filePath),
      slideCount: 0,
      updatedAt: "",
      createdAt: "",
      lastOutputPath: "",
      error: errorMessage(error),
    };
  }
}
