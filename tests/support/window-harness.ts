// The real window start for browser tests: the backend opens its own Chromium (made headless and
// reachable over CDP by a wrapper script) and the page logs in through its launch page.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { ensureBuiltEditor, findChromium, projectRoot } from "./app-harness";

export async function waitFor<T>(
  what: string | (() => string),
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  timeoutMs = 45_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every command line on the machine, as any local user reads them from /proc. */
export function allCommandLines(): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.push(readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " "));
    } catch {
      // Gone in between.
    }
  }
  return lines;
}

export interface WindowedBackend {
  root: string;
  profileDir: string;
  token: string;
  baseUrl: string;
  /** Everything the backend printed so far. */
  output(): string;
  /** The window's page once it logged in and its bridge is up. */
  loggedInPage(): Promise<Page>;
  /** The backend's exit status once it ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Starts the backend with a window. `beforeBrowser`: a Node script the wrapper runs with the
 * browser's arguments before the browser starts (to play a late window, for one).
 */
export async function startWindowedBackend(
  options: {
    beforeBrowser?: string;
    /** An X display to show a real (not headless) window on. */
    display?: string;
    env?: Record<string, string | undefined>;
  } = {},
): Promise<WindowedBackend> {
  ensureBuiltEditor();
  const root = mkdtempSync(path.join(os.tmpdir(), "kstv-window-"));
  const appData = path.join(root, "AppData");
  const profileDir = path.join(appData, "browser-profile");
  const token = randomBytes(24).toString("hex");
  mkdirSync(path.join(root, "Documents"), { recursive: true });
  let prelude = "";
  if (options.beforeBrowser) {
    const script = path.join(root, "before-browser.mjs");
    writeFileSync(script, options.beforeBrowser);
    prelude = `'${process.execPath}' '${script}' "$@"\n`;
  }
  const wrapper = path.join(root, "browser.sh");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${path.join(root, "browser-args.txt")}'\n${prelude}exec '${findChromium()}' ${options.display ? "" : "--headless=new "}--remote-debugging-port=0 --disable-gpu "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const backend: ChildProcess = spawn(process.execPath, ["--import", "tsx", path.join(projectRoot, "backend", "shell", "start.ts"), "--port", "0"], {
    cwd: projectRoot,
    env: {
      ...process.env,
      KSTV_TOKEN: token,
      KSTV_BROWSER: wrapper,
      KSTV_DIALOGS: "script",
      KSTV_DOCUMENTS_DIR: path.join(root, "Documents"),
      KSTV_APPDATA_DIR: appData,
      ...(options.display ? { DISPLAY: options.display, WAYLAND_DISPLAY: undefined } : {}),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => backend.once("exit", (code) => resolve(code)));
  backend.stdout!.on("data", (chunk) => (output += chunk));
  backend.stderr!.on("data", (chunk) => (output += chunk));
  let cdp: Browser | null = null;
  const baseUrl = await waitFor("the backend", () => /Kestrova listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1]);

  return {
    root,
    profileDir,
    token,
    baseUrl,
    output: () => output,
    exited,
    async loggedInPage() {
      const portFile = path.join(profileDir, "DevToolsActivePort");
      const debugPort = await waitFor("the browser", () => (existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : null));
      cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      const pages = () => cdp!.contexts().flatMap((context) => context.pages());
      return waitFor(
        () => `the logged-in editor (pages: ${pages().map((page) => page.url()).join(", ")}):\n${output}`,
        async () => {
          for (const candidate of pages()) {
            if (!candidate.url().startsWith(baseUrl)) continue;
            const ready = await candidate.evaluate(() => Boolean(window.elearningApi && window.kestrovaShell?.clientId())).catch(() => false);
            if (ready) return candidate;
          }
          return null;
        },
      );
    },
    async stop() {
      await cdp?.close().catch(() => undefined);
      if (backend.exitCode === null) {
        backend.kill("SIGTERM");
        await new Promise((resolve) => {
          backend.once("exit", resolve);
          setTimeout(resolve, 5000);
        });
      }
      // The backend stops its browser; Chromium's helpers write into the profile a moment longer.
      await waitFor("the browser to end", () => !allCommandLines().some((line) => line.includes(profileDir)), 15_000).catch(() => undefined);
      rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    },
  };
}
