import { promises as fs } from "node:fs";
import path from "node:path";
import { temporaryPathBeside } from "./atomic-write";
import { AppError } from "./errors";
import { describeSystemFailure } from "./system-errors";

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

/** An FFmpeg bitrate ("4500k", "2M", "192000") in bits per second; 0 when unreadable. */
export function parseBitrate(value: unknown): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([kKmM]?)\s*$/.exec(String(value ?? ""));
  if (!match) return 0;
  const scale = match[2].toLowerCase() === "k" ? 1e3 : match[2].toLowerCase() === "m" ? 1e6 : 1;
  return Number(match[1]) * scale;
}

/** The size of an encode of this length at these bitrates, with room for the container and rate swings. */
export function estimateEncodedBytes(seconds: number, videoBitrate: unknown, audioBitrate: unknown): number {
  const bitsPerSecond = parseBitrate(videoBitrate) + parseBitrate(audioBitrate);
  return Math.ceil((Math.max(0, seconds) * bitsPerSecond * 1.15) / 8) + 1024 * 1024;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1024 ** 2))} MB`;
}

/**
 * Proves the folder takes a new file by creating and removing one: permission bits alone do
 * not tell (read-only mounts, network drives, access lists).
 */
export async function checkFolderWritable(folder: string): Promise<void> {
  const probe = temporaryPathBeside(path.join(folder, "kestrova-write-check"));
  try {
    const handle = await fs.open(probe, "wx");
    await handle.close();
  } catch (error) {
    throw describeSystemFailure(error) ?? error;
  }
  await fs.rm(probe, { force: true });
}

/** Free bytes for this user in the folder's file system; null where the system cannot tell. */
export async function freeBytes(folder: string): Promise<number | null> {
  try {
    const stats = await fs.statfs(folder);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

export interface SpaceNeed {
  folder: string;
  bytes: number;
}

/** Reads the free bytes of a folder's file system; null where the system cannot tell. */
export type FreeSpaceReader = (folder: string) => Promise<number | null>;

/** The folder itself, or the nearest folder above it that exists (one not yet made lies on its file system). */
async function nearestExisting(folder: string): Promise<{ folder: string; device: number }> {
  let current = path.resolve(folder);
  for (;;) {
    const stats = await statOrNull(current);
    if (stats) return { folder: current, device: stats.dev };
    const parent = path.dirname(current);
    if (parent === current) throw new AppError(`Thư mục không tồn tại: ${folder}`, "output-folder-missing");
    current = parent;
  }
}

/**
 * Refuses file systems that lack the room the work will take (needs on one file system are
 * added up), in the same words wherever long work checks first.
 */
export async function checkFreeSpace(needs: readonly SpaceNeed[], readFree: FreeSpaceReader = freeBytes): Promise<void> {
  const byDevice = new Map<number, { folder: string; bytes: number }>();
  for (const need of needs) {
    const { folder, device } = await nearestExisting(need.folder);
    const entry = byDevice.get(device) ?? { folder, bytes: 0 };
    entry.bytes += need.bytes;
    byDevice.set(device, entry);
  }
  for (const { folder, bytes } of byDevice.values()) {
    const free = await readFree(folder);
    if (free !== null && free < bytes) {
      throw new AppError(
        `Ổ đĩa không đủ chỗ trống: cần khoảng ${formatBytes(bytes)}, chỉ còn ${formatBytes(free)} (${folder}). ` +
          "Hãy giải phóng dung lượng hoặc chọn nơi lưu khác rồi thử lại.",
        "no-space",
      );
    }
  }
}

/**
 * Refuses, before a long encode, an output folder that cannot be written and file systems that
 * lack the room the work will take.
 */
export async function checkRoomFor(outputPath: string, needs: readonly SpaceNeed[]): Promise<void> {
  await checkFolderWritable(path.dirname(outputPath));
  await checkFreeSpace(needs);
}
