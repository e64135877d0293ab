// The user's own course documents as reference text for the outline prompt.
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import type { ReferenceFileRecord, ReferenceFilesAnswer } from "../../common/ai-outline";
import type { CommandContext } from "../lib/commands";
import { AppError, errorMessage } from "../lib/errors";
import { ERROR_CODES } from "../../common/error-codes";
import { readZipEntryFromFile } from "../lib/zip-reader";

export const REFERENCE_TEXT_LIMIT = 120000;
export const REFERENCE_DIALOG_TITLE = "Chọn tài liệu tham khảo cho AI Builder";
export const REFERENCE_EXTENSIONS = ["txt", "md", "markdown", "json", "docx"] as const;

type ReferenceType = ReferenceFileRecord["type"];

const CUT_NOTE = "\n\n[Đã cắt bớt nội dung do file quá dài.]";
/**
 * Bytes read from the start of a text reference: far more than the characters kept (a character
 * is up to four bytes, and runs of blanks shrink), far less than a log file named .txt can hold.
 */
export const REFERENCE_READ_BYTES = 8 * 1024 * 1024;

export function normalizeExtractedText(text: string, limit = REFERENCE_TEXT_LIMIT): string {
  const cleaned = text
    .replace(/\u0000/g, "")
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t]{3,}/g, " ")
    .replace(/\n{4,}/g, "\n\n\n")
    .trim();
  if (cleaned.length <= limit) return cleaned;
  return `${cleaned.slice(0, limit)}${CUT_NOTE}`;
}

/**
 * The text at the start of a regular file. Opened without waiting (a FIFO named .txt would
 * otherwise hold the command forever), and read only as far as the kept text can reach.
 */
export async function readTextReferenceFile(filePath: string): Promise<string> {
  const flags = constants.O_RDONLY | (process.platform === "win32" ? 0 : constants.O_NONBLOCK);
  const handle = await fs.open(filePath, flags);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new AppError(`Không phải file tài liệu: ${path.basename(filePath)}`, "not-a-file");
    const buffer = Buffer.alloc(Math.min(stats.size, REFERENCE_READ_BYTES));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const more = stats.size > filled;
    // A character cut at the end of what was read is left out, not shown as a broken one.
    const text = new TextDecoder("utf-8").decode(buffer.subarray(0, filled), { stream: more });
    const cleaned = normalizeExtractedText(text.replace(/^\uFEFF/, ""));
    return more && !cleaned.endsWith(CUT_NOTE) ? `${cleaned}${CUT_NOTE}` : cleaned;
  } finally {
    await handle.close();
  }
}

const XML_NAMED_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Character and entity references as XML 1.0 defines them; anything else stays as written. */
export function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (reference, body: string) => {
    if (body.startsWith("#")) {
      const codePoint = body[1] === "x" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isInteger(codePoint) && codePoint > 0 && codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : reference;
    }
    return XML_NAMED_ENTITIES[body] ?? reference;
  });
}

// A text element exactly named w:t (not w:tbl, w:tc, w:tr ...), a tab, or a break.
const RUN_TOKEN = /<w:t(?:\s[^>]*?)?(\/?)>|<w:tab\s*\/>|<w:br\s*\/>/g;

function paragraphText(paragraph: string): string {
  // Every token ends with ">": text after the last one holds none, and leaving it out keeps each
  // search for a token's end short (thousands of "<w:t " that never close otherwise made every
  // attempt scan to the paragraph's end, in time growing with the square of its length).
  const xml = paragraph.slice(0, paragraph.lastIndexOf(">") + 1);
  const collected: string[] = [];
  RUN_TOKEN.lastIndex = 0;
  for (let match = RUN_TOKEN.exec(xml); match; match = RUN_TOKEN.exec(xml)) {
    const token = match[0];
    if (token.startsWith("<w:tab")) collected.push(" ");
    else if (token.startsWith("<w:br")) collected.push("\n");
    else if (match[1] !== "/") {
      const contentStart = match.index + token.length;
      const contentEnd = xml.indexOf("</w:t>", contentStart);
      if (contentEnd < 0) break;
      collected.push(decodeXmlText(xml.slice(contentStart, contentEnd)));
      RUN_TOKEN.lastIndex = contentEnd + "</w:t>".length;
    }
  }
  return collected.join("").trim();
}

/** The paragraphs' texts of a WordprocessingML body, one paragraph a line. */
export function extractDocumentXmlText(xml: string): string {
  const paragraphs = xml.split(/<\/w:p>/i).map(paragraphText).filter(Boolean);
  return normalizeExtractedText(paragraphs.join("\n"));
}

