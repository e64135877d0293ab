// The frame of an export run shared by both formats: argument checks, a temporary folder of
// its own that is always removed, page preparation, and the counts in the answer.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { ExportResult } from "../../common/contract";
import { AppError } from "../lib/errors";
import { tempDir } from "../lib/folders";
import { prepareExportJpegSlides, type ExportJpegRow } from "./slide-images";
import { rememberOutputFolder } from "../lib/output-folders";
import { checkOutputPath } from "../lib/output-path";

/**
 * What differs between the formats: runExport reads the messages and the folder prefix from here,
 * and calls write once, after the pages are ready and the output path has passed its check.
 */
export interface ExportFormat {
  noSlidesMessage: string;
  noOutputPathMessage: string;
  noUsablePageMessage: string;
  temporaryFolderPrefix: string;
  /** Writes the output file from the pages, replacing any earlier one. */
  write(pages: ExportJpegRow[], request: { projectName: string; outputPath: string }): Promise<void>;
}

/**
 * Undefined and null become empty text; other values that are not strings go through String, so 0
 * gives "0".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

export async function runExport(format: ExportFormat, arg: unknown): Promise<ExportResult> {
  const request = (arg && typeof arg === "object" ? arg : {}) as Record<string, unknown>;
  const slides = Array.isArray(request.slides) ? request.slides : [];
  const outputPath = text(request.outputPath).trim();
  if (slides.length === 0) throw new AppError(format.noSlidesMessage, "no-slides");
  if (!outputPath) throw new AppError(format.noOutputPathMessage, "no-output-path");

  // Created after the argument checks, so a refused request leaves no folder behind.
  const folder = await fs.mkdtemp(path.join(tempDir(), format.temporaryFolderPrefix));
  try {
    const pages = await prepareExportJpegSlides(slides, folder);
    if (pages.length === 0) throw new AppError(format.noUsablePageMessage, "no-usable-page");
    // Comes before the next two steps: if it throws, the path is neither remembered nor written.
    await checkOutputPath(outputPath);
    await rememberOutputFolder(outputPath);
    await format.write(pages, { projectName: text(request.projectName), outputPath });
    // Pages of another source type count as video thumbnails, so the two counts add up to
    // slideCount: 5 pages with 3 images leave 2.
    const imageCount = pages.filter((page) => page.sourceType === "image").length;
    return {
      ok: true,
      outputPath,
      slideCount: pages.length,
      imageCount,
      videoThumbnailCount: pages.length - imageCount,
    };
  } finally {
    // A failed removal is swallowed, so it cannot replace the result or the error already on its
    // way out.
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
