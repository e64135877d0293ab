import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { settings } from "./settings";
import { userFolder } from "./user-dirs";

/**
 * The user's Documents folder as the desktop names it (XDG user dirs, the Windows known folder);
 * KSTV_DOCUMENTS_DIR overrides it (tests, portable installs).
 */
export function documentsDir(): string {
  const override = settings().documentsDir;
  if (override) return path.resolve(override);
  return userFolder("documents");
}

/** The per-user application data folder of Kestrova; KSTV_APPDATA_DIR overrides it. */
export function appDataDir(): string {
  const override = settings().appDataDir;
  if (override) return path.resolve(override);
  const home = os.homedir();
  if (process.platform === "win32") return path.join(process.env.APPDATA || path.join(home, "AppData", "Roaming"), "Kestrova");
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", "Kestrova");
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), "Kestrova");
}

/** An XDG base directory: the variable when it holds an absolute path (the base directory rules ignore others), else the default. */
function xdgBase(variable: "XDG_CACHE_HOME" | "XDG_DATA_HOME", fallback: string[]): string {
  const value = process.env[variable];
  return value && path.isAbsolute(value) ? value : path.join(os.homedir(), ...fallback);
}

/**
 * Kestrova's caches (finished segments, loudness measures, edit previews): what can be made again
 * and need not follow the user's settings. `$XDG_CACHE_HOME/kestrova` on Linux. With
 * KSTV_APPDATA_DIR set (a portable install, tests) everything stays in that one folder.
 */
export function cacheDir(): string {
  const override = settings().appDataDir;
  if (override) return path.resolve(override);
  const home = os.homedir();
  if (process.platform === "win32") return path.join(process.env.LOCALAPPDATA || path.join(home, "AppData", "Local"), "Kestrova", "Cache");
  if (process.platform === "darwin") return path.join(home, "Library", "Caches", "Kestrova");
  return path.join(xdgBase("XDG_CACHE_HOME", [".cache"]), "kestrova");
}

/** The user's own data that is not a setting (the asset library): `$XDG_DATA_HOME/kestrova` on Linux. */
export function dataDir(): string {
  const override = settings().appDataDir;
  if (override) return path.resolve(override);
  if (process.platform === "win32" || process.platform === "darwin") return appDataDir();
  return path.join(xdgBase("XDG_DATA_HOME", [".local", "share"]), "kestrova");
}

/**
 * Files of a running backend (address, port, token): `$XDG_RUNTIME_DIR/kestrova` where the session
 * has one (private to the user, gone at log-out), else `runtime/` of the app-data folder.
 */
export function runtimeDir(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (!settings().appDataDir && process.platform !== "win32" && runtime && path.isAbsolute(runtime)) return path.join(runtime, "kestrova");
  return path.join(appDataDir(), "runtime");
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
