// Shared storage is mounted at different places on different machines (`--path-map
// /mnt/khoahoc=/srv/khoahoc`): a lecture travels with the paths of the machine that queued it, and
// each worker reads them at its own mount. The segment cache keys are made from the queued paths,
// so every machine names a segment alike, wherever it sees the files.
import { AppError } from "../lib/errors";

export interface PathMapping {
  /** The prefix as the lecture carries it. */
  from: string;
  /** Where that folder is on this machine. */
  to: string;
}

function trimSeparator(folder: string): string {
  return folder.length > 1 ? folder.replace(/[\\/]+$/, "") : folder;
}

export function parsePathMappings(values: readonly string[]): PathMapping[] {
  return values.map((value) => {
    const at = value.indexOf("=");
    const from = at > 0 ? trimSeparator(value.slice(0, at).trim()) : "";
    const to = at > 0 ? trimSeparator(value.slice(at + 1).trim()) : "";
    if (!from || !to) throw new AppError(`--path-map cần dạng THƯ_MỤC_GỬI=THƯ_MỤC_Ở_MÁY_NÀY, không phải "${value}".`, "farm-path-map");
    return { from, to };
  });
}

/** The path with the longest matching prefix replaced; any other text stays as it is. */
function mapOne(text: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  let best: readonly [string, string] | null = null;
  for (const pair of pairs) {
    const [from] = pair;
    const matches = text === from || (text.startsWith(from) && (text[from.length] === "/" || text[from.length] === "\\" || from.endsWith("/")));
    if (matches && (!best || from.length > best[0].length)) best = pair;
  }
  return best ? best[1] + text.slice(best[0].length) : text;
}

function mapDeep(value: unknown, pairs: ReadonlyArray<readonly [string, string]>): unknown {
  if (pairs.length === 0) return value;
  if (typeof value === "string") return mapOne(value, pairs);
  if (Array.isArray(value)) return value.map((item) => mapDeep(item, pairs));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([name, item]) => [name, mapDeep(item, pairs)]));
  }
  return value;
}

/** Every path in the value (a project, a job's data) as this machine reads it. */
export function toLocal<T>(value: T, mappings: readonly PathMapping[]): T {
  return mapDeep(value, mappings.map((mapping) => [mapping.from, mapping.to] as const)) as T;
}

/** Every path as the lecture was queued with, for what all machines must name alike. */
export function toQueued<T>(value: T, mappings: readonly PathMapping[]): T {
  return mapDeep(value, mappings.map((mapping) => [mapping.to, mapping.from] as const)) as T;
}
