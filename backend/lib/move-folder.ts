// A folder moved to a new home once: by a rename, which is atomic on one file system (the folder
// is in the old place or the new, never half in each). Across file systems it is copied under a
// temporary name beside the new place, renamed into it, and only then removed from the old.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

export type FolderMoveOutcome =
  /** Now in the new place. */
  | "moved"
  /** Nothing to move. */
  | "absent"
  /** Both places hold one: the new one is used, the old one left as it is. */
  | "kept"
  /** A cache on another file system: dropped, not copied (it is made again as needed). */
  | "dropped";

async function isDirectory(folder: string): Promise<boolean> {
  return fs.stat(folder).then((stats) => stats.isDirectory(), () => false);
}

export async function moveFolderOnce(from: string, to: string, options: { cache: boolean }): Promise<FolderMoveOutcome> {
  if (path.resolve(from) === path.resolve(to) || !(await isDirectory(from))) return "absent";
  if (await fs.lstat(to).then(() => true, () => false)) return "kept";
  await fs.mkdir(path.dirname(to), { recursive: true });
  try {
    await fs.rename(from, to);
    return "moved";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  if (options.cache) {
    await fs.rm(from, { recursive: true, force: true });
    return "dropped";
  }
  const staging = path.join(path.dirname(to), `.${path.basename(to)}.${process.pid}.${randomBytes(4).toString("hex")}.moving`);
  try {
    await fs.cp(from, staging, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false });
    await fs.rename(staging, to);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
  await fs.rm(from, { recursive: true, force: true });
  return "moved";
}
