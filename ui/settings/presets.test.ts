/*
 * Checks that applying a preset changes the keys it owns and leaves the rest of the options alone,
 * and that the summary lines read as expected. The preset tests begin from options deliberately
 * unlike the presets, apply one, and compare the whole result with the starting record plus the
 * expected values, so a stray change fails as surely as a missing one. The expected numbers are
 * written out here again instead of being read from the preset tables, so changing a preset means
 * changing both places. The summary tests feed partial records and compare the finished text.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BRAND_KIT } from "../../common/brand-kit";
import { normalizeOptions } from "../../common/project-editor-rules";
import type { RenderOptions } from "../../common/project-types";
import { applyExportPreset, applyLayoutPreset, EXPORT_PRESETS, LAYOUT_PRESETS, summarizeBrandKit, summarizeOutput } from "./presets";

/** Options far from every preset, so each key a preset sets is visible. */
const start = (): RenderOptions =>
  normalizeOptions({
    width: 640, height: 360, fps: 25, exportPreset: "custom", videoBitrate: "999k", audioBitrate: "96k", encoderPreset: "slow",
    outputProfile: "mine", pauseBeforeAudio: 0.5, enableAvatar: true, avatarPath: "/mc.mp4", avatarWidth: 999, avatarMargin: 1,
    avatarPosition: "top-left", enableCaption: false, captionFontSize: 1, captionBottomMargin: 1, captionBoxOpacity: 0.1,
    captionPadding: 1, captionMaxCharsPerLine: 40, extraKey: "kept",
    brandKit: {
      enabled: false, organizationName: "Tarvik", courseTitle: "AI", logoPath: "/logo.png", titleTextColor: "#123456",
      titleBoxColor: "#654321", introVideoPath: "/intro.mp4", logoPosition: "bottom-left", logoWidth: 999, logoMargin: 1,
      hideLogoOnFirstSlide: true, showTitleOverlay: false, hideTitleOnFirstSlide: false, titlePosition: "bottom-right",
      titleFontSize: 99, titleBoxOpacity: 0.9, overlayPreset: "x",
    },
  });

/** The keys whose values differ between two records. */
function changedKeys(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  // Takes the keys of both records, so one present on a single side is seen too. Values are
  // compared as JSON text, which makes nested objects comparable but depends on their key order; a
  // missing key and an undefined one count as equal. Sorting keeps the result independent of the
  // order of the keys.
  return Object.keys({ ...before, ...after }).filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key])).sort();
}

describe("output presets", () => {
  // Each row is the preset key followed by its seven values in the order of the callback's
  // parameters; a swapped column would be tested against the wrong option.
  it.each([
    ["youtube_1080p", 1920, 1080, 30, "4500k", "192k", "veryfast", "balanced"],
    ["lms_720p", 1280, 720, 30, "2200k", "128k", "veryfast", "small"],
    ["draft_fast", 1280, 720, 24, "1500k", "128k", "ultrafast", "draft"],
    ["high_quality_1080p", 1920, 1080, 30, "8000k", "256k", "medium", "high"],
    ["vertical_1080p", 1080, 1920, 30, "5500k", "192k", "veryfast", "vertical"],
  ])("%s sets its seven values and the key, nothing else", (key, width, height, fps, videoBitrate, audioBitrate, encoderPreset, outputProfile) => {
    // These options have already been through normalizeOptions once. The comparison below
    // therefore also needs a second pass, inside applyExportPreset, to leave the untouched keys as
    // they are, the unknown extraKey included.
    const before = start();
    const { options } = applyExportPreset(before, key);
    const expected = { width, height, fps, videoBitrate, audioBitrate, encoderPreset, outputProfile, exportPreset: key };
    expect(options).toEqual({ ...before, ...expected });
  });

  // The starting preset is set to "draft_fast" because start() already holds "custom", which would
  // hide whether the key was written. The size stays 640x360 and the bitrate 999k, since "custom"
  // carries no values.
  it.each(["custom", "unknown_key"])("%s changes only exportPreset, to custom", (key) => {
    const before = { ...start(), exportPreset: "draft_fast" };
    const applied = applyExportPreset(before, key);
    expect(applied.options).toEqual({ ...before, exportPreset: "custom" });
    expect(applied.label).toBe("Tùy chỉnh");
  });

  // Pins the order of the array as well as the wording, so inserting or moving a preset has to be
  // reflected here.
  it("lists the labels in display order", () => {
    expect(EXPORT_PRESETS.map((preset) => preset.label)).toEqual([
      "YouTube Full HD", "LMS 720p nhẹ", "Bản nháp nhanh", "Full HD chất lượng cao", "Video dọc 9:16", "Tùy chỉnh",
    ]);
  });
});

