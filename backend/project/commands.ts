import type { CommandContext, CommandTable } from "../lib/commands";
import { createSerialQueue } from "../lib/serial-queue";
import { isRecord } from "./document";
import { prepareProjectAssets } from "./assets";
import { preflightProject } from "./preflight";
import { getProjectsDir } from "./projects-folder";
import { createProject, deleteProject, listProjects, openProject, saveProject, saveProjectOnClose } from "./store";

/**
 * Runs the store's file work one command at a time, so an autosave's preparation, a save, a
 * list and a delete never interleave inside one another, while the rest of the backend (renders,
 * probes) keeps being answered during a long copy.
 */
const oneAtATime = createSerialQueue();

function field(arg: unknown, key: string): unknown {
  return isRecord(arg) ? arg[key] : undefined;
}

export const projectCommands: CommandTable = {
  "project:list": () => oneAtATime(() => listProjects()),
  "project:create": (arg) => oneAtATime(() => createProject(field(arg, "project"))),
  "project:open": (arg) => oneAtATime(() => openProject(arg)),
  "project:save": (arg) => oneAtATime(() => saveProject(field(arg, "filePath"), field(arg, "project"))),
  "project:saveOnClose": (arg) =>
    oneAtATime(() => saveProjectOnClose(field(arg, "filePath"), field(arg, "project"), field(arg, "changes"))),
  "project:delete": (arg) => oneAtATime(() => deleteProject(arg)),
  "project:showFolder": async (_arg, context: CommandContext) => {
    const folder = await getProjectsDir();
    await context.host.openPath(folder);
    return folder;
  },
  "project:prepareAssets": (arg) => oneAtATime(() => prepareProjectAssets(field(arg, "filePath"), field(arg, "project"))),
  // Reads only; it need not wait for a long copy to finish.
  "project:preflight": (arg) => preflightProject(field(arg, "project")),
};
