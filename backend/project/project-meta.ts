import path from "node:path";
import type { ProjectMeta } from "../../common/project-types";
import { errorMessage } from "../lib/errors";
import { assertProjectNesting, readProjectText } from "./project-limits";

/** The title fallback: only an exact ".kstv" ending is cut off, so PLAN.KSTV stays PLAN.KSTV. */
function titleFromFileName(fileName: string): string {
  return fileName.endsWith(".kstv") ? fileName.slice(0, -".kstv".length) : fileName;
}

function storedText(value: unknown): string {
  return value == null || value === "" ? "" : String(value);
}

/** One row of the projects list. Never fails: a broken file is a row with its error. */
export async function getProjectMeta(filePath: string): Promise<ProjectMeta> {
  const fileName = path.basename(filePath);
  try {
    const { text, stat } = await readProjectText(filePath);
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    assertProjectNesting(parsed);
    const record = (parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
    // Some file systems keep no creation time (birthtime 0); the modification time is the best stand-in.
    const createdTime = stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime;
    return {
      filePath,
      fileName,
      projectName: storedText(record.projectName) || titleFromFileName(fileName),
      slideCount: Array.isArray(record.slides) ? record.slides.length : 0,
      updatedAt: storedText(record.updatedAt) || stat.mtime.toISOString(),
      createdAt: storedText(record.createdAt) || createdTime.toISOString(),
      lastOutputPath: storedText(record.lastOutputPath),
    };
  } catch (error) {
    return brokenProjectMeta(filePath, errorMessage(error));
  }
}

/** The row of a file that could not be read, with why. */
export function brokenProjectMeta(filePath: string, error: string): ProjectMeta {
  const fileName = path.basename(filePath);
  return { filePath, fileName, projectName: titleFromFileName(fileName), slideCount: 0, updatedAt: "", createdAt: "", lastOutputPath: "", error };
}
