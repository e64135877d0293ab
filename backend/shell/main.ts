// Kestrova's backend: the loopback server for the editor page, and the window that shows it.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import path from "node:path";
import { appDataDir, appRootDir } from "../lib/folders";
import { mergeCommandTables } from "../lib/commands";
import { terminateAllChildren } from "../lib/child-processes";
import { cancelRegisteredRender } from "../render/render-job";
import { startBridgeServer, type BridgeServer } from "./bridge-server";
import { openAppWindow, writeLaunchPage, type LaunchPage } from "./browser-window";
import { buildCommandTable } from "./command-table";
import { createHostServices, type DialogProvider } from "./host-services";
import { findNativeDialogBuilder } from "./native-dialogs";
import { createPageCommands } from "./page-commands";
import { PageRequests } from "./page-requests";

export interface LaunchOptions {
  port: number;
  window: boolean;
  keepAlive: boolean;
  dev: boolean;
}

export function parseLaunchArgs(argv: readonly string[]): LaunchOptions {
  const options: LaunchOptions = { port: 0, window: true, keepAlive: false, dev: false };
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index];
    if (arg === "--port") options.port = Number(argv[++index]);
    else if (arg.startsWith("--port=")) options.port = Number(arg.slice("--port=".length));
    else if (arg === "--no-window") options.window = false;
    else if (arg === "--keep-alive") options.keepAlive = true;
    else if (arg === "--dev") options.dev = true;
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error(`Invalid --port: ${options.port}`);
  }
  return options;
}

function chooseDialogProvider(windowIsLocal: boolean): DialogProvider {
  const wanted = process.env.KSTV_DIALOGS;
  if (wanted === "script" || wanted === "page" || wanted === "native") return wanted;
  return windowIsLocal && findNativeDialogBuilder() ? "native" : "page";
}

const LAST_PAGE_GRACE_MS = 4000;
const FIRST_PAGE_TIMEOUT_MS = 45_000;

export async function launch(options: LaunchOptions): Promise<BridgeServer> {
  const log = (line: string) => console.log(line);
  let server: BridgeServer | null = null;
  let shuttingDown = false;
  const runtimeDir = path.join(appDataDir(), "runtime");
  const runtimeFile = path.join(runtimeDir, `server-${process.pid}.json`);

  let browser: ChildProcess | null = null;
  const shutdown = (code = 0) => {
    if (shuttingDown) return;
    shuttingDown = true;
    rmSync(runtimeFile, { force: true });
    // A render still running would leave FFmpeg encoding into a folder nobody removes.
    cancelRegisteredRender();
    terminateAllChildren();
    if (browser && browser.exitCode === null) browser.kill("SIGTERM");
    const closing = server?.close() ?? Promise.resolve();
    void closing.finally(() => process.exit(code));
    setTimeout(() => process.exit(code), 1500).unref();
  };

  // Installed before anything is announced, so a stop right after start still cleans up.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => shutdown(0));
  process.on("exit", () => rmSync(runtimeFile, { force: true }));

  let requests: PageRequests | null = null;
  const pageCommands = createPageCommands((id, value) => requests?.answer(id, value) ?? false);
  const commands = mergeCommandTables(buildCommandTable(), pageCommands);
  const devPort = Number(process.env.KSTV_DEV_PORT || 5173);

  server = await startBridgeServer({
    port: options.port,
    commands,
    pageDir: options.dev ? undefined : path.join(appRootDir(), "dist"),
    extraHosts: options.dev ? [`127.0.0.1:${devPort}`, `localhost:${devPort}`] : [],
    log,
    createHost: (hub) => {
      requests = new PageRequests(hub);
      return createHostServices({
        hub,
        requests,
        dialogProvider: chooseDialogProvider(options.window),
        quit: () => shutdown(0),
      });
    },
  });

  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  writeFileSync(
    runtimeFile,
    JSON.stringify({ url: server.url, port: server.port, token: server.auth.token, pid: process.pid }, null, 2),
    { mode: 0o600 },
  );
  chmodSync(runtimeFile, 0o600);
  console.log(`Kestrova listening on ${server.url}`);


  if (options.window) {
    const pageOrigin = options.dev ? `http://127.0.0.1:${devPort}` : server.url;
    const profileDir = path.join(appDataDir(), "browser-profile");
    let launchPage: LaunchPage | null = null;
    const code = server.auth.issueLaunchCode(() => launchPage?.remove());
    const page = (launchPage = writeLaunchPage(profileDir, `${pageOrigin}/auth/launch`, code));
    process.on("exit", () => page.remove());
    const devtools = options.dev || process.env.KSTV_OPEN_DEVTOOLS === "1";
    browser = openAppWindow(page.url, profileDir, log, devtools);
    const stayUp = options.keepAlive;
    browser?.on("exit", (code, signal) => {
      if (code !== 0 && !shuttingDown) log(`[window] render-process-gone: exit code ${code ?? "-"} signal ${signal ?? "-"}`);
      if (!stayUp) shutdown(0);
    });
    const hub = server.hub;
    const firstPage = setTimeout(() => {
      if (!hub.hadClients()) log(`[window] did-fail-load: -2 page did not connect within ${FIRST_PAGE_TIMEOUT_MS / 1000}s ${pageOrigin}/`);
    }, FIRST_PAGE_TIMEOUT_MS);
    firstPage.unref();
    if (!stayUp) {
      // The window is gone once no page has been connected for a few seconds (a reload reconnects quickly).
      hub.onDisconnect(() => {
        if (hub.count() > 0) return;
        setTimeout(() => {
          if (hub.count() === 0) shutdown(0);
        }, LAST_PAGE_GRACE_MS);
      });
    }
  }
  return server;
}

