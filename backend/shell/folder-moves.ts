// The first start of a version that keeps caches and the asset library in the desktop's base
// directories moves them there from the settings folder, where earlier versions kept everything.
import path from "node:path";
import { ASSET_LIBRARY_DIR_NAME } from "../asset_library/library-rules";
import { assetLibraryDir, rebaseAssetLibraryIndex } from "../asset_library/library-store";
import { appDataDir, cacheDir } from "../lib/folders";
import { moveFolderOnce } from "../lib/move-folder";
import { renderCacheDir } from "../render/segment-cache";
import { previewCacheDir } from "../trim/edit-preview";

export interface FolderMove {
  from: string;
  to: string;
  cache: boolean;
}

/** Where each folder of an earlier version lay and where it lies now; none when both are one. */
export function plannedFolderMoves(settingsDir: string = appDataDir()): FolderMove[] {
  return [
    { from: path.join(settingsDir, "render-cache"), to: renderCacheDir(), cache: true },
    { from: path.join(settingsDir, "loudness-cache"), to: path.join(cacheDir(), "loudness-cache"), cache: true },
    { from: path.join(settingsDir, "preview-cache"), to: previewCacheDir(), cache: true },
    { from: path.join(settingsDir, ASSET_LIBRARY_DIR_NAME), to: assetLibraryDir(), cache: false },
  ].filter((move) => path.resolve(move.from) !== path.resolve(move.to));
}

/** Moves what an earlier version left; a folder that cannot move stays where it was, said in the log. */
export async function moveEarlierFolders(moves: readonly FolderMove[], log: (line: string) => void): Promise<void> {
  for (const move of moves) {
    try {
      const outcome = await moveFolderOnce(move.from, move.to, { cache: move.cache });
      if (outcome === "moved") {
        if (!move.cache) await rebaseAssetLibraryIndex(move.to, move.from);
        log(`[folders] moved ${move.from} to ${move.to}`);
      } else if (outcome === "dropped") {
        log(`[folders] cache ${move.from} lay on another file system and was dropped`);
      } else if (outcome === "kept") {
        log(`[folders] ${move.from} left in place: ${move.to} exists already`);
      }
    } catch (error) {
      log(`[folders] could not move ${move.from} to ${move.to}: ${(error as Error).message}`);
    }
  }
}
