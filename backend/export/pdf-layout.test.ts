/*
 * Checks the PDF writer from the bytes up: small builders assemble JPEG segments by hand, and
 * these feed the frame scanner, the colour entries and whole PDF files. The JPEGs carry headers
 * but no picture data, which is enough because the writer reads only the frame header and passes
 * the bytes on. PDF output is joined and decoded as latin1, one character per byte, so positions
 * in the text can be compared directly with the byte offsets in the cross-reference table.
 */
import { describe, expect, it } from "vitest";
import { getJpegSize, jpegColourEntries, makePdfFromJpegImages, scanJpegFrame } from "./pdf-layout";

/**
 * A JPEG segment length counts its own two bytes but not the marker: the 14 payload bytes of APP0
 * give 16, written as 0x00 0x10.
 */
function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/**
 * The header stores height before width, the reverse of the parameters here. Each is split into a
 * high and a low byte, so 1920 becomes 0x07 0x80; three zero bytes per component follow the
 * component count.
 */
function frame(marker: number, width: number, height: number, components = 3): number[] {
  return segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components, ...new Array(3 * components).fill(0)]);
}

const SOI = [0xff, 0xd8];
const APP0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * The payload starts with the letters "Adobe", which the scanner compares before it sets its adobe
 * flag.
 */
const ADOBE = segment(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 0]);
const DQT = segment(0xdb, new Array(65).fill(1));
/**
 * Its marker 0xC4 lies among the start-of-frame numbers, so placing it before a frame shows that
 * the scanner steps over it.
 */
const DHT = segment(0xc4, [0, ...new Array(16).fill(0)]);

const jpeg = (...parts: number[][]) => new Uint8Array(parts.flat());

// The 1234 × 567 and 64 × 48 rows show that a size is really read, as 1920 × 1080 is also the
// answer when no frame is found. The frame cut to seven bytes ends just after the height, so its
// width is missing and the default applies.
describe("getJpegSize", () => {
  it.each([
    ["a baseline frame", jpeg(SOI, APP0, DQT, frame(0xc0, 1920, 1080)), 1920, 1080],
    ["a progressive frame after Huffman tables", jpeg(SOI, APP0, DHT, frame(0xc2, 1234, 567)), 1234, 567],
    ["an arithmetic-coded frame", jpeg(SOI, frame(0xc9, 64, 48)), 64, 48],
    ["data that is not a JPEG", jpeg([0x89, 0x50, 0x4e, 0x47], frame(0xc0, 10, 10)), 1920, 1080],
    ["data shorter than four bytes", jpeg([0xff, 0xd8, 0xff]), 1920, 1080],
    ["no frame header", jpeg(SOI, APP0, DQT), 1920, 1080],
    ["a frame header cut short", jpeg(SOI, APP0, frame(0xc0, 800, 600).slice(0, 7)), 1920, 1080],
    ["a segment length pointing past the end", jpeg(SOI, [0xff, 0xe1, 0xff, 0xff, 1, 2, 3]), 1920, 1080],
    ["a marker cut before its length", jpeg(SOI, APP0, [0xff, 0xc0, 0x00]), 1920, 1080],
  ])("sizes %s", (_label, data, width, height) => {
    expect(getJpegSize(data)).toEqual({ width, height });
  });
});

// The component count picks the colour space, and the Adobe segment matters only with four
// components. An unreadable frame has 0 components and falls through to RGB.
describe("jpegColourEntries", () => {
  it.each([
    ["greyscale", jpeg(SOI, frame(0xc0, 8, 8, 1)), "/ColorSpace /DeviceGray"],
    ["RGB", jpeg(SOI, APP0, frame(0xc0, 8, 8, 3)), "/ColorSpace /DeviceRGB"],
    ["plain CMYK", jpeg(SOI, frame(0xc0, 8, 8, 4)), "/ColorSpace /DeviceCMYK"],
    ["Adobe CMYK", jpeg(SOI, ADOBE, frame(0xc2, 8, 8, 4)), "/ColorSpace /DeviceCMYK /Decode [1 0 1 0 1 0 1 0]"],
    ["an unreadable frame", jpeg([1, 2, 3, 4]), "/ColorSpace /DeviceRGB"],
  ])("declares %s", (_label, data, expected) => {
    expect(jpegColourEntries(scanJpegFrame(data))).toBe(expected);
  });
});

