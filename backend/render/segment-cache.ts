// Finished scene segments and brand clips kept between renders, so a render after a small edit
// encodes only what changed. Each entry is named by a digest of everything that decides its
// pixels and its sound; the entry's own record (size, time and a digest) is written last, so
// an entry cut short by a crash, or damaged later, is never used.
import type { SpeechPause } from "../../common/caption-cues";
import type { TranscriptSegment } from "../../common/ai-outline";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Slide } from "../../common/project-types";
import { DECK_LINK_KEY, readDeckLink } from "../../common/deck-merge";
import { getSlideMediaPath } from "../../common/media-rules";
import { copyFileAtomic, writeFileAtomic } from "../lib/atomic-write";
import { cacheDir } from "../lib/folders";
import type { FileStamp } from "../lib/file-stamp";
import { digestFileEnds } from "../lib/content-stamp";
import { MUSIC_OPTION_KEYS, type EncodeSettings, type SegmentSettings } from "../encoding/render-options";
import { makePrivateFolder } from "../lib/private-folders";

/**
 * Raised whenever the way a segment is built changes (graph, encoder settings), so entries made
 * by an earlier build are never taken for the new one.
 */
const CACHE_FORMAT = 4;

const ENTRY_SUFFIX = ".mp4";
const RECORD_SUFFIX = ".json";
const TEMPORARY_SUFFIX = ".tmp";
const MEGABYTE = 1024 * 1024;
export const DEFAULT_CACHE_LIMIT_MB = 4096;

export function renderCacheDir(): string {
  return path.join(cacheDir(), "render-cache");
}

/** The cache's size limit: KSTV_RENDER_CACHE_MB megabytes (0 keeps nothing), 4 GB by default. */
export function readRenderCacheLimit(value: string | undefined): number {
  const number = Number(value);
  if (value === undefined || value.trim() === "" || !Number.isFinite(number) || number < 0) return DEFAULT_CACHE_LIMIT_MB * MEGABYTE;
  return Math.floor(number * MEGABYTE);
}

/** JSON with the members of every object in name order, so equal values give equal text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? "null" : canonicalJson(item))).join(",")}]`;
  if (value && typeof value === "object") {
    const members = Object.keys(value as Record<string, unknown>)
      .filter((name) => (value as Record<string, unknown>)[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson((value as Record<string, unknown>)[name])}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

export function makeCacheKey(parts: unknown): string {
  return createHash("sha256").update(canonicalJson({ format: CACHE_FORMAT, parts }), "utf8").digest("hex");
}

/**
 * Scene fields that never reach a segment: its id, and what a scene made from a slide deck
 * remembers of its page (a page that moved in a newer deck keeps its segment).
 */
// Translations go beside the video as files and a soft track, never into a segment's picture; a
// transcript reaches it only through the phrase times its burned-in cues take (below).
const SCENE_FIELDS_NOT_IN_SEGMENTS = ["id", DECK_LINK_KEY, "captionTranslations", "narrationTranscript"];
/** Options that only label presets or feed other features, and never reach a segment. */
// Aligning the captions reaches a segment through the pauses its cues start at (below).
const OPTIONS_NOT_IN_SEGMENTS = ["exportPreset", "outputProfile", "aiBuilderMeta", "originalAvatarPath", "brandKit", "alignCaptionsToVoice", "subtitleLanguages", ...MUSIC_OPTION_KEYS];
/** Brand kit values of the intro and outro clips (their own entries) and of the editor only. */
const BRAND_KIT_NOT_IN_SEGMENTS = ["introVideoPath", "outroVideoPath", "originalIntroVideoPath", "originalOutroVideoPath", "originalLogoPath", "overlayPreset"];

function without(record: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const copy = { ...record };
  for (const name of names) delete copy[name];
  return copy;
}

/** The files a scene's segment reads, whose content decides it. */
export function sceneInputFiles(scene: Slide, { options, brandKit }: Pick<EncodeSettings, "options" | "brandKit">): string[] {
  return [
    getSlideMediaPath(scene),
    String(scene.audioPath ?? ""),
    options.enableAvatar ? String(options.avatarPath ?? "") : "",
    brandKit.enabled ? brandKit.logoPath : "",
  ].filter(Boolean);
}

