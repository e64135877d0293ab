import { existsSync, promises as fs, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SHELL_CHANNELS } from "../../common/bridge-methods";
import type { FolderListing } from "../../common/contract";
import { ArgumentError, defineCommands } from "../lib/commands";
import { optionalText, readFields, readRecord, readText } from "../lib/command-args";
import { AppError } from "../lib/errors";
import { documentsDir } from "../lib/folders";
import { desktopDir, downloadsDir } from "../lib/user-dirs";
import { naturalSort } from "./file-names";

/** The drives a teacher plugs in (USB sticks, SD cards), as the desktop mounts them. */
export function removableDrives(user = os.userInfo().username, platform: NodeJS.Platform = process.platform): FolderListing["roots"] {
  if (platform === "win32") return [];
  const bases = platform === "darwin" ? ["/Volumes"] : [path.join("/media", user), path.join("/run/media", user)];
  const drives: FolderListing["roots"] = [];
  for (const base of bases) {
    let names: string[] = [];
    try {
      names = readdirSync(base).filter((name) => !name.startsWith("."));
    } catch {
      continue;
    }
    for (const name of names) drives.push({ label: `💾 ${name}`, path: path.join(base, name) });
  }
  return drives;
}

/** The places a teacher keeps files, each once and only when it is there. */
function rootsOfThisMachine(): FolderListing["roots"] {
  const places = [
    { label: "📄 Tài liệu", path: documentsDir() },
    { label: "🖥 Màn hình nền", path: desktopDir() },
    { label: "⬇ Tải về", path: downloadsDir() },
    { label: "🏠 Thư mục nhà", path: os.homedir() },
  ];
  const roots: FolderListing["roots"] = [];
  for (const place of places) {
    if (place.path && existsSync(place.path) && !roots.some((root) => root.path === place.path)) roots.push(place);
  }
  roots.push(...removableDrives());
  if (process.platform === "win32") {
    for (const letter of "CDEFGH") if (existsSync(`${letter}:\\`)) roots.push({ label: `${letter}:`, path: `${letter}:\\` });
  } else {
    roots.push({ label: "/", path: "/" });
  }
  return roots;
}

/** One folder for the page's file chooser: sub-folders and the files of the wanted types. */
export async function listFolder(folderPath: string | null, extensions: string[]): Promise<FolderListing> {
  const target = path.resolve(folderPath || documentsDir());
  let entries;
  try {
    entries = await fs.readdir(target, { withFileTypes: true });
  } catch (error) {
    throw new AppError(`Không mở được thư mục: ${(error as Error).message}`, "folder-unreadable");
  }
  const wanted = new Set(extensions.map((extension) => extension.toLowerCase()));
  const visible = entries.filter((entry) => !entry.name.startsWith("."));
  const folders = naturalSort(visible.filter((entry) => entry.isDirectory()).map((entry) => entry.name));
  const files = naturalSort(
    visible
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .filter((name) => wanted.size === 0 || wanted.has(path.extname(name).slice(1).toLowerCase())),
  );
  const parent = path.dirname(target);
  return {
    path: target,
    parent: parent === target ? null : parent,
    entries: [
      ...folders.map((name) => ({ name, path: path.join(target, name), isDirectory: true })),
      ...files.map((name) => ({ name, path: path.join(target, name), isDirectory: false })),
    ],
    roots: rootsOfThisMachine(),
  };
}

function hostAnswer(raw: unknown) {
  const record = readRecord(raw);
  return { id: readText(record.id, "\"id\""), value: record.value };
}

function folderRequest(raw: unknown) {
  const record = readRecord(raw, true);
  const extensions = record.extensions == null ? [] : record.extensions;
  if (!Array.isArray(extensions) || extensions.some((item) => typeof item !== "string")) {
    throw new ArgumentError('"extensions" phải là danh sách đuôi file');
  }
  return { path: optionalText(record, "path") ?? null, extensions: extensions as string[] };
}

/** The page's own shell channels; `answer` hands a page's reply to the request waiting for it. */
export function createPageCommands(answer: (id: string, value: unknown) => boolean) {
  return defineCommands({
    [SHELL_CHANNELS.answerHostRequest]: { parse: hostAnswer, run: ({ id, value }) => ({ ok: answer(id, value) }) },
    [SHELL_CHANNELS.listFolder]: { parse: folderRequest, run: ({ path: folder, extensions }) => listFolder(folder, extensions) },
    // The page only says it is there (and whether it has the focus); nothing more is read.
    [SHELL_CHANNELS.pageHeartbeat]: {
      parse: (raw) => readFields<{ focused?: boolean } | undefined>(raw, { focused: "boolean" }, true),
      run: () => ({ ok: true as const }),
    },
  });
}
