import { promises as fs } from "node:fs";
import path from "node:path";
import { completeCloseSave, type CloseSaveChanges } from "../../common/close-save";
import type { ElearningApi } from "../../common/contract";
import type { ProjectMeta, StoredProject } from "../../common/project-types";
import { replaceFile, temporaryPathBeside } from "../lib/atomic-write";
import { AppError } from "../lib/errors";
import { ERROR_CODES } from "../../common/error-codes";
import { deleteProjectAssetsFolder } from "./assets";
import { isRecord, normalizeProjectPayload, readProjectFile, readStoredRecord, revisionOf, serializeProject, withStoredCreatedAt, writeProjectFile } from "./document";
import { assertProjectNesting, readProjectText } from "./project-limits";
import { brokenProjectMeta, getProjectMeta } from "./project-meta";
import { candidatePath, getProjectsDir, hasProjectExtension, sanitizeProjectFileName } from "./projects-folder";

/** A project file the store may write: an absolute path ending in .kstv. */
function isProjectFilePath(target: string): boolean {
  return path.isAbsolute(target) && hasProjectExtension(target);
}

const PROJECT_MISSING_MESSAGE = "File project không tồn tại.";

export type WrittenProject = StoredProject & { meta: ProjectMeta; revision: string };

export const STALE_REVISION_MESSAGE = "Bài giảng đã được sửa ở cửa sổ khác…";

/** The revision of the file as it is on disk now; "" when there is none. */
async function revisionOnDisk(filePath: string): Promise<string> {
  try {
    return revisionOf((await readProjectText(filePath)).text);
  } catch (error) {
    if (isCode(error, "ENOENT") || isCode(error, "ENOTDIR")) return "";
    throw error;
  }
}

/**
 * Refuses a save based on another state of the file than the one on disk: another window (or
 * program) wrote it meanwhile, and writing over it would take that change back unseen. Without
 * a base the save is not checked (callers that never read the file, a first save).
 */
export async function assertBasedOnDisk(filePath: string, baseRevision: string | undefined): Promise<void> {
  if (baseRevision === undefined || !filePath) return;
  if ((await revisionOnDisk(filePath)) !== baseRevision) throw new AppError(STALE_REVISION_MESSAGE, ERROR_CODES.staleRevision);
}

export type DeleteProjectResult = Awaited<ReturnType<ElearningApi["deleteProject"]>>;

/**
 * Project files read at the same time while listing. Opening every file at once would run into
 * the open-file limit (256 by default on macOS) and list sound projects as broken ones.
 */
const LIST_READ_CONCURRENCY = 16;

/**
 * How long one row may take. A file on a network share that stopped answering must not hold
 * the store's queue (and every save behind it): the row is given up and shown with why.
 */
const LIST_ROW_TIMEOUT_MS = 5000;

function rowWithinTime(filePath: string): Promise<ProjectMeta> {
  let timer: NodeJS.Timeout | undefined;
  const givenUp = new Promise<ProjectMeta>((resolve) => {
    timer = setTimeout(
      () => resolve(brokenProjectMeta(filePath, `Không đọc được file project trong ${LIST_ROW_TIMEOUT_MS / 1000} giây.`)),
      LIST_ROW_TIMEOUT_MS,
    );
    timer.unref();
  });
  return Promise.race([getProjectMeta(filePath), givenUp]).finally(() => clearTimeout(timer));
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException)?.code === code;
}

/**
 * Gives the finished temporary file the first free name. A hard link never replaces an existing
 * name, so two creations with one title cannot both take it, and the file appears under its
 * name already complete. File systems without hard links claim the name with an exclusive create
 * and then rename the content over the empty placeholder.
 */
async function claimFreeName(temporary: string, directory: string, stem: string): Promise<string> {
  let linkable = true;
  for (let attempt = 1; ; attempt++) {
    const candidate = candidatePath(directory, stem, attempt);
    if (linkable) {
      try {
        await fs.link(temporary, candidate);
        return candidate;
      } catch (error) {
        if (isCode(error, "EEXIST")) continue;
        if (!["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK", "EXDEV"].includes(String((error as NodeJS.ErrnoException).code))) throw error;
        linkable = false;
      }
    }
    let placeholder: fs.FileHandle;
    try {
      placeholder = await fs.open(candidate, "wx");
    } catch (error) {
      if (isCode(error, "EEXIST") || isCode(error, "EISDIR")) continue;
      throw error;
    }
    await placeholder.close();
    try {
      await replaceFile(temporary, candidate);
    } catch (error) {
      await fs.rm(candidate, { force: true }).catch(() => undefined);
      throw error;
    }
    return candidate;
  }
}

