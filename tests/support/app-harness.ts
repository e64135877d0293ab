// Starts the real backend and a headless Chromium logged into the built editor, for browser tests.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export function findChromium(): string {
  const candidates = [process.env.KSTV_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"];
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found) throw new Error("No Chromium found: install the chromium package or set KSTV_BROWSER");
  return found;
}

export function ensureBuiltEditor(): void {
  // The browser test run rebuilds a stale editor first (its global setup); a missing one is built here.
  if (existsSync(path.join(projectRoot, "dist", "index.html"))) return;
  // As it ships: the test runner's NODE_ENV would give React's development build.
  const result = spawnSync("npx", ["vite", "build"], { cwd: projectRoot, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
  if (result.status !== 0) throw new Error("vite build failed");
}

export interface StartAppOptions {
  dialogAnswers?: unknown[];
  env?: Record<string, string>;
  /** Open a logged-in page (default true). */
  page?: boolean;
  viewport?: { width: number; height: number };
  /** More start arguments (a lecture file to open). */
  args?: string[];
  /** More Chromium switches (fake media devices). */
  browserArgs?: string[];
  /** The folders of an earlier run, to start again on them (as after a crash). */
  root?: string;
}

export interface RunningApp {
  baseUrl: string;
  token: string;
  root: string;
  documentsDir: string;
  appDataDir: string;
  /** The backend's process id (a probe kills it with -9). */
  backendPid: number;
  page: Page;
  browser: Browser | null;
  output(): string;
  setDialogAnswers(answers: unknown[]): void;
  dialogLog(): Array<Record<string, unknown>>;
  openLog(): Array<{ action: string; target: string }>;
  command<T = unknown>(channel: string, arg?: unknown): Promise<T>;
  rawCommand(channel: string, body: unknown): Promise<{ status: number; body: any }>;
  openPage(): Promise<Page>;
  screenshot(name: string, page?: Page): Promise<string>;
  /** Ends the backend alone, leaving the pages open (as when it crashes). */
  stopBackend(): Promise<void>;
  stop(): Promise<void>;
}

function readJsonLines(file: string): any[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line));
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  ensureBuiltEditor();
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), "kstv-app-"));
  const documentsDir = path.join(root, "Documents");
  const appDataDir = path.join(root, "AppData");
  mkdirSync(documentsDir, { recursive: true });
  const dialogScript = path.join(root, "dialog-answers.json");
  const dialogLogFile = path.join(root, "dialog-log.jsonl");
  const openLogFile = path.join(root, "open-log.jsonl");
  writeFileSync(dialogScript, JSON.stringify(options.dialogAnswers ?? []));
  const token = randomBytes(24).toString("hex");

  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(projectRoot, "backend", "shell", "start.ts"), "--no-window", "--port", "0", ...(options.args ?? [])],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        KSTV_TOKEN: token,
        KSTV_DIALOGS: "script",
        KSTV_DIALOG_SCRIPT: dialogScript,
        KSTV_DIALOG_LOG: dialogLogFile,
        KSTV_OPEN_LOG: openLogFile,
        KSTV_DOCUMENTS_DIR: documentsDir,
        KSTV_APPDATA_DIR: appDataDir,
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));

  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const check = () => {
      const match = /Kestrova listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on("data", check);
    child.on("exit", (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });

  let browser: Browser | null = null;
  const pages: Page[] = [];

  const openPage = async () => {
    browser ??= await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", ...(options.browserArgs ?? [])],
    });
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1500, height: 920 } });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("[page error]", error.message));
    await page.goto(`${baseUrl}/?token=${token}`);
    await page.waitForFunction(() => Boolean(window.elearningApi && window.kestrovaShell?.clientId()));
    pages.push(page);
    return page;
  };

  const page = options.page === false ? (null as unknown as Page) : await openPage();

  const stopBackend = async () => {
    if (child.exitCode !== null) return;
    child.kill("SIGTERM");
    await new Promise((resolve) => {
      child.once("exit", resolve);
      setTimeout(resolve, 3000);
    });
  };

  const rawCommand = async (channel: string, body: unknown) => {
    const response = await fetch(`${baseUrl}/api/command/${encodeURIComponent(channel)}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json().catch(() => null) };
  };

  return {
    baseUrl,
    token,
    root,
    documentsDir,
    appDataDir,
    backendPid: child.pid ?? 0,
    page,
    get browser() {
      return browser;
    },
    output: () => output,
    setDialogAnswers: (answers) => writeFileSync(dialogScript, JSON.stringify(answers)),
    dialogLog: () => readJsonLines(dialogLogFile),
    openLog: () => readJsonLines(openLogFile),
    rawCommand,
    async command<T>(channel: string, arg?: unknown) {
      const { body } = await rawCommand(channel, arg === undefined ? {} : { arg });
      if (!body?.ok) throw Object.assign(new Error(body?.error?.message ?? "command failed"), { code: body?.error?.code });
      return body.result as T;
    },
    openPage,
    async screenshot(name, target = page) {
      const dir = path.join(projectRoot, "test-artifacts");
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${name}.png`);
      await target.screenshot({ path: file });
      return file;
    },
    stopBackend,
    async stop() {
      await browser?.close().catch(() => undefined);
      await stopBackend();
    },
  };
}
