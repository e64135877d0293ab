// What the library dialog shows of each type, and its filters and summary.
import type { AssetLibraryItem, ElearningApi } from "../../common/contract";
import { shownFileName } from "../editor/format";

/**
 * Timeline types are inserted as media by applyAsset; brand types are written into the project
 * options.
 */
export type AssetGroup = "timeline" | "brand";
/**
 * Limiting the names to these pickers lets the caller write api()[info.picker]() and have the
 * compiler check it.
 */
export type AssetPicker = keyof Pick<ElearningApi, "pickImage" | "pickVideo" | "pickAudio" | "pickMusic">;

/**
 * One row per asset type; the import dialog, the labels and the group filters are all read from
 * it.
 */
export interface AssetTypeInfo {
  type: string;
  label: string;
  description: string;
  /** The single-file open dialog the import button shows. */
  picker: AssetPicker;
  group: AssetGroup;
}

/** In the display order of the import buttons. */
export const ASSET_TYPE_INFO: readonly AssetTypeInfo[] = [
  { type: "image", label: "Ảnh", description: "Ảnh slide hoặc ảnh minh họa", picker: "pickImage", group: "timeline" },
  { type: "video", label: "Video", description: "Video demo hoặc tư liệu giảng dạy", picker: "pickVideo", group: "timeline" },
  { type: "audio", label: "Audio", description: "File MP3/WAV dùng cho lời đọc", picker: "pickAudio", group: "timeline" },
  { type: "logo", label: "Logo", description: "Dùng cho bộ nhận diện khóa học", picker: "pickImage", group: "brand" },
  { type: "avatar", label: "Avatar MC", description: "Video người dẫn ảo", picker: "pickVideo", group: "brand" },
  { type: "intro", label: "Video mở đầu", description: "Video mở đầu khóa học", picker: "pickVideo", group: "brand" },
  { type: "outro", label: "Video kết thúc", description: "Video kết thúc khóa học", picker: "pickVideo", group: "brand" },
  { type: "music", label: "Nhạc nền", description: "File MP3/M4A/WAV làm nhạc nền bài giảng", picker: "pickMusic", group: "brand" },
];

/**
 * A value is "all", a group or a single type. Logo, avatar, intro and outro have no filter of
 * their own and are found under "brand". A value added here also needs a branch in
 * filterAssetItems, or it will list everything.
 */
export const ASSET_FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: "all", label: "Tất cả" },
  { value: "timeline", label: "Timeline" },
  { value: "brand", label: "Brand" },
  { value: "image", label: "Ảnh" },
  { value: "video", label: "Video" },
  { value: "audio", label: "Audio" },
  { value: "music", label: "Nhạc nền" },
];

/**
 * Takes unknown because an entry may carry a type with no row; the callers handle undefined.
 */
export function findAssetTypeInfo(type: unknown): AssetTypeInfo | undefined {
  return ASSET_TYPE_INFO.find((info) => info.type === type);
}

export function getAssetTypeLabel(type: unknown): string {
  // Falls back step by step: "avatar" gives "Avatar MC", "poster" has no row and gives "poster",
  // and undefined or an empty type gives "Asset".
  return findAssetTypeInfo(type)?.label || (type ? String(type) : "") || "Asset";
}

/** The title, else the name of the file the copy was made from, else that of the copy. */
export function getAssetName(item: Pick<AssetLibraryItem, "title" | "path"> & { originalPath?: string }): string {
  return item.title || shownFileName(item.path, item.originalPath);
}

/** Whether a card of this type shows its picture rather than the type's label. */
export function showsPicture(type: unknown): boolean {
  return type === "image" || type === "logo";
}

/**
 * Keeps the order received and returns a new array in every branch, so the caller may sort the
 * result without touching the store's list.
 */
export function filterAssetItems(items: readonly AssetLibraryItem[], filter: string): AssetLibraryItem[] {
  if (filter === "timeline" || filter === "brand") {
    // An entry whose type has no row belongs to no group, so neither group filter shows it.
    return items.filter((item) => findAssetTypeInfo(item.type)?.group === filter);
  }
  if (filter === "image" || filter === "video" || filter === "audio" || filter === "music") return items.filter((item) => item.type === filter);
  // Reached by "all" and equally by any value not recognised above.
  return items.slice();
}

export function summarizeAssetLibrary(items: readonly AssetLibraryItem[]): string {
  if (items.length === 0) return "Chưa có tài nguyên";
  // A Map iterates in insertion order, so types are listed by first appearance: logo, image, image
  // gives "Logo 1 · Ảnh 2" after the total of 3.
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.type, (counts.get(item.type) ?? 0) + 1);
  const parts = [...counts].map(([type, count]) => `${getAssetTypeLabel(type)} ${count}`);
  return `${items.length} tài nguyên · ${parts.join(" · ")}`;
}

/** Whether any scene or option of the open project names this file. */
export function projectUsesPath(slides: readonly object[], options: object, filePath: string): boolean {
  // Without this, an empty path would match any field that is merely unset and stored as an empty
  // string.
  if (!filePath) return false;
  // Compares only the direct values of a record, by exact string equality. A nested object is not
  // entered, which is why brandKit is looked up and passed in separately.
  const holds = (record: object | null | undefined) =>
    !!record && Object.values(record).some((value) => value === filePath);
  const brandKit = (options as { brandKit?: object }).brandKit;
  return slides.some(holds) || holds(options) || holds(brandKit);
}
