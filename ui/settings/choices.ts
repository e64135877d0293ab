// The entries of every choice list on the settings cards, and how a list shows a stored value.
import { DEFAULT_OPTIONS } from "../../common/option-defaults";

export interface Choice<T> {
  value: T;
  label: string;
}

/** A list's entries and how a stored value that none of them holds reads in the list. */
export interface ChoiceList<T> {
  entries: readonly Choice<T>[];
  describe(value: unknown): string;
}

const asText = (value: unknown) => String(value);
const asPixels = (value: unknown) => `${value}px`;
const asSeconds = (value: unknown) => `${value} giây`;
const asPercent = (value: unknown) => `${Math.round(Number(value) * 100)}%`;

function list<T>(entries: Choice<T>[], describe: (value: unknown) => string = asText): ChoiceList<T> {
  return { entries, describe };
}

function pixels(values: number[]): ChoiceList<number> {
  return list(values.map((value) => ({ value, label: asPixels(value) })), asPixels);
}

function seconds(values: number[]): Choice<number>[] {
  return values.map((value) => ({ value, label: asSeconds(value) }));
}

function percents(values: number[]): ChoiceList<number> {
  return list(values.map((value) => ({ value, label: asPercent(value) })), asPercent);
}

export const CORNER_CHOICES = list<string>([
  { value: "top-left", label: "Trên trái" },
  { value: "top-right", label: "Trên phải" },
  { value: "bottom-left", label: "Dưới trái" },
  { value: "bottom-right", label: "Dưới phải" },
]);

export const LOGO_WIDTH_CHOICES = list<number>(
  [
    { value: 140, label: "Nhỏ - 140px" },
    { value: 180, label: "Vừa - 180px" },
    { value: 220, label: "Chuẩn - 220px" },
    { value: 280, label: "Lớn - 280px" },
    { value: 340, label: "Rất lớn - 340px" },
  ],
  asPixels,
);

export const MARGIN_CHOICES = pixels([20, 36, 48, 64]);
export const TITLE_FONT_SIZE_CHOICES = pixels([28, 34, 40, 48]);
export const TITLE_BOX_OPACITY_CHOICES = percents([0.35, 0.52, 0.68, 0.82]);

export const AVATAR_WIDTH_CHOICES = list<number>(
  [
    { value: 260, label: "Nhỏ - 260px" },
    { value: 320, label: "Vừa - 320px" },
    { value: 360, label: "Chuẩn - 360px" },
    { value: 420, label: "Lớn - 420px" },
    { value: 480, label: "Rất lớn - 480px" },
  ],
  asPixels,
);

export const AVATAR_POSITION_CHOICES = list<string>([
  { value: "bottom-right", label: "Dưới phải" },
  { value: "bottom-left", label: "Dưới trái" },
  { value: "top-right", label: "Trên phải" },
  { value: "top-left", label: "Trên trái" },
]);

export const RESOLUTION_CHOICES = list<string>([
  { value: "1920x1080", label: "Full HD 16:9 - 1920x1080" },
  { value: "1280x720", label: "HD 16:9 - 1280x720" },
  { value: "1080x1920", label: "Dọc 9:16 - 1080x1920" },
  { value: "720x1280", label: "Dọc 9:16 - 720x1280" },
]);

export const FPS_CHOICES = list<number>(
  [24, 30, 60].map((value) => ({ value, label: `${value} FPS` })),
  (value) => `${value} FPS`,
);

export const VIDEO_BITRATE_CHOICES = list<string>([
  { value: "1500k", label: "Nháp nhẹ - 1500k" },
  { value: "2200k", label: "LMS 720p - 2200k" },
  { value: "4500k", label: "FHD cân bằng - 4500k" },
  { value: "5500k", label: "Video dọc - 5500k" },
  { value: "8000k", label: "FHD chất lượng cao - 8000k" },
  { value: "12000k", label: "Rất cao - 12000k" },
]);

export const AUDIO_BITRATE_CHOICES = list<string>([
  { value: "128k", label: "128k - nhẹ" },
  { value: "160k", label: "160k - cân bằng" },
  { value: "192k", label: "192k - chuẩn" },
  { value: "256k", label: "256k - cao" },
]);

