// The deck import's commands. Each running import owns its AbortController; the stop command
// reaches it by the id the page chose, and only the page that started it hears its progress.
import type { DeckImportProgressEvent, DeckImportRequest } from "../../common/contract";
import { DEFAULT_OPTIONS } from "../../common/option-defaults";
import { ArgumentError, defineCommands, type CommandContext } from "../lib/commands";
import { optionalNumber, optionalText, readRecord } from "../lib/command-args";
import { AppError } from "../lib/errors";
import { importDeck, parseFrameSide } from "./deck-import";

export const DECK_IMPORT_PROGRESS_EVENT = "deck-import-progress";

/**
 * Holds an import's controller from its start until it settles; an id that is absent here is not
 * running.
 */
const runningImports = new Map<string, AbortController>();

/**
 * Only `importId` is mandatory, because progress and cancelling are matched by it. Missing paths
 * become "" and are left for the import to judge.
 */
function importRequest(raw: unknown): DeckImportRequest {
  const record = readRecord(raw);
  const importId = optionalText(record, "importId")?.trim() ?? "";
  if (!importId) throw new ArgumentError('"importId" không được trống');
  return {
    importId,
    deckPath: optionalText(record, "deckPath")?.trim() ?? "",
    projectFilePath: optionalText(record, "projectFilePath")?.trim() ?? "",
    width: parseFrameSide(optionalNumber(record, "width"), DEFAULT_OPTIONS.width),
    height: parseFrameSide(optionalNumber(record, "height"), DEFAULT_OPTIONS.height),
  };
}

async function runDeckImport(request: DeckImportRequest, context: CommandContext) {
  // No await separates this check from the `set` below, so two starts with one id cannot both
  // pass. The refusal is thrown before the `try`, so its cleanup cannot remove the running
  // import's entry.
  if (runningImports.has(request.importId)) throw new AppError("Lần nhập slide này đang chạy.", "busy");
  const controller = new AbortController();
  runningImports.set(request.importId, controller);
  try {
    return await importDeck(request, {
      env: process.env,
      signal: controller.signal,
      onProgress: (progress) => {
        // The id lets a page with several imports tell their events apart.
        const event: DeckImportProgressEvent = { importId: request.importId, ...progress };
        context.emit(DECK_IMPORT_PROGRESS_EVENT, event);
      },
      confirmOfficeInstall: async (plan) => {
        const pressed = await context.host.showMessageBox(
          {
            type: "question",
            title: "Cần LibreOffice",
            message: "Để nhập file PowerPoint/Impress, Kestrova cần LibreOffice (miễn phí). Cài LibreOffice ngay bây giờ?",
            detail: `Kestrova sẽ chạy: ${plan.display}. Hệ thống có thể hỏi mật khẩu quản trị; việc cài có thể mất vài phút.`,
            buttons: ["Cài LibreOffice", "Để sau"],
            defaultId: 0,
            cancelId: 1,
          },
          context.clientId,
        );
        // The answer is a button index: 0 is the install button, and `cancelId` maps dismissal to
        // 1, so only an explicit yes agrees.
        return pressed === 0;
      },
    });
  } finally {
    // Runs after success, failure and cancelling alike, which frees the id for another attempt.
    runningImports.delete(request.importId);
  }
}

export const deckImportCommands = defineCommands({
  "deckImport:run": { parse: importRequest, run: runDeckImport },
  "deckImport:cancel": {
    // A missing id becomes "", which is never a key since a run refuses empty ids.
    parse: (raw) => ({ importId: optionalText(readRecord(raw), "importId") ?? "" }),
    run: ({ importId }) => {
      const controller = runningImports.get(importId);
      // The import may have ended just before the stop arrived, so an unknown id is a normal
      // answer and not an error.
      if (!controller) return { ok: true as const, cancelled: false };
      // Aborting only signals. The entry stays until the run itself settles, so the same id is
      // still busy for that moment.
      controller.abort();
      return { ok: true as const, cancelled: true };
    },
  },
});
