import { promises as fs } from "node:fs";
import path from "node:path";

// What a backend killed in the middle of its work leaves behind, by the names this program
// gives its own temporary files, and nothing else:
//   temporary folder:  kestrova-{pid}-XXXXXX (a render, a SCORM package, a deck import);
//                      kestrova-XXXXXX (a render of an older version), kstv-deck-import-XXXXXX
//                      (a deck import of an older version), kstv-pptx-export-XXXXXX, kstv-pdf-export-XXXXXX
//   beside a target:   .{name}.{pid}.{hex}.tmp (durable writes: project files, copies, indexes)
//                      .{name}.{pid}.{hex}.partial.{ext} (a render's output before its rename)
//                      {name}.partial-{pid}-{hex}.mp4 (an edit preview before its rename)
const TEMPORARY_FOLDER_WITH_PID = /^kestrova-(\d+)-[A-Za-z0-9]{6}$/;
const TEMPORARY_FOLDER = /^(kestrova|kstv-deck-import|kstv-pptx-export|kstv-pdf-export)-[A-Za-z0-9]{6}$/;
/** A folder whose name tells no writer is removed only once nothing in it changed for this long. */
const UNOWNED_FOLDER_IDLE_MS = 60 * 60 * 1000;
const FILE_PATTERNS = [
  /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/,
  /^\..+\.(\d+)\.[0-9a-f]{8}\.partial\.[A-Za-z0-9]+$/,
  /^.+\.partial-(\d+)-[0-9a-f]{8}\.mp4$/,
];

/**
 * The name start of a work folder in the temporary folder (mkdtemp adds six characters): the pid
 * tells a later start whether the backend that made it still runs.
 */
export function workFolderPrefix(): string {
  return `kestrova-${process.pid}-`;
}

/** When this process started: anything of ours older than that belongs to an earlier run. */
export function processStartTime(): number {
  return Date.now() - process.uptime() * 1000;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user holds that number; leave its files alone.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The pid a temporary file name carries, or null when the name is not one of ours. */
export function ownTemporaryFilePid(name: string): number | null {
  for (const pattern of FILE_PATTERNS) {
    const match = pattern.exec(name);
    if (match) return Number(match[1]);
  }
  return null;
}

/** The newest change inside a folder (one level down), so a folder still being filled is left. */
async function newestChange(folder: string): Promise<number> {
  let newest = (await fs.stat(folder)).mtimeMs;
  for (const entry of await fs.readdir(folder).catch(() => [] as string[])) {
    const stats = await fs.lstat(path.join(folder, entry)).catch(() => null);
    if (stats) newest = Math.max(newest, stats.mtimeMs);
  }
  return newest;
}

export interface StaleSweep {
  /** The system's temporary folder, where renders and exports make their folders. */
  temporaryRoot?: string;
  /** Folders whose own temporary files (durable writes, partial outputs) are looked for. */
  folders?: readonly string[];
  /** Files and folders are removed only when older than this (default: this process's start). */
  olderThan?: number;
}

/**
 * Removes this program's temporary files and folders that an earlier run left (a crash, a
 * kill -9): only its own name patterns, only older than the running process, and never a file
 * whose writer is still running. Answers what was removed.
 */
export async function sweepStaleTemporaryFiles(sweep: StaleSweep): Promise<string[]> {
  const olderThan = sweep.olderThan ?? processStartTime();
  const removed: string[] = [];
  if (sweep.temporaryRoot) {
    for (const name of await fs.readdir(sweep.temporaryRoot).catch(() => [] as string[])) {
      const withPid = TEMPORARY_FOLDER_WITH_PID.exec(name);
      if (!withPid && !TEMPORARY_FOLDER.test(name)) continue;
      if (withPid && isRunning(Number(withPid[1]))) continue;
      // Without a pid another running copy of the program may still use it: only a long idle one goes.
      const before = withPid ? olderThan : Math.min(olderThan, Date.now() - UNOWNED_FOLDER_IDLE_MS);
      const folder = path.join(sweep.temporaryRoot, name);
      try {
        const stats = await fs.lstat(folder);
        if (!stats.isDirectory() || (await newestChange(folder)) >= before) continue;
        await fs.rm(folder, { recursive: true, force: true });
        removed.push(folder);
      } catch {
        // Gone or not ours to remove.
      }
    }
  }
  for (const folder of sweep.folders ?? []) {
    for (const name of await fs.readdir(folder).catch(() => [] as string[])) {
      const pid = ownTemporaryFilePid(name);
      if (pid === null || isRunning(pid)) continue;
      const file = path.join(folder, name);
      try {
        const stats = await fs.lstat(file);
        if (!stats.isFile() || stats.mtimeMs >= olderThan) continue;
        await fs.rm(file, { force: true });
        removed.push(file);
      } catch {
        // Gone in between.
      }
    }
  }
  return removed;
}

/** A folder and its subfolders down to `depth` levels, hidden ones left out. */
export async function foldersBelow(folder: string, depth: number): Promise<string[]> {
  const found = [folder];
  if (depth <= 0) return found;
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (entry.isDirectory() && !entry.name.startsWith(".")) found.push(...(await foldersBelow(path.join(folder, entry.name), depth - 1)));
  }
  return found;
}
