// What tells two copies of one file from two different files, wherever they lie: the size and a
// digest of both ends. Unlike the identity of file-stamp.ts it survives a copy or a move (a
// project's media copied into its assets folder, a project folder carried to another machine).
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";

const END_BYTES = 64 * 1024;

/**
 * A digest of both ends of a file: with its size it tells a whole file from one cut short or
 * written over, without reading hundreds of megabytes.
 */
export async function digestFileEnds(filePath: string, bytes: number): Promise<string> {
  const hash = createHash("sha1");
  const handle = await fs.open(filePath, "r");
  try {
    const head = Buffer.alloc(Math.min(END_BYTES, bytes));
    await handle.read(head, 0, head.length, 0);
    hash.update(head);
    if (bytes > END_BYTES) {
      const tail = Buffer.alloc(Math.min(END_BYTES, bytes - END_BYTES));
      await handle.read(tail, 0, tail.length, bytes - tail.length);
      hash.update(tail);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** "{size}:{digest of the ends}"; "" for a file that cannot be read. */
export async function contentStamp(filePath: string): Promise<string> {
  try {
    const stat = await fs.stat(filePath);
    if (!stat.isFile()) return "";
    return `${stat.size}:${await digestFileEnds(filePath, stat.size)}`;
  } catch {
    return "";
  }
}
