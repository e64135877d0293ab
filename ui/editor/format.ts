// Small shared texts of the editor: names, lengths, times and media addresses.

/** The part after the last "/" or "\"; empty for an empty path. */
export function fileNameFromPath(filePath: unknown): string {
  const text = typeof filePath === "string" ? filePath : filePath == null ? "" : String(filePath);
  return text.split(/[\\/]/).pop() ?? "";
}

/** Whole minutes without an hour field and two-digit seconds: 75.4 → "1:15", 3725 → "62:05". */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "-";
  const total = Math.max(0, Math.round(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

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
