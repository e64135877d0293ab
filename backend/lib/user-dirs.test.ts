import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { documentsDir } from "./folders";
import { parseRegQueryValue, parseUserDirs } from "./user-dirs";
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

  it("reads a Windows known folder from reg query, expanding variables in any letter case", () => {
    const output = [
      "",
      "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders",
      "    Personal    REG_EXPAND_SZ    %UserProfile%\\OneDrive\\Tài liệu",
      "",
    ].join("\r\n");
    expect(parseRegQueryValue(output, "Personal", { USERPROFILE: "C:\\Users\\Lan" })).toBe("C:\\Users\\Lan\\OneDrive\\Tài liệu");
    expect(parseRegQueryValue(output, "Desktop", {})).toBeNull();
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
