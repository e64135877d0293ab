import { spawn } from "node:child_process";
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FileDialogRequest, HostServices, MessageBoxRequest } from "../lib/commands";
import { writeFileAtomic } from "../lib/atomic-write";
import { documentsDir } from "../lib/folders";
import type { DialogFolders } from "./dialog-folders";
import type { OpenLectures } from "./open-lectures";
import type { EventHub } from "./event-hub";
import { findNativeDialogBuilder, runNativeDialog } from "./native-dialogs";
import { PageRequests } from "./page-requests";
import { settings } from "../lib/settings";

export type DialogProvider = "native" | "page" | "script";

export interface HostOptions {
  hub: EventHub;
  requests: PageRequests;
  dialogProvider: DialogProvider;
  quit: () => void;
  /** Where each kind of file was last picked; the user's Documents when absent. */
  dialogFolders?: DialogFolders;
  /** Which window shows which lecture. */
  openLectures?: OpenLectures;
}

function toPathList(answer: unknown): string[] {
  if (Array.isArray(answer)) return answer.filter((item) => typeof item === "string" && item !== "") as string[];
  if (typeof answer === "string" && answer !== "") return [answer];
  return [];
}

/** Scripted dialogs for tests and automation: answers are taken from the front of a JSON array file. */
export async function takeScriptedAnswer(request: FileDialogRequest): Promise<string[]> {
  const logFile = settings().dialogLog;
  if (logFile) {
    const { channel, kind, title, filterName, extensions, multiple, defaultName } = request;
    appendFileSync(logFile, JSON.stringify({ channel, kind, title, filterName, extensions, multiple, defaultName: defaultName ?? null }) + "\n");
  }
  const scriptFile = settings().dialogScript;
  if (!scriptFile || !existsSync(scriptFile)) return [];
  let answers: unknown;
  try {
    answers = JSON.parse(readFileSync(scriptFile, "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(answers) || answers.length === 0) return [];
  const [first, ...rest] = answers;
  await writeFileAtomic(scriptFile, JSON.stringify(rest));
  return toPathList(first);
}

function recordOpen(action: string, target: string): boolean {
  const logFile = settings().openLog;
  if (!logFile) return false;
  appendFileSync(logFile, JSON.stringify({ action, target }) + "\n");
  return true;
}

/** Starts a helper program and lets it run on its own; fails only when it cannot start at all. */
function launchDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
      child.on("error", (error) => reject(new Error(`${command}: ${error.message}`)));
      child.on("spawn", () => {
        child.unref();
        resolve();
      });
    } catch (error) {
      reject(error);
    }
  });
}

function openWithSystem(target: string): Promise<void> {
  if (process.platform === "darwin") return launchDetached("open", [target]);
  if (process.platform === "win32") return launchDetached("explorer.exe", [target]);
  return launchDetached("xdg-open", [target]);
}

function revealInFileManager(filePath: string): Promise<void> {
  if (process.platform === "darwin") return launchDetached("open", ["-R", filePath]);
  if (process.platform === "win32") return launchDetached("explorer.exe", [`/select,${filePath}`]);
  // The freedesktop file manager interface selects the file; without it, open its folder.
  return new Promise((resolve, reject) => {
    const child = spawn(
      "dbus-send",
      [
        "--session",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${pathToFileURL(filePath).href}`,
        "string:",
      ],
      { stdio: "ignore" },
    );
    const openFolder = () => openWithSystem(path.dirname(filePath)).then(resolve, reject);
    child.on("error", openFolder);
    child.on("close", (code) => (code === 0 ? resolve() : openFolder()));
  });
}

export function createHostServices(options: HostOptions): HostServices {
  const nativeBuilder = options.dialogProvider === "native" ? findNativeDialogBuilder() : null;

  return {
    async showFileDialog(request, clientId) {
      if (options.dialogProvider === "script") return takeScriptedAnswer(request);
      // A dialog opens where this kind of file was picked last time.
      const kind = request.filterName;
      const startDir = request.startDir ?? options.dialogFolders?.startFor(kind, documentsDir()) ?? documentsDir();
      const chosen = nativeBuilder
        ? await runNativeDialog(nativeBuilder({ ...request, startDir }))
        : toPathList(await options.requests.ask(clientId, { ...request, startDir, kind: request.kind }, []));
      void options.dialogFolders?.remember(kind, chosen);
      return chosen;
    },
    async showMessageBox(request: MessageBoxRequest, clientId) {
      const fallback = request.cancelId ?? (request.buttons.length > 1 ? request.buttons.length - 1 : 0);
      const answer = await options.requests.ask(clientId, { ...request, kind: "messageBox" }, fallback);
      return typeof answer === "number" && Number.isInteger(answer) ? answer : fallback;
    },
    async showItemInFolder(filePath) {
      if (!recordOpen("showItemInFolder", filePath)) await revealInFileManager(filePath);
    },
    async openPath(target) {
      if (!recordOpen("openPath", target)) await openWithSystem(target);
    },
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) return;
      if (!recordOpen("openExternal", url)) await openWithSystem(url);
    },
    emitToFocused(event, data) {
      options.hub.send(options.hub.focused(), event, data);
    },
    quit: options.quit,
    noteOpenLecture(clientId, filePath) {
      options.openLectures?.note(clientId, filePath);
    },
    raiseWindowWithLecture(filePath, clientId) {
      return (options.openLectures?.raiseOther(filePath, clientId) ?? null) !== null;
    },
  };
}
