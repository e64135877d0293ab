// Speaker notes of a PowerPoint (PPTX) or Impress (ODP) deck, one text per shown slide in
// slide order. The slides' pictures come from LibreOffice's PDF, which leaves hidden slides
// out, so hidden slides are left out here too and page k of the PDF gets notes k.
import path from "node:path";
import { AppError } from "../lib/errors";
import { openZipFile, type ZipFile } from "../lib/zip-reader";

export const DECK_UNREADABLE_CODE = "deck-unreadable";

/**
 * The most notes text kept for one page and for the whole deck. Notes become subtitles: a page's
 * notes past this are no speech anyone reads out, and a deck can repeat one notes part or a
 * space run ("<text:s text:c=...>") until a file of a few bytes makes gigabytes of text.
 */
export const MAX_PAGE_NOTES_CHARS = 20_000;
export const MAX_DECK_NOTES_CHARS = 4_000_000;

/** What is left of the deck's notes allowance as the pages are read. */
interface NotesBudget {
  left: number;
}

function newBudget(): NotesBudget {
  return { left: MAX_DECK_NOTES_CHARS };
}

/** The allowance of one page: its own limit, within what the deck has left. */
function pageAllowance(budget: NotesBudget): number {
  return Math.max(0, Math.min(MAX_PAGE_NOTES_CHARS, budget.left));
}

/** Keeps the page's text within its allowance and takes it from the deck's. */
function spend(budget: NotesBudget, text: string): string {
  const kept = text.length > pageAllowance(budget) ? text.slice(0, pageAllowance(budget)).trimEnd() : text;
  budget.left -= kept.length;
  return kept;
}

function unreadable(fileName: string): AppError {
  return new AppError(`File này không phải bản trình chiếu PDF, PowerPoint hay Impress đọc được: ${fileName}`, DECK_UNREADABLE_CODE);
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (whole, entity: string) => {
    if (entity === "lt") return "<";
    if (entity === "gt") return ">";
    if (entity === "amp") return "&";
    if (entity === "quot") return '"';
    if (entity === "apos") return "'";
    const code = entity.startsWith("#x") ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
    return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The line without its trailing spaces and tabs, in one pass (the regular expression takes quadratic time on a long run). */
function trimLineEnd(line: string): string {
  let end = line.length;
  while (end > 0 && (line[end - 1] === " " || line[end - 1] === "\t")) end--;
  return line.slice(0, end);
}

/** Paragraphs as lines; blank lines at the ends dropped, inner runs of blank lines made one. */
function tidyLines(paragraphs: string[]): string {
  return paragraphs
    .map(trimLineEnd)
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim()
    .normalize("NFC");
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name.replace(":", "\\:")}="([^"]*)"`).exec(tag);
  return match ? decodeEntities(match[1]) : undefined;
}

async function readMember(archive: ZipFile, name: string, fileName: string): Promise<string | null> {
  let bytes: Buffer | null;
  try {
    bytes = await archive.read(name);
  } catch (error) {
    if (error instanceof AppError) throw unreadable(fileName);
    throw error;
  }
  return bytes ? bytes.toString("utf8") : null;
}

/** Runs `work` on the deck's archive, read member by member from the file and never whole. */
async function withArchive<T>(deckPath: string, fileName: string, work: (archive: ZipFile) => Promise<T>): Promise<T> {
  let archive: ZipFile;
  try {
    archive = await openZipFile(deckPath);
  } catch (error) {
    if (error instanceof AppError) throw unreadable(fileName);
    throw error;
  }
  try {
    return await work(archive);
  } finally {
    await archive.close();
  }
}

/** Relationship id → target part, resolved against the folder of the part that owns them. */
async function readRelationships(archive: ZipFile, partName: string, fileName: string): Promise<Map<string, { type: string; target: string }>> {
  const folder = path.posix.dirname(partName);
  const relsName = path.posix.join(folder, "_rels", `${path.posix.basename(partName)}.rels`);
  const xml = (await readMember(archive, relsName, fileName)) ?? "";
  const relationships = new Map<string, { type: string; target: string }>();
  for (const match of xml.matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)) {
    const id = attribute(match[0], "Id");
    const target = attribute(match[0], "Target");
    if (!id || !target || attribute(match[0], "TargetMode") === "External") continue;
    const resolved = target.startsWith("/") ? target.slice(1) : path.posix.normalize(path.posix.join(folder, target));
    relationships.set(id, { type: attribute(match[0], "Type") ?? "", target: resolved });
  }
  return relationships;
}

/** The text of one DrawingML text body: its paragraphs, with line breaks kept. */
function drawingText(xml: string, allowance: number): string {
  const paragraphs: string[] = [];
  let left = allowance;
  for (const paragraph of xml.matchAll(/<a:p\b[^>]*?(?:\/>|>([\s\S]*?)<\/a:p>)/g)) {
    if (left <= 0) break;
    const body = paragraph[1] ?? "";
    let line = "";
    for (const piece of body.matchAll(/<a:t\b[^>]*?(?:\/>|>([\s\S]*?)<\/a:t>)|<a:br\b[^>]*\/>/g)) {
      line += piece[0].startsWith("<a:br") ? "\n" : decodeEntities(piece[1] ?? "");
      if (line.length >= left) break;
    }
    line = line.slice(0, left);
    left -= line.length + 1;
    paragraphs.push(line);
  }
  return tidyLines(paragraphs);
}

