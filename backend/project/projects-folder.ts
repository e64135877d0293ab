import { promises as fs } from "node:fs";
import path from "node:path";
import { removeToneMarks } from "../../common/file-names";
import { documentsDir } from "../lib/folders";

const PROJECTS_FOLDER_NAME = "Kestrova Projects";
const FALLBACK_STEM = "du-an-moi";

/** The projects folder, created (with its parents) when missing. */
export async function getProjectsDir(): Promise<string> {
  const directory = path.join(documentsDir(), PROJECTS_FOLDER_NAME);
  await fs.mkdir(directory, { recursive: true });
  return directory;
}

/** A file stem from a project title: tone marks removed, ASCII only, spaces to "-", lower case. */
const MAX_STEM_LENGTH = 150;

export function sanitizeProjectFileName(title: unknown): string {
  const raw = title == null || title === "" ? FALLBACK_STEM : String(title);
  const stem = removeToneMarks(raw)
    .replace(/[^A-Za-z0-9_\-\s]/g, "")
    .trim()
    .replace(/\s+/g, "-")
    .toLowerCase()
    // File systems take 255 bytes a name; the stem also carries "-N", ".kstv", "_assets" and
    // the temporary name of a write, so a long course title is cut to a length that always fits.
    .slice(0, MAX_STEM_LENGTH)
    .replace(/-+$/, "");
  return stem || FALLBACK_STEM;
}

/** Does the name have the project extension? Any letter case, as the listing accepts. */
export function hasProjectExtension(filePath: string): boolean {
  return filePath.toLowerCase().endsWith(".kstv");
}

export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export function candidatePath(directory: string, stem: string, attempt: number): string {
  return path.join(directory, attempt === 1 ? `${stem}.kstv` : `${stem}-${attempt}.kstv`);
}

/**
 * The first free name for a title, without claiming it. Asset preparation uses it to name the
 * assets folder of a project that has no file yet; writing a new file goes through
 * writeNewProjectFile, which claims the name and writes in one step.
 */
export async function uniqueProjectPath(title: unknown): Promise<string> {
  const directory = await getProjectsDir();
  const stem = sanitizeProjectFileName(title);
  for (let attempt = 1; ; attempt++) {
    const candidate = candidatePath(directory, stem, attempt);
    if (!(await pathExists(candidate))) return candidate;
  }
}
