// The desktop's own names for the user's folders. A Vietnamese desktop calls Documents "Tài liệu"
// and says so in its user-dirs file; Windows keeps the place of each known folder in the registry
// (moved to OneDrive or another drive by the user); macOS keeps the English names on disk.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export type UserFolder = "documents" | "desktop" | "downloads";

const XDG_KEYS: Record<UserFolder, string> = {
  documents: "XDG_DOCUMENTS_DIR",
  desktop: "XDG_DESKTOP_DIR",
  downloads: "XDG_DOWNLOAD_DIR",
};

const ENGLISH_NAMES: Record<UserFolder, string> = { documents: "Documents", desktop: "Desktop", downloads: "Downloads" };

/** The registry values of User Shell Folders. */
const WINDOWS_VALUES: Record<UserFolder, string> = {
  documents: "Personal",
  desktop: "Desktop",
  downloads: "{374DE290-123F-4565-9164-39C4925E467B}",
};

/**
 * Reads user-dirs.dirs (shell syntax: XDG_DOCUMENTS_DIR="$HOME/Tài liệu"). Only absolute paths
 * and paths under $HOME count; a value that is $HOME itself means the folder is switched off.
 */
export function parseUserDirs(text: string, home: string): Partial<Record<string, string>> {
  const result: Partial<Record<string, string>> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[2].replace(/\\(.)/g, "$1");
    let resolved: string | null = null;
    if (value === "$HOME" || value === "$HOME/") resolved = null;
    else if (value.startsWith("$HOME/")) resolved = path.join(home, value.slice("$HOME/".length));
    else if (value.startsWith("/")) resolved = value;
    if (resolved) result[match[1]] = path.normalize(resolved);
  }
  return result;
}

function expandVariables(value: string, env: NodeJS.ProcessEnv): string {
  return value.replace(/%([^%]+)%/g, (whole, variable: string) => {
    const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === variable.toLowerCase());
    return key ? String(env[key]) : whole;
  });
}

const unescapeRegString = (text: string) => text.replace(/\\(.)/g, "$1");

/**
 * One string value of a `reg export` file (its text, UTF-16 on disk): `"Personal"="D:\\Tài liệu"`
 * or, for REG_EXPAND_SZ, `"Personal"=hex(2):25,00,55,00,...` (the UTF-16 bytes, lines continued
 * with a backslash), its %VARIABLES% expanded.
 */
export function parseRegExportValue(text: string, name: string, env: NodeJS.ProcessEnv): string | null {
  const lines = text.replace(/\\\r?\n\s*/g, "").split(/\r?\n/);
  for (const line of lines) {
    const match = /^"((?:[^"\\]|\\.)*)"=(.*)$/.exec(line.trim());
    if (!match || unescapeRegString(match[1]) !== name) continue;
    const value = match[2];
    const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(value);
    if (quoted) return expandVariables(unescapeRegString(quoted[1]), env);
    const bytes = /^hex\(2\):([0-9a-f,\s]*)$/i.exec(value);
    if (!bytes) return null;
    const buffer = Buffer.from(bytes[1].split(",").map((byte) => byte.trim()).filter(Boolean).map((byte) => parseInt(byte, 16)));
    return expandVariables(buffer.toString("utf16le").replace(/\0+$/, ""), env);
  }
  return null;
}

const cache = new Map<UserFolder, string>();

function readXdgFolder(folder: UserFolder, home: string): string | null {
  // The environment may already carry the desktop's setting (some sessions export it).
  const fromEnv = process.env[XDG_KEYS[folder]];
  if (fromEnv) return path.resolve(fromEnv.replace(/^\$HOME(?=\/|$)/, home));
  const configHome = process.env.XDG_CONFIG_HOME || path.join(home, ".config");
  try {
    return parseUserDirs(readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8"), home)[XDG_KEYS[folder]] ?? null;
  } catch {
    return null;
  }
}

/**
 * Asks the registry through a file `reg export` writes: its answer on a pipe comes in the
 * console's code page, which has no Vietnamese letters ("Tài liệu" would read "T?i li?u").
 */
function readWindowsFolder(folder: UserFolder): string | null {
  const exported = path.join(os.tmpdir(), `kestrova-shell-folders-${process.pid}-${randomBytes(4).toString("hex")}.reg`);
  try {
    const result = spawnSync(
      "reg",
      ["export", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders", exported, "/y"],
      { stdio: "ignore", windowsHide: true, timeout: 5000 },
    );
    if (result.status !== 0) return null;
    const text = readFileSync(exported).toString("utf16le").replace(/^\uFEFF/, "");
    return parseRegExportValue(text, WINDOWS_VALUES[folder], process.env);
  } catch {
    return null;
  } finally {
    rmSync(exported, { force: true });
  }
}

/** Where the desktop keeps one of the user's folders (the Windows registry is asked once per run). */
export function userFolder(folder: UserFolder): string {
  const home = os.homedir();
  if (process.platform === "win32") {
    const known = cache.get(folder) ?? readWindowsFolder(folder) ?? path.join(home, ENGLISH_NAMES[folder]);
    cache.set(folder, known);
    return known;
  }
  const found = process.platform === "darwin" ? null : readXdgFolder(folder, home);
  return found || path.join(home, ENGLISH_NAMES[folder]);
}

export function desktopDir(): string {
  return userFolder("desktop");
}

export function downloadsDir(): string {
  return userFolder("downloads");
}
