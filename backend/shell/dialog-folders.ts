// The folder each kind of file was last picked from, so a file dialog opens where the teacher was
// working (slides in one folder, narrations in another), also after a restart.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../lib/atomic-write";

const MAX_KINDS = 64;

export class DialogFolders {
  private folders: Record<string, string> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /** The last folder for `kind` while it still exists; otherwise `fallback`. */
  startFor(kind: string, fallback: string): string {
    const folder = this.read()[kind];
    if (!folder) return fallback;
    try {
      return statSync(folder).isDirectory() ? folder : fallback;
    } catch {
      return fallback;
    }
  }

  /** Remembers the folder of the first chosen path; nothing when the dialog was cancelled. */
  remember(kind: string, chosen: readonly string[]): Promise<void> {
    const first = chosen[0];
    if (!first || !path.isAbsolute(first)) return this.writing;
    const folders = this.read();
    const folder = path.dirname(first);
    if (folders[kind] === folder) return this.writing;
    delete folders[kind];
    folders[kind] = folder;
    // The file stays small whatever callers name as kinds: the oldest entries go first.
    const kinds = Object.keys(folders);
    for (const stale of kinds.slice(0, Math.max(0, kinds.length - MAX_KINDS))) delete folders[stale];
    const text = JSON.stringify(folders, null, 2);
    // A lost write only costs the teacher a folder change; it never fails the pick.
    this.writing = this.writing.then(() => writeFileAtomic(this.file, text)).catch(() => undefined);
    return this.writing;
  }

  private read(): Record<string, string> {
    if (this.folders) return this.folders;
    let stored: unknown = null;
    try {
      stored = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      stored = null;
    }
    const folders: Record<string, string> = {};
    if (stored && typeof stored === "object" && !Array.isArray(stored)) {
      for (const [kind, folder] of Object.entries(stored)) {
        if (typeof folder === "string" && path.isAbsolute(folder)) folders[kind] = folder;
      }
    }
    return (this.folders = folders);
  }
}
