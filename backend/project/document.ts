import { constants as fsConstants, promises as fs, type Stats } from "node:fs";
import path from "node:path";
import { DEFAULT_PROJECT_NAME, type Project, type ProjectMeta, type StoredProject } from "../../common/project-types";
import { existingMode, writeFileAtomic } from "../lib/atomic-write";
import { getProjectMeta } from "./project-meta";
import { AppError } from "../lib/errors";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return value == null ? fallback : String(value);
}

/** The stored record, keys in file order. Never fails. */
export function normalizeProjectPayload(value: unknown, now: Date = new Date()): Project {
  const input = isRecord(value) ? value : {};
  const schemaVersion = Number(input.schemaVersion);
  const name = textOr(input.projectName, "").trim();
  return {
    app: "Kestrova",
    schemaVersion: Number.isFinite(schemaVersion) && schemaVersion !== 0 ? schemaVersion : 1,
    projectName: name || DEFAULT_PROJECT_NAME,
    assetsManaged: Boolean(input.assetsManaged),
    assetBaseDir: textOr(input.assetBaseDir, ""),
    assetStats: (input.assetStats ?? null) as Project["assetStats"],
    slides: (Array.isArray(input.slides) ? input.slides : []) as Project["slides"],
    options: (isRecord(input.options) ? input.options : {}) as unknown as Project["options"],
    lastOutputPath: textOr(input.lastOutputPath, ""),
    createdAt: input.createdAt ? String(input.createdAt) : now.toISOString(),
    updatedAt: now.toISOString(),
  };
}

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

/** Two-space JSON, UTF-8 without BOM, no final line break. */
export function serializeProject(project: Project): string {
  return JSON.stringify(project, null, 2);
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

/** The parsed file as it stands (not normalised), with where it came from. */
export async function readProjectFile(filePath: string): Promise<Record<string, unknown> & { filePath: string }> {
  const { text } = await readProjectText(filePath);
  const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
  assertProjectNesting(parsed);
  // JSON that is no object (null, a list, a number) is no project the editor could load.
  if (!isRecord(parsed)) throw new AppError("File project không hợp lệ.", "bad-project");
  return { ...parsed, filePath };
}

/** The record stored in an existing project file, or {} when there is none to be had. */
export async function readStoredRecord(filePath: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse((await readProjectText(filePath)).text.replace(/^\uFEFF/, ""));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The incoming project with the existing file's createdAt filled in when it carries none.
 * The editor's save payload carries no createdAt; without this every save would reset it.
 */
export async function withStoredCreatedAt(filePath: string, project: unknown): Promise<unknown> {
  if (!isRecord(project) || project.createdAt || !filePath) return project;
  const createdAt = (await readStoredRecord(filePath)).createdAt;
  return typeof createdAt === "string" && createdAt ? { ...project, createdAt } : project;
}

/**
 * Refuses to replace a project file the user made read-only: the rename that writes it would
 * silently take the protection away.
 */
export async function assertProjectWritable(filePath: string): Promise<void> {
  const mode = await existingMode(filePath);
  if (mode !== null && (mode & 0o200) === 0) {
    throw new AppError(
      `File project đang ở chế độ chỉ đọc, nên chưa lưu được: ${filePath}. Hãy bỏ chế độ chỉ đọc của file rồi lưu lại.`,
      "read-only",
    );
  }
}

export async function writeProjectFile(
  filePath: string,
  project: unknown,
): Promise<StoredProject & { meta: ProjectMeta }> {
  assertProjectNesting(project);
  await assertProjectWritable(filePath);
  const normalized = normalizeProjectPayload(project);
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomic(filePath, serializeProject(normalized));
  const meta = await getProjectMeta(filePath);
  return { ...normalized, filePath, meta };
}
