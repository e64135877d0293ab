import type { CommandContext, CommandTable } from "../lib/commands";
import { createSerialQueue } from "../lib/serial-queue";
import { addAssetToLibrary, deleteAssetFromLibrary, ensureAssetLibraryDir, listAssetLibrary } from "./library-store";

/** One read-modify-write of the index at a time, so concurrent adds and deletes never lose an entry. */
const oneAtATime = createSerialQueue();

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
