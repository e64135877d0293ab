// The folders where this program last wrote a user's output (a video, a SCORM package, a
// PowerPoint or PDF). Each such write goes through a hidden partial file beside the target, and a
// backend killed in the middle leaves it there, among the user's own files: these folders are
// how a later start knows where to look.
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./atomic-write";
import { appDataDir, tempDir } from "./folders";
import { createSerialQueue } from "./serial-queue";
import { workFolderPrefix } from "./stale-files";
import { makePrivateFolder } from "./private-folders";

const FILE_NAME = "output-folders.json";
/** Enough for the few places a teacher saves lectures to. */
export const REMEMBERED_OUTPUT_FOLDERS = 20;
/** The list is a few kilobytes; anything larger is not ours to parse. */
const MAX_FILE_BYTES = 256 * 1024;

const inTurn = createSerialQueue();

function listFile(): string {
  return path.join(appDataDir(), FILE_NAME);
}

/** The remembered folders, the most recent first; none when the list is missing or damaged. */
export async function rememberedOutputFolders(): Promise<string[]> {
  try {
    const file = listFile();
    if ((await fs.stat(file)).size > MAX_FILE_BYTES) return [];
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    const folders = Array.isArray(parsed) ? parsed : [];
    return folders.filter((folder): folder is string => typeof folder === "string" && path.isAbsolute(folder)).slice(0, REMEMBERED_OUTPUT_FOLDERS);
  } catch {
    return [];
  }
}

/**
 * Notes the folder of an output about to be written. Never fails the work it serves: without
 * the note a leftover there is only found by the next write into the same folder.
 */
export function rememberOutputFolder(outputPath: string): Promise<void> {
  const folder = path.dirname(path.resolve(outputPath));
  // A work folder of this program (where an export renders its video first) is swept whole;
  // noting it would only push the user's own folders off the list.
  const isWorkFolder = path.dirname(folder) === path.resolve(tempDir()) && path.basename(folder).startsWith(workFolderPrefix());
  if (isWorkFolder) return Promise.resolve();
  return inTurn(async () => {
    const known = await rememberedOutputFolders();
    if (known[0] === folder) return;
    const next = [folder, ...known.filter((entry) => entry !== folder)].slice(0, REMEMBERED_OUTPUT_FOLDERS);
    await makePrivateFolder(appDataDir());
    await writeFileAtomic(listFile(), JSON.stringify(next, null, 2));
  }).catch(() => undefined);
}