export interface SceneKeyInput {
  scene: Slide;
  index: number;
  /** The render's settings: the options as given, and the brand kit read from them. */
  settings: Pick<EncodeSettings, "options" | "brandKit">;
  /** The drawtext font option the job resolved ("" for FFmpeg's default font). */
  fontOption: string;
  /** Stamps of `sceneInputFiles`, in that order. */
  files: readonly FileStamp[];
  /** The loudness filters of the scene's sound. */
  soundFilter?: string;
  /** The pauses its burned-in cues start at (absent: timed by word count). */
  captionPauses?: readonly SpeechPause[] | null;
  /** The heard phrases whose times its burned-in cues take (absent: none). */
  captionSegments?: readonly TranscriptSegment[] | null;
}

/**
 * What decides a scene's segment: its fields except those above, whether it is the first scene
 * (only while the brand kit hides its logo or title there), the options that reach a segment, the
 * font and the input files. Its position otherwise only names side files in the job's folder, so
 * a scene that moves (a page put before it) keeps its segment.
 */
export function sceneCacheParts(input: SceneKeyInput): unknown {
  const { options, brandKit } = input.settings;
  const firstSceneMatters = brandKit.enabled && (brandKit.hideLogoOnFirstSlide || brandKit.hideTitleOnFirstSlide);
  // A deck's title page matters only while the brand kit hides the title there.
  const deckCoverMatters = brandKit.enabled && brandKit.hideTitleOnDeckCovers;
  return {
    kind: "scene",
    scene: without({ ...input.scene }, SCENE_FIELDS_NOT_IN_SEGMENTS),
    firstScene: firstSceneMatters && input.index === 0,
    ...(deckCoverMatters ? { deckCover: readDeckLink(input.scene)?.page === 1 } : {}),
    options: without(options as Record<string, unknown>, OPTIONS_NOT_IN_SEGMENTS),
    brandKit: without({ ...brandKit }, BRAND_KIT_NOT_IN_SEGMENTS),
    fontOption: input.fontOption,
    files: input.files,
    soundFilter: input.soundFilter ?? "",
    ...(input.captionPauses ? { captionPauses: input.captionPauses } : {}),
    ...(input.captionSegments ? { captionSegments: input.captionSegments } : {}),
  };
}

export function brandClipCacheParts(label: string, frame: SegmentSettings, file: FileStamp): unknown {
  const { width, height, fps, enableFade, fadeDuration, encoderPreset, videoBitrate, videoBufferSize, audioBitrate } = frame;
  return {
    kind: label,
    settings: { width, height, fps, enableFade, fadeDuration, encoderPreset, videoBitrate, videoBufferSize, audioBitrate },
    file,
  };
}

interface EntryRecord {
  bytes: number;
  /** The entry's modification time when stored: any later write to it changes it. */
  modified: number;
  /** SHA-1 of the entry's first and last 64 KB (the MP4 index and the last samples). */
  ends: string;
}

/** Keys in use by running renders: clearing and eviction leave them alone. */
const keysInUse = new Map<string, number>();

function isKeyName(name: string): boolean {
  return /^[0-9a-f]{64}\.(mp4|json)$/.test(name);
}

export interface RenderCache {
  /** The entry's file when it is whole and unchanged; a damaged entry is removed. */
  lookup(key: string): Promise<string | null>;
  /** Keeps a copy of a finished file under the key; a failure only means no entry. */
  store(key: string, filePath: string): Promise<void>;
  /** Removes the least recently used entries until the cache fits the limit; gives the count. */
  evict(limitBytes: number): Promise<number>;
  /** Ends this render's use of its entries. */
  release(): void;
}

