// Every area's commands in one table. The shell is the only place that knows all areas.
import { aiCommands } from "../ai/commands";
import { assetLibraryCommands } from "../asset_library/commands";
import { deckImportCommands } from "../deck_import/commands";
import { exportCommands } from "../export/commands";
import { mergeCommandTables, type CommandTable } from "../lib/commands";
import { mediaCommands } from "../render/media-commands";
import { projectCommands } from "../project/commands";
import { renderCommands } from "../render/commands";
import { previewCommands } from "../trim/edit-preview";
import { appMenuCommands } from "./app-menu";
import { shellCommands } from "./shell-commands";

export function buildCommandTable(): CommandTable {
  return mergeCommandTables(
    shellCommands,
    mediaCommands,
    projectCommands,
    renderCommands,
    aiCommands,
    exportCommands,
    assetLibraryCommands,
    previewCommands,
    appMenuCommands,
    deckImportCommands,
  );
}
