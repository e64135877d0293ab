import type { RenderRequest, ScormExportRequest } from "../../common/contract";
import { defineCommands, type CommandContext } from "../lib/commands";
import { noArgument, optionalRecordField, optionalText, readRecord, sceneListField } from "../lib/command-args";
import { RenderJobs, runRenderJob } from "./render-job";
import { runScormExport } from "./scorm-export";
import { clearRenderCacheFiles } from "./segment-cache";

/** Absent fields read as empty: the job answers its own "no scenes" and "no output" messages. */
function renderRequest(raw: unknown): RenderRequest {
  const record = readRecord(raw, true);
  return {
    slides: sceneListField(record, "slides") as RenderRequest["slides"],
    outputPath: optionalText(record, "outputPath") ?? "",
    options: optionalRecordField(record, "options") ?? {},
    projectName: optionalText(record, "projectName"),
  };
}

function scormRequest(raw: unknown): ScormExportRequest {
  // The shared fields go through the video parser; raw is read again only to add videoPath.
  return { ...renderRequest(raw), videoPath: optionalText(readRecord(raw, true), "videoPath") };
}

/**
 * The render commands with the holder of their one admitted job: a render or an export started
 * by one is refused while another runs, and the cancel stops it. Each host makes its own table.
 */
export function createRenderCommands(jobs: RenderJobs = new RenderJobs()) {
  const renderVideo = (arg: RenderRequest, context: CommandContext) =>
    runRenderJob(arg, {
      jobs,
      sender: context.clientId,
      emit: (event) => context.emit("render-progress", event),
    });

  const exportScorm = (arg: ScormExportRequest, context: CommandContext) =>
    runScormExport(arg, {
      jobs,
      sender: context.clientId,
      emit: (event) => context.emit("render-progress", event),
    });

  const cancelRender = (_arg: void, context: CommandContext) => {
    const jobId = jobs.current?.id;
    const result = jobs.cancel();
    if (result.cancelled) {
      try {
        context.emit("render-progress", { type: "cancelled", message: result.message, percent: 0, jobId });
      } catch {
        // The page that asked may already be gone; the cancel stands.
      }
    }
    return result;
  };

  return defineCommands({
    "render:video": { parse: renderRequest, run: renderVideo },
    "render:cancel": { parse: noArgument, run: cancelRender },
    "render:scorm": { parse: scormRequest, run: exportScorm },
    "render:clearCache": { parse: noArgument, run: () => clearRenderCacheFiles() },
  });
}
