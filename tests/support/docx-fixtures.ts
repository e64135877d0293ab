// A minimal Word document for tests: one paragraph a text, nothing else in the package that the
// reference reader needs.
import { buildZip } from "./zip-fixtures";

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function docxWithParagraphs(paragraphs: readonly string[]): Buffer {
  const body = paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`).join("");
  const xml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  return buildZip([
    { name: "[Content_Types].xml", data: Buffer.from("<Types/>"), method: 0 },
    { name: "word/document.xml", data: Buffer.from(xml) },
  ]);
}