export const ENCODER_PRESET_CHOICES = list<string>([
  { value: "ultrafast", label: "Rất nhanh / file lớn" },
  { value: "veryfast", label: "Nhanh / cân bằng" },
  { value: "fast", label: "Chất lượng tốt hơn" },
  { value: "medium", label: "Cao / render chậm hơn" },
]);

export const PAUSE_CHOICES = list<number>([{ value: 0, label: "Không nghỉ" }, ...seconds([0.5, 1, 1.2, 1.5, 2])], asSeconds);
export const FADE_DURATION_CHOICES = list(seconds([0.2, 0.4, 0.6, 0.8]), asSeconds);
export const CAPTION_FONT_SIZE_CHOICES = pixels([28, 32, 34, 38, 44]);

/** Distances from the bottom edge, so a value between two entries reads as its pixels. */
export const CAPTION_POSITION_CHOICES = list<number>(
  [
    { value: 56, label: "Rất thấp" },
    { value: 70, label: "Thấp" },
    { value: 96, label: "Chuẩn" },
    { value: 130, label: "Cao" },
  ],
  asPixels,
);

export const CAPTION_BOX_OPACITY_CHOICES = percents([0.45, 0.55, 0.6, 0.7]);

export const CAPTION_CHARS_CHOICES = list<number>([
  { value: 26, label: "Ngắn - 26" },
  { value: 32, label: "Chuẩn - 32" },
  { value: 38, label: "Dài - 38" },
  { value: 46, label: "Rất dài - 46" },
]);

/** One line of a list as shown; `choice` is null for a stored value that no entry holds. */
export interface ShownEntry<T> {
  label: string;
  choice: Choice<T> | null;
}

function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

/**
 * The lines a list shows for a stored value and which one is selected. A value outside the
 * entries (a preset's logo width of 150, the default title size 24) stays in force and shows
 * as a line of its own, so every entry, the first included, can be picked to change it: among
 * numbers it takes its place in their order, otherwise it comes first; a missing value shows
 * as an empty first line.
 */
export function shownChoices<T>(list: ChoiceList<T>, stored: unknown): { entries: ShownEntry<T>[]; selected: number } {
  const entries: ShownEntry<T>[] = list.entries.map((choice) => ({ label: choice.label, choice }));
  const found = list.entries.findIndex((choice) => String(choice.value) === String(stored));
  if (found !== -1) return { entries, selected: found };
  const storedNumber = isEmptyValue(stored) || typeof stored === "boolean" ? Number.NaN : Number(stored);
  const numeric = Number.isFinite(storedNumber) && list.entries.every((choice) => typeof choice.value === "number");
  const selected = numeric ? entries.filter((entry) => Number(entry.choice!.value) < storedNumber).length : 0;
  entries.splice(selected, 0, { label: isEmptyValue(stored) ? "" : list.describe(stored), choice: null });
  return { entries, selected };
}

/** "1920x1080" as the resolution list names it; a missing side falls back to Full HD. */
export function resolutionKey(width: unknown, height: unknown): string {
  return `${Number(width) || DEFAULT_OPTIONS.width}x${Number(height) || DEFAULT_OPTIONS.height}`;
}

export function parseResolution(key: string): { width: number; height: number } | null {
  const match = /^(\d+)x(\d+)$/.exec(key);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

/** Loudness the whole lecture is brought to. */
export const LOUDNESS_TARGET_CHOICES = list<number>(
  [
    { value: -16, label: "-16 LUFS (học trực tuyến, mặc định)" },
    { value: -19, label: "-19 LUFS (nhẹ hơn)" },
    { value: -23, label: "-23 LUFS (chuẩn phát sóng)" },
  ],
  (value) => `${value} LUFS`,
);

/** How far the music sits under the narration. */
export const MUSIC_LEVEL_CHOICES = list<number>(
  [-12, -15, -18, -21, -24].map((value) => ({ value, label: value === -18 ? `${value} dB (mặc định)` : `${value} dB` })),
  (value) => `${value} dB`,
);

export const MUSIC_FADE_CHOICES = list<number>([{ value: 0, label: "Không" }, ...seconds([1, 2, 3, 5])], asSeconds);