/** The notes page's body placeholder holds what the speaker wrote; the others are the slide image and the page number. */
function notesSlideText(xml: string, budget: NotesBudget): string {
  const texts: string[] = [];
  let left = pageAllowance(budget);
  for (const shape of xml.matchAll(/<p:sp\b[\s\S]*?<\/p:sp>/g)) {
    if (left <= 0) break;
    const placeholder = /<p:ph\b[^>]*>/.exec(shape[0])?.[0];
    if (!placeholder || attribute(placeholder, "type") !== "body") continue;
    const body = /<p:txBody\b[\s\S]*?<\/p:txBody>/.exec(shape[0])?.[0] ?? "";
    const text = drawingText(body, left);
    if (text) texts.push(text);
    left -= text.length + 2;
  }
  return spend(budget, texts.join("\n\n"));
}

/** The notes of each shown slide of the PPTX at `deckPath`, in slide order. */
export function readPptxNotes(deckPath: string, fileName: string): Promise<string[]> {
  return withArchive(deckPath, fileName, async (archive) => {
    const presentationName = "ppt/presentation.xml";
    const presentation = await readMember(archive, presentationName, fileName);
    if (presentation === null) throw unreadable(fileName);
    const relationships = await readRelationships(archive, presentationName, fileName);
    const notes: string[] = [];
    const budget = newBudget();
    for (const slideId of presentation.matchAll(/<p:sldId\b[^>]*>/g)) {
      const slidePart = relationships.get(attribute(slideId[0], "r:id") ?? "")?.target;
      if (!slidePart) continue;
      const slide = await readMember(archive, slidePart, fileName);
      if (slide === null) continue;
      const root = /<p:sld\b[^>]*>/.exec(slide)?.[0] ?? "";
      if (attribute(root, "show") === "0" || attribute(root, "show") === "false") continue;
      const notesPart = [...(await readRelationships(archive, slidePart, fileName)).values()].find((relationship) =>
        relationship.type.endsWith("/notesSlide"),
      )?.target;
      const notesXml = notesPart ? await readMember(archive, notesPart, fileName) : null;
      notes.push(notesXml ? notesSlideText(notesXml, budget) : "");
    }
    return notes;
  });
}

/** The text of OpenDocument paragraphs, with its space, tab and line-break elements. */
function openDocumentText(xml: string, allowance: number): string {
  const paragraphs: string[] = [];
  let left = allowance;
  for (const paragraph of xml.matchAll(/<text:(p|h)\b[^>]*?(?:\/>|>([\s\S]*?)<\/text:\1>)/g)) {
    if (left <= 0) break;
    // A run of spaces counts against what the page may still hold, however many it claims.
    let spaces = left;
    const line = (paragraph[2] ?? "")
      .replace(/<text:s\b[^>]*\/>/g, (tag) => {
        const count = Math.min(spaces, Math.max(1, Number(attribute(tag, "text:c") ?? 1) || 1));
        spaces -= count;
        return " ".repeat(Math.max(0, count));
      })
      .replace(/<text:tab\b[^>]*\/>/g, "\t")
      .replace(/<text:line-break\b[^>]*\/>/g, "\n")
      .replace(/<[^>]+>/g, "");
    const kept = decodeEntities(line).slice(0, left);
    left -= kept.length + 1;
    paragraphs.push(kept);
  }
  return tidyLines(paragraphs);
}

/** The notes of each shown page of the ODP at `deckPath`, in page order. */
export async function readOdpNotes(deckPath: string, fileName: string): Promise<string[]> {
  const content = await withArchive(deckPath, fileName, (archive) => readMember(archive, "content.xml", fileName));
  if (content === null || !/<office:presentation\b/.test(content)) throw unreadable(fileName);
  const hiddenStyles = new Set<string>();
  for (const style of content.matchAll(/<style:style\b[^>]*>[\s\S]*?<\/style:style>/g)) {
    if (/presentation:visibility="hidden"/.test(style[0])) {
      const name = attribute(/<style:style\b[^>]*>/.exec(style[0])?.[0] ?? "", "style:name");
      if (name) hiddenStyles.add(name);
    }
  }
  const notes: string[] = [];
  const budget = newBudget();
  for (const page of content.matchAll(/<draw:page\b([^>]*?)(?:\/>|>([\s\S]*?)<\/draw:page>)/g)) {
    const styleName = attribute(`<x${page[1]}>`, "draw:style-name");
    if (styleName && hiddenStyles.has(styleName)) continue;
    const notesElement = /<presentation:notes\b[\s\S]*?<\/presentation:notes>/.exec(page[2] ?? "")?.[0] ?? "";
    const frames: string[] = [];
    let left = pageAllowance(budget);
    for (const frame of notesElement.matchAll(/<draw:frame\b[^>]*>[\s\S]*?<\/draw:frame>/g)) {
      if (left <= 0) break;
      if (attribute(/<draw:frame\b[^>]*>/.exec(frame[0])?.[0] ?? "", "presentation:class") !== "notes") continue;
      const text = openDocumentText(frame[0], left);
      if (text) frames.push(text);
      left -= text.length + 2;
    }
    notes.push(spend(budget, frames.join("\n\n")));
  }
  return notes;
}
