// The output and layout presets, what applying one does to the options, and the one-line
// summaries on the cards' heading lines.
import { DEFAULT_BRAND_KIT } from "../../common/brand-kit";
import { normalizeOptions } from "../../common/project-editor-rules";
import type { BrandKit, RenderOptions } from "../../common/project-types";

/**
 * The seven options an output preset owns. Anything outside this set, such as the pause before the
 * audio or the captions, is kept when a preset is applied.
 */
export type ExportPresetValues = Pick<
  RenderOptions,
  "width" | "height" | "fps" | "videoBitrate" | "audioBitrate" | "encoderPreset" | "outputProfile"
>;

/**
 * One row of the preset table: the key is what gets stored in the options, while label and
 * description are display text.
 */
export interface ExportPreset {
  key: string;
  label: string;
  description: string;
  /** None for "custom": choosing it keeps the current size and encoding. */
  values: ExportPresetValues | null;
}

/**
 * Shared by the table, the fallback lookup and the settings operations, which store it as soon as
 * an encoding option is set by hand.
 */
export const CUSTOM_EXPORT_PRESET = "custom";

/**
 * Keys must be unique, since lookups take the first match. The entry for "custom" has to stay in
 * the table because unlisted keys resolve to it.
 */
export const EXPORT_PRESETS: readonly ExportPreset[] = [
  {
    key: "youtube_1080p",
    label: "YouTube Full HD",
    description: "Chuẩn 16:9, chất lượng tốt để đăng YouTube hoặc LMS.",
    values: { width: 1920, height: 1080, fps: 30, videoBitrate: "4500k", audioBitrate: "192k", encoderPreset: "veryfast", outputProfile: "balanced" },
  },
  {
    key: "lms_720p",
    label: "LMS 720p nhẹ",
    description: "Dung lượng nhẹ hơn, phù hợp Moodle/LMS nội bộ.",
    values: { width: 1280, height: 720, fps: 30, videoBitrate: "2200k", audioBitrate: "128k", encoderPreset: "veryfast", outputProfile: "small" },
  },
  {
    key: "draft_fast",
    label: "Bản nháp nhanh",
    description: "Render nhanh để duyệt nội dung, không ưu tiên chất lượng.",
    values: { width: 1280, height: 720, fps: 24, videoBitrate: "1500k", audioBitrate: "128k", encoderPreset: "ultrafast", outputProfile: "draft" },
  },
  {
    key: "high_quality_1080p",
    label: "Full HD chất lượng cao",
    description: "Dung lượng lớn hơn, dùng cho bản hoàn thiện.",
    values: { width: 1920, height: 1080, fps: 30, videoBitrate: "8000k", audioBitrate: "256k", encoderPreset: "medium", outputProfile: "high" },
  },
  {
    key: "vertical_1080p",
    label: "Video dọc 9:16",
    description: "Phù hợp Shorts/Reels/TikTok, 1080x1920.",
    values: { width: 1080, height: 1920, fps: 30, videoBitrate: "5500k", audioBitrate: "192k", encoderPreset: "veryfast", outputProfile: "vertical" },
  },
  {
    key: CUSTOM_EXPORT_PRESET,
    label: "Tùy chỉnh",
    description: "Tự chọn độ phân giải, FPS, bitrate và tốc độ mã hóa.",
    values: null,
  },
];

/**
 * Accepts unknown because the key can come straight from stored options, where it may be missing
 * or no longer listed. The non-null assertion holds only as long as the table has its "custom"
 * entry.
 */
function findExportPreset(key: unknown): ExportPreset {
  return EXPORT_PRESETS.find((preset) => preset.key === key) ?? EXPORT_PRESETS.find((preset) => preset.key === CUSTOM_EXPORT_PRESET)!;
}

/** The preset's key stored and its values over the options; a key not in the table counts as "custom". */
export function applyExportPreset(options: RenderOptions, key: string): { options: RenderOptions; label: string } {
  // The key stored is the one of the preset found, not the argument: "old_key" is saved as
  // "custom". The values are spread last and win over the current ones, so "lms_720p" turns
  // 1920x1080 into 1280x720, while the null values of "custom" add nothing.
  const preset = findExportPreset(key);
  return {
    options: normalizeOptions({ ...options, exportPreset: preset.key, ...(preset.values ?? {}) }),
    label: preset.label,
  };
}

/**
 * The presenter and caption options a layout owns. Whether the presenter or the captions are
 * switched on is not among them, so applying a layout leaves those switches alone.
 */
export type LayoutOptionValues = Pick<
  RenderOptions,
  "avatarWidth" | "avatarMargin" | "avatarPosition" | "captionFontSize" | "captionBottomMargin" | "captionBoxOpacity" | "captionPadding"
>;

/**
 * The brand kit fields a layout owns: switches, positions and sizes. Names, colours and file paths
 * are left out, so they outlive a change of layout.
 */
export type LayoutBrandValues = Pick<
  BrandKit,
  | "enabled"
  | "overlayPreset"
  | "logoPosition"
  | "logoWidth"
  | "logoMargin"
  | "hideLogoOnFirstSlide"
  | "showTitleOverlay"
  | "hideTitleOnFirstSlide"
  | "titlePosition"
  | "titleFontSize"
  | "titleBoxOpacity"
>;

export interface LayoutPreset {
  key: string;
  label: string;
  subLine: string;
  options: LayoutOptionValues;
  brand: LayoutBrandValues;
}

export const DEFAULT_LAYOUT_PRESET = "slide-first";

