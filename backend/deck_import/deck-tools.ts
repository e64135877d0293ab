// The outside programs a deck needs: poppler for PDF pages, LibreOffice for PowerPoint and
// Impress files. A missing one is named with how to get it; LibreOffice, large and needed only
// for PowerPoint files, is offered for installation the first time one is imported.
import path from "node:path";
import { AppError } from "../lib/errors";
import { findExecutable } from "../lib/find-executable";
import { appRootDir } from "../lib/folders";
import { readSettings } from "../lib/settings";

export const TOOL_MISSING_CODE = "tool-missing";

export interface PopplerTools {
  pdfinfo: string;
  pdftoppm: string;
}

function resourceCandidates(name: string, env: NodeJS.ProcessEnv): string[] {
  const executable = process.platform === "win32" ? `${name}.exe` : name;
  return [
    readSettings(env).resourcesDir ? path.join(readSettings(env).resourcesDir, "resources", executable) : "",
    path.join(appRootDir(), "resources", executable),
  ].filter(Boolean);
}

export function popplerMissingMessage(platform: NodeJS.Platform): string {
  const how =
    platform === "win32"
      ? "tải bản poppler cho Windows rồi đặt pdftoppm.exe và pdfinfo.exe vào thư mục resources của Kestrova (hoặc vào PATH)"
      : platform === "darwin"
        ? "brew install poppler"
        : "sudo apt-get install poppler-utils (Debian/Ubuntu) hoặc sudo dnf install poppler-utils (Fedora)";
  return `Cần poppler (pdftoppm, pdfinfo) để đọc trang PDF. Cài bằng: ${how}.`;
}

export function findPoppler(env: NodeJS.ProcessEnv = process.env): PopplerTools {
  const pdfinfo = findExecutable("pdfinfo", resourceCandidates("pdfinfo", env), env);
  const pdftoppm = findExecutable("pdftoppm", resourceCandidates("pdftoppm", env), env);
  if (!pdfinfo || !pdftoppm) throw new AppError(popplerMissingMessage(process.platform), TOOL_MISSING_CODE);
  return { pdfinfo, pdftoppm };
}

function officeCandidates(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === "win32") {
    return [env.ProgramFiles, env["ProgramFiles(x86)"], "C:\\Program Files", "C:\\Program Files (x86)"]
      .filter((folder): folder is string => Boolean(folder))
      .map((folder) => path.join(folder, "LibreOffice", "program", "soffice.exe"));
  }
  if (process.platform === "darwin") return ["/Applications/LibreOffice.app/Contents/MacOS/soffice"];
  return [];
}

export function findLibreOffice(env: NodeJS.ProcessEnv = process.env): string | null {
  const places = officeCandidates(env);
  return findExecutable("soffice", places, env) ?? findExecutable("libreoffice", [], env);
}

/** How LibreOffice gets installed here: a privileged helper the program can run, or a command for the user. */
export type OfficeInstallPlan =
  | { kind: "helper"; command: string; args: string[]; display: string }
  | { kind: "manual"; display: string };

/**
 * Linux: polkit's pkexec asks for the administrator password in its own window and runs the
 * system package manager; Windows: winget runs the installer, which raises its own UAC prompt.
 * Without such a helper the user gets the exact command. `has` answers whether a program exists.
 */
export function planOfficeInstall(platform: NodeJS.Platform, has: (name: string) => string | null): OfficeInstallPlan {
  if (platform === "win32") {
    const winget = has("winget");
    const args = ["install", "-e", "--id", "TheDocumentFoundation.LibreOffice", "--accept-source-agreements", "--accept-package-agreements"];
    if (winget) return { kind: "helper", command: winget, args, display: `winget ${args.join(" ")}` };
    return { kind: "manual", display: "tải LibreOffice từ https://www.libreoffice.org/download/ rồi cài đặt" };
  }
  if (platform === "darwin") return { kind: "manual", display: "brew install --cask libreoffice (hoặc tải từ https://www.libreoffice.org/download/)" };
  const pkexec = has("pkexec");
  const aptGet = has("apt-get");
  if (pkexec && aptGet) {
    const args = ["env", "DEBIAN_FRONTEND=noninteractive", aptGet, "install", "-y", "--no-install-recommends", "libreoffice-impress"];
    return { kind: "helper", command: pkexec, args, display: "sudo apt-get install libreoffice-impress" };
  }
  const dnf = has("dnf");
  if (pkexec && dnf) {
    return { kind: "helper", command: pkexec, args: [dnf, "install", "-y", "libreoffice-impress"], display: "sudo dnf install libreoffice-impress" };
  }
  if (aptGet) return { kind: "manual", display: "sudo apt-get install libreoffice-impress" };
  if (dnf) return { kind: "manual", display: "sudo dnf install libreoffice-impress" };
  return { kind: "manual", display: "gói libreoffice-impress qua trình quản lý gói của hệ thống" };
}

export function officeMissingMessage(display: string): string {
  return `Cần LibreOffice để nhập file PowerPoint/Impress. Cài bằng: ${display}.`;
}
