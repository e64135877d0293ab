import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { readSettings, settings } from "../lib/settings";

const CANDIDATES_ON_PATH = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
  "brave",
];

function installPlaces(): string[] {
  if (process.platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
    ];
  }
  if (process.platform === "win32") return windowsInstallPlaces(process.env);
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium", "/usr/bin/google-chrome", "/usr/bin/microsoft-edge"];
}

/** Where each browser family installs on Windows, under Program Files (either) or the user's own folder. */
const WINDOWS_BROWSERS: Record<string, string[]> = {
  edge: ["Microsoft", "Edge", "Application", "msedge.exe"],
  chrome: ["Google", "Chrome", "Application", "chrome.exe"],
  brave: ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
  chromium: ["Chromium", "Application", "chrome.exe"],
};

/**
 * The Windows places in the order they are tried: the browser every Windows has (Edge) first,
 * or the family KSTV_BROWSER names ("chrome", "edge", "brave", "chromium") when the teacher
 * prefers another.
 */
export function windowsInstallPlaces(env: NodeJS.ProcessEnv, preferred = ""): string[] {
  const roots = [env["ProgramFiles"], env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(Boolean) as string[];
  const families = Object.keys(WINDOWS_BROWSERS).sort((a, b) => Number(b === preferred) - Number(a === preferred));
  return families.flatMap((family) => roots.map((root) => path.win32.join(root, ...WINDOWS_BROWSERS[family])));
}

function findOnPath(name: string): string | null {
  const result =
    process.platform === "win32" ? spawnSync("where", [name], { encoding: "utf8" }) : spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" });
  const found = result.status === 0 ? result.stdout.split(/\r?\n/)[0]?.trim() : "";
  return found || null;
}

/** A Chromium-family browser: KSTV_BROWSER, then the search path, then the usual install places. */
export function findBrowser(): string | null {
  const override = settings().browser;
  if (process.platform === "win32") {
    const family = override?.toLowerCase() ?? "";
    if (override && !(family in WINDOWS_BROWSERS)) return override;
    // Looked for where Windows installs them first: asking the search path costs a process each.
    const installed = windowsInstallPlaces(process.env, family).find((place) => existsSync(place));
    if (installed) return installed;
  } else if (override) return override;
  for (const name of CANDIDATES_ON_PATH) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return installPlaces().find((place) => existsSync(place)) ?? null;
}

const LAUNCH_PAGE_NAME = "kestrova-launch.html";

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The window's first page: it posts the one-time launch code to the backend. The code lives
 * only in this file (readable by the user alone) and in the form body, never on the browser's
 * command line, which every local user can read.
 */
export function buildLaunchPage(launchUrl: string, code: string): string {
  return [
    "<!doctype html>",
    '<html lang="vi"><head><meta charset="utf-8"><title>Kestrova</title></head>',
    '<body style="background:#0f172a">',
    `<form id="launch" method="POST" action="${escapeHtml(launchUrl)}">`,
    `<input type="hidden" name="code" value="${escapeHtml(code)}">`,
    "</form>",
    '<script>document.getElementById("launch").submit();</script>',
    "</body></html>",
  ].join("\n");
}

export interface LaunchPage {
  /** The file: address to open; it carries no secret. */
  url: string;
  remove(): void;
}

/** Writes the launch page into the window's profile folder, both readable by the user alone. */
export function writeLaunchPage(profileDir: string, launchUrl: string, code: string): LaunchPage {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  chmodSync(profileDir, 0o700);
  const file = path.join(profileDir, LAUNCH_PAGE_NAME);
  rmSync(file, { force: true });
  writeFileSync(file, buildLaunchPage(launchUrl, code), { mode: 0o600, flag: "wx" });
  return { url: pathToFileURL(file).href, remove: () => rmSync(file, { force: true }) };
}

/**
 * Whether the window's profile has opened a window before: Chromium then keeps the size and place
 * the teacher left it at, and no size is given.
 */
export function profileRemembersWindow(profileDir: string): boolean {
  return existsSync(path.join(profileDir, "Default", "Preferences"));
}

export function buildBrowserArgs(url: string, profileDir: string, runningAsRoot: boolean, devtools = false, firstWindow = true): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    // The window's own class (X11 WM_CLASS, Wayland app id): docks group it under Kestrova's
    // icon and end the start-up notice, which waits for StartupWMClass of the desktop entry.
    "--class=kestrova",
    // The first window fills the screen's working area (a fixed 1500×920 cut off the right-hand
    // buttons on a 1366×768 laptop); later ones open as the teacher left the last.
    ...(firstWindow ? ["--start-maximized"] : []),
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=Translate,MediaRouter",
    "--force-dark-mode",
    ...(devtools ? ["--auto-open-devtools-for-tabs"] : []),
    // Chromium refuses to start as root with its sandbox; users are never root.
    ...(runningAsRoot ? ["--no-sandbox"] : []),
  ];
}

