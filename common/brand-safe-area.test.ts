import { describe, expect, it } from "vitest";
import { chooseTitlePlacement, type GreyPicture } from "./brand-safe-area";

const FRAME = { width: 1280, height: 720 };
const KIT = { titlePosition: "top-left", titleFontSize: 24, logoMargin: 40 };
const LINES = ["Mạng máy tính căn bản", "Trường Cao đẳng Kỹ thuật"];

/** A 128×72 framed picture: white, with dark blocks where the slide has content. */
function picture(...blocks: Array<[x: number, y: number, width: number, height: number]>): GreyPicture {
  const width = 128;
  const height = 72;
  const pixels = new Uint8Array(width * height).fill(250);
  for (const [bx, by, bw, bh] of blocks) {
    for (let y = by; y < by + bh; y += 1) for (let x = bx; x < bx + bw; x += 1) pixels[y * width + x] = 30;
  }
  return { width, height, pixels };
}

/** A photograph-like slide: detail in every corner. */
function striped(): GreyPicture {
  const framed = picture();
  const pixels = Uint8Array.from(framed.pixels as Uint8Array, (_value, k) => ((k % 128) % 4 < 2 ? 30 : 250));
  return { ...framed, pixels };
}

describe("where the title box goes on a slide", () => {
  const titleTopLeft: [number, number, number, number] = [4, 3, 60, 8];
  const titleAcross: [number, number, number, number] = [4, 3, 120, 8];
  it.each([
    ["an empty slide keeps the chosen corner", picture(), null, "top-left", 24],
    ["the slide's own title top-left moves it to the other top corner", picture(titleTopLeft), null, "top-right", 24],
    ["a title across the top moves it to the bottom", picture(titleAcross), null, "bottom-left", 24],
    ["the logo's corner is not taken", picture(titleTopLeft), "top-right", "bottom-left", 24],
    ["content everywhere gives the smaller box in the chosen corner", striped(), null, "top-left", 17],
    ["no picture (a video scene) keeps the chosen corner", null, null, "top-left", 24],
  ] as const)("%s", (_name, framed, taken, position, fontSize) => {
    const placement = chooseTitlePlacement(framed, LINES, KIT, FRAME, taken);
    expect([placement.position, placement.fontSize]).toEqual([position, fontSize]);
  });

  it("a 4:3 page in a 16:9 frame puts the box in the band beside the page when it fits", () => {
    // The page fills the middle 96 of 128 columns; its own title runs across its top.
    const framed = picture([0, 0, 16, 72], [112, 0, 16, 72]);
    const pixels = Uint8Array.from(framed.pixels as Uint8Array, (value, k) => ((k % 128) < 16 || (k % 128) >= 112 ? 0 : value));
    for (let y = 3; y < 11; y += 1) for (let x = 20; x < 108; x += 1) pixels[y * 128 + x] = 30;
    const narrowTitle = { titlePosition: "top-left", titleFontSize: 18, logoMargin: 20 };
    const placement = chooseTitlePlacement({ width: 128, height: 72, pixels }, ["ASN.1"], narrowTitle, FRAME);
    expect(placement.position).toBe("top-left");
    expect(placement.box.x + placement.box.width).toBeLessThanOrEqual(160);
  });
});