export async function readDocxReferenceFile(filePath: string): Promise<string> {
  const member = await readZipEntryFromFile(filePath, "word/document.xml");
  if (!member) throw new AppError("DOCX không có word/document.xml.", "bad-archive");
  return extractDocumentXmlText(member.toString("utf8"));
}

export interface ExtractedReference extends ReferenceFileRecord {
  text: string;
}

export async function extractReferenceFileText(filePath: string): Promise<ExtractedReference> {
  const name = path.basename(filePath);
  const extension = path.extname(filePath).toLowerCase();
  const stats = await fs.stat(filePath).catch(() => null);
  if (!stats) throw new AppError(`Không tìm thấy file: ${name}`, ERROR_CODES.fileMissing);
  if (!stats.isFile()) throw new AppError(`Không phải file tài liệu: ${name}`, "not-a-file");
  let type: ReferenceType;
  let text: string;
  if (extension === ".txt" || extension === ".md" || extension === ".markdown" || extension === ".json") {
    type = extension.slice(1) as ReferenceType;
    text = await readTextReferenceFile(filePath);
  } else if (extension === ".docx") {
    type = "docx";
    text = await readDocxReferenceFile(filePath);
  } else {
    throw new AppError(`Định dạng chưa hỗ trợ: ${extension || name}`, "unsupported-format");
  }
  return { path: filePath, name, type, text, characters: text.length };
}

/** Headed documents separated by rules, numbered from 1 in the order given. */
export function buildCombinedReferenceText(documents: ReadonlyArray<{ name: string; text: string }>): string {
  return documents.map((document, index) => `### Tài liệu ${index + 1}: ${document.name}\n${document.text}`).join("\n\n---\n\n");
}

/** Reads every file in order; a bad file goes into errors and never stops the others. */
export async function readReferenceFiles(filePaths: readonly string[]): Promise<ReferenceFilesAnswer> {
  const documents: ExtractedReference[] = [];
  const errors: string[] = [];
  for (const filePath of filePaths) {
    try {
      const document = await extractReferenceFileText(filePath);
      if (document.text) documents.push(document);
    } catch (error) {
      errors.push(`${path.basename(filePath)}: ${errorMessage(error)}`);
    }
  }
  const combinedText = buildCombinedReferenceText(documents);
  return {
    canceled: false,
    files: documents.map(({ path: documentPath, name, type, characters }) => ({ path: documentPath, name, type, characters })),
    combinedText,
    totalCharacters: combinedText.length,
    errors,
  };
}

export async function pickAiReferenceFiles(_arg: unknown, context: CommandContext): Promise<ReferenceFilesAnswer> {
  const chosen = await context.host.showFileDialog(
    {
      kind: "open",
      channel: "dialog:pickAiReferenceFiles",
      title: REFERENCE_DIALOG_TITLE,
      filterName: "Reference Documents",
      extensions: [...REFERENCE_EXTENSIONS],
      multiple: true,
    },
    context.clientId,
  );
  if (chosen.length === 0) return { canceled: true, files: [], combinedText: "", totalCharacters: 0 };
  return readReferenceFiles(chosen);
}

export const SUBTITLE_DIALOG_TITLE = "Chọn file subtitle cho các cảnh";
const SUBTITLE_EXTENSIONS = ["txt", "md", "markdown", "docx", "srt", "vtt"];
/** Timed subtitle files are read as the text they are; the page knows their kind by content. */
const TIMED_SUBTITLE_EXTENSIONS = new Set([".srt", ".vtt"]);

/** One script for many scenes' subtitles: its name and text, null when the dialog is cancelled. */
export async function pickSubtitleFile(context: CommandContext): Promise<{ name: string; text: string } | null> {
  const [chosen] = await context.host.showFileDialog(
    { kind: "open", channel: "dialog:pickSubtitleFile", title: SUBTITLE_DIALOG_TITLE, filterName: "Subtitle", extensions: SUBTITLE_EXTENSIONS, multiple: false },
    context.clientId,
  );
  if (!chosen) return null;
  if (TIMED_SUBTITLE_EXTENSIONS.has(path.extname(chosen).toLowerCase())) {
    const stats = await fs.stat(chosen).catch(() => null);
    if (!stats) throw new AppError(`Không tìm thấy file: ${path.basename(chosen)}`, ERROR_CODES.fileMissing);
    // A FIFO or a folder is there, just not a file to read: it is named as what it is.
    if (!stats.isFile()) throw new AppError(`Không phải file tài liệu: ${path.basename(chosen)}`, "not-a-file");
    return { name: path.basename(chosen), text: await readTextReferenceFile(chosen) };
  }
  const document = await extractReferenceFileText(chosen);
  return { name: document.name, text: document.text };
}
