// The limits a project file must keep before any reader walks it: its size on disk and the
// depth of its document.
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
