// Where the brand kit's title box goes on a slide so that it does not cover the slide's own
// content: its corner when that corner of the framed picture is plain (a letterbox band, an
// empty margin of the slide), else another plain corner, else a smaller box. The same rule for
// the render and for the box the preview shows; both hand in the framed picture in grey levels.
import type { BrandKit } from "./project-types";

export type Corner = "top-left" | "top-right" | "bottom-left" | "bottom-right";

export const CORNERS: readonly Corner[] = ["top-left", "top-right", "bottom-left", "bottom-right"];

/** The framed picture (scaled into the frame, bands around it) in grey levels, row by row. */
export interface GreyPicture {
  width: number;
  height: number;
  pixels: ArrayLike<number>;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TitlePlacement {
  position: Corner;
  fontSize: number;
  /** The box in frame pixels. */
  box: Box;
}

/** The size of the smaller box tried when no corner is plain for the full one. */
export const SMALLER_TITLE_SCALE = 0.72;
const SMALLEST_TITLE_FONT = 16;
// A corner is plain when almost all of it stays near its most common grey: a slide's title or
// picture there differs by far more than this, paper grain and compression noise by less.
const GREY_TOLERANCE = 18;
const DIFFERING_SHARE = 0.004;

function asCorner(value: unknown): Corner {
  return CORNERS.includes(value as Corner) ? (value as Corner) : "top-left";
}

/** The title's two lines as the render writes them. */
export function brandTitleLines(kit: Pick<BrandKit, "courseTitle" | "organizationName" | "instructorName">): string[] {
  const second = [kit.organizationName, kit.instructorName].filter((part) => part).join(" · ");
  return [kit.courseTitle, second].filter((line) => line && line.trim());
}

/** The title box in frame pixels at a corner: the text's estimated size with the box's border. */
export function titleBox(lines: readonly string[], fontSize: number, margin: number, position: Corner, frame: { width: number; height: number }): Box {
  const border = Math.round(fontSize * 0.42);
  const longest = Math.max(0, ...lines.map((line) => line.length));
  const width = Math.min(frame.width, Math.round(longest * fontSize * 0.56) + 2 * border);
  const height = Math.min(frame.height, Math.round(lines.length * fontSize * 1.18 + (lines.length - 1) * fontSize * 0.18) + 2 * border);
  const left = position.endsWith("left");
  const top = position.startsWith("top");
  return {
    x: left ? Math.max(0, margin - border) : Math.max(0, frame.width - margin - width + border),
    y: top ? Math.max(0, margin - border) : Math.max(0, frame.height - margin - height + border),
    width,
    height,
  };
}

/** Whether the part of the picture under the box (in frame pixels) is plain. */
export function isPlainArea(picture: GreyPicture, box: Box, frame: { width: number; height: number }): boolean {
  const scaleX = picture.width / frame.width;
  const scaleY = picture.height / frame.height;
  const x0 = Math.max(0, Math.floor(box.x * scaleX));
  const y0 = Math.max(0, Math.floor(box.y * scaleY));
  const x1 = Math.min(picture.width, Math.ceil((box.x + box.width) * scaleX));
  const y1 = Math.min(picture.height, Math.ceil((box.y + box.height) * scaleY));
  if (x1 <= x0 || y1 <= y0) return true;
  const counts = new Array<number>(256).fill(0);
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) counts[picture.pixels[y * picture.width + x] & 255] += 1;
  }
  const total = (x1 - x0) * (y1 - y0);
  const common = counts.indexOf(Math.max(...counts));
  let near = 0;
  for (let grey = Math.max(0, common - GREY_TOLERANCE); grey <= Math.min(255, common + GREY_TOLERANCE); grey += 1) near += counts[grey];
  return total - near <= total * DIFFERING_SHARE;
}

/**
 * The title's corner and size on this picture: the chosen corner when it is plain, else the
 * first plain one of the others (the same edge first), else the smaller box at the first corner
 * where it is plain, else the smaller box at the chosen corner.
 */
export function chooseTitlePlacement(
  picture: GreyPicture | null,
  lines: readonly string[],
  kit: Pick<BrandKit, "titlePosition" | "titleFontSize" | "logoMargin">,
  frame: { width: number; height: number },
  /** A corner taken already (the logo's); the title goes there only when it was chosen for it. */
  taken: Corner | null = null,
): TitlePlacement {
  const preferred = asCorner(kit.titlePosition);
  const fontSize = Math.max(18, kit.titleFontSize);
  const margin = Math.max(0, kit.logoMargin) || 36;
  const at = (position: Corner, size: number): TitlePlacement => ({ position, fontSize: size, box: titleBox(lines, size, margin, position, frame) });
  if (!picture) return at(preferred, fontSize);
  const sameEdge = CORNERS.filter((corner) => corner !== preferred && corner.split("-")[0] === preferred.split("-")[0]);
  const order = [preferred, ...sameEdge, ...CORNERS.filter((corner) => corner !== preferred && !sameEdge.includes(corner))].filter(
    (corner) => corner === preferred || corner !== taken,
  );
  const smaller = Math.max(SMALLEST_TITLE_FONT, Math.round(fontSize * SMALLER_TITLE_SCALE));
  for (const size of [fontSize, smaller]) {
    for (const position of order) {
      const placement = at(position, size);
      if (isPlainArea(picture, placement.box, frame)) return placement;
    }
  }
  return at(preferred, smaller);
}
