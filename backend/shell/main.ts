// Kestrova's backend: the loopback server for the editor page, and the window that shows it.
import type { ChildProcess } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appDataDir, appRootDir, cacheDir, dataDir, documentsDir, tempDir } from "../lib/folders";
import { mergeCommandTables } from "../lib/commands";
import { terminateAllChildren } from "../lib/child-processes";
import { rememberedOutputFolders } from "../lib/output-folders";
import { RenderJobs } from "../render/render-job";
import { foldersBelow, sweepStaleTemporaryFiles } from "../lib/stale-files";
import { tightenAppData } from "../lib/private-folders";
import { getProjectsDir } from "../project/projects-folder";
import { assetLibraryDir } from "../asset_library/library-store";
import { previewCacheDir } from "../trim/edit-preview";
import { startBridgeServer, type BridgeServer } from "./bridge-server";
import { openAppWindow, openInDefaultBrowser, planWindow, writeLaunchPage, type LaunchPage, type WindowPlan } from "./browser-window";
import { buildCommandTable } from "./command-table";
import { createHostServices, type DialogProvider } from "./host-services";
import { DialogFolders } from "./dialog-folders";
import { MediaAccess } from "./media-access";
import { findNativeDialogBuilder } from "./native-dialogs";
import { createPageCommands } from "./page-commands";
import { PageRequests } from "./page-requests";
import { createOpenFileCommands, OpenFileQueue } from "./open-files";
import { BrowserPipe, bringClientToFront, bringEditorToFront, navigateWindow } from "./window-control";
import { findRunningBackends, handOverFiles, runtimeFilePath, writeRuntimeFile } from "./runtime-file";
import { BackendLifetime } from "./lifetime";
import { moveEarlierFolders, plannedFolderMoves } from "./folder-moves";
import { OpenLectures } from "./open-lectures";
import { endProcess } from "./process-end";
import { settings } from "../lib/settings";

export interface LaunchOptions {
  port: number;
  window: boolean;
  keepAlive: boolean;
  dev: boolean;
  /** Lecture files named on the command line, as absolute paths. */
  files: string[];
}

export function parseLaunchArgs(argv: readonly string[], cwd: string = process.cwd()): LaunchOptions {
  const options: LaunchOptions = { port: 0, window: true, keepAlive: false, dev: false, files: [] };
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index];
    if (arg === "--port") options.port = Number(argv[++index]);
    else if (arg.startsWith("--port=")) options.port = Number(arg.slice("--port=".length));
    else if (arg === "--no-window") options.window = false;
    else if (arg === "--keep-alive") options.keepAlive = true;
    else if (arg === "--dev") options.dev = true;
    // A desktop entry's %f may hand over a file: address.
    else if (arg.startsWith("file://")) options.files.push(fileURLToPath(arg));
    else if (arg !== "" && !arg.startsWith("--")) options.files.push(path.resolve(cwd, arg));
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error(`Invalid --port: ${options.port}`);
  }
  return options;
}

function chooseDialogProvider(windowIsLocal: boolean): DialogProvider {
  const wanted = settings().dialogs;
  if (wanted === "script" || wanted === "page" || wanted === "native") return wanted;
  // Windows' own dialogs come only through PowerShell, which school machines often lock away:
  // the window's own chooser needs nothing (KSTV_DIALOGS=native asks for the system's).
  if (process.platform === "win32") return "page";
  return windowIsLocal && findNativeDialogBuilder() ? "native" : "page";
}

/**
 * What a crash or a kill -9 of an earlier run left: render and export folders, half-written
 * project files and copies, partial outputs and previews. Runs beside the start-up.
 */
async function sweepEarlierRuns(): Promise<void> {
  const projectsDir = await getProjectsDir();
  const folders = [
    documentsDir(),
    // The projects, their assets folders and the subfolders of those.
    ...(await foldersBelow(projectsDir, 2)),
    // The app data folder: the asset library, the caches, AI files made without a project, its own lists.
    ...(await foldersBelow(appDataDir(), 2)),
    ...(cacheDir() === appDataDir() ? [] : await foldersBelow(cacheDir(), 2)),
    ...(dataDir() === appDataDir() ? [] : await foldersBelow(dataDir(), 2)),
    // Where videos, packages and documents were written: a killed render leaves its partial file there.
    ...(await rememberedOutputFolders()),
  ];
  await sweepStaleTemporaryFiles({ temporaryRoot: tempDir(), folders });
}

const FIRST_PAGE_TIMEOUT_MS = 45_000;
/** Fresh launch pages a window gets when its code is refused before it ever logged in. */
const MAX_WINDOW_RELAUNCHES = 3;

/**
 * Where the user logs in from a browser of their own. The token is printed only to a terminal the
 * user watches: started from the desktop, these lines go to the session's log, which then names
 * the private runtime file that holds it instead.
 */
