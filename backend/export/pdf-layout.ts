// A PDF 1.4 file of JPEG pages, laid out by hand: the JPEG bytes go in unchanged as DCT images
// and the cross-reference table is computed from the offsets as the objects are placed.

/** 13.333 × 7.5 inches: the same 16:9 page as the PowerPoint deck. */
const PAGE_WIDTH_POINTS = 960;
const PAGE_HEIGHT_POINTS = 540;

const DEFAULT_SIZE = { width: 1920, height: 1080 };

// Start-of-frame markers; 0xC4 (Huffman tables), 0xC8 (reserved) and 0xCC (arithmetic
// conditioning) share the range but carry no frame size.
const START_OF_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const ADOBE_MARKER = 0xee;

export interface JpegFrame {
  width: number;
  height: number;
  /** Colour components of the frame; 0 when the frame header was not found. */
  components: number;
  /** An Adobe APP14 segment came before the frame (Adobe writes CMYK inverted). */
  adobe: boolean;
}

/** Reads the frame header of a JPEG, never beyond the end of the data. */
export function scanJpegFrame(data: Uint8Array): JpegFrame {
  const fallback: JpegFrame = { ...DEFAULT_SIZE, components: 0, adobe: false };
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return fallback;
  const uint16 = (at: number) => (data[at] << 8) | data[at + 1];
  let adobe = false;
  let offset = 2;
  while (offset < data.length) {
    if (data[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    if (offset + 3 >= data.length) break;
    const marker = data[offset + 1];
    const length = uint16(offset + 2);
    if (START_OF_FRAME_MARKERS.has(marker)) {
      if (offset + 8 >= data.length) break;
      const components = offset + 9 < data.length ? data[offset + 9] : 0;
      return { height: uint16(offset + 5), width: uint16(offset + 7), components, adobe };
    }
    if (marker === ADOBE_MARKER && offset + 8 < data.length) {
      adobe ||= String.fromCharCode(...data.subarray(offset + 4, offset + 9)) === "Adobe";
    }
    offset += 2 + length;
  }
  return fallback;
}

/** The JPEG's pixel size, or 1920 × 1080 when its frame header cannot be found. */
export function getJpegSize(data: Uint8Array): { width: number; height: number } {
  const { width, height } = scanJpegFrame(data);
  return { width, height };
}

/**
 * The colour entries of an image dictionary. Declaring every JPEG as RGB would show a greyscale
 * or CMYK source (used unscaled when FFmpeg could not convert it) in wrong colours.
 */
export function jpegColourEntries(frame: JpegFrame): string {
  if (frame.components === 1) return "/ColorSpace /DeviceGray";
  if (frame.components === 4) {
    return frame.adobe ? "/ColorSpace /DeviceCMYK /Decode [1 0 1 0 1 0 1 0]" : "/ColorSpace /DeviceCMYK";
  }
  return "/ColorSpace /DeviceRGB";
}

function ascii(text: string): Buffer {
  return Buffer.from(text, "latin1");
}

/**
 * The PDF file as byte parts in file order. The JPEG data is referenced, not copied, so a long
 * deck is held in memory once; write the parts one after another.
 */
export function makePdfFromJpegImages(jpegImages: readonly Uint8Array[]): Uint8Array[] {
  const pageCount = jpegImages.length;
  const objects = new Map<number, Uint8Array[]>();
  const pageReferences: string[] = [];

  jpegImages.forEach((jpeg, index) => {
    const k = index + 1;
    const pageNumber = 3 + 3 * index;
    const contentNumber = 4 + 3 * index;
    const imageNumber = 5 + 3 * index;
    pageReferences.push(`${pageNumber} 0 R`);
    objects.set(pageNumber, [
      ascii(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH_POINTS} ${PAGE_HEIGHT_POINTS}] ` +
          `/Resources << /XObject << /Im${k} ${imageNumber} 0 R >> >> /Contents ${contentNumber} 0 R >>`,
      ),
    ]);
    const content = `q\n${PAGE_WIDTH_POINTS} 0 0 ${PAGE_HEIGHT_POINTS} 0 0 cm\n/Im${k} Do\nQ\n`;
    objects.set(contentNumber, [ascii(`<< /Length ${content.length} >>\nstream\n${content}endstream`)]);
    const frame = scanJpegFrame(jpeg);
    objects.set(imageNumber, [
      ascii(
        `<< /Type /XObject /Subtype /Image /Width ${frame.width} /Height ${frame.height} ` +
          `${jpegColourEntries(frame)} /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
      ),
      jpeg,
      ascii("\nendstream"),
    ]);
  });
  objects.set(1, [ascii("<< /Type /Catalog /Pages 2 0 R >>")]);
  objects.set(2, [ascii(`<< /Type /Pages /Count ${pageCount} /Kids [${pageReferences.join(" ")}] >>`)]);

  const parts: Uint8Array[] = [ascii("%PDF-1.4\n%"), new Uint8Array([0xff, 0xff, 0xff, 0xff]), ascii("\n")];
  let position = parts.reduce((total, part) => total + part.length, 0);
  const push = (part: Uint8Array) => {
    parts.push(part);
    position += part.length;
  };
  const size = 3 * pageCount + 3;
  const offsets: number[] = [];
  for (let number = 1; number < size; number++) {
    offsets[number] = position;
    push(ascii(`${number} 0 obj\n`));
    for (const part of objects.get(number) ?? []) push(part);
    push(ascii("\nendobj\n"));
  }

  const xrefOffset = position;
  const entries = ["0000000000 65535 f \n"];
  for (let number = 1; number < size; number++) entries.push(`${String(offsets[number]).padStart(10, "0")} 00000 n \n`);
  push(
    ascii(
      `xref\n0 ${size}\n${entries.join("")}` +
        `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`,
    ),
  );
  return parts;
}