export function openRenderCache(directory: string = renderCacheDir()): RenderCache {
  const used = new Set<string>();
  const use = (key: string) => {
    if (used.has(key)) return;
    used.add(key);
    keysInUse.set(key, (keysInUse.get(key) ?? 0) + 1);
  };
  const entryPath = (key: string) => path.join(directory, `${key}${ENTRY_SUFFIX}`);
  const recordPath = (key: string) => path.join(directory, `${key}${RECORD_SUFFIX}`);
  const remove = async (key: string) => {
    await fs.rm(recordPath(key), { force: true }).catch(() => undefined);
    await fs.rm(entryPath(key), { force: true }).catch(() => undefined);
  };

  return {
    async lookup(key) {
      let record: EntryRecord;
      try {
        record = JSON.parse(await fs.readFile(recordPath(key), "utf8")) as EntryRecord;
      } catch {
        return null;
      }
      try {
        const stat = await fs.stat(entryPath(key));
        if (stat.size !== record.bytes || stat.mtimeMs !== record.modified || (await digestFileEnds(entryPath(key), stat.size)) !== record.ends) {
          await remove(key);
          return null;
        }
        // The entry's access time says when it was last used, for the eviction order; its
        // modification time stays that of the store.
        await fs.utimes(entryPath(key), new Date(), stat.mtime).catch(() => undefined);
      } catch {
        return null;
      }
      use(key);
      return entryPath(key);
    },

    async store(key, filePath) {
      try {
        await makePrivateFolder(directory);
        // The record goes first out of the way and comes back last: a crash in between leaves
        // an entry without a record, which is never used and is overwritten next time.
        await fs.rm(recordPath(key), { force: true });
        await copyFileAtomic(filePath, entryPath(key));
        // Stored as just used, so a render's own entries are the last to be evicted. The time is
        // set whole milliseconds, as every later use sets it again.
        const copied = await fs.stat(entryPath(key));
        await fs.utimes(entryPath(key), new Date(), copied.mtime);
        const stat = await fs.stat(entryPath(key));
        const record: EntryRecord = { bytes: stat.size, modified: stat.mtimeMs, ends: await digestFileEnds(entryPath(key), stat.size) };
        await writeFileAtomic(recordPath(key), JSON.stringify(record));
        use(key);
      } catch {
        // A full disk or a read-only app-data folder costs the next render its reuse, nothing else.
      }
    },

    async evict(limitBytes) {
      let names: string[];
      try {
        names = await fs.readdir(directory);
      } catch {
        return 0;
      }
      const entries: Array<{ key: string; bytes: number; used: number }> = [];
      for (const name of names) {
        if (!name.endsWith(ENTRY_SUFFIX) || !isKeyName(name)) continue;
        try {
          const stat = await fs.stat(path.join(directory, name));
          entries.push({ key: name.slice(0, -ENTRY_SUFFIX.length), bytes: stat.size, used: stat.atimeMs });
        } catch {
          // Gone meanwhile.
        }
      }
      let total = entries.reduce((sum, entry) => sum + entry.bytes, 0);
      let evicted = 0;
      for (const entry of entries.sort((a, b) => a.used - b.used)) {
        if (total <= limitBytes) break;
        if (keysInUse.has(entry.key) && !used.has(entry.key)) continue;
        await remove(entry.key);
        total -= entry.bytes;
        evicted++;
      }
      return evicted;
    },

    release() {
      for (const key of used) {
        const count = (keysInUse.get(key) ?? 1) - 1;
        if (count <= 0) keysInUse.delete(key);
        else keysInUse.set(key, count);
      }
      used.clear();
    },
  };
}

/** Empties the cache except the entries a running render is joining; gives the entries removed. */
export async function clearRenderCacheFiles(directory: string = renderCacheDir()): Promise<{ deleted: number }> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return { deleted: 0 };
  }
  let deleted = 0;
  for (const name of names) {
    const isEntry = name.endsWith(ENTRY_SUFFIX) && isKeyName(name);
    const isLeftover = name.endsWith(TEMPORARY_SUFFIX) || (name.endsWith(RECORD_SUFFIX) && isKeyName(name));
    if (!isEntry && !isLeftover) continue;
    const key = name.slice(0, 64);
    if (isKeyName(name) && keysInUse.has(key)) continue;
    try {
      await fs.rm(path.join(directory, name));
      if (isEntry) deleted++;
    } catch {
      // In use or gone: skipped and not counted.
    }
  }
  return { deleted };
}
