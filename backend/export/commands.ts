import type { CommandTable } from "../lib/commands";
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

export const exportCommands: CommandTable = {
  "export:pptx": (arg) => runExport(POWERPOINT_EXPORT, arg),
  "export:pdf": (arg) => runExport(PDF_EXPORT, arg),
};
