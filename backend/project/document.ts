import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { DEFAULT_PROJECT_NAME, type Project, type ProjectMeta, type StoredProject } from "../../common/project-types";
import { existingMode, writeFileAtomic } from "../lib/atomic-write";
import { getProjectMeta } from "./project-meta";
import { assertProjectNesting, readProjectText } from "./project-limits";
import { AppError } from "../lib/errors";
import { makeFolder } from "../lib/private-folders";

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

/** The revision of a project file: a digest of its bytes, so a change by anyone shows. */
export function revisionOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}

/** Two-space JSON, UTF-8 without BOM, no final line break. */
export function serializeProject(project: Project): string {
  return JSON.stringify(project, null, 2);
}

/** The parsed file as it stands (not normalised), with where it came from. */
export async function readProjectFile(filePath: string): Promise<Record<string, unknown> & { filePath: string; revision: string }> {
  const { text } = await readProjectText(filePath);
  const revision = revisionOf(text);
  const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
  assertProjectNesting(parsed);
  // JSON that is no object (null, a list, a number) is no project the editor could load.
  if (!isRecord(parsed)) throw new AppError("File project không hợp lệ.", "bad-project");
  return { ...parsed, filePath, revision };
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
): Promise<StoredProject & { meta: ProjectMeta; revision: string }> {
  assertProjectNesting(project);
  await assertProjectWritable(filePath);
  const normalized = normalizeProjectPayload(project);
  await makeFolder(path.dirname(filePath));
  const text = serializeProject(normalized);
  await writeFileAtomic(filePath, text);
  const meta = await getProjectMeta(filePath);
  return { ...normalized, filePath, meta, revision: revisionOf(text) };
}
