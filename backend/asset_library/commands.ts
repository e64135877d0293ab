/*
 * Connects the asset library's command names to the store. Each command first turns its raw
 * argument into a checked value, then runs with it. List, add and delete share one queue, so a
 * list never reads in the middle of a change; opening the folder stays outside it.
 */
import { defineCommands } from "../lib/commands";
import { noArgument, optionalText, readRecord, readText } from "../lib/command-args";
import { createSerialQueue } from "../lib/serial-queue";
import { addAssetToLibrary, deleteAssetFromLibrary, ensureAssetLibraryDir, listAssetLibrary } from "./library-store";

/** One read-modify-write of the index at a time, so concurrent adds and deletes never lose an entry. */
const oneAtATime = createSerialQueue();

/**
 * A missing type or path becomes an empty string, so addAssetToLibrary has to deal with blanks.
 */
function addRequest(raw: unknown) {
  const record = readRecord(raw);
  return {
    type: optionalText(record, "type") ?? "",
    filePath: optionalText(record, "filePath") ?? "",
    title: optionalText(record, "title"),
    description: optionalText(record, "description"),
  };
}

export const assetLibraryCommands = defineCommands({
  "assetLibrary:list": { parse: noArgument, run: () => oneAtATime(() => listAssetLibrary()) },
  "assetLibrary:add": { parse: addRequest, run: (request) => oneAtATime(() => addAssetToLibrary(request)) },
  "assetLibrary:delete": { parse: (raw) => readText(raw, "Mã tài nguyên"), run: (id) => oneAtATime(() => deleteAssetFromLibrary(id)) },
  "assetLibrary:showFolder": {
    parse: noArgument,
    // The folder is ensured before the host is asked to open it.
    run: async (_arg, context) => {
      const libraryDir = await ensureAssetLibraryDir();
      await context.host.openPath(libraryDir);
      return { ok: true, libraryDir };
    },
  },
});
