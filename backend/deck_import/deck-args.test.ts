import { describe, expect, it } from "vitest";
import { buildOfficeConvertArgs, buildFrameFromDrawingArgs, buildPdfInfoArgs, buildPdfPageArgs, fitPageInFrame, parsePdfInfo } from "./deck-args";

const FULL_HD = { width: 1920, height: 1080 };

describe("parsePdfInfo", () => {
  it("reads the count and each page's size, turned by its rotation", () => {
    const stdout = [
      "Title:           Bài giảng",
      "Pages:           3",
      "Encrypted:       no",
      "Page    1 size:  960 x 540 pts",
      "Page    1 rot:   0",
      "Page    2 size:  612 x 792 pts (letter)",
      "Page    2 rot:   90",
      "Page    3 size:  960.009 x 540 pts",
      "Page    3 rot:   0",
    ].join("\n");
    expect(parsePdfInfo(stdout)).toEqual({
      pageCount: 3,
      pageSizes: [
        { width: 960, height: 540 },
        { width: 792, height: 612 },
        { width: 960.009, height: 540 },
      ],
    });
  });

  it("takes the one page size for every page when pages were not listed", () => {
    expect(parsePdfInfo("Pages:           2\nPage size:       720 x 540 pts\nPage rot:        0\n").pageSizes).toEqual([
      { width: 720, height: 540 },
      { width: 720, height: 540 },
    ]);
  });

  it("gives no pages for an answer without a count", () => {
    expect(parsePdfInfo("")).toEqual({ pageCount: 0, pageSizes: [] });
  });
});

describe("fitPageInFrame", () => {
  it.each([
    ["16:9 page", { width: 960, height: 540 }, FULL_HD],
    ["LibreOffice's 16:9 page", { width: 960.009, height: 540 }, FULL_HD],
    ["4:3 page", { width: 720, height: 540 }, { width: 1440, height: 1080 }],
    ["portrait letter", { width: 612, height: 792 }, { width: 835, height: 1080 }],
    ["very wide banner", { width: 2000, height: 100 }, { width: 1920, height: 96 }],
  ])("%s", (_name, page, expected) => {
    expect(fitPageInFrame(page, FULL_HD)).toEqual(expected);
  });

  it("fits a 16:9 page into a vertical frame by its width", () => {
    expect(fitPageInFrame({ width: 960, height: 540 }, { width: 1080, height: 1920 })).toEqual({ width: 1080, height: 608 });
  });
});

describe("argument builders", () => {
  it("asks pdfinfo for every page's size in UTF-8", () => {
    expect(buildPdfInfoArgs("/d/bài.pdf", 0)).toEqual(["-enc", "UTF-8", "/d/bài.pdf"]);
    expect(buildPdfInfoArgs("/d/bài.pdf", 12)).toEqual(["-enc", "UTF-8", "-f", "1", "-l", "12", "/d/bài.pdf"]);
  });

  it("renders one page to one JPEG of the given size", () => {
    expect(buildPdfPageArgs("/d/deck.pdf", 7, { width: 1440, height: 1080 }, "/t/page-0007")).toEqual([
      "-f", "7",
      "-l", "7",
      "-singlefile",
      "-jpeg",
      "-jpegopt", "quality=95",
      "-scale-to-x", "1440",
      "-scale-to-y", "1080",
      "/d/deck.pdf",
      "/t/page-0007",
    ]);
  });

  it.each([
    ["pads a 4:3 drawing onto a white 1080p frame", { width: 1440, height: 1080 }, { width: 1440, height: 1080 }, FULL_HD, "pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=white,setsar=1"],
    [
      "scales the drawing down to a 720p frame",
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
      "scale=1280:720:flags=lanczos,pad=1280:720:(ow-iw)/2:(oh-ih)/2:color=white,setsar=1",
    ],
  ])("%s", (_name, drawing, fit, frame, filter) => {
    expect(buildFrameFromDrawingArgs("/t/drawing.jpg", drawing, fit, frame, "/t/page.jpg")).toEqual([
      "-y",
      "-v", "error",
      "-i", "/t/drawing.jpg",
      "-frames:v", "1",
      "-vf", filter,
      "-q:v", "2",
      "/t/page.jpg",
    ]);
  });

  it("converts with LibreOffice headless under its own profile", () => {
    expect(buildOfficeConvertArgs("file:///home/u/.config/Kestrova/libreoffice-profile", "pdf", "/d/deck.pptx", "/t")).toEqual([
      "-env:UserInstallation=file:///home/u/.config/Kestrova/libreoffice-profile",
      "--headless",
      "--invisible",
      "--nologo",
      "--nodefault",
      "--nolockcheck",
      "--norestore",
      "--convert-to", "pdf",
      "--outdir", "/t",
      "/d/deck.pptx",
    ]);
  });
});
