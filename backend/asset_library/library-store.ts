// The asset library on disk: one folder per type and the index file at the top.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { AssetLibraryItem, AssetLibraryListing } from "../../common/contract";
import { copyFileAtomic, writeFileAtomic } from "../lib/atomic-write";
import { AppError } from "../lib/errors";
import { ERROR_CODES } from "../../common/error-codes";
import { dataDir } from "../lib/folders";
import { makePrivateFolder } from "../lib/private-folders";
import {
  ASSET_LIBRARY_DIR_NAME,
  ASSET_LIBRARY_INDEX_FILE,
  ASSET_LIBRARY_TYPES,
  createAssetId,
  extensionOf,
  fileNameOf,
  findAssetType,
  formatAssetLibraryIndex,
  normalizeAssetLibraryItems,
  parseAssetLibraryIndex,
  sanitizeAssetFileName,
  type AssetTypeRow,
} from "./library-rules";

export function assetLibraryDir(): string {
  return path.join(dataDir(), ASSET_LIBRARY_DIR_NAME);
}

function indexPath(libraryDir: string): string {
  return path.join(libraryDir, ASSET_LIBRARY_INDEX_FILE);
}

export async function ensureAssetLibraryDir(): Promise<string> {
  const libraryDir = assetLibraryDir();
  for (const row of ASSET_LIBRARY_TYPES) await makePrivateFolder(path.join(libraryDir, row.folder));
  return libraryDir;
}

/**
 * Any stat failure counts as absent, not just a missing file. Links are followed, so one whose
 * target is gone is absent too.
 */
async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** A name beside the index that no earlier kept copy has taken. */
function keptCopyPath(libraryDir: string): string {
  // Windows allows no colon in file names, so a time such as 10:20:30.123Z becomes 10-20-30-123Z.
  // The random hex digits tell apart two copies made within the same millisecond.
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  return path.join(libraryDir, `assets.unreadable-${stamp}-${randomBytes(3).toString("hex")}.json`);
}

/**
 * The index's raw entries. An index we cannot make sense of reads as empty, but it is first
 * copied aside: the next write replaces it, and the user's list must not vanish without trace.
 * A file that exists but cannot be read fails instead, since a write would then replace it unseen.
 */
async function readAssetLibraryIndex(libraryDir: string): Promise<unknown[]> {
  const file = indexPath(libraryDir);
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    // No index yet is the normal state of a new library.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  // JSON.parse rejects a leading byte order mark, which some editors add, so an otherwise good
  // index would count as unrecognised.
  const content = parseAssetLibraryIndex(text.replace(/^\uFEFF/, ""));
  if (content.kind === "entries") return content.entries;
  // A blank file has nothing to keep. If the copy fails, the error leaves this function, and the
  // caller never reaches the write that would replace the original.
  if (text.trim() !== "") await fs.copyFile(file, keptCopyPath(libraryDir));
  return [];
}

/**
 * Normalises once more, so the file holds complete entries, newest first, whatever the caller
 * passes. Callers return this result rather than their own list, which keeps the answer equal to
 * what was written.
 */
async function writeAssetLibraryIndex(libraryDir: string, entries: unknown[]): Promise<AssetLibraryItem[]> {
  const items = normalizeAssetLibraryItems(entries);
  await writeFileAtomic(indexPath(libraryDir), formatAssetLibraryIndex(items, new Date().toISOString()));
  return items;
}

/**
 * After the library folder moved from `formerDir`: the index's entries inside the old folder name
 * their files in the new one. Answers how many entries changed.
 */
export async function rebaseAssetLibraryIndex(libraryDir: string, formerDir: string): Promise<number> {
  const entries = await readAssetLibraryIndex(libraryDir);
  let changed = 0;
  const rebased = entries.map((entry) => {
    if (!entry || typeof entry !== "object" || typeof (entry as { path?: unknown }).path !== "string") return entry;
    const relative = path.relative(formerDir, (entry as { path: string }).path);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return entry;
    changed += 1;
    return { ...(entry as object), path: path.join(libraryDir, relative) };
  });
  if (changed > 0) await writeAssetLibraryIndex(libraryDir, rebased);
  return changed;
}

/**
 * Checks the type, then the extension, and touches the disk last. The row it returns gives the
 * caller the target folder.
 */
