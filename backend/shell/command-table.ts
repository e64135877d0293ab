// Every area's commands in one table. The shell is the only place that knows all areas.
import { aiCommands } from "../ai/commands";
import { assetLibraryCommands } from "../asset_library/commands";
import { deckImportCommands } from "../deck_import/commands";
import { exportCommands } from "../export/commands";
import { mergeCommandTables, type CommandTable } from "../lib/commands";
import { mediaCommands } from "../media/commands";
import { projectCommands } from "../project/commands";
import { recordingCommands } from "../recording/commands";
import { createRenderCommands } from "../render/commands";
import { RenderJobs } from "../render/render-job";
import { previewCommands } from "../trim/edit-preview";
import { appMenuCommands } from "./app-menu";
import { shellCommands } from "./shell-commands";
import type { createPageCommands } from "./page-commands";
import type { createOpenFileCommands } from "./open-files";
import type { Channel } from "../../common/contract";

const AREA_TABLES = [
  shellCommands,
  mediaCommands,
  projectCommands,
  aiCommands,
  exportCommands,
  assetLibraryCommands,
  previewCommands,
  appMenuCommands,
  deckImportCommands,
  recordingCommands,
] as const;

type Never<T extends never> = T;
type Handled =
  | keyof UnionToIntersection<(typeof AREA_TABLES)[number]>
  | keyof ReturnType<typeof createRenderCommands>
  | keyof ReturnType<typeof createPageCommands>
  | keyof ReturnType<typeof createOpenFileCommands>;
type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;
/** Fails to compile while a command of the map has no handler. */
type CommandsWithoutHandler = Never<Exclude<Channel, Handled>>;

/** `renderJobs`: the holder of the table's one admitted render, for a host that stops it itself. */
export function buildCommandTable(renderJobs: RenderJobs = new RenderJobs()): CommandTable {
  return mergeCommandTables(...AREA_TABLES, createRenderCommands(renderJobs));
}
