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

export function decodeEntities(text: string): string {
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

// The markup is walked tag by tag with indexOf, never by patterns that look ahead for a closing
// tag: a member holding thousands of openings that never close made those patterns scan to the
// end from each one (quadratic time), which froze the backend for hours on a small deck.

interface Tag {
  /** The qualified name ("a:p"; "/a:p" for a closing tag). */
  name: string;
  /** The whole tag, "<" to ">". */
  text: string;
  start: number;
  end: number;
}

/** The tags of `xml` from `from` on, in order; stops at a "<" that no ">" follows. */
function* tagsOf(xml: string, from = 0): Generator<Tag> {
  let position = from;
  for (;;) {
    const start = xml.indexOf("<", position);
    if (start < 0) return;
    const end = xml.indexOf(">", start);
    if (end < 0) return;
    const text = xml.slice(start, end + 1);
    const name = /^<(\/?[^\s/>]*)/.exec(text)?.[1] ?? "";
    yield { name, text, start, end: end + 1 };
    position = end + 1;
  }
}

/** The local part of a qualified name ("Relationship" of "r:Relationship"). */
function localName(name: string): string {
  return name.slice(name.indexOf(":") + 1);
}

/** The start (or empty-element) tags of the elements `accept` names. */
function* startTags(xml: string, accept: (name: string) => boolean): Generator<string> {
  for (const tag of tagsOf(xml)) if (!tag.name.startsWith("/") && accept(tag.name)) yield tag.text;
}

/**
 * Each element of the given names, in order, with its start tag and its content ("" for an
 * empty element); an element is taken up to the first closing tag of its name, and what it
 * holds is not searched again. Once no closing tag of a name follows, only empty elements of
 * that name can still be found.
 */
function* elementsOf(xml: string, names: string | readonly string[]): Generator<{ tag: string; body: string; whole: string }> {
  const wanted = typeof names === "string" ? [names] : names;
  const unclosed = new Set<string>();
  let position = 0;
  for (const tag of tagsOf(xml)) {
    if (tag.start < position || !wanted.includes(tag.name)) continue;
    if (tag.text.endsWith("/>")) {
      yield { tag: tag.text, body: "", whole: tag.text };
      continue;
    }
    if (unclosed.has(tag.name)) continue;
    const closing = `</${tag.name}>`;
    const end = xml.indexOf(closing, tag.end);
    if (end < 0) {
      unclosed.add(tag.name);
      continue;
    }
    yield { tag: tag.text, body: xml.slice(tag.end, end), whole: xml.slice(tag.start, end + closing.length) };
    position = end + closing.length;
  }
}

/** The first element named `name`, or null. */
function firstElement(xml: string, name: string): { tag: string; body: string; whole: string } | null {
  for (const element of elementsOf(xml, name)) return element;
  return null;
}

/** Relationship id → target part, resolved against the folder of the part that owns them. */
async function readRelationships(archive: ZipFile, partName: string, fileName: string): Promise<Map<string, { type: string; target: string }>> {
  const folder = path.posix.dirname(partName);
  const relsName = path.posix.join(folder, "_rels", `${path.posix.basename(partName)}.rels`);
  const xml = (await readMember(archive, relsName, fileName)) ?? "";
  const relationships = new Map<string, { type: string; target: string }>();
  for (const tag of startTags(xml, (name) => localName(name) === "Relationship")) {
    const id = attribute(tag, "Id");
    const target = attribute(tag, "Target");
    if (!id || !target || attribute(tag, "TargetMode") === "External") continue;
    const resolved = target.startsWith("/") ? target.slice(1) : path.posix.normalize(path.posix.join(folder, target));
    relationships.set(id, { type: attribute(tag, "Type") ?? "", target: resolved });
  }
  return relationships;
}

/** The text of one DrawingML text body: its paragraphs, with line breaks kept. */
function drawingText(xml: string, allowance: number): string {
  const paragraphs: string[] = [];
  let left = allowance;
  for (const paragraph of elementsOf(xml, "a:p")) {
    if (left <= 0) break;
    const body = paragraph.body;
    let line = "";
    let position = 0;
    for (const tag of tagsOf(body)) {
      if (tag.start < position) continue;
      if (tag.name === "a:br" && tag.text.endsWith("/>")) line += "\n";
      else if (tag.name === "a:t" && !tag.text.endsWith("/>")) {
        const end = body.indexOf("</a:t>", tag.end);
        if (end < 0) continue;
        line += decodeEntities(body.slice(tag.end, end));
        position = end + "</a:t>".length;
      }
      if (line.length >= left) break;
    }
    line = line.slice(0, left);
    left -= line.length + 1;
    paragraphs.push(line);
  }
  return tidyLines(paragraphs);
}

/** Placeholders of a notes page that the speaker does not write: the slide image, number, header, footer, date. */
const NOTES_PAGE_FURNITURE: ReadonlySet<string> = new Set(["sldImg", "sldNum", "hdr", "ftr", "dt"]);

/**
 * What the speaker wrote on the notes page: its body placeholder, and any text box they drew on
 * it themselves, in page order.
 */
function notesSlideText(xml: string): string {
  const texts: string[] = [];
  let left = MAX_PAGE_NOTES_CHARS;
  for (const shape of elementsOf(xml, "p:sp")) {
    if (left <= 0) break;
    const placeholder = startTags(shape.body, (name) => name === "p:ph").next().value;
    if (placeholder && NOTES_PAGE_FURNITURE.has(attribute(placeholder, "type") ?? "")) continue;
    // A box of the page's own that holds only a field is its page number, written as a text box.
    if (!placeholder && !shape.body.includes("<a:r>") && !shape.body.includes("<a:r ")) continue;
    const body = firstElement(shape.body, "p:txBody")?.whole ?? "";
    const text = drawingText(body, left);
    if (text) texts.push(text);
    left -= text.length + 2;
  }
  return texts.join("\n\n");
}

/** Stops a reading the import no longer wants (the import then answers its own stop). */
function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AppError("Đã dừng đọc ghi chú của file slide.", "aborted");
}