/** Whether a window can be shown at all: a Linux session without X11 or Wayland has no screen. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How the window will be shown: an app-mode browser, the system browser, or (with a reason) not at all. */
export type WindowPlan = { kind: "app"; browser: string } | { kind: "system" } | { kind: "none"; reason: string };

export function planWindow(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  browserOnMachine: () => string | null = findBrowser,
): WindowPlan {
  // KSTV_BROWSER=system asks for the desktop's default browser instead of an app-mode window.
  const wanted = readSettings(env).browser;
  const chosen = wanted && wanted !== "system" ? wanted : null;
  // Without a screen a found browser could only fail, and xdg-open would start a text browser in
  // the user's terminal; a browser chosen by name may still run (a headless one, automation).
  if (!chosen && !hasDisplay(platform, env)) return { kind: "none", reason: "không có màn hình đồ họa (DISPLAY và WAYLAND_DISPLAY đều trống)" };
  if (wanted === "system") return { kind: "system" };
  const browser = browserOnMachine();
  return browser ? { kind: "app", browser } : { kind: "system" };
}

/** Starts the app-mode window; the returned process is the browser that hosts it. */
export function openAppWindow(browser: string, url: string, profileDir: string, log: (line: string) => void, devtools = false): ChildProcess {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const firstWindow = !profileRemembersWindow(profileDir);
  // Descriptors 3 and 4 carry the protocol the backend uses to bring the window forward.
  const child = spawn(browser, [...buildBrowserArgs(url, profileDir, process.getuid?.() === 0, devtools, firstWindow), "--remote-debugging-pipe"], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // Chromium keeps its crash reports under its default folder (~/.config/chromium) whatever the
    // profile; pointed at the window's own profile, it leaves the user's Chromium alone.
    env: { ...process.env, CHROME_CONFIG_HOME: profileDir },
    windowsHide: false,
  });
  child.stderr?.resume();
  child.on("error", (error) => log(`[window] render-process-gone: ${error.message}`));
  return child;
}

const SYSTEM_OPENER_WAIT_MS = 10_000;

/**
 * Hands the address to the desktop's default browser (on Windows to its URL handler itself, not
 * through a command interpreter, which would read an & of the address as its own). Answers null
 * when the opener took it, or why it could not: the opener is missing, or it gave up (xdg-open
 * without any browser set up).
 */
export function openInDefaultBrowser(url: string): Promise<string | null> {
  const [command, args] =
    process.platform === "darwin" ? ["open", [url]] : process.platform === "win32" ? ["rundll32.exe", ["url.dll,FileProtocolHandler", url]] : ["xdg-open", [url]];
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command as string, args as string[], { stdio: "ignore", windowsHide: true });
    } catch (error) {
      resolve(`${command}: ${(error as Error).message}`);
      return;
    }
    // An opener that is still running has handed the address on; it is left to finish alone.
    const timer = setTimeout(() => {
      child.unref();
      resolve(null);
    }, SYSTEM_OPENER_WAIT_MS);
    child.on("error", (error) => {
      clearTimeout(timer);
      resolve((error as NodeJS.ErrnoException).code === "ENOENT" ? `không có ${command}` : `${command}: ${error.message}`);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? null : `${command} dừng với mã ${code}`);
    });
  });
}
