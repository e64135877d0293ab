import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { documentsDir } from "./folders";
import { parseRegExportValue, parseUserDirs } from "./user-dirs";
import { reloadSettings } from "./settings";

describe("the desktop's user folders", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    reloadSettings();
  });

  it("reads user-dirs.dirs: $HOME paths, absolute paths, escapes; $HOME alone and relative paths do not count", () => {
    const text = [
      "# This file is written by xdg-user-dirs-update",
      'XDG_DOCUMENTS_DIR="$HOME/Tài liệu"',
      'XDG_DESKTOP_DIR="$HOME/Màn hình nền"',
      'XDG_DOWNLOAD_DIR="/data/Tải \\"về\\""',
      'XDG_MUSIC_DIR="$HOME"',
      'XDG_VIDEOS_DIR="Videos"',
    ].join("\n");
    expect(parseUserDirs(text, "/home/lan")).toEqual({
      XDG_DOCUMENTS_DIR: "/home/lan/Tài liệu",
      XDG_DESKTOP_DIR: "/home/lan/Màn hình nền",
      XDG_DOWNLOAD_DIR: '/data/Tải "về"',
    });
  });

  it("reads Windows known folders from a reg export: expanded UTF-16 bytes over continued lines, plain strings, variables in any letter case", () => {
    const utf16 = (text: string) => [...Buffer.from(`${text}\0`, "utf16le")].map((byte) => byte.toString(16).padStart(2, "0"));
    const bytes = utf16("%UserProfile%\\OneDrive\\Tài liệu của tôi");
    const text = [
      "Windows Registry Editor Version 5.00",
      "",
      "[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders]",
      `"Personal"=hex(2):${bytes.slice(0, 20).join(",")},\\`,
      `  ${bytes.slice(20).join(",")}`,
      '"Desktop"="D:\\\\Màn hình \\"nền\\""',
      '"{374DE290-123F-4565-9164-39C4925E467B}"=dword:00000001',
      "",
    ].join("\r\n");
    const env = { USERPROFILE: "C:\\Users\\Lan" };
    expect(parseRegExportValue(text, "Personal", env)).toBe("C:\\Users\\Lan\\OneDrive\\Tài liệu của tôi");
    expect(parseRegExportValue(text, "Desktop", env)).toBe('D:\\Màn hình "nền"');
    expect(parseRegExportValue(text, "{374DE290-123F-4565-9164-39C4925E467B}", env)).toBeNull();
    expect(parseRegExportValue(text, "My Music", env)).toBeNull();
  });

  it.runIf(process.platform === "linux")("Documents follows the user-dirs file; KSTV_DOCUMENTS_DIR still wins", () => {
    const config = mkdtempSync(path.join(os.tmpdir(), "kstv-xdg-"));
    mkdirSync(config, { recursive: true });
    writeFileSync(path.join(config, "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/Tài liệu"\n');
    vi.stubEnv("XDG_CONFIG_HOME", config);
    vi.stubEnv("XDG_DOCUMENTS_DIR", "");
    vi.stubEnv("KSTV_DOCUMENTS_DIR", "");
    reloadSettings();
    expect(documentsDir()).toBe(path.join(os.homedir(), "Tài liệu"));
    vi.stubEnv("KSTV_DOCUMENTS_DIR", "/srv/giao-an");
    reloadSettings();
    expect(documentsDir()).toBe("/srv/giao-an");
  });
});
