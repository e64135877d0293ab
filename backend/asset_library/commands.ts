import type { CommandContext, CommandTable } from "../lib/commands";
import { addAssetToLibrary, deleteAssetFromLibrary, ensureAssetLibraryDir, listAssetLibrary } from "./library-store";

let queueTail: Promise<unknown> = Promise.resolve();

/** One read-modify-write of the index at a time, so concurrent adds and deletes never lose an entry. */
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const result = queueTail.then(work, work);
  queueTail = result.catch(() => undefined);
  return result;
}

export const assetLibraryCommands: CommandTable = {
  "assetLibrary:list": () => oneAtATime(() => listAssetLibrary()),
  "assetLibrary:add": (arg) => oneAtATime(() => addAssetToLibrary(arg)),
  "assetLibrary:delete": (arg) => oneAtATime(() => deleteAssetFromLibrary(arg)),
  "assetLibrary:showFolder": async (_arg, context: CommandContext) => {
    const libraryDir = await ensureAssetLibraryDir();
    await context.host.openPath(libraryDir);
    return { ok: true, libraryDir };
  },
};