describe("layout presets", () => {
  // These two lists give the table its columns: positions 0 to 6 are option keys and 7 to 17 are
  // brand kit keys, 18 values a row. Adding a key to either list shifts the columns after it in
  // every row.
  const optionKeys = ["avatarWidth", "avatarMargin", "avatarPosition", "captionFontSize", "captionBottomMargin", "captionBoxOpacity", "captionPadding"];
  const brandKeys = [
    "enabled", "overlayPreset", "logoPosition", "logoWidth", "logoMargin", "hideLogoOnFirstSlide", "showTitleOverlay",
    "hideTitleOnFirstSlide", "titlePosition", "titleFontSize", "titleBoxOpacity",
  ];
  // Columns of the layout table, one row per key in the order of optionKeys then brandKeys.
  const table: Record<string, unknown[]> = {
    "slide-first": [300, 36, "bottom-right", 32, 70, 0.6, 12, true, "slide-first", "top-right", 140, 40, false, true, true, "top-left", 24, 0.38],
    standard: [320, 36, "bottom-right", 34, 76, 0.62, 12, true, "standard", "top-right", 150, 40, false, true, true, "top-left", 26, 0.42],
    minimal: [280, 36, "bottom-right", 30, 64, 0.55, 10, true, "minimal", "top-right", 120, 44, false, false, true, "top-left", 22, 0.32],
    "avatar-focus": [420, 28, "bottom-right", 32, 72, 0.62, 12, true, "avatar-focus", "top-left", 120, 36, false, false, true, "top-left", 22, 0.35],
  };

  // Running over the table's own keys means a layout preset added to the code is not covered here
  // until it gets a row.
  it.each(Object.keys(table))("%s sets exactly its table values", (key) => {
    const before = start();
    const { options } = applyLayoutPreset(before, key);
    const values = table[key];
    const expectedOptions = Object.fromEntries(optionKeys.map((name, index) => [name, values[index]]));
    // Brand values start after the seven option values: logoWidth is brand key 3, so it reads
    // position 10, which is 140 for "slide-first".
    const expectedBrand = Object.fromEntries(brandKeys.map((name, index) => [name, values[optionKeys.length + index]]));
    // The brand kit is merged one level down, so the names, colours and file paths of the starting
    // kit must come through unchanged.
    expect(options).toEqual({ ...before, ...expectedOptions, brandKit: { ...before.brandKit, ...expectedBrand } });
  });

  // Two fallbacks in one call: the unknown key picks the preset and the undefined kit picks the
  // base to merge into.
  it("an unknown key applies slide-first; a missing brand kit starts from the default one", () => {
    const before = { ...start(), brandKit: undefined } as unknown as RenderOptions;
    const applied = applyLayoutPreset(before, "nope");
    expect(applied.label).toBe("Ưu tiên slide");
    // Only "enabled" may differ, which ties the default brand kit to the "slide-first" values:
    // changing the logo width or title size in one of them alone fails here.
    expect(changedKeys(DEFAULT_BRAND_KIT as never, applied.options.brandKit as never)).toEqual(["enabled"]);
  });

  // Label and sub-line are compared as pairs in array order, so both the wording and the sequence
  // are fixed.
  it("labels and sub-lines in order", () => {
    expect(LAYOUT_PRESETS.map((preset) => [preset.label, preset.subLine])).toEqual([
      ["Ưu tiên slide", "Ưu tiên nội dung slide"],
      ["Giảng dạy chuẩn", "Cân bằng thương hiệu/avatar"],
      ["Tối giản thương hiệu", "Logo nhỏ, ít che nội dung"],
      ["Ưu tiên Avatar", "Avatar lớn hơn cho bài giảng MC"],
    ]);
  });
});

describe("summaries", () => {
  // Each row is spread over a base that has only a preset key and a bitrate, so the empty row
  // shows the size and FPS fallbacks. The last row gives 0, undefined and an empty string with an
  // unlisted key: 1920x1080, 30 FPS, "auto" and the custom label result.
  it.each([
    [{}, "YouTube Full HD · 1920x1080 · 30 FPS · 4500k"],
    [{ exportPreset: "draft_fast", width: 1280, height: 720, fps: 24, videoBitrate: "1500k" }, "Bản nháp nhanh · 1280x720 · 24 FPS · 1500k"],
    [{ exportPreset: "custom", width: 1280, height: 720, fps: 60, videoBitrate: "1500k" }, "Tùy chỉnh · 1280x720 · 60 FPS · 1500k"],
    [{ exportPreset: "old_key", width: 0, height: undefined, fps: 0, videoBitrate: "" }, "Tùy chỉnh · 1920x1080 · 30 FPS · auto"],
  ])("output %j → %s", (options, text) => {
    expect(summarizeOutput({ exportPreset: "youtube_1080p", videoBitrate: "4500k", ...options } as Partial<RenderOptions>)).toBe(text);
  });

  // The rows cover a kit that is off although it has a title, one that is on but empty, a full one
  // whose padded name is trimmed, and a partial one where the absent items leave no stray
  // separators.
  it.each([
    [{ enabled: false, courseTitle: "AI" }, "Chưa bật bộ nhận diện"],
    [{ enabled: true }, "Đã bật, cần cấu hình thêm"],
    [{ enabled: true, organizationName: " Tarvik ", courseTitle: "AI", logoPath: "/l.png", introVideoPath: "/i.mp4", outroVideoPath: "/o.mp4" }, "Tarvik · AI · Có logo · Có intro · Có outro"],
    [{ enabled: true, courseTitle: "AI", outroVideoPath: "/o.mp4" }, "AI · Có outro"],
  ])("brand %j → %s", (kit, text) => {
    expect(summarizeBrandKit({ ...DEFAULT_BRAND_KIT, ...kit })).toBe(text);
  });
});
