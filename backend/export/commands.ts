import type { ExportRequest } from "../../common/contract";
import { defineCommands } from "../lib/commands";
import { optionalRecordField, optionalText, readRecord, sceneListField } from "../lib/command-args";
import { makeDirectPdfFromJpegs, writePowerPointFile } from "./document-writers";
import { runExport, type ExportFormat } from "./export-run";

const POWERPOINT_EXPORT: ExportFormat = {
  noSlidesMessage: "Chưa có slide để xuất PowerPoint.",
  noOutputPathMessage: "Chưa chọn nơi lưu file PowerPoint.",
  noUsablePageMessage: "PowerPoint hiện chưa tìm thấy ảnh hoặc video hợp lệ để xuất.",
  temporaryFolderPrefix: "kstv-pptx-export-",
  write: (pages, { projectName, outputPath }) => writePowerPointFile(pages, projectName.trim() ? projectName : "Kestrova", outputPath),
};

const PDF_EXPORT: ExportFormat = {
  noSlidesMessage: "Chưa có slide để xuất PDF.",
  noOutputPathMessage: "Chưa chọn nơi lưu file PDF.",
  noUsablePageMessage: "PDF hiện chưa tìm thấy ảnh hoặc video hợp lệ để xuất.",
  temporaryFolderPrefix: "kstv-pdf-export-",
  write: (pages, { outputPath }) => makeDirectPdfFromJpegs(pages, outputPath),
};

/** Absent fields read as empty: the export answers its own "no scenes" and "no output" messages. */
function exportRequest(raw: unknown): ExportRequest {
  const record = readRecord(raw, true);
  return {
    projectName: optionalText(record, "projectName") ?? "",
    slides: sceneListField(record, "slides") as ExportRequest["slides"],
    options: (optionalRecordField(record, "options") ?? {}) as ExportRequest["options"],
    outputPath: optionalText(record, "outputPath") ?? "",
  };
}

export const exportCommands = defineCommands({
  "export:pptx": { parse: exportRequest, run: (request) => runExport(POWERPOINT_EXPORT, request) },
  "export:pdf": { parse: exportRequest, run: (request) => runExport(PDF_EXPORT, request) },
});
