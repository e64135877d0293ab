// Step 5 of an export run: the prepared pages become the output file, written in one piece.
import { promises as fs } from "node:fs";
import { writeFileAtomic } from "../lib/atomic-write";
import { makePdfFromJpegImages } from "./pdf-layout";
import { makeRobustPptxEntries } from "./pptx-package";
import { makeStoredZip } from "../lib/zip-writer";

interface JpegPage {
  jpegPath: string;
  slide?: { captionText?: unknown; aiBuilder?: { voice_content?: unknown } };
}

/** What the teacher says over the page: its subtitle text, else the AI builder's voice script. */
function speakerNotes(page: JpegPage): string {
  const caption = String(page.slide?.captionText ?? "").trim();
  return caption || String(page.slide?.aiBuilder?.voice_content ?? "").trim();
}

async function readPages(pages: readonly JpegPage[]): Promise<Buffer[]> {
  const images: Buffer[] = [];
  for (const page of pages) images.push(await fs.readFile(page.jpegPath));
  return images;
}

export async function writePowerPointFile(
  pages: readonly JpegPage[],
  projectName: string,
  outputPath: string,
  now: Date = new Date(),
): Promise<void> {
  const jpegImages = await readPages(pages);
  const entries = makeRobustPptxEntries({ projectName, jpegImages, writtenAt: now, notes: pages.map(speakerNotes) });
  await writeFileAtomic(outputPath, makeStoredZip(entries, now));
}

export async function makeDirectPdfFromJpegs(pages: readonly JpegPage[], outputPath: string): Promise<void> {
  const jpegImages = await readPages(pages);
  await writeFileAtomic(outputPath, makePdfFromJpegImages(jpegImages));
}
