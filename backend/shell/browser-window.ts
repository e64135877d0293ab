import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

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
  if (process.platform === "win32") {
    const roots = [process.env["ProgramFiles"], process.env["ProgramFiles(x86)"], process.env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      path.join(root, "Google", "Chrome", "Application", "chrome.exe"),
      path.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      path.join(root, "BraveSoftware", "Brave-Browser", "Application", "brave.exe"),
      path.join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium", "/usr/bin/google-chrome", "/usr/bin/microsoft-edge"];
}

function findOnPath(name: string): string | null {
  const result =
    process.platform === "win32" ? spawnSync("where", [name], { encoding: "utf8" }) : spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" });
  const found = result.status === 0 ? result.stdout.split(/\r?\n/)[0]?.trim() : "";
  return found || null;
}

/** A Chromium-family browser: KSTV_BROWSER, then the search path, then the usual install places. */
export function findBrowser(): string | null {
  const override = process.env.KSTV_BROWSER;
  if (override) return override;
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

export function buildBrowserArgs(url: string, profileDir: string, runningAsRoot: boolean, devtools = false): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--window-size=1500,920",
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

/** Opens the window; the returned process is the browser that hosts it. */
export function openAppWindow(url: string, profileDir: string, log: (line: string) => void, devtools = false): ChildProcess | null {
  const browser = findBrowser();
  if (!browser) {
    openInDefaultBrowser(url);
    return null;
  }
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(browser, buildBrowserArgs(url, profileDir, process.getuid?.() === 0, devtools), {
    stdio: ["ignore", "ignore", "pipe"],
    windowsHide: false,
  });
  child.stderr?.resume();
  child.on("error", (error) => log(`[window] render-process-gone: ${error.message}`));
  return child;
}

function openInDefaultBrowser(url: string): void {
  const [command, args] =
    process.platform === "darwin" ? ["open", [url]] : process.platform === "win32" ? ["cmd", ["/c", "start", "", url]] : ["xdg-open", [url]];
  try {
    spawn(command as string, args as string[], { detached: true, stdio: "ignore" }).on("error", () => undefined).unref();
  } catch {
    // Nothing to open with: the listening line tells the user the address.
  }
}
