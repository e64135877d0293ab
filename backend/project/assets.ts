import { createHash } from "node:crypto";
import { promises as fs, statSync, type Stats } from "node:fs";
import path from "node:path";
import { normalizeBrandKit } from "../../common/brand-kit";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import type { ElearningApi } from "../../common/contract";
import type { AssetStats, Project } from "../../common/project-types";
import { copyFileAtomic } from "../lib/atomic-write";
import { appDataDir, cacheDir, dataDir } from "../lib/folders";
import { makeFolder } from "../lib/private-folders";
import { identityText } from "../lib/file-stamp";
import { checkMediaFile, isHiddenOrSystemPath, type MediaRole } from "../lib/media-file-check";
import { removeToneMarks } from "../../common/file-names";
import { projectAssetsDir } from "../lib/project-paths";
import { assertProjectWritable, isRecord, normalizeProjectPayload, readStoredRecord, withStoredCreatedAt } from "./document";
import { assertProjectNesting } from "./project-limits";
import { AppError } from "../lib/errors";
import { hasProjectExtension, uniqueProjectPath } from "./projects-folder";

export type AssetCopyStatus = "" | "missing" | "managed" | "copied" | "skipped";

export interface AssetCopyResult {
  /** The path to store in the project. */
  storedPath: string;
  /** The path as the project wrote it. */
  sourcePath: string;
  status: AssetCopyStatus;
}

/** The answer of "project:prepareAssets": the project file path used, the rewritten project, its stats. */
export type PreparedProject = Awaited<ReturnType<ElearningApi["prepareProjectAssets"]>>;

/** Long source names would push the copy's name past the 255-byte limit of most file systems. */
const MAXIMUM_BASE_LENGTH = 120;

function text(value: unknown): string {
  return value == null ? "" : String(value);
}

/** The assets folder, created when missing. */
async function getProjectAssetsRoot(projectFilePath: string): Promise<string> {
  const root = projectAssetsDir(projectFilePath);
  await makeFolder(root);
  return root;
}

/** Strictly below the parent, judged by the paths alone. */
export function isPathInside(child: string, parent: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  if (!relative || path.isAbsolute(relative)) return false;
  return relative.split(path.sep)[0] !== "..";
}

/** The base and extension of a copy's name: ASCII, tone marks removed, ".bin" when there is none. */
export function sanitizeAssetName(filePath: string): { base: string; ext: string } {
  const name = path.basename(text(filePath));
  const ext = path.extname(name).toLowerCase();
  const rawBase = !filePath ? "asset" : ext && name.endsWith(ext) ? name.slice(0, -ext.length) : name;
  const base = removeToneMarks(rawBase)
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-/, "")
    .toLowerCase()
    .slice(0, MAXIMUM_BASE_LENGTH)
    .replace(/-$/, "");
  return { base: base || "asset", ext: ext || ".bin" };
}

/**
 * Names a copy by the source's path and identity (size, times, inode), never its content, so an
 * unchanged source maps to its existing copy without being read, and one replaced in place by a
 * file of the same size and time gets a copy of its own.
 */
function assetCopyName(prefix: string, absoluteSource: string, stat: Stats): string {
  const digest = createHash("sha1").update(`${absoluteSource}|${identityText(stat)}`, "utf8").digest("hex");
  const { base, ext } = sanitizeAssetName(absoluteSource);
  return `${prefix}-${digest.slice(0, 10)}-${base}${ext}`;
}

/**
 * A synchronous status read: a preparation makes two per referenced file before every autosave,
 * and a round trip through the thread pool for each would cost more than the read itself.
 */
