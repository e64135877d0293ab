// "Mở gần đây": the lectures opened or created last, newest first, kept in the app-data folder so
// they outlast the window (whose page storage changes with the port of every start).
import { promises as fs } from "node:fs";
import path from "node:path";
import type { RecentProject } from "../../common/contract";
import { writeFileAtomic } from "../lib/atomic-write";
import { appDataDir } from "../lib/folders";

/** What the menu and the projects screen show. */
export const RECENT_PROJECTS_SHOWN = 10;
/** Kept beyond those shown, so a lecture moved away leaves room for the ones before it. */
const RECENT_PROJECTS_KEPT = 20;

export function recentProjectsFile(): string {
  return path.join(appDataDir(), "recent-projects.json");
}

async function readList(file: string): Promise<RecentProject[]> {
  let stored: unknown;
  try {
    stored = JSON.parse(await fs.readFile(file, "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const list: RecentProject[] = [];
  for (const entry of stored) {
    if (!entry || typeof entry !== "object") continue;
    const { filePath, projectName, openedAt } = entry as Record<string, unknown>;
    if (typeof filePath !== "string" || !path.isAbsolute(filePath) || seen.has(filePath)) continue;
    seen.add(filePath);
    list.push({ filePath, projectName: typeof projectName === "string" ? projectName : "", openedAt: typeof openedAt === "string" ? openedAt : "" });
  }
  return list;
}

// One change of the list at a time: two opens in quick succession both stay in it.
let writing: Promise<unknown> = Promise.resolve();

/** `edit` answers the new list, or null when nothing changes (nothing is written then). */
function change(file: string, edit: (list: RecentProject[]) => RecentProject[] | null): Promise<void> {
  const next = writing.then(async () => {
    const edited = edit(await readList(file));
    if (!edited) return;
    const list = edited.slice(0, RECENT_PROJECTS_KEPT);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, JSON.stringify(list, null, 2));
  });
  // A lost write only costs an entry of the list; it never fails the open.
  writing = next.catch(() => undefined);
  return writing as Promise<void>;
}

/** Puts the lecture first. */
export function rememberRecentProject(filePath: string, projectName: string, now: Date = new Date(), file: string = recentProjectsFile()): Promise<void> {
  if (!path.isAbsolute(filePath)) return Promise.resolve();
  return change(file, (list) => [{ filePath, projectName, openedAt: now.toISOString() }, ...list.filter((entry) => entry.filePath !== filePath)]);
}

/** A lecture saved under a new name keeps its place in the list with that name. */
export function renameRecentProject(filePath: string, projectName: string, file: string = recentProjectsFile()): Promise<void> {
  return change(file, (list) => {
    const entry = list.find((candidate) => candidate.filePath === filePath);
    if (!entry || entry.projectName === projectName) return null;
    return list.map((candidate) => (candidate === entry ? { ...candidate, projectName } : candidate));
  });
}

export function forgetRecentProject(filePath: string, file: string = recentProjectsFile()): Promise<void> {
  return change(file, (list) => list.filter((entry) => entry.filePath !== filePath));
}

/** The last lectures that are still where they were, newest first. */
export async function listRecentProjects(file: string = recentProjectsFile()): Promise<RecentProject[]> {
  await writing;
  const present: RecentProject[] = [];
  for (const entry of await readList(file)) {
    if (present.length >= RECENT_PROJECTS_SHOWN) break;
    const isFile = await fs.stat(entry.filePath).then((stats) => stats.isFile(), () => false);
    if (isFile) present.push(entry);
  }
  return present;
}
