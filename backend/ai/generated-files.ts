// Where generated images and voices go and what they are called.
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../lib/atomic-write";
import { removeToneMarks } from "../../common/file-names";
import { appDataDir } from "../lib/folders";
import { projectAssetsDir } from "../lib/project-paths";

export const AI_IMAGES_FOLDER = "ai-generated-images";
export const AI_AUDIO_FOLDER = "ai-generated-audio";

// File names are limited to 255 bytes on the common file systems; a long title must not make
// the write fail after the picture or the voice has been paid for.
const MAX_STEM_LENGTH = 80;

/** Tone marks removed, every other run of unsafe characters made one "-", lower case. */
export function sanitizeFileStem(text: unknown, fallback = "slide"): string {
  const stem = removeToneMarks(String(text ?? ""))
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/-{2,}/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .toLowerCase();
  const shortened = stem.length > MAX_STEM_LENGTH ? stem.slice(0, MAX_STEM_LENGTH).replace(/-+$/, "") : stem;
  return shortened || fallback;
}

/** The stem of a slide's files: its title, or "slide-{n}" when it has none. */
export function slideFileStem(title: unknown, slideIndex: number): string {
  const text = typeof title === "string" ? title.trim() : "";
  return text ? sanitizeFileStem(text) : sanitizeFileStem(`slide-${slideIndex + 1}`);
}

/** "slide-001-mo-dau-{milliseconds}.png"; the extension comes with its dot. */
export function buildGeneratedFileName(slideIndex: number, stem: string, milliseconds: number, extension: string): string {
  return `slide-${String(slideIndex + 1).padStart(3, "0")}-${stem}-${milliseconds}${extension}`;
}

async function generatedFolder(projectFilePath: string, folderName: string): Promise<string> {
  const base = projectFilePath.trim() ? projectAssetsDir(projectFilePath.trim()) : appDataDir();
  const folder = path.join(base, folderName);
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

export function getAiGeneratedImagesDir(projectFilePath: string): Promise<string> {
  return generatedFolder(projectFilePath, AI_IMAGES_FOLDER);
}

export function getAiGeneratedAudioDir(projectFilePath: string): Promise<string> {
  return generatedFolder(projectFilePath, AI_AUDIO_FOLDER);
}

/** Written under a temporary name and renamed, so a failed write leaves no file behind. */
export async function writeGeneratedFile(folder: string, fileName: string, bytes: Uint8Array): Promise<string> {
  const target = path.join(folder, fileName);
  await writeFileAtomic(target, bytes);
  return target;
}
