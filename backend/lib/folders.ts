import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { userFolder } from "./user-dirs";

/**
 * The user's Documents folder as the desktop names it (XDG user dirs, the Windows known folder);
 * KSTV_DOCUMENTS_DIR overrides it (tests, portable installs).
 */
export function documentsDir(): string {
  const override = process.env.KSTV_DOCUMENTS_DIR;
  if (override) return path.resolve(override);
  return userFolder("documents");
}

/** The per-user application data folder of Kestrova; KSTV_APPDATA_DIR overrides it. */
export function appDataDir(): string {
  const override = process.env.KSTV_APPDATA_DIR;
  if (override) return path.resolve(override);
  const home = os.homedir();
  if (process.platform === "win32") return path.join(process.env.APPDATA || path.join(home, "AppData", "Roaming"), "Kestrova");
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", "Kestrova");
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), "Kestrova");
}

/**
 * The caches (render segments, loudness measures, previews, the window's browser profile): on
 * Windows %LOCALAPPDATA%\\Kestrova, which a roaming profile does not carry from machine to machine;
 * elsewhere the app-data folder. With KSTV_APPDATA_DIR they stay together in that folder.
 */
export function cacheDir(): string {
  if (process.env.KSTV_APPDATA_DIR || process.platform !== "win32") return appDataDir();
  return path.join(process.env.LOCALAPPDATA || path.join(os.homedir(), "AppData", "Local"), "Kestrova");
}

export function tempDir(): string {
  return os.tmpdir();
}

// Set by the bundler: the bundled backend is one file one folder below the application's folder
// (build/kestrova.mjs, /usr/lib/kestrova/backend/kestrova.mjs); this source file is two below.
declare const KSTV_BUNDLED: boolean | undefined;
const FOLDERS_BELOW_APP_ROOT = typeof KSTV_BUNDLED !== "undefined" && KSTV_BUNDLED ? 1 : 2;

/** The application's folder: the project root in a source tree, the install folder otherwise. */
export function appRootDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, ...Array<string>(FOLDERS_BELOW_APP_ROOT).fill(".."));
}
