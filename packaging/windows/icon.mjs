// Windows icons (.ico) drawn from the SVG icons the Linux desktop uses, so both show one picture.
// The icons are flat shapes (rectangles with round corners, straight-edged paths, fills and
// strokes), which this draws itself: the same bytes on every build machine, no image tool needed.
import { deflateSync } from "node:zlib";

const ICON_SIZES = [16, 24, 32, 48, 64, 256];
const SAMPLES = 4;

function parseColor(value) {
  if (!value || value === "none") return null;
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (!hex) throw new Error(`icon colour not understood: ${value}`);
  const number = parseInt(hex[1], 16);
  return [(number >> 16) & 255, (number >> 8) & 255, number & 255];
}

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(/([\w-]+)="([^"]*)"/g)) found[match[1]] = match[2];
  return found;
}

/** The corner points of a path of M, L, H, V and Z commands (absolute), one list per subpath. */
function pathPolygons(data) {
  const polygons = [];
  let current = null;
  let x = 0;
  let y = 0;
  const tokens = data.match(/[MLHVZ]|-?\d+(?:\.\d+)?/gi) ?? [];
  let command = "";
  for (let index = 0; index < tokens.length; ) {
    if (/^[MLHVZ]$/i.test(tokens[index])) command = tokens[index++].toUpperCase();
    if (command === "Z") {
      if (current) current.closed = true;
      continue;
    }
    const next = () => Number(tokens[index++]);
    if (command === "M") {
      x = next();
      y = next();
      current = { points: [[x, y]], closed: false };
      polygons.push(current);
      command = "L";
      continue;
    }
    if (command === "L") {
      x = next();
      y = next();
    } else if (command === "H") x = next();
    else if (command === "V") y = next();
    else throw new Error(`icon path command not understood: ${command}`);
    current.points.push([x, y]);
  }
  return polygons;
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

function insidePolygon(px, py, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Signed distance to a rectangle with round corners: negative inside. */
function roundRectDistance(px, py, { x, y, width, height, rx }) {
  const cx = x + width / 2;
  const cy = y + height / 2;
  const qx = Math.abs(px - cx) - (width / 2 - rx);
  const qy = Math.abs(py - cy) - (height / 2 - rx);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rx;
}

/** Each shape as two tests (inside its fill, inside its stroke) with their colours, in drawing order. */
function readShapes(svg) {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1].split(/\s+/).map(Number) ?? [0, 0, 256, 256];
  const shapes = [];
  for (const match of svg.matchAll(/<(rect|path)\b([^>]*)\/?>/g)) {
    const found = attributes(match[2]);
    const fill = parseColor(found.fill ?? "#000000");
    const stroke = parseColor(found.stroke);
    const halfStroke = Number(found["stroke-width"] ?? 1) / 2;
    if (match[1] === "rect") {
      const rect = { x: Number(found.x ?? 0), y: Number(found.y ?? 0), width: Number(found.width), height: Number(found.height), rx: Number(found.rx ?? 0) };
      shapes.push({ fill, stroke, inFill: (px, py) => roundRectDistance(px, py, rect) <= 0, inStroke: (px, py) => Math.abs(roundRectDistance(px, py, rect)) <= halfStroke });
    } else {
      const polygons = pathPolygons(found.d);
      shapes.push({
        fill,
        stroke,
        inFill: (px, py) => polygons.some((polygon) => polygon.closed && insidePolygon(px, py, polygon.points)),
        // Round joins and ends: every point within half the stroke's width of an edge.
        inStroke: (px, py) =>
          polygons.some(({ points, closed }) => {
            const edges = closed ? points.length : points.length - 1;
            for (let i = 0; i < edges; i++) if (distanceToSegment(px, py, points[i], points[(i + 1) % points.length]) <= halfStroke) return true;
            return false;
          }),
      });
    }
  }
  return { viewBox, shapes };
}

/** RGBA pixels, rows from the top. */
function rasterize({ viewBox, shapes }, size) {
  const [vx, vy, vw, vh] = viewBox;
  const pixels = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = vx + ((column + (sx + 0.5) / SAMPLES) / size) * vw;
          const py = vy + ((row + (sy + 0.5) / SAMPLES) / size) * vh;
          let colour = null;
          for (const shape of shapes) {
            if (shape.fill && shape.inFill(px, py)) colour = shape.fill;
            if (shape.stroke && shape.inStroke(px, py)) colour = shape.stroke;
          }
          if (!colour) continue;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
          covered++;
        }
      }
      const offset = (row * size + column) * 4;
      if (covered > 0) {
        pixels[offset] = Math.round(red / covered);
        pixels[offset + 1] = Math.round(green / covered);
        pixels[offset + 2] = Math.round(blue / covered);
        pixels[offset + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
      }
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let crc = 0xffffffff;
  for (const byte of buffer) crc = CRC_TABLE[(crc ^ byte) & 255] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(pixels, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row++) pixels.copy(rows, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A 32-bit bitmap entry (rows from the bottom, BGRA, then the transparency mask), as small icons are read everywhere. */
function encodeBitmap(pixels, size) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // the colour rows and the mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const colour = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      const from = (row * size + column) * 4;
      const to = ((size - 1 - row) * size + column) * 4;
      colour[to] = pixels[from + 2];
      colour[to + 1] = pixels[from + 1];
      colour[to + 2] = pixels[from];
      colour[to + 3] = pixels[from + 3];
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, colour, Buffer.alloc(maskRow * size)]);
}

/** The .ico file of an SVG icon: bitmaps for the small sizes, PNG for 256 pixels. */
export function svgToIco(svg) {
  const drawing = readShapes(svg);
  const images = ICON_SIZES.map((size) => {
    const pixels = rasterize(drawing, size);
    return { size, data: size >= 256 ? encodePng(pixels, size) : encodeBitmap(pixels, size) };
  });
  const directory = Buffer.alloc(6 + 16 * images.length);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(images.length, 4);
  let offset = directory.length;
  images.forEach(({ size, data }, index) => {
    const entry = 6 + 16 * index;
    directory[entry] = size >= 256 ? 0 : size;
    directory[entry + 1] = size >= 256 ? 0 : size;
    directory.writeUInt16LE(1, entry + 4);
    directory.writeUInt16LE(32, entry + 6);
    directory.writeUInt32LE(data.length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([directory, ...images.map((image) => image.data)]);
}

/** The PNG of one size, to look at the drawing. */
export function svgToPng(svg, size) {
  return encodePng(rasterize(readShapes(svg), size), size);
}
