// Which kind of deck a file is, from its extension and its first bytes. A name is easy to get
// wrong (a renamed Word file, a download that saved an error page), the first bytes are not.
import path from "node:path";

export type DeckKind = "pdf" | "pptx" | "ppt" | "odp";

export const DECK_EXTENSIONS: readonly string[] = ["pdf", "pptx", "ppt", "odp"];

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, magic: readonly number[], from = 0): boolean {
  if (bytes.length < from + magic.length) return false;
  return magic.every((value, index) => bytes[from + index] === value);
}

/** The extension in lower case without its dot; "" when the name has none. */
export function deckExtension(filePath: string): string {
  return path.extname(filePath).slice(1).toLowerCase();
}

export function isDeckExtension(filePath: string): boolean {
  return DECK_EXTENSIONS.includes(deckExtension(filePath));
}

/**
 * The deck kind when the extension names one and the leading bytes agree, else null. PDF
 * writers may put a few bytes of junk before "%PDF-" (readers allow 1024), so the header is
 * searched for, not only expected at offset 0.
 */
export function detectDeckKind(filePath: string, head: Uint8Array): DeckKind | null {
  switch (deckExtension(filePath)) {
    case "pdf": {
      const limit = Math.min(head.length - PDF_MAGIC.length, 1024);
      for (let offset = 0; offset <= limit; offset++) if (startsWith(head, PDF_MAGIC, offset)) return "pdf";
      return null;
    }
    case "pptx":
      return startsWith(head, ZIP_MAGIC) ? "pptx" : null;
    case "odp":
      return startsWith(head, ZIP_MAGIC) ? "odp" : null;
    case "ppt":
      // Old binary decks are OLE compound files; some tools save a PPTX under the .ppt name.
      if (startsWith(head, OLE_MAGIC)) return "ppt";
      return startsWith(head, ZIP_MAGIC) ? "pptx" : null;
    default:
      return null;
  }
}

/**
 * An OLE compound file: an old binary deck, or an Office package locked with a password (the
 * package then lies encrypted in a stream of it).
 */
export function isCompoundFile(head: Uint8Array): boolean {
  return startsWith(head, OLE_MAGIC);
}

/** PowerPoint and Impress files go through LibreOffice; a PDF is rendered directly. */
export function needsOfficeConversion(kind: DeckKind): boolean {
  return kind !== "pdf";
}
