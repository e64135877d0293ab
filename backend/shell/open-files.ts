// Lecture files handed to the program from outside the page: named on the command line, passed
// on by a second start, or dropped on the window (whose page sees a name but never a path).
import { createHash } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { OPEN_FILES_EVENT, SHELL_CHANNELS } from "../../common/bridge-methods";
import type { DroppedFileInfo } from "../../common/contract";
import { noArgument, optionalNumber, readRecord, readText, readTextList } from "../lib/command-args";
import { ArgumentError, defineCommands } from "../lib/commands";
import { documentsDir } from "../lib/folders";
import { desktopDir, downloadsDir } from "../lib/user-dirs";
import type { EventHub } from "./event-hub";

/** The one file the page should open next; a newer request replaces an older one. */
export class OpenFileQueue {
  private pending: string | null = null;

  add(files: readonly string[]): void {
    const first = files.find((file) => typeof file === "string" && path.isAbsolute(file));
    if (first) this.pending = first;
  }

  take(): string | null {
    const file = this.pending;
    this.pending = null;
    return file;
  }
}

export interface OpenFileHost {
  hub: EventHub;
  /** Brings the window to the front; false when there is none to raise. */
  raiseWindow(): void;
}

function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")))
      .on("error", reject);
  });
}

/** Folders a dropped file most likely comes from, nearest first, each searched this deep (the projects folder is one level into Documents). */
function dropSearchPlaces(): Array<{ folder: string; depth: number }> {
  const home = os.homedir();
  return [
    { folder: documentsDir(), depth: 2 },
    { folder: desktopDir(), depth: 2 },
    { folder: downloadsDir(), depth: 1 },
    { folder: home, depth: 1 },
  ];
}

const MAX_FOLDERS_SEARCHED = 4000;

/**
 * Finds the file the page saw dropped: same name and size, then the same content. The browser
 * hides the path of a dropped file, and the project's assets folder lies beside the file, so a
 * copy of the bytes would not do.
 */
export async function locateDroppedFile(info: DroppedFileInfo, places = dropSearchPlaces()): Promise<string | null> {
  const name = path.basename(String(info.name ?? ""));
  if (!name || !/^[0-9a-f]{64}$/.test(String(info.sha256 ?? ""))) return null;
  const seen = new Set<string>();
  let folders = 0;
  for (const place of places) {
    const queue: Array<{ folder: string; depth: number }> = [{ folder: path.resolve(place.folder), depth: place.depth }];
    while (queue.length > 0 && folders < MAX_FOLDERS_SEARCHED) {
      const { folder, depth } = queue.shift()!;
      if (seen.has(folder)) continue;
      seen.add(folder);
      folders++;
      const candidate = path.join(folder, name);
      try {
        const stat = await fs.stat(candidate);
        if (stat.isFile() && stat.size === info.size && (await sha256OfFile(candidate)) === info.sha256) return candidate;
      } catch {
        // Not here.
      }
      if (depth === 0) continue;
      try {
        for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
          if (entry.isDirectory() && !entry.name.startsWith(".") && !entry.name.endsWith("_assets") && entry.name !== "node_modules") {
            queue.push({ folder: path.join(folder, entry.name), depth: depth - 1 });
          }
        }
      } catch {
        // An unreadable folder is skipped.
      }
    }
  }
  return null;
}

function droppedFileArgument(raw: unknown): DroppedFileInfo {
  const record = readRecord(raw);
  const name = readText(record.name, '"name"');
  const size = optionalNumber(record, "size");
  const sha256 = readText(record.sha256, '"sha256"');
  if (size === undefined || !Number.isInteger(size) || size < 0) throw new ArgumentError('"size" phải là số byte');
  return { name, size, sha256 };
}

export function createOpenFileCommands(queue: OpenFileQueue, host: OpenFileHost) {
  return defineCommands({
    [SHELL_CHANNELS.openFiles]: {
      parse: (raw) => ({ files: readTextList(readRecord(raw).files, '"files"') }),
      run: ({ files }) => {
        queue.add(files);
        const focused = host.hub.focused();
        host.hub.send(focused, OPEN_FILES_EVENT);
        host.raiseWindow();
        return { delivered: focused !== null };
      },
    },
    [SHELL_CHANNELS.takeOpenFile]: { parse: noArgument, run: () => queue.take() },
    "file:locateDropped": { parse: droppedFileArgument, run: (info) => locateDroppedFile(info) },
  });
}
