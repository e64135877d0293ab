import type { CommandContext, CommandTable } from "../lib/commands";
import { cancelRegisteredRender, runRenderJob, type RenderRequest } from "./render-job";
import { runScormExport, type ScormRequest } from "./scorm-export";

function renderVideo(arg: unknown, context: CommandContext) {
  return runRenderJob(arg as Partial<RenderRequest> | null, {
    sender: context.clientId,
    emit: (event) => context.emit("render-progress", event),
  });
}

function exportScorm(arg: unknown, context: CommandContext) {
  return runScormExport(arg as Partial<ScormRequest> | null, {
    sender: context.clientId,
    emit: (event) => context.emit("render-progress", event),
  });
}

function cancelRender(_arg: unknown, context: CommandContext) {
  const result = cancelRegisteredRender();
  if (result.cancelled) {
    try {
      context.emit("render-progress", { type: "cancelled", message: result.message, percent: 0 });
    } catch {
      // The page that asked may already be gone; the cancel stands.
    }
  }
  return result;
}

export const renderCommands: CommandTable = {
  "render:video": renderVideo,
  "render:cancel": cancelRender,
  "render:scorm": exportScorm,
};
