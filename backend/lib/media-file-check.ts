// What a file is, judged by its name and by its first bytes. Project files come from anywhere (a
// shared .kstv can name any path as a scene's picture), so a file is treated as media only when
// it is a regular file whose extension and content both say so.
import { constants, promises as fs, type Stats } from "node:fs";
import path from "node:path";

export type MediaRole = "image" | "video" | "audio";

export const ROLE_EXTENSIONS: Record<MediaRole, readonly string[]> = {
  image: [".png", ".jpg", ".jpeg", ".webp"],
  video: [".mp4", ".mov", ".webm", ".mkv", ".avi", ".m4v"],
  audio: [".mp3", ".wav", ".m4a", ".aac"],
};

/** The container families the first bytes reveal. */
export type ContentFamily = "png" | "jpeg" | "gif" | "webp" | "bmp" | "isobmff" | "matroska" | "avi" | "wave" | "mpeg-audio";

const ROLE_FAMILIES: Record<MediaRole, readonly ContentFamily[]> = {
  image: ["png", "jpeg", "gif", "webp", "bmp"],
  video: ["isobmff", "matroska", "avi"],
  // An M4A is an ISO media file holding only sound.
  audio: ["mpeg-audio", "wave", "isobmff"],
};

/** Bytes read from the start of a file to tell its family. */
export const HEAD_BYTES = 64;

function ascii(head: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...head.subarray(offset, offset + length));
}

/** The family of a file's first bytes; null when they are none of the media this program uses. */
export function sniffContentFamily(head: Uint8Array): ContentFamily | null {
  if (head.length >= 8 && head[0] === 0x89 && ascii(head, 1, 3) === "PNG") return "png";
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpeg";
  if (ascii(head, 0, 4) === "GIF8") return "gif";
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WEBP") return "webp";
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WAVE") return "wave";
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "AVI ") return "avi";
  if (head.length >= 14 && ascii(head, 0, 2) === "BM") return "bmp";
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return "matroska";
  if (["ftyp", "moov", "mdat", "wide", "free", "skip"].includes(ascii(head, 4, 4))) return "isobmff";
  if (ascii(head, 0, 3) === "ID3") return "mpeg-audio";
  // An MPEG audio frame (MP3) or an ADTS frame (raw AAC): eleven set sync bits.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return "mpeg-audio";
  return null;
}

export function hasRoleExtension(filePath: string, role: MediaRole): boolean {
  return ROLE_EXTENSIONS[role].includes(path.extname(filePath).toLowerCase());
}

export function contentFitsRole(head: Uint8Array, role: MediaRole): boolean {
  const family = sniffContentFamily(head);
  return family !== null && ROLE_FAMILIES[role].includes(family);
}

const POSIX_SYSTEM_ROOTS = [
  "/etc", "/proc", "/sys", "/dev", "/boot", "/root", "/run", "/bin", "/sbin", "/lib", "/lib32", "/lib64",
  "/usr/bin", "/usr/sbin", "/usr/lib", "/usr/libexec", "/usr/local/etc", "/var/lib", "/var/log", "/var/run",
  "/var/db", "/var/spool", "/private/etc", "/private/var/db", "/System",
];

function windowsSystemRoots(): string[] {
  const systemRoot = process.env.SystemRoot || process.env.windir || "C:\\Windows";
  return [systemRoot, path.win32.join(path.win32.parse(systemRoot).root, "System Volume Information")];
}

function isInsideOrSame(child: string, parent: string, pathApi: typeof path.posix): boolean {
  const relative = pathApi.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !pathApi.isAbsolute(relative));
}

/**
 * A path that no project should take media from: a hidden file or one inside a hidden folder
 * (~/.ssh, ~/.config) or a system folder. Folders the program owns (`ownFolders`: the app data
 * folder with the asset library) pass even when they lie in a hidden folder.
 */
export function isHiddenOrSystemPath(
  absolutePath: string,
  ownFolders: readonly string[] = [],
  platform: NodeJS.Platform = process.platform,
): boolean {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const target = pathApi.normalize(absolutePath);
  const compare = (value: string) => (platform === "win32" ? value.toLowerCase() : value);
  for (const folder of ownFolders) {
    if (folder && isInsideOrSame(compare(target), compare(pathApi.normalize(folder)), pathApi)) return false;
  }
  const roots = platform === "win32" ? windowsSystemRoots() : POSIX_SYSTEM_ROOTS;
  if (roots.some((root) => isInsideOrSame(compare(target), compare(pathApi.normalize(root)), pathApi))) return true;
  const parts = target.slice(pathApi.parse(target).root.length).split(pathApi.sep);
  return parts.some((part) => part.startsWith(".") && part !== "." && part !== "..");
}

export type MediaFileProblem = "not-absolute" | "hidden-or-system" | "not-regular" | "wrong-extension" | "not-media" | "unreadable";

export type MediaFileCheck = { ok: true; stat: Stats } | { ok: false; problem: MediaFileProblem };

/** The first bytes of a regular file, read without ever waiting on a FIFO or device. */
async function readRegularFileHead(filePath: string): Promise<{ stat: Stats; head: Uint8Array } | null> {
  // O_NONBLOCK: opening a FIFO for reading would otherwise wait for a writer forever.
  const flags = constants.O_RDONLY | (process.platform === "win32" ? 0 : constants.O_NONBLOCK);
  const handle = await fs.open(filePath, flags);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    const head = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return { stat, head: head.subarray(0, bytesRead) };
  } finally {
    await handle.close();
  }
}

/**
 * Whether a file may serve as media of this role: a regular file with the role's extension
 * whose first bytes are of the role's kind. `guard` also refuses hidden and system paths
 * (judged on the real path, so a link cannot lead there).
 */
export async function checkMediaFile(
  filePath: string,
  role: MediaRole,
  options: { guard?: boolean; ownFolders?: readonly string[] } = {},
): Promise<MediaFileCheck> {
  if (!path.isAbsolute(filePath)) return { ok: false, problem: "not-absolute" };
  if (options.guard) {
    const real = await fs.realpath(filePath).catch(() => filePath);
    if (isHiddenOrSystemPath(filePath, options.ownFolders) || isHiddenOrSystemPath(real, options.ownFolders)) {
      return { ok: false, problem: "hidden-or-system" };
    }
  }
  let read: Awaited<ReturnType<typeof readRegularFileHead>>;
  try {
    read = await readRegularFileHead(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, problem: code === "EISDIR" ? "not-regular" : "unreadable" };
  }
  if (!read) return { ok: false, problem: "not-regular" };
  if (!hasRoleExtension(filePath, role)) return { ok: false, problem: "wrong-extension" };
  if (!contentFitsRole(read.head, role)) return { ok: false, problem: "not-media" };
  return { ok: true, stat: read.stat };
}
