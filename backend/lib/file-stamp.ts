// What tells a file's content without reading it, for every cache that keys by an input file.
// Size and modification time alone are not enough: a file replaced in place by one of the same
// size with its time kept (cp -p, rsync -t, an unpacked new version) looks the same by them. The
// file's inode and its status change time, which no copy or unpacking can set back, are part of
// the stamp as well.
import { promises as fs, type Stats } from "node:fs";

export interface FileIdentity {
  size: number;
  modified: number;
  inode: number;
  changed: number;
}

export function fileIdentity(stat: Stats): FileIdentity {
  return { size: stat.size, modified: stat.mtimeMs, inode: stat.ino, changed: stat.ctimeMs };
}

/** The identity as one text, for names and memo keys. */
export function identityText(stat: Stats): string {
  return `${stat.size}:${stat.mtimeMs}:${stat.ino}:${stat.ctimeMs}`;
}

/** What identifies a file's content without reading it: where it is, and its identity. */
export type FileStamp = ({ path: string } & FileIdentity) | { path: string; missing: true };

export async function stampFile(filePath: string): Promise<FileStamp> {
  try {
    const stat = await fs.stat(filePath);
    if (!stat.isFile()) return { path: filePath, missing: true };
    return { path: filePath, ...fileIdentity(stat) };
  } catch {
    return { path: filePath, missing: true };
  }
}