/**
 * Each page's image is one pixel wider than the last, so a test can tell which image landed in
 * which object.
 */
function pdfText(pageCount: number): { bytes: Buffer; text: string } {
  const images = Array.from({ length: pageCount }, (_, index) => jpeg(SOI, frame(0xc0, 1920 + index, 1080), [0xff, 0xd9]));
  const bytes = Buffer.concat(makePdfFromJpegImages(images));
  return { bytes, text: bytes.toString("latin1") };
}

describe("makePdfFromJpegImages", () => {
  it("lays out one page as five objects, a six-entry table and the trailer", () => {
    const { bytes, text } = pdfText(1);
    expect(bytes.subarray(0, 15)).toEqual(Buffer.from("%PDF-1.4\n%\xff\xff\xff\xff\n", "latin1"));
    expect(text).toContain("1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n");
    expect(text).toContain("2 0 obj\n<< /Type /Pages /Count 1 /Kids [3 0 R] >>\nendobj\n");
    expect(text).toContain(
      "3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 960 540] /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R >>\nendobj\n",
    );
    // The length covers the text from "q" to the line break after "Q": 2 + 19 + 8 + 2 = 31 bytes.
    expect(text).toContain("4 0 obj\n<< /Length 31 >>\nstream\nq\n960 0 0 540 0 0 cm\n/Im1 Do\nQ\nendstream\nendobj\n");
    expect(text).toContain(
      "5 0 obj\n<< /Type /XObject /Subtype /Image /Width 1920 /Height 1080 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length 23 >>\nstream\n",
    );
    expect(text).not.toContain("6 0 obj");
    const table = text.slice(text.indexOf("xref\n"), text.indexOf("trailer\n"));
    expect(table.startsWith("xref\n0 6\n0000000000 65535 f \n")).toBe(true);
    // Each table entry must be exactly 20 bytes, because readers find entry n by multiplication:
    // 10 digits, a space, 5 digits, a space, a letter, a space and a line break.
    expect(table.length).toBe("xref\n0 6\n".length + 6 * 20);
    expect(text.endsWith(`trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${text.indexOf("xref\n")}\n%%EOF\n`)).toBe(true);
  });

  // Page n owns three objects starting at 3n, so page 2 has 6, 7 and 8, and its image is the last
  // of them.
  it("names two pages' images /Im1 and /Im2 in objects 5 and 8", () => {
    const { text } = pdfText(2);
    expect(text).toContain("/Count 2 /Kids [3 0 R 6 0 R]");
    expect(text).toContain("/XObject << /Im1 5 0 R >>");
    expect(text).toContain("/XObject << /Im2 8 0 R >>");
    expect(text).toContain("8 0 obj\n<< /Type /XObject /Subtype /Image /Width 1921 ");
    expect(text).toContain("/Size 9 ");
  });

  it("points every table entry at its object and startxref at the table", () => {
    const { text } = pdfText(3);
    const xrefOffset = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.startsWith("xref\n0 12\n", xrefOffset)).toBe(true);
    // The s flag lets the dot match the line break that ends each entry; without it no run of 20
    // characters would be found.
    const entries = text.slice(xrefOffset + "xref\n0 12\n".length, text.indexOf("trailer\n")).match(/.{20}/gs) ?? [];
    expect(entries).toHaveLength(12);
    // Entry 0 heads the list of free objects and points at none, so it is left out and index 0
    // here stands for object 1.
    entries.slice(1).forEach((entry, index) => {
      expect(entry).toMatch(/^\d{10} 00000 n \n$/);
      expect(text.startsWith(`${index + 1} 0 obj\n`, Number(entry.slice(0, 10)))).toBe(true);
    });
  });
});
