import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDirectPdfFromJpegs, writePowerPointFile } from "./document-writers";
import { getJpegSize } from "./pdf-layout";
import { isNearColour, renderPdfPage } from "../../tests/support/export-fixtures";

let root = "";
const file = (name: string) => path.join(root, name);

// ImageMagick writes the greyscale, Adobe CMYK and progressive JPEGs FFmpeg cannot make.
function magick(...args: string[]): void {
  execFileSync("/usr/bin/convert", args);
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kstv-writers-"));
  magick("-size", "64x36", "xc:red", "-colorspace", "CMYK", file("cmyk.jpg"));
  magick("-size", "64x36", "xc:rgb(200,200,200)", "-colorspace", "Gray", file("gray.jpg"));
  magick("-size", "160x90", "xc:lime", "-interlace", "JPEG", file("progressive.jpg"));
  magick("-size", "48x64", "xc:blue", file("portrait.jpg"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("makeDirectPdfFromJpegs", () => {
  it("gives qpdf-clean 960 × 540 pages whose colours match greyscale, CMYK and progressive sources", async () => {
    const output = file("colours.pdf");
    const pages = ["gray.jpg", "cmyk.jpg", "progressive.jpg", "portrait.jpg"].map((name) => ({ jpegPath: file(name) }));
    await makeDirectPdfFromJpegs(pages, output);

    execFileSync("qpdf", ["--check", output]);
    const info = execFileSync("pdfinfo", ["-f", "1", "-l", "4", output], { encoding: "utf8" });
    expect(info).toMatch(/^Pages:\s+4$/m);
    expect(info.match(/Page\s+\d+ size:\s+960 x 540 pts/g)).toHaveLength(4);
    expect(getJpegSize(readFileSync(file("progressive.jpg")))).toEqual({ width: 160, height: 90 });

    const expected = [
      [200, 200, 200],
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ];
    expected.forEach((colour, index) => {
      const raster = renderPdfPage(output, index + 1, 18);
      expect([raster.width, raster.height]).toEqual([240, 135]);
      // A source used unscaled still covers the whole page, corners included.
      for (const [x, y] of [[120, 67], [2, 2], [237, 132]]) expect(isNearColour(raster.pixel(x, y), colour)).toBe(true);
    });
  });

  it("leaves an earlier file untouched when a page cannot be read, and no temporary file behind", async () => {
    const folder = mkdtempSync(path.join(root, "out-"));
    const output = path.join(folder, "lecture.pdf");
    writeFileSync(output, "earlier export");
    await expect(makeDirectPdfFromJpegs([{ jpegPath: file("gone.jpg") }], output)).rejects.toThrow(/ENOENT/);
    expect(readFileSync(output, "utf8")).toBe("earlier export");
    expect(readdirSync(folder)).toEqual(["lecture.pdf"]);
  });

  it("replaces an earlier file whole", async () => {
    const output = file("replace.pdf");
    writeFileSync(output, "x".repeat(1_000_000));
    await makeDirectPdfFromJpegs([{ jpegPath: file("portrait.jpg") }], output);
    execFileSync("qpdf", ["--check", output]);
  });
});

describe("writePowerPointFile", () => {
  it("writes a package unzip accepts, whose XML parses, with the JPEGs stored unchanged", async () => {
    const output = file("deck.pptx");
    await writePowerPointFile([{ jpegPath: file("portrait.jpg") }, { jpegPath: file("cmyk.jpg") }], "A & B", output);
    expect(execFileSync("unzip", ["-t", output], { encoding: "utf8" })).toContain("No errors detected");
    const unpacked = mkdtempSync(path.join(root, "unpacked-"));
    execFileSync("unzip", ["-q", output, "-d", unpacked]);
    const xmlMembers = execFileSync("unzip", ["-Z1", output], { encoding: "utf8" })
      .split("\n")
      .filter((name) => /\.(xml|rels)$/.test(name));
    expect(xmlMembers).toHaveLength(11 + 2 * 2);
    execFileSync("xmllint", ["--noout", ...xmlMembers.map((name) => path.join(unpacked, name))]);
    expect(readFileSync(path.join(unpacked, "ppt/media/image2.jpg"))).toEqual(readFileSync(file("cmyk.jpg")));
    expect(existsSync(path.join(unpacked, "ppt/media/image3.jpg"))).toBe(false);
  });
});
