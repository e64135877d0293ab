// Readers of command arguments as they come over the wire. They check shapes only (a text is a
// text, a list a list); what an empty or absent value means stays with each operation, which
// answers it with its own message. A wrong shape throws an ArgumentError that the command table
// words for the page.
import { ArgumentError } from "./commands";

export type WireRecord = Record<string, unknown>;

function isRecord(value: unknown): value is WireRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Commands without an argument refuse one, so a caller that meant something learns it. */
export function noArgument(raw: unknown): void {
  if (!isAbsent(raw)) throw new ArgumentError("lệnh này không nhận dữ liệu");
}

/** A record; an absent one reads as empty when `optional`. */
export function readRecord(raw: unknown, optional = false): WireRecord {
  if (optional && isAbsent(raw)) return {};
  if (!isRecord(raw)) throw new ArgumentError("cần một bản ghi JSON");
  return raw;
}

export function readText(raw: unknown, what: string): string {
  if (typeof raw !== "string") throw new ArgumentError(`${what} phải là văn bản`);
  return raw;
}

export function readTextList(raw: unknown, what: string): string[] {
  if (!Array.isArray(raw) || raw.some((item) => typeof item !== "string")) {
    throw new ArgumentError(`${what} phải là danh sách đường dẫn (văn bản)`);
  }
  return raw as string[];
}

/** A field of text; absent or null gives undefined. */
export function optionalText(record: WireRecord, key: string): string | undefined {
  const value = record[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== "string") throw new ArgumentError(`"${key}" phải là văn bản`);
  return value;
}

export function optionalNumber(record: WireRecord, key: string): number | undefined {
  const value = record[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== "number") throw new ArgumentError(`"${key}" phải là một số`);
  return value;
}

export function optionalBoolean(record: WireRecord, key: string): boolean | undefined {
  const value = record[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== "boolean") throw new ArgumentError(`"${key}" phải là true hoặc false`);
  return value;
}

export function optionalRecordField(record: WireRecord, key: string): WireRecord | undefined {
  const value = record[key];
  if (isAbsent(value)) return undefined;
  if (!isRecord(value)) throw new ArgumentError(`"${key}" phải là một bản ghi JSON`);
  return value;
}

/** A list whose entries are records (scenes, keep ranges); absent gives undefined. */
export function optionalRecordList(record: WireRecord, key: string): WireRecord[] | undefined {
  const value = record[key];
  if (isAbsent(value)) return undefined;
  if (!Array.isArray(value)) throw new ArgumentError(`"${key}" phải là một danh sách`);
  if (value.some((item) => !isRecord(item))) throw new ArgumentError(`mỗi mục của "${key}" phải là một bản ghi JSON`);
  return value as WireRecord[];
}

/**
 * A scene list of a render or an export: anything but a list reads as no scenes, which the
 * operation answers with its own message; the entries of a list must be records.
 */
export function sceneListField(record: WireRecord, key: string): WireRecord[] {
  if (!Array.isArray(record[key])) return [];
  return optionalRecordList(record, key) ?? [];
}

/**
 * A project document: a record whose scene list, when present, is a list of records and whose
 * output settings, when present, are a record. The fields inside are the document's own: an older
 * document's are read tolerantly where it is loaded.
 */
export function optionalProject(record: WireRecord, key: string): WireRecord | undefined {
  const project = optionalRecordField(record, key);
  if (!project) return project;
  if (!isAbsent(project.slides)) {
    if (!Array.isArray(project.slides)) throw new ArgumentError(`"${key}.slides" phải là một danh sách`);
    const at = project.slides.findIndex((scene) => !isRecord(scene));
    if (at >= 0) throw new ArgumentError(`cảnh ${at + 1} trong "${key}.slides" phải là một bản ghi JSON`);
  }
  if (!isAbsent(project.options) && !isRecord(project.options)) throw new ArgumentError(`"${key}.options" phải là một bản ghi JSON`);
  return project;
}

/** The scenes of a closing save: each the id of a stored scene (text) or the scene itself (a record). */
export function closeSaveScenes(changes: WireRecord, key: string): Array<string | WireRecord> {
  const scenes = changes.slides;
  if (!Array.isArray(scenes)) throw new ArgumentError(`"${key}.slides" phải là một danh sách`);
  const at = scenes.findIndex((scene) => typeof scene !== "string" && !isRecord(scene));
  if (at >= 0) throw new ArgumentError(`cảnh ${at + 1} trong "${key}.slides" phải là mã cảnh (văn bản) hoặc một bản ghi JSON`);
  if (!isAbsent(changes.options) && !isRecord(changes.options)) throw new ArgumentError(`"${key}.options" phải là một bản ghi JSON`);
  return scenes as Array<string | WireRecord>;
}

type FieldKind = "text" | "number" | "boolean" | "record";

const FIELD_READERS: Record<FieldKind, (record: WireRecord, key: string) => unknown> = {
  text: optionalText,
  number: optionalNumber,
  boolean: optionalBoolean,
  record: optionalRecordField,
};

/**
 * A record whose listed fields, when present, have the given kinds; other fields pass as they
 * are (requests carry more than a command reads). The caller names the type it then trusts.
 */
export function readFields<T>(raw: unknown, kinds: Record<string, FieldKind>, optional = false): T {
  const record = readRecord(raw, optional);
  for (const [key, kind] of Object.entries(kinds)) FIELD_READERS[kind](record, key);
  return record as T;
}
