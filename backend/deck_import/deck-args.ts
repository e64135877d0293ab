// Argument lists of the tools a deck goes through, and the reading of their answers. Pure:
// no I/O, no clock, no environment.

export interface PageSize {
  width: number;
  height: number;
}

export interface PdfFacts {
  pageCount: number;
  /** Size of each page in points, already turned by its rotation; pages 1 ... pageCount. */
  pageSizes: PageSize[];
}

export function buildPdfInfoArgs(pdfPath: string, lastPage: number): string[] {
  return [
    "-enc", "UTF-8",
    ...(lastPage > 0 ? ["-f", "1", "-l", String(lastPage)] : []),
    pdfPath,
  ];
}

/** The page count and per-page sizes pdfinfo prints ("Page    2 size: 720 x 405 pts"). */
export function parsePdfInfo(stdout: string): PdfFacts {
  const pagesMatch = /^Pages:\s+(\d+)/m.exec(stdout);
  const pageCount = pagesMatch ? Number(pagesMatch[1]) : 0;
  const sizes = new Map<number, PageSize>();
  const rotations = new Map<number, number>();
  for (const match of stdout.matchAll(/^Page\s+(\d+)\s+size:\s+([\d.]+)\s+x\s+([\d.]+)/gm)) {
    sizes.set(Number(match[1]), { width: Number(match[2]), height: Number(match[3]) });
  }
  for (const match of stdout.matchAll(/^Page\s+(\d+)\s+rot:\s+(-?\d+)/gm)) {
    rotations.set(Number(match[1]), Number(match[2]));
  }
  // Without per-page lines (a first call that only asked for the count) the one "Page size" stands for all.
  const commonMatch = /^Page size:\s+([\d.]+)\s+x\s+([\d.]+)/m.exec(stdout);
  const common: PageSize = commonMatch ? { width: Number(commonMatch[1]), height: Number(commonMatch[2]) } : { width: 16, height: 9 };
  const commonRotation = Number(/^Page rot:\s+(-?\d+)/m.exec(stdout)?.[1] ?? 0);
  const pageSizes: PageSize[] = [];
  for (let page = 1; page <= pageCount; page++) {
    const size = sizes.get(page) ?? common;
    const rotation = (((rotations.get(page) ?? commonRotation) % 360) + 360) % 360;
    pageSizes.push(rotation === 90 || rotation === 270 ? { width: size.height, height: size.width } : size);
  }
  return { pageCount, pageSizes };
}

/**
 * The largest size of the page's proportions inside the frame, in whole pixels. A page within a
 * pixel of the frame's own proportions (LibreOffice writes 960.009 × 540 for a 16:9 deck) fills
 * the frame exactly, so it needs no padding.
 */
export function fitPageInFrame(page: PageSize, frame: PageSize): PageSize {
  const scale = Math.min(frame.width / page.width, frame.height / page.height);
  const width = Math.max(1, Math.round(page.width * scale));
  const height = Math.max(1, Math.round(page.height * scale));
  if (Math.abs(width - frame.width) <= 1 && Math.abs(height - frame.height) <= 1) return { ...frame };
  return { width: Math.min(width, frame.width), height: Math.min(height, frame.height) };
}

/**
 * One page to one JPEG named {outputStem}.jpg, scaled to exactly the given size. JPEG at this
 * quality looks the same as PNG once the video encoder has had it, and a photo-rich page takes a
 * tenth of the time and a seventh of the room.
 */
export function buildPdfPageArgs(pdfPath: string, page: number, size: PageSize, outputStem: string): string[] {
  return [
    "-f", String(page),
    "-l", String(page),
    "-singlefile",
    "-jpeg",
    "-jpegopt", "quality=95",
    "-scale-to-x", String(size.width),
    "-scale-to-y", String(size.height),
    pdfPath,
    outputStem,
  ];
}

/**
 * The longer side every page is drawn at, whatever the output's frame: its JPEG's hash tells a
 * page whose content is unchanged in a newer deck also after the project's output size changed,
 * and at 1080p (the usual frame) the same drawing is the frame picture.
 */
export const PAGE_DRAWING_SIDE = 1920;

/** The size a page is drawn at, from the page alone. */
export function pageDrawingSize(page: PageSize): PageSize {
  return fitPageInFrame(page, { width: PAGE_DRAWING_SIDE, height: PAGE_DRAWING_SIDE });
}

/**
 * The frame picture from the page's drawing: scaled to `fit` when that differs, and centred on
 * white when smaller than the frame, as the slide exports letterbox their pages.
 */
export function buildFrameFromDrawingArgs(inputPath: string, drawing: PageSize, fit: PageSize, frame: PageSize, outputPath: string): string[] {
  const scale = fit.width !== drawing.width || fit.height !== drawing.height ? `scale=${fit.width}:${fit.height}:flags=lanczos,` : "";
  return [
    "-y",
    "-v", "error",
    "-i", inputPath,
    "-frames:v", "1",
    "-vf", `${scale}pad=${frame.width}:${frame.height}:(ow-iw)/2:(oh-ih)/2:color=white,setsar=1`,
    "-q:v", "2",
    outputPath,
  ];
}

/**
 * LibreOffice headless with a profile of its own: the user's running LibreOffice would otherwise
 * take the request over (or refuse it), and a first start would write into the user's settings.
 */
export function buildOfficeConvertArgs(profileUrl: string, targetFormat: "pdf" | "pptx", inputPath: string, outputDir: string): string[] {
  return [
    `-env:UserInstallation=${profileUrl}`,
    "--headless",
    "--invisible",
    "--nologo",
    "--nodefault",
    "--nolockcheck",
    "--norestore",
    "--convert-to", targetFormat,
    "--outdir", outputDir,
    inputPath,
  ];
}
