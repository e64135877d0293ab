import type { CloseSaveArgument, CloseSaveChanges } from "../../common/close-save";
import type { GatheredSave, OpenedProject } from "../../common/contract";
import { defineCommands } from "../lib/commands";
import { AppError } from "../lib/errors";
import { ERROR_CODES } from "../../common/error-codes";
import { closeSaveScenes, noArgument, optionalBoolean, optionalProject, optionalRecordField, optionalText, readRecord, readText, type WireRecord } from "../lib/command-args";
import { createSerialQueue } from "../lib/serial-queue";
import { prepareProjectAssets } from "./assets";
import { preflightProject } from "./preflight";
import { getProjectsDir } from "./projects-folder";
import { forgetRecentProject, listRecentProjects, rememberRecentProject, renameRecentProject } from "./recent-projects";
import { assertBasedOnDisk, createProject, deleteProject, listProjects, openProject, saveProject, saveProjectOnClose } from "./store";

/**
 * Runs the store's file work one command at a time, so an autosave's preparation, a save, a
 * list and a delete never interleave inside one another, while the rest of the backend (renders,
 * probes) keeps being answered during a long copy.
 */
const oneAtATime = createSerialQueue();

/** {filePath, project}: the file may be empty (a project saved for the first time). */
function fileAndProject(raw: unknown) {
  const record = readRecord(raw);
  const baseRevision = optionalText(record, "baseRevision");
  return { filePath: optionalText(record, "filePath") ?? "", project: optionalProject(record, "project") ?? {}, ...(baseRevision === undefined ? {} : { baseRevision }) };
}

function gatheredSaveArgument(raw: unknown) {
  return { ...fileAndProject(raw), check: optionalBoolean(readRecord(raw), "check") ?? false };
}

/**
 * The editor's save in one request: the media gathered, the file written and, when asked for,
 * what was stored checked, so the document crosses the bridge once each way.
 */
async function saveGathered(filePath: string, project: WireRecord, check: boolean, baseRevision: string | undefined): Promise<GatheredSave> {
  // Refused before anything is copied, and checked again as the file is written.
  await assertBasedOnDisk(filePath, baseRevision);
  const prepared = await prepareProjectAssets(filePath, project);
  const saved = await saveProject(prepared.filePath, prepared.project, prepared.filePath === filePath ? baseRevision : undefined);
  await renameRecentProject(saved.filePath || prepared.filePath, saved.projectName);
  const report = check ? await preflightProject(saved) : undefined;
  return { filePath: saved.filePath || prepared.filePath, project: saved, stats: prepared.stats, ...(report ? { report } : {}) };
}

function projectOnly(raw: unknown): { project?: WireRecord } {
  return { project: optionalProject(readRecord(raw, true), "project") };
}

/** The whole document, or the changes against the stored one (see close-save.ts). */
function closeSave(raw: unknown): CloseSaveArgument {
  const record = readRecord(raw);
  const changes = optionalRecordField(record, "changes");
  if (!changes) return fileAndProject(raw);
  closeSaveScenes(changes, "changes");
  const baseRevision = optionalText(record, "baseRevision");
  return { filePath: optionalText(record, "filePath") ?? "", changes: changes as unknown as CloseSaveChanges, ...(baseRevision === undefined ? {} : { baseRevision }) };
}

const projectFilePath = (raw: unknown) => readText(raw, "Đường dẫn project");

export const OPEN_ELSEWHERE_MESSAGE = "Bài giảng này đang mở ở một cửa sổ khác của Kestrova: đã đưa cửa sổ đó lên trước.";

export const projectCommands = defineCommands({
  "project:list": { parse: noArgument, run: () => oneAtATime(() => listProjects()) },
  "project:create": {
    parse: projectOnly,
    run: ({ project }) =>
      oneAtATime(async () => {
        const created = await createProject(project);
        await rememberRecentProject(created.filePath, created.projectName);
        return created;
      }),
  },
  "project:open": {
    parse: projectFilePath,
    run: (filePath, context) =>
      oneAtATime(async () => {
        if (context.host.raiseWindowWithLecture?.(filePath, context.clientId)) throw new AppError(OPEN_ELSEWHERE_MESSAGE, ERROR_CODES.openElsewhere);
        const opened = (await openProject(filePath)) as OpenedProject;
        context.host.noteOpenLecture?.(context.clientId, filePath);
        await rememberRecentProject(opened.filePath || filePath, String(opened.projectName ?? ""));
        return opened;
      }),
  },
  "project:noteOpen": {
    parse: (raw) => ({ filePath: optionalText(readRecord(raw), "filePath") ?? "" }),
    run: ({ filePath }, context) => {
      context.host.noteOpenLecture?.(context.clientId, filePath);
      return { ok: true as const };
    },
  },
  "project:save": {
    parse: fileAndProject,
    run: ({ filePath, project, baseRevision }) =>
      oneAtATime(async () => {
        const saved = await saveProject(filePath, project, baseRevision);
        await renameRecentProject(saved.filePath || filePath, saved.projectName);
        return saved;
      }),
  },
  "project:saveOnClose": { parse: closeSave, run: (arg) =>
      oneAtATime(() =>
        saveProjectOnClose(arg.filePath, "project" in arg ? arg.project : undefined, "changes" in arg ? arg.changes : undefined, arg.baseRevision),
      ),
  },
  "project:delete": {
    parse: projectFilePath,
    run: (filePath) =>
      oneAtATime(async () => {
        const answer = await deleteProject(filePath);
        await forgetRecentProject(filePath);
        return answer;
      }),
  },
  "project:recent": { parse: noArgument, run: () => listRecentProjects() },
  "project:showFolder": {
    parse: noArgument,
    run: async (_arg, context) => {
      const folder = await getProjectsDir();
      await context.host.openPath(folder);
      return folder;
    },
  },
  "project:prepareAssets": { parse: fileAndProject, run: ({ filePath, project }) => oneAtATime(() => prepareProjectAssets(filePath, project)) },
  "project:saveGathered": {
    parse: gatheredSaveArgument,
    run: ({ filePath, project, check, baseRevision }) => oneAtATime(() => saveGathered(filePath, project, check === true, baseRevision)),
  },
  // Reads only; it need not wait for a long copy to finish.
  "project:preflight": { parse: projectOnly, run: ({ project }) => preflightProject(project) },
});
