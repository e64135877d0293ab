/*
 * Pins down that a kind comes out when the file's extension and its leading bytes agree, and null
 * otherwise, in one table of name, bytes and expected kind.
 */
import { describe, expect, it } from "vitest";
import { detectDeckKind } from "./deck-kinds";

const bytes = (...values: number[]) => Uint8Array.from(values);
const PDF = new TextEncoder().encode("%PDF-1.4\n");
const ZIP = bytes(0x50, 0x4b, 0x03, 0x04, 0x14, 0x00);
const OLE = bytes(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);

describe("detectDeckKind", () => {
  // Two junk bytes put the header at offset 2; ZIP bytes under .ppt give "pptx".
  it.each([
    ["bai-giang.pdf", PDF, "pdf"],
    ["BAI GIANG.PDF", PDF, "pdf"],
    ["junk-before-header.pdf", new Uint8Array([0x0a, 0x0d, ...PDF]), "pdf"],
    ["deck.pptx", ZIP, "pptx"],
    ["deck.odp", ZIP, "odp"],
    ["old.ppt", OLE, "ppt"],
    ["renamed-pptx.ppt", ZIP, "pptx"],
    ["error-page.pdf", new TextEncoder().encode("<html>404</html>"), null],
    ["word.pptx", OLE, null],
    ["notes.txt", PDF, null],
    ["no-extension", PDF, null],
    ["empty.pdf", new Uint8Array(), null],
  ])("%s", (name, head, expected) => {
    expect(detectDeckKind(name, head)).toBe(expected);
  });
});
