import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { isInAppData, PRIVATE_FILE_MODE } from "./private-folders";

/** A temporary name beside the target, so the final rename stays on one file system. */
export function temporaryPathBeside(targetPath: string): string {
  const directory = path.dirname(targetPath);
  const base = path.basename(targetPath);
  return path.join(directory, `.${base}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
}

/**
 * A temporary name beside the target that keeps its extension, for tools such as FFmpeg that
 * choose the file format by the extension of the name they write.
 */
export function partialPathBeside(targetPath: string): string {
  const extension = path.extname(targetPath);
  const stem = path.basename(targetPath, extension);
  return path.join(path.dirname(targetPath), `.${stem}.${process.pid}.${randomBytes(4).toString("hex")}.partial${extension}`);
}

/** The permission bits of an existing file; null when there is none. */
export async function existingMode(targetPath: string): Promise<number | null> {
  try {
    const stat = await fs.stat(targetPath);
    return stat.isFile() ? stat.mode & 0o7777 : null;
  } catch {
    return null;
  }
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  // The program's own data is private whatever the umask or the mode of the file it came from.
  if (isInAppData(to)) await fs.chmod(from, PRIVATE_FILE_MODE);
  // Windows refuses a rename over a file that a scanner or indexer holds open for a moment.
  const attempts = process.platform === "win32" ? 8 : 1;
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= attempts || (code !== "EPERM" && code !== "EACCES" && code !== "EBUSY")) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt));
    }
  }
}

/**
 * Replaces the file whole: the old content or the new one survives a crash, never half of one.
 * A list of byte parts is written one after another, so large outputs are never joined in memory.
 */
export async function writeFileAtomic(targetPath: string, data: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
  const temporary = temporaryPathBeside(targetPath);
  // The new file takes the old one's permissions: a file the user keeps private stays private.
  const previousMode = await existingMode(targetPath);
  try {
    const handle = await fs.open(temporary, "wx");
    try {
      if (previousMode !== null) await handle.chmod(previousMode);
      if (typeof data === "string" || data instanceof Uint8Array) {
        await handle.writeFile(data);
      } else {
        for (const part of data) await handle.writeFile(part);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temporary, targetPath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Moves a finished temporary file over its target (same folder), with the Windows retry. */
export async function replaceFile(temporaryPath: string, targetPath: string): Promise<void> {
  await renameWithRetry(temporaryPath, targetPath);
}

/** Copies a file under a temporary name and renames it, so no half copy ever bears the final name. */
export async function copyFileAtomic(sourcePath: string, targetPath: string): Promise<void> {
  const temporary = temporaryPathBeside(targetPath);
  try {
    await fs.copyFile(sourcePath, temporary);
    // Flushed before it takes its name: after a power cut the name holds the whole copy or nothing.
    const handle = await fs.open(temporary, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temporary, targetPath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
