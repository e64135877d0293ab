// Time and memory of importing a 40-page deck, as PDF and as the same pages in PowerPoint, each
// import in a fresh process so its peak resident size is its own (the poppler, FFmpeg and
// LibreOffice children are not counted in it). PowerPoint runs twice: with a fresh LibreOffice
// profile (a teacher's first import) and with the profile that run left.
// Targets: PDF under 10 s, PPTX under 30 s, backend peak under 300 MB.
// The PDF import is also timed against its floor, interleaved in the same run: pdftoppm alone
// drawing every page once at the frame's size, in as many processes as the import runs.
//   npm run bench:deck-import [-- --pages 40]
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MEGABYTE = 1024 * 1024;
const TARGETS = { pdf: 10, pptx: 30 } as Record<string, number>;
const TARGET_RSS_MB = 300;

interface ChildFigures {
  pages: number;
  seconds: number;
  peakRss: number;
}

/**
 * The peak resident size of this process since it started. Linux keeps getrusage's figure
 * across the exec that started it, so a child of a large parent would report the parent's
 * size; the high-water mark of its own memory map in /proc is its own.
 */
function peakResident(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (match) return Number(match[1]) * 1024;
  } catch {
    // Not Linux: the rusage figure is the process's own there.
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function measureInChild(deckPath: string, projectFolder: string, profileDir: string): Promise<void> {
  const { importDeck } = await import("../backend/deck_import/deck-import");
  mkdirSync(projectFolder, { recursive: true });
  const started = performance.now();
  const result = await importDeck(
    { importId: "bench", deckPath, projectFilePath: path.join(projectFolder, "bench.kstv"), width: 1920, height: 1080 },
    { env: process.env, officeProfileDir: profileDir, confirmOfficeInstall: async () => false },
  );
  const figures: ChildFigures = {
    pages: result.pages.length,
    seconds: (performance.now() - started) / 1000,
    peakRss: peakResident(),
  };
  process.stdout.write(JSON.stringify(figures));
}

/** pdftoppm alone: every page drawn once to a frame-size JPEG, `processes` at a time; seconds. */
async function pdftoppmAlone(pdfPath: string, pageCount: number, folder: string, processes: number): Promise<number> {
  const { buildPdfPageArgs } = await import("../backend/deck_import/deck-args");
  const { runCommand } = await import("../backend/lib/media-tools");
  mkdirSync(folder, { recursive: true });
  const started = performance.now();
  let next = 1;
  const worker = async () => {
    while (next <= pageCount) {
      const page = next++;
      await runCommand("pdftoppm", buildPdfPageArgs(pdfPath, page, { width: 1920, height: 1080 }, path.join(folder, `page-${page}`)));
    }
  };
  await Promise.all(Array.from({ length: processes }, worker));
  const seconds = (performance.now() - started) / 1000;
  rmSync(folder, { recursive: true, force: true });
  return seconds;
}

async function makeDecks(folder: string, count: number): Promise<{ pdf: string; pptx: string }> {
  const { makeDirectPdfFromJpegs, writePowerPointFile } = await import("../backend/export/document-writers");
  // Moving test pattern with grain: every page differs and renders like a photo-rich slide.
  execFileSync("ffmpeg", [
    "-v", "error",
    "-f", "lavfi",
    "-i", "testsrc2=size=1920x1080:rate=25",
    "-vf", "noise=alls=12:allf=t",
    "-frames:v", String(count),
    "-q:v", "2",
    path.join(folder, "page-%03d.jpg"),
  ]);
  const pages = readdirSync(folder)
    .filter((name) => name.endsWith(".jpg"))
    .sort()
    .map((name) => ({ jpegPath: path.join(folder, name) }));
  const pdf = path.join(folder, "deck.pdf");
  const pptx = path.join(folder, "deck.pptx");
  await makeDirectPdfFromJpegs(pages, pdf);
  await writePowerPointFile(pages, "Bench", pptx);
  return { pdf, pptx };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === "--child") return measureInChild(args[1], args[2], args[3]);

  const pageIndex = args.indexOf("--pages");
  const count = pageIndex >= 0 ? Number(args[pageIndex + 1]) : 40;
  const folder = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-deck-"));
  try {
    const decks = await makeDecks(folder, count);
    const profileDir = path.join(folder, "libreoffice-profile");
    let failed = false;
    // The import's own number of page processes (at most 4, half the cores).
    const processes = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
    const ratios: number[] = [];
    for (let round = 1; round <= 3; round++) {
      const floor = await pdftoppmAlone(decks.pdf, count, path.join(folder, `pdftoppm-${round}`), processes);
      const child = spawnSync(
        process.execPath,
        ["--import", "tsx", fileURLToPath(import.meta.url), "--child", decks.pdf, path.join(folder, `project-floor-${round}`), profileDir],
        { encoding: "utf8", maxBuffer: MEGABYTE },
      );
      if (child.status !== 0) throw new Error(`pdf run failed: ${child.stderr}`);
      const figures = JSON.parse(child.stdout) as ChildFigures;
      ratios.push(figures.seconds / floor);
      console.log(`round ${round}: pdftoppm alone (${processes} processes) ${floor.toFixed(2)} s, pdf import ${figures.seconds.toFixed(2)} s: ×${(figures.seconds / floor).toFixed(2)}`);
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(`pdf import / pdftoppm alone, median of 3 rounds: ×${sorted[1].toFixed(2)} (target ≤ ×1.3); load ${os.loadavg()[0].toFixed(1)}`);
    const runs: Array<[string, string, string]> = [
      ["pdf", decks.pdf, ""],
      ["pptx", decks.pptx, " (fresh LibreOffice profile)"],
      ["pptx", decks.pptx, " (profile already set up)"],
    ];
    for (const [index, [kind, deck, note]] of runs.entries()) {
      const child = spawnSync(
        process.execPath,
        ["--import", "tsx", fileURLToPath(import.meta.url), "--child", deck, path.join(folder, `project-${index}`), profileDir],
        { encoding: "utf8", maxBuffer: MEGABYTE },
      );
      if (child.status !== 0) throw new Error(`${kind} run failed: ${child.stderr}`);
      const figures = JSON.parse(child.stdout) as ChildFigures;
      const peakMb = figures.peakRss / MEGABYTE;
      failed ||= figures.seconds >= TARGETS[kind] || peakMb >= TARGET_RSS_MB;
      console.log(
        `${kind}${note}: ${figures.pages} pages at 1920×1080 in ${figures.seconds.toFixed(2)} s (target < ${TARGETS[kind]} s); ` +
          `backend peak resident ${peakMb.toFixed(1)} MB (target < ${TARGET_RSS_MB} MB)`,
      );
    }
    if (failed) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
