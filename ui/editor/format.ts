// Small shared texts of the editor: names, lengths, times and media addresses.
import { readDeckLink } from "../../common/deck-merge";
import { removeToneMarks } from "../../common/file-names";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import type { Slide } from "../../common/project-types";

/** The part after the last "/" or "\"; empty for an empty path. */
export function fileNameFromPath(filePath: unknown): string {
  const text = typeof filePath === "string" ? filePath : filePath == null ? "" : String(filePath);
  return text.split(/[\\/]/).pop() ?? "";
}

/**
 * The name a person knows a file by. After a save the document points at the project's own
 * copy ("scene-003-49da07b688-03-giay-phep.png"); the file it was copied from keeps the
 * teacher's name ("03 Giấy phép.png"). Empty when there is no file.
 */
export function shownFileName(filePath: unknown, originalPath?: unknown): string {
  const current = fileNameFromPath(filePath);
  const original = fileNameFromPath(originalPath);
  return original && isCopyOf(current, original) ? original : current;
}

const asciiLetters = (name: string) => removeToneMarks(name).toLowerCase().replace(/[^a-z0-9]+/g, "");

// A recorded source can be stale (a library file put in place keeps the earlier source), so
// it names the file only when the copy's name still ends with the source's name.
function isCopyOf(copyName: string, sourceName: string): boolean {
  const source = asciiLetters(sourceName);
  return Boolean(copyName) && source.length > 0 && asciiLetters(copyName).endsWith(source);
}

type NamedSlide = Pick<Slide, "mediaPath" | "audioPath"> & Partial<Slide>;

/** The shown name of a scene's picture or video. */
export function shownMediaName(slide: NamedSlide): string {
  const mediaPath = getSlideMediaPath(slide);
  // A picture made from a deck page is named after its deck and page, until another one replaces it.
  const deck = readDeckLink(slide as Slide);
  if (deck && deck.page > 0 && fileNameFromPath(mediaPath).includes(`deck-page-${deck.hash.slice(0, 16)}`)) {
    return `${deck.source} · trang ${deck.page}`;
  }
  // A picture the AI builder made is named after its slide's title, while the scene still shows it.
  const ai = slide.aiBuilder;
  const title = ai && typeof ai.title === "string" ? ai.title.trim() : "";
  const generated = ai && typeof ai.generated_image_path === "string" ? ai.generated_image_path : "";
  if (title && mediaPath && generated === mediaPath) return `${title} · ảnh AI`;
  const own = getSlideMediaType(slide) === "video" ? slide.originalVideoPath : slide.originalImagePath;
  return shownFileName(mediaPath, slide.originalMediaPath || own);
}

/** The shown name of a scene's narration. */
export function shownAudioName(slide: NamedSlide): string {
  return shownFileName(slide.audioPath, slide.originalAudioPath);
}

export { formatDuration } from "../../common/scene-length";

function toDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === "") return null;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Date and time in the Vietnamese form; "-" for an empty or invalid value. */
export function formatDateTime(value: unknown, timeZone?: string): string {
  const date = toDate(value);
  if (!date) return "-";
  return date.toLocaleString("vi-VN", {
    hour: "2-digit",
    minute: "2-digit",
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    timeZone,
  });
}

/** Local hour and minute, two digits each (14:05), as the save notices show them. */
export function formatClockTime(date: Date = new Date(), timeZone?: string): string {
  return date.toLocaleTimeString("vi-VN", { hour: "2-digit", minute: "2-digit", hour12: false, timeZone });
}

function defaultMediaBase(): string {
  return (typeof window !== "undefined" && window.kestrovaShell?.mediaBase) || "appmedia://local/";
}

/**
 * The address through which the page loads a local file. The path is one encoded component
 * (encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are), and the
 * version makes a rewritten file a new address for the page's cache.
 */
export function toMediaUrl(filePath: string | null | undefined, mediaVersion: number, mediaBase: string = defaultMediaBase()): string {
  if (!filePath) return "";
  return `${mediaBase}${encodeURIComponent(filePath)}?v=${mediaVersion}`;
}

/** The window's title: the open lecture's name, marked while a change of it is not saved yet. */
export function windowTitle(screen: string, projectName: string, unsaved: boolean): string {
  if (screen !== "editor") return "Kestrova";
  return `${unsaved ? "• " : ""}${projectName.trim() || "Dự án chưa đặt tên"} — Kestrova`;
}