/** The notes of each shown slide of the PPTX at `deckPath`, in slide order. */
export function readPptxNotes(deckPath: string, fileName: string, signal?: AbortSignal): Promise<string[]> {
  return withArchive(deckPath, fileName, async (archive) => {
    const presentationName = "ppt/presentation.xml";
    const presentation = await readMember(archive, presentationName, fileName);
    if (presentation === null) throw unreadable(fileName);
    const relationships = await readRelationships(archive, presentationName, fileName);
    const notes: string[] = [];
    const budget = newBudget();
    // What each part says, read once: a deck may name one slide thousands of times.
    const slides = new Map<string, { shown: boolean; notesPart?: string } | null>();
    const notesTexts = new Map<string, string>();
    for (const slideId of startTags(presentation, (name) => name === "p:sldId")) {
      throwIfStopped(signal);
      const slidePart = relationships.get(attribute(slideId, "r:id") ?? "")?.target;
      if (!slidePart) continue;
      if (!slides.has(slidePart)) {
        const slide = await readMember(archive, slidePart, fileName);
        if (slide === null) slides.set(slidePart, null);
        else {
          const root = startTags(slide, (name) => name === "p:sld").next().value ?? "";
          const notesPart = [...(await readRelationships(archive, slidePart, fileName)).values()].find((relationship) =>
            relationship.type.endsWith("/notesSlide"),
          )?.target;
          slides.set(slidePart, { shown: attribute(root, "show") !== "0" && attribute(root, "show") !== "false", notesPart });
        }
      }
      const slide = slides.get(slidePart);
      if (!slide?.shown) continue;
      const { notesPart } = slide;
      if (notesPart && !notesTexts.has(notesPart)) {
        const notesXml = await readMember(archive, notesPart, fileName);
        notesTexts.set(notesPart, notesXml ? notesSlideText(notesXml) : "");
      }
      notes.push(spend(budget, notesPart ? (notesTexts.get(notesPart) ?? "") : ""));
    }
    return notes;
  });
}

/** The text of OpenDocument paragraphs, with its space, tab and line-break elements. */
function openDocumentText(xml: string, allowance: number): string {
  const paragraphs: string[] = [];
  let left = allowance;
  for (const paragraph of elementsOf(xml, ["text:p", "text:h"])) {
    if (left <= 0) break;
    // A run of spaces counts against what the page may still hold, however many it claims.
    let spaces = left;
    let line = "";
    let position = 0;
    const body = paragraph.body;
    for (const tag of tagsOf(body)) {
      line += body.slice(position, tag.start);
      position = tag.end;
      if (!tag.text.endsWith("/>")) continue;
      if (tag.name === "text:s") {
        const count = Math.min(spaces, Math.max(1, Number(attribute(tag.text, "text:c") ?? 1) || 1));
        spaces -= count;
        line += " ".repeat(Math.max(0, count));
      } else if (tag.name === "text:tab") line += "\t";
      else if (tag.name === "text:line-break") line += "\n";
      if (line.length >= left) break;
    }
    if (line.length < left) line += body.slice(position);
    const kept = decodeEntities(line).slice(0, left);
    left -= kept.length + 1;
    paragraphs.push(kept);
  }
  return tidyLines(paragraphs);
}

/** The notes of each shown page of the ODP at `deckPath`, in page order. */
export async function readOdpNotes(deckPath: string, fileName: string, signal?: AbortSignal): Promise<string[]> {
  const content = await withArchive(deckPath, fileName, (archive) => readMember(archive, "content.xml", fileName));
  if (content === null || !/<office:presentation\b/.test(content)) throw unreadable(fileName);
  const hiddenStyles = new Set<string>();
  for (const style of elementsOf(content, "style:style")) {
    if (style.whole.includes('presentation:visibility="hidden"')) {
      const name = attribute(style.tag, "style:name");
      if (name) hiddenStyles.add(name);
    }
  }
  const notes: string[] = [];
  const budget = newBudget();
  for (const page of elementsOf(content, "draw:page")) {
    throwIfStopped(signal);
    const styleName = attribute(page.tag, "draw:style-name");
    if (styleName && hiddenStyles.has(styleName)) continue;
    const notesElement = firstElement(page.body, "presentation:notes")?.whole ?? "";
    const frames: string[] = [];
    let left = pageAllowance(budget);
    for (const frame of elementsOf(notesElement, "draw:frame")) {
      if (left <= 0) break;
      // The notes frame, or a text box the speaker drew on the notes page.
      const kind = attribute(frame.tag, "presentation:class");
      if (kind !== "notes" && (kind !== undefined || !frame.body.includes("<draw:text-box") || frame.body.includes("<text:page-number"))) continue;
      const text = openDocumentText(frame.whole, left);
      if (text) frames.push(text);
      left -= text.length + 2;
    }
    notes.push(spend(budget, frames.join("\n\n")));
  }
  return notes;
}