/** Writes a project as a new file in the projects folder under a name chosen from its title. */
export async function writeNewProjectFile(project: unknown): Promise<WrittenProject> {
  assertProjectNesting(project);
  const normalized = normalizeProjectPayload(project);
  const directory = await getProjectsDir();
  const stem = sanitizeProjectFileName(normalized.projectName);
  const temporary = temporaryPathBeside(path.join(directory, `${stem}.kstv`));
  let filePath: string;
  const text = serializeProject(normalized);
  try {
    const handle = await fs.open(temporary, "wx");
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    filePath = await claimFreeName(temporary, directory, stem);
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
  const meta = await getProjectMeta(filePath);
  return { ...normalized, filePath, meta, revision: revisionOf(text) };
}

/** The projects, newest first; a broken file is a row with its error, never a failure. */
export async function listProjects(): Promise<{ projectsDir: string; items: ProjectMeta[] }> {
  const projectsDir = await getProjectsDir();
  const names = (await fs.readdir(projectsDir)).filter((name) => name.toLowerCase().endsWith(".kstv"));
  const items: ProjectMeta[] = new Array(names.length);
  let next = 0;
  const readRows = async () => {
    while (next < names.length) {
      const index = next++;
      items[index] = await rowWithinTime(path.join(projectsDir, names[index]));
    }
  };
  await Promise.all(Array.from({ length: Math.min(LIST_READ_CONCURRENCY, names.length) }, readRows));
  // Text comparison: ISO timestamps sort by time and empty dates come last.
  items.sort((left, right) => (left.updatedAt < right.updatedAt ? 1 : left.updatedAt > right.updatedAt ? -1 : 0));
  return { projectsDir, items };
}

export async function createProject(project: unknown): Promise<WrittenProject> {
  return writeNewProjectFile(project ?? {});
}

export async function openProject(filePath: unknown): Promise<Record<string, unknown> & { filePath: string }> {
  const target = typeof filePath === "string" ? filePath : "";
  if (!target) throw new AppError(PROJECT_MISSING_MESSAGE, ERROR_CODES.fileMissing);
  if (!path.isAbsolute(target)) throw new AppError(`Đường dẫn file project không hợp lệ: ${target}`, "bad-argument");
  try {
    const stat = await fs.stat(target);
    if (!stat.isFile()) throw new AppError(PROJECT_MISSING_MESSAGE, ERROR_CODES.fileMissing);
  } catch (error) {
    if (error instanceof AppError) throw error;
    if (isCode(error, "ENOENT") || isCode(error, "ENOTDIR")) throw new AppError(PROJECT_MISSING_MESSAGE, ERROR_CODES.fileMissing);
    throw error;
  }
  return readProjectFile(target);
}

/**
 * Writes the project over its file, or as a new file when it has none. The editor's payload
 * carries no createdAt, so the existing file's creation time is kept rather than reset.
 */
export async function saveProject(filePath: unknown, project: unknown, baseRevision?: string): Promise<WrittenProject> {
  const target = typeof filePath === "string" ? filePath : "";
  if (!target) return writeNewProjectFile(project);
  // Only project files are ever overwritten: a stray path must not turn a user's document into JSON.
  if (!isProjectFilePath(target)) throw new AppError(`Đường dẫn file project không hợp lệ: ${target}`, "bad-argument");
  await assertBasedOnDisk(target, baseRevision);
  return writeProjectFile(target, await withStoredCreatedAt(target, project));
}

/** The title of a copy kept beside a lecture that changed elsewhere. */
export function copyTitle(projectName: unknown): string {
  const name = typeof projectName === "string" && projectName.trim() ? projectName.trim() : "Bài giảng";
  return `${name} (bản sao)`;
}

/**
 * The save of a closing window: the whole document, or the changes since the last save, which
 * are completed from the stored file (scenes named by id are taken from it).
 */
export async function saveProjectOnClose(filePath: unknown, project: unknown, changes: unknown, baseRevision?: string): Promise<WrittenProject> {
  const target = typeof filePath === "string" ? filePath : "";
  let document = project;
  if (changes !== undefined) {
    if (!isProjectFilePath(target)) throw new AppError(`Đường dẫn file project không hợp lệ: ${target}`, "bad-argument");
    const stored = await readStoredRecord(target);
    const completed = isRecord(changes) ? completeCloseSave(stored, changes as unknown as CloseSaveChanges) : null;
    if (!completed) throw new AppError("Không ghép được thay đổi vào file project đã lưu: file đã bị thay đổi ở nơi khác.", "close-save-stale");
    document = completed;
  }
  try {
    return await saveProject(target, document, baseRevision);
  } catch (error) {
    // The window is gone and cannot be asked: what it still held is kept as a copy beside the
    // lecture another window changed, never written over that change nor dropped.
    if (!(error instanceof AppError) || error.code !== ERROR_CODES.staleRevision) throw error;
    const copy = isRecord(document) ? document : {};
    return writeNewProjectFile({ ...copy, projectName: copyTitle(copy.projectName), createdAt: undefined });
  }
}

function nothingDeleted(): DeleteProjectResult {
  return { ok: false, deletedProject: false, deletedAssets: [], skippedAssets: [] };
}

/** Removes the project's own assets folder, then the project file; the user's media elsewhere stay. */
export async function deleteProject(filePath: unknown): Promise<DeleteProjectResult> {
  const target = typeof filePath === "string" ? filePath : "";
  // A path that is no project file would name someone else's "{stem}_assets" folder: leave it alone.
  if (!target || !hasProjectExtension(target)) return nothingDeleted();
  // Only the projects this folder lists can be deleted; any other path is left alone.
  if (!path.isAbsolute(target) || path.dirname(path.resolve(target)) !== (await getProjectsDir())) return nothingDeleted();
  const { deleted, skipped } = await deleteProjectAssetsFolder(target);
  let deletedProject = false;
  // A folder that merely carries the extension is no project file to unlink.
  const stat = await fs.lstat(target).catch(() => null);
  if (stat && !stat.isDirectory()) {
    await fs.unlink(target);
    deletedProject = true;
  }
  return { ok: deletedProject || deleted.length > 0, deletedProject, deletedAssets: deleted, skippedAssets: skipped };
}
