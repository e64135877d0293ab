// The deck import's commands. Each running import owns its AbortController; the stop command
// reaches it by the id the page chose, and only the page that started it hears its progress.
import type { DeckImportProgressEvent } from "../../common/contract";
import type { CommandContext, CommandTable } from "../lib/commands";
import { AppError } from "../lib/errors";
import { importDeck, parseDeckImportRequest } from "./deck-import";

export const DECK_IMPORT_PROGRESS_EVENT = "deck-import-progress";

const runningImports = new Map<string, AbortController>();

async function runDeckImport(arg: unknown, context: CommandContext) {
  const request = parseDeckImportRequest(arg);
  if (!request.importId) throw new AppError("Thiếu mã lần nhập slide.", "bad-argument");
  if (runningImports.has(request.importId)) throw new AppError("Lần nhập slide này đang chạy.", "busy");
  const controller = new AbortController();
  runningImports.set(request.importId, controller);
  try {
    return await importDeck(request, {
      env: process.env,
      signal: controller.signal,
      onProgress: (progress) => {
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
        return pressed === 0;
      },
    });
  } finally {
    runningImports.delete(request.importId);
  }
}

function cancelDeckImport(arg: unknown) {
  const importId = arg && typeof arg === "object" ? String((arg as { importId?: unknown }).importId ?? "") : "";
  const controller = runningImports.get(importId);
  if (!controller) return { ok: true, cancelled: false };
  controller.abort();
  return { ok: true, cancelled: true };
}

export const deckImportCommands: CommandTable = {
  "deckImport:run": runDeckImport,
  "deckImport:cancel": cancelDeckImport,
};
