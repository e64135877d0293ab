import { promises as fs } from "node:fs";
import path from "node:path";
import { AppError } from "./errors";

async function statOrNull(target: string) {
  try {
    return await fs.stat(target);
  } catch {
    return null;
  }
}

/**
 * Checks, before any long work starts, that a chosen output file can be written where it was
 * asked for: an absolute path, in a folder that exists, that is not itself a folder.
 */
export async function checkOutputPath(outputPath: string): Promise<void> {
  if (!path.isAbsolute(outputPath)) throw new AppError(`Đường dẫn lưu không hợp lệ: ${outputPath}`, "bad-output-path");
  const folder = await statOrNull(path.dirname(outputPath));
  if (!folder?.isDirectory()) throw new AppError(`Thư mục lưu không tồn tại: ${path.dirname(outputPath)}`, "output-folder-missing");
  const target = await statOrNull(outputPath);
  if (target?.isDirectory()) throw new AppError(`Đường dẫn lưu là một thư mục: ${outputPath}`, "output-is-folder");
}

/** The same file, as far as the names tell (case is ignored where the file system ignores it). */
export function isSamePath(a: string, b: string): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return process.platform === "win32" || process.platform === "darwin" ? left.toLowerCase() === right.toLowerCase() : left === right;
}
