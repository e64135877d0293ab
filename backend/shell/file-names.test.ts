/*
 * Checks the order naturalSort gives to paths, and the file names proposed for a project, both
 * through the save-dialog table and by calling sanitizeFileName directly.
 */
import { describe, expect, it } from "vitest";
import { naturalSort, sanitizeFileName } from "./file-names";
import { SAVE_DIALOGS } from "./shell-commands";

describe("naturalSort", () => {
  it("orders by file name, digits as numbers, ignoring case; equal names keep their order", () => {
    expect(naturalSort(["/a/slide10.png", "/b/slide2.png", "/c/Slide1.png"])).toEqual(["/c/Slide1.png", "/b/slide2.png", "/a/slide10.png"]);
    // Under base sensitivity a, A and á compare as equal, so the original index decides and the
    // list comes back unchanged.
    expect(naturalSort(["/x/a.png", "/y/A.png", "/z/á.png"])).toEqual(["/x/a.png", "/y/A.png", "/z/á.png"]);
    expect(naturalSort(["C:\\m\\b 2.png", "C:\\m\\b 1.png"])).toEqual(["C:\\m\\b 1.png", "C:\\m\\b 2.png"]);
  });
});

describe("save dialog names", () => {
  // An empty name and one made only of refused characters end differently: the first gives
  // elearning-slides, the second is cleaned down to nothing and gives elearning-output.
  it.each([
    ["Bài giảng: Chương 1/2", "Bài giảng Chương 1 2.pptx"],
    ["", "elearning-slides.pptx"],
    [undefined, "elearning-slides.pptx"],
    ['\\/:*?"<>|', "elearning-output.pptx"],
    ["  a\t\tb  ", "a b.pptx"],
  ])("project name %j proposes %j", (projectName, expected) => {
    expect(SAVE_DIALOGS["dialog:savePowerPoint"].defaultName({ projectName })).toBe(expected);
  });

  it.each([
    ["Bài giảng: Chương 1/2", "Bài giảng Chương 1 2.mp4"],
    ["  ", "elearning-output.mp4"],
    [undefined, "elearning-output.mp4"],
  ])("the video of project %j is proposed as %j", (projectName, expected) => {
    expect(SAVE_DIALOGS["dialog:saveVideo"].defaultName({ projectName })).toBe(expected);
  });

  it("falls back when the value is empty", () => {
    expect(sanitizeFileName("")).toBe("elearning-output");
    // The stars become one space, trimming leaves nothing, and the second argument is returned.
    expect(sanitizeFileName("***", "x")).toBe("x");
  });
});
