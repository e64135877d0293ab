// The font part of drawtext filters. FFmpeg normally finds a default font itself (through
// fontconfig); builds without one fail every caption, so where that default is missing a font
// file that covers Vietnamese is named explicitly.
import { existsSync } from "node:fs";
import path from "node:path";
import { escapeFilterPath } from "../encoding/captions";
import { appRootDir } from "../lib/folders";
import { runCommand, toolPath } from "../lib/media-tools";

const WINDOWS_FONTS = ["C:/Windows/Fonts/arial.ttf", "C:/Windows/Fonts/segoeui.ttf", "C:/Windows/Fonts/tahoma.ttf"];

/** Fonts known to carry the Vietnamese letters and tone marks, tried when fontconfig has none. */
const VIETNAMESE_FONT_FILES = [
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  "/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf",
  "/usr/share/fonts/noto/NotoSans-Regular.ttf",
  "/usr/share/fonts/dejavu/DejaVuSans.ttf",
  "/usr/share/fonts/TTF/DejaVuSans.ttf",
  "/System/Library/Fonts/Supplemental/Arial.ttf",
  "/Library/Fonts/Arial.ttf",
  "/System/Library/Fonts/Supplemental/Arial Unicode.ttf",
];

export function buildFontFileOption(fontPath: string): string {
  return `:fontfile='${escapeFilterPath(fontPath)}'`;
}

/**
 * The Windows rule: the first installed of three fonts, then the font the installer ships beside
 * FFmpeg (a Windows without them, Wine); elsewhere FFmpeg's default font.
 */
function getCaptionFontOption(lookup: FontLookup): string {
  if (lookup.platform !== "win32") return "";
  const found = [...WINDOWS_FONTS, lookup.bundledFont].find((candidate) => candidate && lookup.exists(candidate));
  return found ? buildFontFileOption(found) : "";
}

function buildDefaultFontCheckArgs(): string[] {
  return [
    "-hide_banner",
    "-f", "lavfi",
    "-i", "color=c=black:s=64x32:d=0.1",
    "-vf", "drawtext=text=Ay",
    "-frames:v", "1",
    "-f", "null",
    "-",
  ];
}

export interface FontLookup {
  platform: NodeJS.Platform;
  exists: (filePath: string) => boolean;
  /** The font shipped with the program (Windows). */
  bundledFont: string;
  /** FFmpeg draws text without a font file. */
  defaultFontWorks: () => Promise<boolean>;
  /** A font file fontconfig offers for Vietnamese text, or "" when there is none. */
  fontconfigMatch: () => Promise<string>;
}

async function ffmpegDefaultFontWorks(): Promise<boolean> {
  try {
    await runCommand(toolPath("ffmpeg"), buildDefaultFontCheckArgs());
    return true;
  } catch {
    return false;
  }
}

async function fontconfigVietnameseFont(): Promise<string> {
  try {
    const { stdout } = await runCommand("fc-match", ["--format=%{file}", "sans-serif:lang=vi"]);
    return stdout.trim();
  } catch {
    return "";
  }
}

export const systemFontLookup: FontLookup = {
  platform: process.platform,
  exists: existsSync,
  bundledFont: path.join(appRootDir(), "resources", "fonts", "DejaVuSans.ttf"),
  defaultFontWorks: ffmpegDefaultFontWorks,
  fontconfigMatch: fontconfigVietnameseFont,
};

/**
 * The font option for one render job (asked once per job, when the first text is drawn).
 * Windows keeps its font list; elsewhere FFmpeg's default is kept when it works.
 */
export async function resolveCaptionFontOption(lookup: FontLookup = systemFontLookup): Promise<string> {
  if (lookup.platform === "win32") return getCaptionFontOption(lookup);
  if (await lookup.defaultFontWorks()) return "";
  const matched = await lookup.fontconfigMatch();
  if (matched && lookup.exists(matched)) return buildFontFileOption(matched);
  const known = VIETNAMESE_FONT_FILES.find((candidate) => lookup.exists(candidate));
  return known ? buildFontFileOption(known) : "";
}
