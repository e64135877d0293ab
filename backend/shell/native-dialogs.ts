import { spawn, spawnSync } from "node:child_process";
import type { FileDialogRequest } from "../lib/commands";

// Native file dialogs through the desktop's own helper programs. Every value reaches the
// helper as an argument or an environment variable, never inside a script text.

export interface NativeDialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** Splits the helper's output into paths. */
  parse: (stdout: string) => string[];
}

function lines(stdout: string): string[] {
  return stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

/** Dialogs open in the given folder (the user's Documents) rather than wherever the backend started. */
function inFolder(folder: string | undefined, name = ""): string {
  if (!folder) return name;
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}

export function buildZenityCommand(request: FileDialogRequest): NativeDialogCommand {
  const patterns = request.extensions.map((extension) => `*.${extension}`).join(" ");
  const start = request.kind === "save" ? inFolder(request.startDir, request.defaultName ?? "") : inFolder(request.startDir);
  return {
    command: "zenity",
    args: [
      "--file-selection",
      `--title=${request.title}`,
      `--file-filter=${request.filterName} | ${patterns}`,
      ...(request.kind === "save" ? ["--save", "--confirm-overwrite"] : []),
      ...(start ? [`--filename=${start}`] : []),
      ...(request.multiple ? ["--multiple", "--separator=\n"] : []),
    ],
    parse: lines,
  };
}

export function buildKdialogCommand(request: FileDialogRequest): NativeDialogCommand {
  const filter = `${request.extensions.map((extension) => `*.${extension}`).join(" ")}|${request.filterName}`;
  const start = request.kind === "save" ? inFolder(request.startDir, request.defaultName ?? "") : request.startDir || ".";
  return {
    command: "kdialog",
    args: [
      "--title",
      request.title,
      request.kind === "save" ? "--getsavefilename" : "--getopenfilename",
      start,
      filter,
      ...(request.multiple ? ["--multiple", "--separate-output"] : []),
    ],
    parse: lines,
  };
}

const APPLESCRIPT = `on run argv
  set promptText to item 1 of argv
  set kindText to item 2 of argv
  if kindText is "save" then
    set chosen to choose file name with prompt promptText default name (item 3 of argv)
    return POSIX path of chosen
  end if
  set typeList to {}
  repeat with i from 4 to count of argv
    set end of typeList to item i of argv
  end repeat
  if item 3 of argv is "multiple" then
    set chosenFiles to choose file with prompt promptText of type typeList with multiple selections allowed
    set output to ""
    repeat with f in chosenFiles
      set output to output & POSIX path of f & linefeed
    end repeat
    return output
  end if
  return POSIX path of (choose file with prompt promptText of type typeList)
end run`;

export function buildOsascriptCommand(request: FileDialogRequest): NativeDialogCommand {
  const third = request.kind === "save" ? request.defaultName ?? "" : request.multiple ? "multiple" : "single";
  return {
    command: "osascript",
    args: ["-e", APPLESCRIPT, request.title, request.kind, third, ...request.extensions],
    parse: lines,
  };
}

const POWERSHELL_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
$d = if ($env:KSTV_DLG_KIND -eq 'save') { New-Object System.Windows.Forms.SaveFileDialog } else { New-Object System.Windows.Forms.OpenFileDialog }
$d.Title = $env:KSTV_DLG_TITLE
$d.Filter = $env:KSTV_DLG_FILTER
if ($env:KSTV_DLG_KIND -eq 'save') { $d.FileName = $env:KSTV_DLG_NAME } else { $d.Multiselect = ($env:KSTV_DLG_MULTIPLE -eq '1') }
if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames | ForEach-Object { Write-Output $_ } }`;

export function buildPowerShellCommand(request: FileDialogRequest): NativeDialogCommand {
  const patterns = request.extensions.map((extension) => `*.${extension}`).join(";");
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-STA", "-NonInteractive", "-Command", POWERSHELL_SCRIPT],
    env: {
      KSTV_DLG_KIND: request.kind,
      KSTV_DLG_TITLE: request.title,
      KSTV_DLG_FILTER: `${request.filterName} (${patterns})|${patterns}`,
      KSTV_DLG_NAME: request.defaultName ?? "",
      KSTV_DLG_MULTIPLE: request.multiple ? "1" : "0",
    },
    parse: lines,
  };
}

function commandExists(command: string): boolean {
  const probe = process.platform === "win32" ? spawnSync("where", [command]) : spawnSync("sh", ["-c", 'command -v "$1"', "sh", command]);
  return probe.status === 0;
}

/** The helper this desktop offers, or null when none is installed. */
export function findNativeDialogBuilder(): ((request: FileDialogRequest) => NativeDialogCommand) | null {
  if (process.platform === "darwin") return buildOsascriptCommand;
  if (process.platform === "win32") return buildPowerShellCommand;
  if (commandExists("zenity")) return buildZenityCommand;
  if (commandExists("kdialog")) return buildKdialogCommand;
  return null;
}

/** Runs the helper; a cancel (non-zero exit) gives []. */
export function runNativeDialog(dialog: NativeDialogCommand): Promise<string[]> {
  return new Promise((resolve) => {
    const child = spawn(dialog.command, dialog.args, {
      windowsHide: false,
      env: { ...process.env, ...dialog.env },
      stdio: ["ignore", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => resolve([]));
    child.on("close", (code) => resolve(code === 0 ? dialog.parse(Buffer.concat(chunks).toString("utf8")) : []));
  });
}
