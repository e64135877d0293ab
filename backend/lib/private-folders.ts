// The program's own data (the asset library, the render, loudness and preview caches, its
// settings) is the teacher's alone: a rendered segment is the lecture itself. Folders it makes
// there are 0700 and files 0600, whatever the umask, and a folder left wider (by an earlier
// version, or made by the first start from a terminal) is tightened when it is used.
import { promises as fs } from "node:fs";
import path from "node:path";
import { appDataDir, cacheDir, dataDir } from "./folders";

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const OTHERS_BITS = 0o077;

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The program's own folders: settings, caches and data (one folder when KSTV_APPDATA_DIR is set). */
function ownRoots(): string[] {
  return [...new Set([appDataDir(), cacheDir(), dataDir()].map((folder) => path.resolve(folder)))];
}

/** The own folder a path lies in, or null. */
function ownRootOf(target: string): string | null {
  if (process.platform === "win32") return null;
  const resolved = path.resolve(target);
  return ownRoots().find((root) => isInside(root, resolved)) ?? null;
}

/** Whether a path lies in one of the program's own folders (settings, caches, data). */
export function isInAppData(target: string): boolean {
  return ownRootOf(target) !== null;
}

async function tighten(folder: string): Promise<void> {
  const stat = await fs.lstat(folder).catch(() => null);
  if (stat?.isDirectory() && (stat.mode & OTHERS_BITS) !== 0) await fs.chmod(folder, stat.mode & ~OTHERS_BITS & 0o7777);
}

/**
 * `mkdir -p` that fails with the real reason. Node's recursive mkdir answers ENOENT for a folder
 * it cannot make on a read-only file system, which would tell the teacher a file is missing; the
 * last folder is then made alone, whose failure names the cause (EROFS, EACCES).
 */
export async function makeFolder(folder: string, mode?: number): Promise<void> {
  try {
    await fs.mkdir(folder, { recursive: true, ...(mode === undefined ? {} : { mode }) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const parent = await fs.stat(path.dirname(folder)).catch(() => null);
    if (!parent?.isDirectory()) throw error;
    await fs.mkdir(folder, mode === undefined ? undefined : { mode });
  }
}

/**
 * Makes the folder (with its parents) as `mkdir -p` would; inside the app data folder every
 * folder from the app data folder down to it is private.
 */
export async function makePrivateFolder(folder: string): Promise<void> {
  const target = path.resolve(folder);
  const root = ownRootOf(target);
  if (!root) {
    await makeFolder(target);
    return;
  }
  await makeFolder(target, PRIVATE_FOLDER_MODE);
  for (let current = target; isInside(root, current); current = path.dirname(current)) {
    await tighten(current);
    if (current === root) break;
  }
}

/**
 * The app data folder and the folders right inside it, tightened (at start, before anything is
 * written); the cache and data folders too where they are apart and already there.
 */
export async function tightenAppData(): Promise<void> {
  if (process.platform === "win32") return;
  const settingsRoot = path.resolve(appDataDir());
  for (const root of ownRoots()) {
    if (root !== settingsRoot && !(await fs.stat(root).then((stat) => stat.isDirectory(), () => false))) continue;
    await makePrivateFolder(root);
    for (const entry of await fs.readdir(root, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await tighten(path.join(root, entry.name));
    }
  }
}