export function loginHelp(url: string, token: string, runtimeFile: string, terminal = Boolean(process.stdout.isTTY)): string {
  return terminal ? `${url}/?token=${token}` : `${url}/ (mã đăng nhập: mục "token" trong ${runtimeFile})`;
}

/**
 * A second start with a window hands its files to the backend that already runs, whose page opens
 * them and comes forward. Answers whether it did (then this start ends here).
 */
async function handToRunningBackend(options: LaunchOptions, log: (line: string) => void): Promise<boolean> {
  if (!options.window || options.dev || options.port !== 0) return false;
  for (const running of findRunningBackends()) {
    const answer = await handOverFiles(running, options.files);
    if (!answer) continue;
    if (answer.delivered) {
      log(options.files.length > 0 ? `Kestrova đang chạy: đã mở ${options.files[0]} trong cửa sổ của nó.` : "Kestrova đang chạy: đã đưa cửa sổ của nó lên trước.");
    } else {
      log(`Kestrova đang chạy nhưng chưa có trang nào mở. Mở Kestrova trong trình duyệt: ${loginHelp(running.url, running.token, runtimeFilePath(running.pid))}`);
    }
    return true;
  }
  return false;
}

/** Starts the backend; null when a running one took over the request. */
export async function launch(options: LaunchOptions): Promise<BridgeServer | null> {
  const log = (line: string) => console.log(line);
  if (await handToRunningBackend(options, log)) return null;

  let server: BridgeServer | null = null;
  let shuttingDown = false;
  const runtimeFile = runtimeFilePath();
  const pageDir = options.dev ? undefined : path.join(appRootDir(), "dist");
  if (pageDir && !existsSync(path.join(pageDir, "index.html"))) {
    throw new Error(`Chưa có giao diện đã build (${path.join(pageDir, "index.html")}). Chạy npm run build.`);
  }

  let browser: ChildProcess | null = null;
  const renderJobs = new RenderJobs();
  const shutdown = (code: number, reason: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    log(`Kestrova ends: ${reason}`);
    rmSync(runtimeFile, { force: true });
    // A render still running would leave FFmpeg encoding into a folder nobody removes.
    renderJobs.cancel();
    terminateAllChildren();
    // The browser is waited for (up to the deadline below): it still writes its profile as it ends.
    const windowProcess = browser;
    const windowClosed =
      windowProcess && windowProcess.exitCode === null && windowProcess.signalCode === null
        ? new Promise<void>((resolve) => {
            windowProcess.once("exit", () => resolve());
            windowProcess.kill("SIGTERM");
          })
        : Promise.resolve();
    const closing = Promise.all([server?.close() ?? Promise.resolve(), windowClosed]);
    let ending = false;
    const end = () => {
      if (ending) return;
      ending = true;
      void endProcess(code, { log });
    };
    void closing.finally(end);
    setTimeout(end, 1500).unref();
  };

  // Installed before anything is announced, so a stop right after start still cleans up.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => shutdown(0, `received ${signal}`));
  process.on("exit", () => rmSync(runtimeFile, { force: true }));

  // Before anything reads the caches or the library: they may still lie where an earlier version kept them.
  await moveEarlierFolders(plannedFolderMoves(), log);
  // Before anything is written there: a folder a terminal run made with the umask's modes is made private.
  await tightenAppData().catch(() => undefined);
  void sweepEarlierRuns().catch(() => undefined);

  let requests: PageRequests | null = null;
  const openQueue = new OpenFileQueue();
  openQueue.add(options.files);
  // Replaced once a window exists that the backend can bring forward.
  let raiseWindow = () => {};
  let raiseClient: (clientId: string) => void = () => {};
  // Set once the window is started: gives the window a fresh launch page when its code was refused.
  let relaunchWindow: () => Promise<boolean> = async () => false;
  const pageCommands = createPageCommands((id, value) => requests?.answer(id, value) ?? false);
  const devPort = settings().devPort;
  const plan: WindowPlan = options.window ? planWindow() : { kind: "none", reason: "" };
  let hubRef: BridgeServer["hub"] | null = null;
  const openFileCommands = createOpenFileCommands(openQueue, {
    get hub() {
      return hubRef!;
    },
    raiseWindow: () => raiseWindow(),
  });
  const commands = mergeCommandTables(buildCommandTable(renderJobs), pageCommands, openFileCommands);

  server = await startBridgeServer({
    port: options.port,
    commands,
    pageDir,
    extraHosts: options.dev ? [`127.0.0.1:${devPort}`, `localhost:${devPort}`] : [],
    mediaAccess: new MediaAccess([assetLibraryDir(), previewCacheDir()]),
    log,
    onLaunchRefused: () => relaunchWindow(),
    createHost: (hub) => {
      hubRef = hub;
      requests = new PageRequests(hub);
      return createHostServices({
        hub,
        requests,
        dialogProvider: chooseDialogProvider(plan.kind !== "none"),
        dialogFolders: new DialogFolders(path.join(appDataDir(), "dialog-folders.json")),
        openLectures: new OpenLectures(hub, (clientId) => raiseClient(clientId)),
        quit: () => shutdown(0, "the user quit"),
      });
    },
  });

  writeRuntimeFile({ url: server.url, port: server.port, token: server.auth.token, pid: process.pid });
  console.log(`Kestrova listening on ${server.url}`);

  const lifetime = new BackendLifetime({ keepAlive: options.keepAlive, end: (reason) => shutdown(0, reason) });
  server.hub.onConnect(() => lifetime.pageConnected());
  server.hub.onDisconnect(() => lifetime.pageDisconnected());
  const serveWithoutWindow = (reason: string) => {
    lifetime.serveWithoutWindow();
    if (reason) log(`Không mở được cửa sổ: ${reason}.`);
    log(`Mở Kestrova trong trình duyệt: ${loginHelp(server!.url, server!.auth.token, runtimeFilePath())}`);
    log("Kestrova vẫn chạy; nhấn Ctrl+C để dừng.");
  };

  if (plan.kind === "none") {
    serveWithoutWindow(plan.reason);
    return server;
  }

  const pageOrigin = options.dev ? `http://127.0.0.1:${devPort}` : server.url;
  const profileDir = path.join(appDataDir(), "browser-profile");
  let launchPage: LaunchPage | null = null;
  const issueLaunchPage = (): LaunchPage => {
    const code = server!.auth.issueLaunchCode(() => launchPage?.remove());
    return (launchPage = writeLaunchPage(profileDir, `${pageOrigin}/auth/launch`, code));
  };
  const page = issueLaunchPage();
  process.on("exit", () => launchPage?.remove());
  const hub = server.hub;
  let windowGone = false;
  if (plan.kind === "app") {
    const devtools = options.dev || settings().openDevtools;
    browser = openAppWindow(plan.browser, page.url, profileDir, log, devtools);
    lifetime.browserStarted();
    const pipe = BrowserPipe.of(browser);
    if (pipe) {
      raiseWindow = () => {
        bringEditorToFront(pipe, pageOrigin).catch(() => undefined);
      };
      raiseClient = (clientId) => {
        bringClientToFront(pipe, pageOrigin, clientId).catch(() => undefined);
      };
      // A launch code can be refused when the window came up too slowly: while no page is
      // connected the window is sent a new launch page, a few times at most. The code travels
      // only through the user's own files and the pipe.
      let relaunches = 0;
      relaunchWindow = async () => {
        if (relaunches >= MAX_WINDOW_RELAUNCHES || hub.count() > 0) return false;
        relaunches += 1;
        const fresh = issueLaunchPage();
        // The window shows the refused answer, or still the launch page (same file, now rewritten).
        const moved = await navigateWindow(pipe, [`${pageOrigin}/auth/launch`, fresh.url], fresh.url).catch(() => false);
        if (moved) log(`[window] launch code refused; the window opens again with a new code (${relaunches}/${MAX_WINDOW_RELAUNCHES})`);
        return moved;
      };
    }
    browser.on("error", (error) => {
      windowGone = true;
      serveWithoutWindow(`${plan.browser} không chạy được (${error.message})`);
    });
    browser.on("exit", (code, signal) => {
      if (shuttingDown || windowGone) return;
      if (code !== 0 && hub.hadClients()) log(`[window] render-process-gone: exit code ${code ?? "-"} signal ${signal ?? "-"}`);
      if (lifetime.browserEnded(code, signal)) return;
      // A browser that ends before any page connected never showed the window (no screen it may
      // use, a broken install): the backend stays for a browser of the user's own.
      if (!hub.hadClients() && code !== 0) {
        windowGone = true;
        log(`[window] render-process-gone: exit code ${code ?? "-"} signal ${signal ?? "-"}`);
        serveWithoutWindow(`${path.basename(plan.browser)} dừng với mã ${code ?? signal ?? "-"} trước khi hiện trang`);
      }
      // Exit 0 before any page: the browser handed the window to one of its own already running.
    });
  } else {
    const failure = await openInDefaultBrowser(page.url);
    if (failure) {
      serveWithoutWindow(`không tìm thấy Chromium, Chrome, Edge hay Brave, và trình duyệt mặc định không mở được (${failure})`);
      return server;
    }
  }
  const firstPage = setTimeout(() => {
    if (hub.hadClients() || windowGone) return;
    log(`[window] did-fail-load: -2 page did not connect within ${FIRST_PAGE_TIMEOUT_MS / 1000}s ${pageOrigin}/`);
    serveWithoutWindow(`trình duyệt chưa hiện trang sau ${FIRST_PAGE_TIMEOUT_MS / 1000} giây`);
  }, FIRST_PAGE_TIMEOUT_MS);
  firstPage.unref();
  return server;
}
