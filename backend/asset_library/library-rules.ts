// The asset library's pure rules: its types, the index entry form and file naming.
import type { AssetLibraryItem } from "../../common/contract";
import { createId } from "../../common/project-editor-rules";

export const ASSET_LIBRARY_DIR_NAME = "asset-library";
export const ASSET_LIBRARY_INDEX_FILE = "assets.json";

export interface AssetTypeRow {
  type: string;
  folder: string;
  extensions: readonly string[];
}

const PICTURE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp"] as const;
const MOVIE_EXTENSIONS = [".mp4", ".mov", ".webm", ".mkv", ".avi", ".m4v"] as const;
const SOUND_EXTENSIONS = [".mp3", ".wav", ".m4a", ".aac", ".ogg", ".flac"] as const;
const MUSIC_EXTENSIONS = [".mp3", ".m4a", ".wav"] as const;

export const ASSET_LIBRARY_TYPES: readonly AssetTypeRow[] = Object.freeze([
  { type: "image", folder: "images", extensions: PICTURE_EXTENSIONS },
  { type: "video", folder: "videos", extensions: MOVIE_EXTENSIONS },
  { type: "audio", folder: "audios", extensions: SOUND_EXTENSIONS },
  { type: "logo", folder: "logos", extensions: PICTURE_EXTENSIONS },
  { type: "avatar", folder: "avatars", extensions: MOVIE_EXTENSIONS },
  { type: "intro", folder: "intros", extensions: MOVIE_EXTENSIONS },
  { type: "outro", folder: "outros", extensions: MOVIE_EXTENSIONS },
  { type: "music", folder: "music", extensions: MUSIC_EXTENSIONS },
]);

export function findAssetType(type: string): AssetTypeRow | undefined {
  return ASSET_LIBRARY_TYPES.find((row) => row.type === type);
}

export function createAssetId(now: number = Date.now(), random: number = Math.random()): string {
  return createId(now, random);
}

/** The last component of a path in either platform's form (the index may come from another machine). */
export function fileNameOf(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** The extension with its dot as written, or "" when the name has none. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? "" : fileName.slice(dot);
}

/** A copy's file name: tone marks removed, other characters turned into "-", the extension kept as it was. */
export function sanitizeAssetFileName(name: string): string {
  const whole = name || "asset";
  const dot = whole.lastIndexOf(".");
  const base = dot < 0 ? whole : whole.slice(0, dot);
  const extension = dot < 0 ? "" : whole.slice(dot);
  const cleaned = base
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80);
  return (cleaned || "asset") + extension;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function presentText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

/** Every entry as the eight known keys, incomplete ones dropped, newest `updatedAt` first. */
export function normalizeAssetLibraryItems(value: unknown, now: () => string = () => new Date().toISOString()): AssetLibraryItem[] {
  if (!Array.isArray(value)) return [];
  const items: AssetLibraryItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = presentText(entry.id);
    const type = presentText(entry.type);
    const filePath = presentText(entry.path);
    if (!id || !type || !filePath) continue;
    const createdAt = presentText(entry.createdAt) || now();
    items.push({
      id,
      type,
      title: presentText(entry.title) || fileNameOf(filePath),
      description: presentText(entry.description),
      path: filePath,
      originalPath: presentText(entry.originalPath),
      createdAt,
      updatedAt: presentText(entry.updatedAt) || createdAt,
    });
  }
  // Array.prototype.sort is stable, so entries of the same time keep their order.
  return items.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export type IndexContent = { kind: "entries"; entries: unknown[] } | { kind: "unrecognised" };

/** What an index file's text holds: its `items`, a bare list, or nothing we can use. */
export function parseAssetLibraryIndex(text: string): IndexContent {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return { kind: "unrecognised" };
  }
  if (Array.isArray(content)) return { kind: "entries", entries: content };
  if (isRecord(content) && Array.isArray(content.items)) return { kind: "entries", entries: content.items };
  return { kind: "unrecognised" };
}

/** The index file's text: two-space JSON, no final line break. */
export function formatAssetLibraryIndex(items: AssetLibraryItem[], updatedAt: string): string {
  return JSON.stringify({ version: 1, updatedAt, items }, null, 2);
}
