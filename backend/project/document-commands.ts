import type { CommandTable } from "../lib/commands";

// The project store's commands join this table as they are built.
export const projectDocumentCommands: CommandTable = {};