/**
 * Builds one preset from the parts that differ and fills in what all four layouts share. The six
 * numbers are positional and typed only as number[], so the compiler notices neither a swapped nor
 * a missing one: [300, 36, 32, 70, 0.6, 12] means presenter width 300 and margin 36, then caption
 * size 32, bottom margin 70, box opacity 0.6 and padding 12.
 */
function layout(
  key: string,
  label: string,
  subLine: string,
  [avatarWidth, avatarMargin, captionFontSize, captionBottomMargin, captionBoxOpacity, captionPadding]: number[],
  brand: Omit<LayoutBrandValues, "enabled" | "overlayPreset" | "hideLogoOnFirstSlide" | "hideTitleOnFirstSlide" | "titlePosition">,
): LayoutPreset {
  // The key doubles as overlayPreset, so the brand kit records which layout was applied last. Omit
  // keeps the five shared fields out of the brand argument's type, so the spread at the end is not
  // meant to replace them.
  return {
    key,
    label,
    subLine,
    options: { avatarWidth, avatarMargin, avatarPosition: "bottom-right", captionFontSize, captionBottomMargin, captionBoxOpacity, captionPadding },
    brand: {
      enabled: true,
      overlayPreset: key,
      hideLogoOnFirstSlide: false,
      hideTitleOnFirstSlide: true,
      titlePosition: "top-left",
      ...brand,
    },
  };
}

export const LAYOUT_PRESETS: readonly LayoutPreset[] = [
  layout("slide-first", "Ưu tiên slide", "Ưu tiên nội dung slide", [300, 36, 32, 70, 0.6, 12], {
    logoPosition: "top-right", logoWidth: 140, logoMargin: 40, showTitleOverlay: true, titleFontSize: 24, titleBoxOpacity: 0.38,
  }),
  layout("standard", "Giảng dạy chuẩn", "Cân bằng thương hiệu/avatar", [320, 36, 34, 76, 0.62, 12], {
    logoPosition: "top-right", logoWidth: 150, logoMargin: 40, showTitleOverlay: true, titleFontSize: 26, titleBoxOpacity: 0.42,
  }),
  layout("minimal", "Tối giản thương hiệu", "Logo nhỏ, ít che nội dung", [280, 36, 30, 64, 0.55, 10], {
    logoPosition: "top-right", logoWidth: 120, logoMargin: 44, showTitleOverlay: false, titleFontSize: 22, titleBoxOpacity: 0.32,
  }),
  layout("avatar-focus", "Ưu tiên Avatar", "Avatar lớn hơn cho bài giảng MC", [420, 28, 32, 72, 0.62, 12], {
    logoPosition: "top-left", logoWidth: 120, logoMargin: 36, showTitleOverlay: false, titleFontSize: 22, titleBoxOpacity: 0.35,
  }),
];

/**
 * Falls back to the default layout for a key that is not listed, so the "slide-first" entry must
 * stay in the table.
 */
function findLayoutPreset(key: unknown): LayoutPreset {
  return LAYOUT_PRESETS.find((preset) => preset.key === key) ?? LAYOUT_PRESETS.find((preset) => preset.key === DEFAULT_LAYOUT_PRESET)!;
}

/** The preset's option and brand values over the current ones; a key not in the table counts as "slide-first". */
export function applyLayoutPreset(options: RenderOptions, key: string): { options: RenderOptions; label: string } {
  const preset = findLayoutPreset(key);
  // Merges into the current kit, or into the default one when there is none, and works on a new
  // object so the kit held in the old options is not changed.
  const brandKit = { ...(options.brandKit ?? DEFAULT_BRAND_KIT), ...preset.brand };
  // The merged brandKit comes last so that it replaces the one spread in from the options.
  return { options: normalizeOptions({ ...options, ...preset.options, brandKit }), label: preset.label };
}

/**
 * Turns stored values into usable numbers for the summary: the string "1280" gives 1280, while
 * undefined and text give NaN and null, "" and 0 give 0, all of which yield the fallback.
 */
function positiveOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

/** "YouTube Full HD · 1920x1080 · 30 FPS · 4500k". */
export function summarizeOutput(options: Partial<RenderOptions>): string {
  // The fallbacks are for display only; nothing is written back to the options. Width 0 with
  // height 720 reads as 1920x720, as each side falls back by itself.
  const width = positiveOr(options.width, 1920);
  const height = positiveOr(options.height, 1080);
  const fps = positiveOr(options.fps, 30);
  return [findExportPreset(options.exportPreset).label, `${width}x${height}`, `${fps} FPS`, options.videoBitrate || "auto"].join(" · ");
}

/**
 * The switch is checked first, so a filled-in kit that is off still reads as not enabled.
 * Otherwise the line joins what is present, in a fixed order, and blank names and missing files
 * drop out before joining. A kit that is on with nothing filled in gets the hint to configure it
 * further.
 */
export function summarizeBrandKit(brandKit: Partial<BrandKit> | null | undefined): string {
  const kit = brandKit ?? DEFAULT_BRAND_KIT;
  if (!kit.enabled) return "Chưa bật bộ nhận diện";
  const items = [
    String(kit.organizationName ?? "").trim(),
    String(kit.courseTitle ?? "").trim(),
    kit.logoPath ? "Có logo" : "",
    kit.introVideoPath ? "Có intro" : "",
    kit.outroVideoPath ? "Có outro" : "",
  ].filter(Boolean);
  return items.length ? items.join(" · ") : "Đã bật, cần cấu hình thêm";
}
