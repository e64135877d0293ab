// Memory of the document writers on a long deck: 200 full-HD JPEG pages written as PowerPoint
// and as PDF, each format in a fresh process so its peak resident size is its own.
// Target: the peak stays under 200 MB above the JPEG bytes themselves.
//   npm run bench:export [-- --pages 200]
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Binary megabyte, used for the printed figures, for the target and as the cap on what a child may
 * print.
 */
const MEGABYTE = 1024 * 1024;
const TARGET_MB = 200;

/**
 * What a child hands back to the parent as JSON. Sizes are in bytes, so the parent can subtract
 * them directly.
 */
interface ChildFigures {
  format: string;
  pages: number;
  jpegBytes: number;
  outputBytes: number;
  baselineRss: number;
  peakRss: number;
  seconds: number;
}

/**
 * Runs in the child process. The writers are imported before the baseline is read, so loading
 * their modules counts towards the baseline and not towards the growth.
 */
async function measureInChild(format: string, folder: string): Promise<void> {
  const { makeDirectPdfFromJpegs, writePowerPointFile } = await import("../backend/export/document-writers");
  // The folder also holds deck.pptx once the PDF run starts, hence the filter. Page numbers are
  // padded to three digits, so text order is page order up to 999.
  const pages = readdirSync(folder)
    .filter((name) => name.endsWith(".jpg"))
    .sort()
    .map((name) => ({ jpegPath: path.join(folder, name) }));
  const jpegBytes = pages.reduce((total, page) => total + statSync(page.jpegPath).size, 0);
  const outputPath = path.join(folder, format === "pptx" ? "deck.pptx" : "deck.pdf");
  // maxRSS is a high-water mark in kilobytes. The later reading can therefore only be equal or
  // higher, and the difference is growth beyond this point.
  const baselineRss = process.resourceUsage().maxRSS * 1024;
  const started = performance.now();
  if (format === "pptx") await writePowerPointFile(pages, "Bench", outputPath);
  else await makeDirectPdfFromJpegs(pages, outputPath);
  const figures: ChildFigures = {
    format,
    pages: pages.length,
    jpegBytes,
    outputBytes: statSync(outputPath).size,
    baselineRss,
    peakRss: process.resourceUsage().maxRSS * 1024,
    seconds: (performance.now() - started) / 1000,
  };
  // The parent parses the whole of stdout, so nothing else may be printed there in child mode.
  process.stdout.write(JSON.stringify(figures));
}

function makePages(folder: string, count: number): void {
  // Moving test pattern with grain: every page differs and compresses like a photo-rich slide.
  execFileSync("ffmpeg", [
    "-v", "error",
    "-f", "lavfi",
    "-i", "testsrc2=size=1920x1080:rate=25",
    "-vf", "noise=alls=12:allf=t",
    "-frames:v", String(count),
    "-q:v", "2",
    path.join(folder, "page-%03d.jpg"),
  ]);
}

function megabytes(bytes: number): string {
  return (bytes / MEGABYTE).toFixed(1);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Returns before a folder is made, so the child never reaches the cleanup that would delete the
  // parent's pages.
  if (args[0] === "--child") return measureInChild(args[1], args[2]);

  const pageIndex = args.indexOf("--pages");
  const count = pageIndex >= 0 ? Number(args[pageIndex + 1]) : 200;
  const folder = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-export-"));
  try {
    makePages(folder, count);
    let failed = false;
    for (const format of ["pptx", "pdf"]) {
      const child = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--child", format, folder], {
        encoding: "utf8",
        maxBuffer: MEGABYTE,
      });
      if (child.status !== 0) throw new Error(`${format} run failed: ${child.stderr}`);
      const figures = JSON.parse(child.stdout) as ChildFigures;
      const growth = figures.peakRss - figures.baselineRss;
      // With a baseline of 100 MB, a peak of 400 MB and 150 MB of JPEGs, growth is 300 MB and 150
      // MB counts against the target.
      const aboveJpegs = growth - figures.jpegBytes;
      failed ||= aboveJpegs >= TARGET_MB * MEGABYTE;
      console.log(
        `${format}: ${figures.pages} pages, JPEGs ${megabytes(figures.jpegBytes)} MB, output ${megabytes(figures.outputBytes)} MB, ` +
          `${figures.seconds.toFixed(2)} s; resident ${megabytes(figures.baselineRss)} → peak ${megabytes(figures.peakRss)} MB ` +
          `(+${megabytes(growth)} MB, ${megabytes(aboveJpegs)} MB above the JPEG bytes; target < ${TARGET_MB} MB)`,
      );
    }
    // Setting the exit code instead of exiting lets the cleanup below run.
    if (failed) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
