// Helpers of the export tests: reading back what real consumers render.
import { execFileSync } from "node:child_process";

export interface Raster {
  width: number;
  height: number;
  pixel(x: number, y: number): number[];
}

/** Renders one PDF page with poppler's pdftoppm at the given resolution. */
export function renderPdfPage(pdfPath: string, page: number, dpi = 72): Raster {
  const ppm = execFileSync("pdftoppm", ["-r", String(dpi), "-f", String(page), "-l", String(page), pdfPath], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString("latin1", 0, 32));
  if (!header) throw new Error(`pdftoppm gave no picture for page ${page} of ${pdfPath}`);
  const [width, height, offset] = [Number(header[1]), Number(header[2]), header[0].length];
  return {
    width,
    height,
    pixel: (x, y) => [...ppm.subarray(offset + 3 * (y * width + x), offset + 3 * (y * width + x) + 3)],
  };
}

/** Whether every channel lies within the tolerance of the expected colour (JPEG is lossy). */
export function isNearColour(actual: number[], expected: number[], tolerance = 40): boolean {
  return actual.length === expected.length && actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance);
}
