// The limits a project file must keep before any reader walks it: what kind of file it is, its
// size on disk and the depth of its document.
import { constants as fsConstants, promises as fs, type Stats } from "node:fs";
import path from "node:path";
import { AppError } from "../lib/errors";

/**
 * How deep a project document may nest. A real one goes a handful of levels (project, scenes,
 * a scene, its kept ranges, a range); a crafted file of thousands of levels would overflow the
 * stack of every recursive reader and writer after it, the command's answer included.
 */
export const PROJECT_NESTING_LIMIT = 64;

/** Deeper than `limit` levels of objects and arrays? Walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * The largest project file read. A 500-scene project takes about 1 MB; a file hundreds of MB
 * large is no project, and parsing it would stall every listing and take gigabytes.
 */
export const PROJECT_FILE_SIZE_LIMIT = 32 * 1024 * 1024;

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0);
}

/** Refuses a file larger than any project, before anything of it is read. */
export function assertProjectFileSize(size: number): void {
  if (size > PROJECT_FILE_SIZE_LIMIT) {
    throw new AppError(
      `File project quá lớn (${megabytes(size)} MB, tối đa ${megabytes(PROJECT_FILE_SIZE_LIMIT)} MB) nên không được đọc.`,
      "too-large",
    );
  }
}

const TOO_DEEP_MESSAGE = `File project không hợp lệ: dữ liệu lồng nhau quá ${PROJECT_NESTING_LIMIT} cấp.`;

/** Refuses a document nested deeper than any project is. */
export function assertProjectNesting(value: unknown): void {
  if (nestsDeeperThan(value, PROJECT_NESTING_LIMIT)) throw new AppError(TOO_DEEP_MESSAGE, "too-deep");
}

// A FIFO or a device opened for reading would wait for a writer (or read forever, /dev/zero) and
// hold the store's queue; opened without blocking, the open file itself says what it is.
const OPEN_WITHOUT_WAITING = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOCTTY ?? 0);

export function notAProjectFileMessage(filePath: string): string {
  return `${path.basename(filePath)} không phải file project (là thư mục, thiết bị hoặc đường ống) nên không được đọc.`;
}

/**
 * A project file's text and the open file's own facts: only a regular file is read, its size
 * checked on the file that was opened (a name can be swapped between a check and a read).
 */
export async function readProjectText(filePath: string): Promise<{ text: string; stat: Stats }> {
  const handle = await fs.open(filePath, OPEN_WITHOUT_WAITING);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new AppError(notAProjectFileMessage(filePath), "not-a-file");
    assertProjectFileSize(stat.size);
    // No more than the limit, even from a file that grows while it is read.
    const buffer = Buffer.alloc(Math.min(stat.size, PROJECT_FILE_SIZE_LIMIT) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    assertProjectFileSize(length);
    return { text: buffer.toString("utf8", 0, length), stat };
  } finally {
    await handle.close();
  }
}