function statOrNull(target: string): Stats | null {
  try {
    return statSync(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/** One file into the project's assets folder; `role` is what the file must be (by default, by the subfolder). */
export async function copyAssetToProject(
  source: unknown,
  projectFilePath: string,
  subfolder: string,
  prefix: string,
  stats: AssetStats,
  role: MediaRole = subfolder === "audio" ? "audio" : subfolder === "images" ? "image" : "video",
): Promise<AssetCopyResult> {
  if (!text(source)) return { storedPath: "", sourcePath: "", status: "" };
  return copyIntoAssetsFolder(source, role, await getProjectAssetsRoot(projectFilePath), subfolder, prefix, stats);
}

function skip(written: string, stats: AssetStats): AssetCopyResult {
  (stats.skipped ??= []).push(written);
  return { storedPath: written, sourcePath: written, status: "skipped" };
}

/**
 * copyAssetToProject for an assets folder that already exists. A project file may come from
 * anyone, so only files that are media of their role are gathered: a .kstv naming ~/.ssh/id_rsa
 * or /etc/shadow as a picture must not get them copied next to it.
 */
async function copyIntoAssetsFolder(
  source: unknown,
  role: MediaRole,
  root: string,
  subfolder: string,
  prefix: string,
  stats: AssetStats,
): Promise<AssetCopyResult> {
  const written = text(source);
  if (!written) return { storedPath: "", sourcePath: "", status: "" };
  // Paths in a project are absolute; a relative one would be resolved against wherever the
  // backend happens to run.
  if (!path.isAbsolute(written)) return skip(written, stats);
  const absolute = path.resolve(written);
  const sourceStat = statOrNull(absolute);
  if (!sourceStat) {
    stats.missing.push(written);
    return { storedPath: written, sourcePath: written, status: "missing" };
  }
  if (absolute === root || isPathInside(absolute, root)) {
    stats.alreadyManaged += 1;
    return { storedPath: absolute, sourcePath: written, status: "managed" };
  }
  const ownFolders = [appDataDir(), dataDir(), cacheDir()];
  // A folder, a FIFO or a device outside the assets folder cannot become one copied file.
  if (!sourceStat.isFile() || isHiddenOrSystemPath(absolute, ownFolders)) return skip(written, stats);
  const folder = path.join(root, subfolder);
  const target = path.join(folder, assetCopyName(prefix, absolute, sourceStat));
  if (statOrNull(target)) {
    stats.reused += 1;
  } else {
    // Read only for a file about to be copied: an unchanged source was checked when first copied.
    const check = await checkMediaFile(absolute, role, { guard: true, ownFolders });
    if (!check.ok) return skip(written, stats);
    await makeFolder(folder);
    // A later preparation reuses any file that bears the name, so the copy takes it only once
    // flushed whole.
    await copyFileAtomic(absolute, target);
    stats.copied += 1;
  }
  return { storedPath: target, sourcePath: written, status: "copied" };
}

function scenePrefix(kind: "scene" | "audio", index: number): string {
  return `${kind}-${String(index + 1).padStart(3, "0")}`;
}

function keptOr(existing: unknown, fallback: string): string {
  return text(existing) || fallback;
}

async function prepareSlide(slide: unknown, index: number, root: string, stats: AssetStats): Promise<unknown> {
  // A scene that is no record carries nothing to gather; it goes on as it came.
  if (!isRecord(slide)) return slide;
  const next: Record<string, unknown> = { ...slide };
  let aiBuilder = isRecord(slide.aiBuilder) ? { ...slide.aiBuilder } : null;

  const mediaPath = getSlideMediaPath(slide);
  if (mediaPath) {
    const isVideo = getSlideMediaType(slide) === "video";
    const result = await copyIntoAssetsFolder(mediaPath, isVideo ? "video" : "image", root, isVideo ? "videos" : "images", scenePrefix("scene", index), stats);
    next.originalMediaPath = keptOr(slide.originalMediaPath, result.sourcePath);
    next.mediaPath = result.storedPath || slide.mediaPath;
    if (isVideo) {
      next.originalVideoPath = keptOr(slide.originalVideoPath, result.sourcePath);
      next.videoPath = result.storedPath;
      next.imagePath = "";
    } else {
      next.originalImagePath = keptOr(slide.originalImagePath, result.sourcePath);
      next.imagePath = result.storedPath;
      next.videoPath = "";
      if (aiBuilder) aiBuilder = { ...aiBuilder, generated_image_path: result.storedPath, image_path: result.storedPath };
    }
  }

  const audioPath = text(slide.audioPath);
  if (audioPath) {
    const result = await copyIntoAssetsFolder(audioPath, "audio", root, "audio", scenePrefix("audio", index), stats);
    next.originalAudioPath = keptOr(slide.originalAudioPath, result.sourcePath);
    next.audioPath = result.storedPath;
    // The copy is the narration the transcript was heard from (its content stamp is the same).
    if (isRecord(slide.narrationTranscript) && slide.narrationTranscript.audioPath === audioPath) {
      next.narrationTranscript = { ...slide.narrationTranscript, audioPath: result.storedPath };
    }
    if (aiBuilder) aiBuilder = { ...aiBuilder, audioPath: result.storedPath, mp3_path: result.storedPath };
  }

  if (aiBuilder) next.aiBuilder = aiBuilder;
  return next;
}

type BrandFile = ["logoPath" | "introVideoPath" | "outroVideoPath", "originalLogoPath" | "originalIntroVideoPath" | "originalOutroVideoPath", string];

const BRAND_FILES: BrandFile[] = [
  ["logoPath", "originalLogoPath", "logo"],
  ["introVideoPath", "originalIntroVideoPath", "intro"],
  ["outroVideoPath", "originalOutroVideoPath", "outro"],
];

/**
 * Gathers every file the project uses into its assets folder and rewrites the paths to the
 * copies. Copies in timeline order (picture before narration), then presenter, logo, intro, outro,
 * background music.
 * Writes no project file.
 */
export async function prepareProjectAssets(projectFilePath: unknown, project: unknown): Promise<PreparedProject> {
  const givenPath = text(projectFilePath);
  // The same refusal as the save that follows, before anything is copied for a file never written.
  if (givenPath && !(path.isAbsolute(givenPath) && hasProjectExtension(givenPath))) {
    throw new AppError(`Đường dẫn file project không hợp lệ: ${givenPath}`, "bad-argument");
  }
  assertProjectNesting(project);
  if (givenPath) await assertProjectWritable(givenPath);
  const normalized = normalizeProjectPayload(givenPath ? await withStoredCreatedAt(givenPath, project) : project);
  const filePath = givenPath || (await uniqueProjectPath(normalized.projectName));
  const stats: AssetStats = { copied: 0, reused: 0, alreadyManaged: 0, missing: [], skipped: [] };
  const assetBaseDir = await getProjectAssetsRoot(filePath);

  const slides: unknown[] = [];
  for (let index = 0; index < normalized.slides.length; index++) {
    slides.push(await prepareSlide(normalized.slides[index], index, assetBaseDir, stats));
  }

  const options: Record<string, unknown> = { ...normalized.options };
  const avatarPath = text(options.avatarPath);
  if (avatarPath) {
    const result = await copyIntoAssetsFolder(avatarPath, "video", assetBaseDir, "avatars", "avatar", stats);
    options.originalAvatarPath = keptOr(options.originalAvatarPath, result.sourcePath);
    options.avatarPath = result.storedPath;
  }

  const brandKit = normalizeBrandKit(options.brandKit);
  for (const [field, originalField, prefix] of BRAND_FILES) {
    if (!brandKit[field]) continue;
    const result = await copyIntoAssetsFolder(brandKit[field], field === "logoPath" ? "image" : "video", assetBaseDir, "brand-kit", prefix, stats);
    brandKit[originalField] = keptOr(brandKit[originalField], result.sourcePath);
    brandKit[field] = result.storedPath;
  }
  options.brandKit = brandKit;

  const musicPath = text(options.musicPath);
  if (musicPath) {
    const result = await copyIntoAssetsFolder(musicPath, "audio", assetBaseDir, "music", "music", stats);
    options.originalMusicPath = keptOr(options.originalMusicPath, result.sourcePath);
    options.musicPath = result.storedPath;
  }

  const prepared = {
    ...normalized,
    schemaVersion: Math.max(2, normalized.schemaVersion),
    assetsManaged: true,
    assetBaseDir,
    assetStats: stats,
    slides,
    options,
  } as unknown as Project;
  return { filePath, project: prepared, stats };
}

/** May this folder be removed as the project's own assets folder? */
export function isSafeProjectAssetsDir(projectFilePath: string, folder: string): boolean {
  if (!projectFilePath || !folder) return false;
  const expected = projectAssetsDir(projectFilePath);
  const absolute = path.resolve(folder);
  if (absolute === expected) return true;
  return path.dirname(absolute) === path.dirname(path.resolve(projectFilePath)) && path.basename(absolute) === path.basename(expected);
}

/**
 * Removes the project's own {stem}_assets folder beside its file. A folder named in a moved
 * project's assetBaseDir lies elsewhere and is refused.
 */
export async function deleteProjectAssetsFolder(projectFilePath: string): Promise<{ deleted: string[]; skipped: string[] }> {
  const candidates = [projectAssetsDir(projectFilePath)];
  const stored = text((await readStoredRecord(projectFilePath)).assetBaseDir);
  if (stored && !candidates.includes(stored)) candidates.push(stored);
  const deleted: string[] = [];
  const skipped: string[] = [];
  for (const candidate of candidates) {
    if (!isSafeProjectAssetsDir(projectFilePath, candidate)) {
      skipped.push(candidate);
      continue;
    }
    try {
      await fs.lstat(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    // fs.rm does not follow symbolic links: a link named like the assets folder goes, its target stays.
    await fs.rm(candidate, { recursive: true, force: true });
    deleted.push(candidate);
  }
  return { deleted, skipped };
}
