import { describe, expect, it } from "vitest";
import { getSlideMediaPath, getSlideMediaType, isVideoFile } from "./media-rules";
import { normalizeBrandKit, normalizeHexColor } from "./brand-kit";

describe("media rules", () => {
  it.each([
    ["lesson.MOV", true],
    ["a/b/demo.m4v", true],
    ["clip.Mkv", true],
    ["slide.png", false],
    ["movie.mp4.png", false],
    ["", false],
  ])("isVideoFile(%s) = %s", (filePath, expected) => {
    expect(isVideoFile(filePath)).toBe(expected);
  });

  it("takes the first non-empty path and infers the type from it", () => {
    expect(getSlideMediaPath({ mediaPath: "", imagePath: "", videoPath: "/v/demo.webm" })).toBe("/v/demo.webm");
    expect(getSlideMediaType({ mediaPath: "", videoPath: "/v/demo.webm" })).toBe("video");
    expect(getSlideMediaType({ mediaPath: "/a/Slide.MOV" })).toBe("video");
    expect(getSlideMediaType({ mediaType: "image", mediaPath: "/a/x.mp4" })).toBe("image");
    expect(getSlideMediaType({ mediaType: "weird", mediaPath: "/a/x.png" })).toBe("image");
    expect(getSlideMediaPath(null)).toBe("");
  });
});

describe("brand kit", () => {
  it.each([
    ["ABC", "#aabbcc"],
    ["#0F172A", "#0f172a"],
    ["  #fff ", "#ffffff"],
    ["red", "#ffffff"],
    ["#12345", "#ffffff"],
  ])("normalizeHexColor(%s) = %s", (input, expected) => {
    expect(normalizeHexColor(input)).toBe(expected);
  });

  it("fills, clamps and orders the 23 keys", () => {
    const kit = normalizeBrandKit({ titleBoxOpacity: 0, logoWidth: 30, logoMargin: -5, courseTitle: "  Toán  ", extra: 1 });
    expect(Object.keys(kit)).toHaveLength(23);
    expect(kit).not.toHaveProperty("extra");
    expect(kit.titleBoxOpacity).toBe(0.05);
    expect(kit.logoWidth).toBe(60);
    expect(kit.logoMargin).toBe(0);
    expect(kit.courseTitle).toBe("Toán");
    expect(normalizeBrandKit({ titleBoxOpacity: 1, logoWidth: 0 })).toMatchObject({ titleBoxOpacity: 0.92, logoWidth: 140 });
    expect(normalizeBrandKit("nope")).toMatchObject({ showTitleOverlay: true, hideTitleOnFirstSlide: true, titleBoxOpacity: 0.38 });
    expect(normalizeBrandKit({ showTitleOverlay: 0, hideTitleOnFirstSlide: false })).toMatchObject({
      showTitleOverlay: true,
      hideTitleOnFirstSlide: false,
    });
  });
});