async function validateAssetFileType(type: string, filePath: string): Promise<AssetTypeRow> {
  const row = findAssetType(type);
  if (!row) throw new AppError(`Loại tài nguyên không hợp lệ: ${type}`, "asset-type");
  const extension = extensionOf(fileNameOf(filePath)).toLowerCase();
  if (!row.extensions.includes(extension)) {
    throw new AppError(`File không phù hợp với loại ${type}. Định dạng hợp lệ: ${row.extensions.join(", ")}`, "asset-extension");
  }
  let isFile = false;
  try {
    // A folder named like a picture, say "x.png", gets the same answer as a missing file.
    isFile = filePath !== "" && (await fs.stat(filePath)).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new AppError(`Không tìm thấy file: ${filePath}`, ERROR_CODES.fileMissing);
  return row;
}

/**
 * The payload is untyped, so a field may be absent or not a string: null and undefined become "",
 * while a number such as 5 becomes "5".
 */
function textField(payload: unknown, key: string): string {
  if (typeof payload !== "object" || payload === null) return "";
  const value = (payload as Record<string, unknown>)[key];
  return value === undefined || value === null ? "" : String(value);
}

export async function addAssetToLibrary(payload: unknown): Promise<AssetLibraryListing & { item: AssetLibraryItem }> {
  const libraryDir = await ensureAssetLibraryDir();
  const type = textField(payload, "type").trim();
  const filePath = textField(payload, "filePath").trim();
  const sourceName = fileNameOf(filePath);
  // The first fallback covers an absent or empty title. A title of spaces passes it, trims to ""
  // and is caught by the second.
  const title = (textField(payload, "title") || sourceName).trim() || sourceName;
  const row = await validateAssetFileType(type, filePath);

  const id = createAssetId();
  const target = path.join(libraryDir, row.folder, `${id}-${sanitizeAssetFileName(sourceName)}`);
  // The copy comes before the index write, so a failed copy leaves no entry pointing at nothing.
  await copyFileAtomic(filePath, target);

  const now = new Date().toISOString();
  const item: AssetLibraryItem = {
    id,
    type,
    title,
    description: textField(payload, "description"),
    path: target,
    originalPath: filePath,
    createdAt: now,
    updatedAt: now,
  };
  const current = normalizeAssetLibraryItems(await readAssetLibraryIndex(libraryDir));
  // The new item goes in front: the sort by time is stable, so it stays ahead of an entry with the
  // same `updatedAt`.
  const items = await writeAssetLibraryIndex(libraryDir, [item, ...current]);
  return { item, items, libraryDir };
}

/** Whether a path lies inside the library, judged after following links of the folders on the way. */
async function liesInsideLibrary(libraryDir: string, filePath: string): Promise<boolean> {
  const resolved = path.resolve(filePath);
  // The index lies inside the library, but an entry that names it must not get it deleted.
  if (resolved === path.resolve(indexPath(libraryDir))) return false;
  try {
    const realLibrary = await fs.realpath(libraryDir);
    // Only the parent folder is resolved, not the last component. A link within the library is
    // thus judged by its own place, and removing it takes the link, not its target.
    const realFolder = await fs.realpath(path.dirname(resolved));
    const relative = path.relative(realLibrary, path.join(realFolder, path.basename(resolved)));
    // From /lib, the path /lib/images/a.png gives "images/a.png" and passes, while /home/a.png
    // gives "../home/a.png" and does not. An absolute result occurs on Windows when the two are on
    // different drives.
    return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  } catch {
    // A folder that cannot be resolved counts as outside, so nothing is deleted.
    return false;
  }
}

export async function deleteAssetFromLibrary(assetId: unknown): Promise<AssetLibraryListing> {
  const libraryDir = await ensureAssetLibraryDir();
  // A null id becomes "", which matches no entry because normalising drops entries without an id.
  const id = assetId === undefined || assetId === null ? "" : String(assetId);
  const current = normalizeAssetLibraryItems(await readAssetLibraryIndex(libraryDir));
  const entry = current.find((item) => item.id === id);
  if (entry && (await liesInsideLibrary(libraryDir, entry.path)) && (await exists(entry.path))) {
    // A locked file stays on disk; its entry still leaves the index.
    await fs.rm(entry.path, { force: true }).catch(() => undefined);
  }
  // The index is written even when no entry matched, which renews its `updatedAt`.
  const items = await writeAssetLibraryIndex(
    libraryDir,
    current.filter((item) => item.id !== id),
  );
  return { items, libraryDir };
}

/** The entries whose copies still exist; the index is rewritten with exactly these. */
export async function listAssetLibrary(): Promise<AssetLibraryListing> {
  const libraryDir = await ensureAssetLibraryDir();
  const current = normalizeAssetLibraryItems(await readAssetLibraryIndex(libraryDir));
  const present: AssetLibraryItem[] = [];
  for (const item of current) if (await exists(item.path)) present.push(item);
  // Written even if nothing was dropped, so listing is a writer too and must not overlap with an
  // add or delete.
  const items = await writeAssetLibraryIndex(libraryDir, present);
  return { items, libraryDir };
}
