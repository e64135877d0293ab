import { constants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { projectAssetsDir } from "../lib/project-paths";

/** File name extensions the page shows as pictures, sounds and videos. */
const MEDIA_EXTENSIONS = new Set([
  ".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp",
  ".mp3", ".wav", ".m4a", ".aac", ".ogg", ".oga", ".opus", ".flac",
  ".mp4", ".mov", ".webm", ".mkv", ".avi", ".m4v",
]);

const SNIFF_BYTES = 4096;
const MP4_BOXES = new Set(["ftyp", "moov", "mdat", "free", "wide", "skip", "pnot"]);

/**
 * Whether the first bytes of a file are those of a picture, sound or video container. An
 * extension alone says nothing: a key file renamed .png must stay unreadable.
 */
export function looksLikeMedia(head: Uint8Array): boolean {
  const ascii = (start: number, end: number) => String.fromCharCode(...head.subarray(start, end));
  if (head.length < 4) return false;
  if (head[0] === 0x89 && ascii(1, 4) === "PNG") return true;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (ascii(0, 4) === "GIF8" || ascii(0, 2) === "BM") return true;
  if (ascii(0, 4) === "RIFF" && ["WEBP", "WAVE", "AVI "].includes(ascii(8, 12))) return true;
  if (["OggS", "fLaC"].includes(ascii(0, 4)) || ascii(0, 3) === "ID3") return true;
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return true;
  if (head.length >= 8 && MP4_BOXES.has(ascii(4, 8))) return true;
  // MPEG audio or ADTS frames, which may follow a little padding.
  for (let index = 0; index + 1 < head.length; index++) {
    if (head[index] === 0xff && (head[index + 1] & 0xe0) === 0xe0 && (head[index + 1] & 0x06) !== 0x06) {
      return index === 0 || head.subarray(0, index).every((byte) => byte === 0);
    }
    if (head[index] !== 0) return false;
  }
  return false;
}

/** Folders of the operating system, never media of a lecture. */
function systemFolders(): string[] {
  if (process.platform === "win32") {
    const windows = process.env.SystemRoot || "C:\\Windows";
    return [windows, process.env.ProgramData || "C:\\ProgramData"];
  }
  const common = ["/etc", "/proc", "/sys", "/dev", "/boot", "/root", "/run", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/usr", "/var/lib", "/var/log", "/var/run", "/var/spool", "/var/mail"];
  return process.platform === "darwin" ? [...common, "/System", "/Library", "/private/etc", "/private/var/root", "/private/var/log"] : common;
}

function comparable(filePath: string): string {
  const resolved = path.resolve(filePath);
  return process.platform === "win32" || process.platform === "darwin" ? resolved.toLowerCase() : resolved;
}

function isInside(folder: string, filePath: string): boolean {
  const relative = path.relative(folder, filePath);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function hasHiddenPart(relative: string): boolean {
  return relative.split(/[\\/]+/).some((part) => part.startsWith("."));
}

type Project = { filePath?: unknown; slides?: unknown; options?: unknown };

/** Every media path a project document names: scene media and sound, presenter, brand kit. */
function projectMediaPaths(project: Project): string[] {
  const found: unknown[] = [];
  for (const slide of Array.isArray(project.slides) ? project.slides : []) {
    if (slide && typeof slide === "object") {
      const scene = slide as Record<string, unknown>;
      found.push(scene.mediaPath, scene.imagePath, scene.videoPath, scene.audioPath);
    }
  }
  const options = (project.options && typeof project.options === "object" ? project.options : {}) as Record<string, unknown>;
  found.push(options.avatarPath, options.musicPath);
  const kit = (options.brandKit && typeof options.brandKit === "object" ? options.brandKit : {}) as Record<string, unknown>;
  found.push(kit.logoPath, kit.introVideoPath, kit.outroVideoPath);
  return found.filter((value): value is string => typeof value === "string" && value.trim() !== "" && path.isAbsolute(value));
}

function pathsOf(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list.filter((item): item is string => typeof item === "string" && item !== "" && path.isAbsolute(item));
}

export type MediaVerdict = "allowed" | "forbidden" | "missing";

/** The commands whose answer is a project the page now shows. */
const PROJECT_ANSWERS = new Set(["project:open", "project:create", "project:save", "project:prepareAssets", "project:saveGathered"]);

/**
 * Which files the media route may serve: media of the projects opened in this run (their
 * assets folders and the files they name), the asset library, the preview cache and the
 * files the user picked since the start. Nothing else of the user's disk is reachable.
 */
export class MediaAccess {
  private readonly folders = new Set<string>();
  private readonly files = new Set<string>();

  constructor(fixedFolders: readonly string[] = []) {
    for (const folder of fixedFolders) this.grantFolder(folder);
  }

  grantFolder(folder: string): void {
    this.folders.add(comparable(folder));
  }

  grantFile(filePath: string): void {
    this.files.add(comparable(filePath));
  }

  /** Learns from a command's answer which files the page is now entitled to show. */
  noteAnswer(channel: string, result: unknown): void {
    const record = (result && typeof result === "object" ? result : {}) as Record<string, unknown>;
    if (channel.startsWith("dialog:pick") && channel !== "dialog:pickAiReferenceFiles" && channel !== "dialog:pickCourseSourceFile") {
      for (const file of pathsOf(result)) this.grantFile(file);
    } else if (PROJECT_ANSWERS.has(channel)) {
      // The gathering commands answer {filePath, project, ...}; the others the project itself.
      const project = (channel === "project:prepareAssets" || channel === "project:saveGathered" ? record.project : record) as Project | undefined;
      const filePath = typeof record.filePath === "string" ? record.filePath : project?.filePath;
      if (typeof filePath === "string" && path.isAbsolute(filePath)) this.grantFolder(projectAssetsDir(filePath));
      if (project && typeof project === "object") for (const file of projectMediaPaths(project)) this.grantFile(file);
    } else if (channel === "aiImage:generateSlide") {
      for (const file of pathsOf(record.imagePath)) this.grantFile(file);
    } else if (channel === "aiVoice:generateSlide") {
      for (const file of pathsOf(record.audioPath)) this.grantFile(file);
    }
  }

  private isGranted(filePath: string): boolean {
    const target = comparable(filePath);
    if (this.files.has(target)) return !hasHiddenPart(target.slice(path.parse(target).root.length));
    for (const folder of this.folders) {
      if (isInside(folder, target) && !hasHiddenPart(path.relative(folder, target))) return true;
    }
    return false;
  }

  /**
   * Whether a file's real path has a hidden part: below the granted folder that holds it (the
   * asset library may itself lie in a hidden app data folder), else anywhere from the root. A
   * link named like a picture must not lead into ~/.ssh.
   */
  private realPathIsHidden(real: string): boolean {
    const target = comparable(real);
    for (const folder of this.folders) if (isInside(folder, target)) return hasHiddenPart(path.relative(folder, target));
    return hasHiddenPart(target.slice(path.parse(target).root.length));
  }

  private static inSystemFolder(filePath: string): boolean {
    const target = comparable(filePath);
    return systemFolders().some((folder) => {
      const system = comparable(folder);
      return target === system || isInside(system, target);
    });
  }

  /** Decided before the disk is looked at, so a refusal tells nothing about what exists. */
  async check(filePath: string): Promise<MediaVerdict> {
    const absolute = path.resolve(filePath);
    if (!MEDIA_EXTENSIONS.has(path.extname(absolute).toLowerCase())) return "forbidden";
    if (!this.isGranted(absolute) || MediaAccess.inSystemFolder(absolute)) return "forbidden";
    let real: string;
    try {
      real = await fs.realpath(absolute);
    } catch {
      return "missing";
    }
    // A link is judged by where it leads.
    if (MediaAccess.inSystemFolder(real) || this.realPathIsHidden(real)) return "forbidden";
    let handle: FileHandle | null = null;
    try {
      // Non-blocking: opening a FIFO must not hang the route; its type is then read from the handle.
      handle = await fs.open(real, process.platform === "win32" ? "r" : constants.O_RDONLY | constants.O_NONBLOCK);
      if (!(await handle.stat()).isFile()) return "forbidden";
      const head = new Uint8Array(SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
      return looksLikeMedia(head.subarray(0, bytesRead)) ? "allowed" : "forbidden";
    } catch {
      return "missing";
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }
}
