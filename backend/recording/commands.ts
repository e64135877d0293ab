// The recorder's commands: takes streamed to disk chunk by chunk, finished into the project's
// assets, offered back after a crash; and the recorder's choices kept in app data.
import { promises as fs } from "node:fs";
import path from "node:path";
import { RECORDING_PROGRESS_EVENT, type RecordingKind, type RecordingSettings } from "../../common/recording";
import { writeFileAtomic } from "../lib/atomic-write";
import { ArgumentError, defineCommands } from "../lib/commands";
import { noArgument, optionalBoolean, optionalNumber, optionalText, readRecord } from "../lib/command-args";
import { appDataDir } from "../lib/folders";
import { RECORDING_KINDS, TakeStore } from "./takes";

const takes = new TakeStore();

const DEFAULT_SETTINGS: RecordingSettings = { microphoneId: "", microphoneLabel: "", cameraId: "", cameraLabel: "", trimSilence: true };

function settingsPath(): string {
  return path.join(appDataDir(), "recording-settings.json");
}

/** Fields of the right kind are taken; anything else keeps its default. */
function normalizeSettings(value: unknown): RecordingSettings {
  const record = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const text = (key: keyof RecordingSettings) => (typeof record[key] === "string" ? (record[key] as string).slice(0, 500) : (DEFAULT_SETTINGS[key] as string));
  return {
    microphoneId: text("microphoneId"),
    microphoneLabel: text("microphoneLabel"),
    cameraId: text("cameraId"),
    cameraLabel: text("cameraLabel"),
    trimSilence: typeof record.trimSilence === "boolean" ? record.trimSilence : DEFAULT_SETTINGS.trimSilence,
  };
}

async function readSettings(): Promise<RecordingSettings> {
  try {
    return normalizeSettings(JSON.parse(await fs.readFile(settingsPath(), "utf8")));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

async function saveSettings(patch: Partial<RecordingSettings>): Promise<RecordingSettings> {
  const next = normalizeSettings({ ...(await readSettings()), ...patch });
  await fs.mkdir(path.dirname(settingsPath()), { recursive: true });
  await writeFileAtomic(settingsPath(), JSON.stringify(next, null, 2));
  return next;
}

function requiredText(record: Record<string, unknown>, key: string): string {
  const value = optionalText(record, key)?.trim() ?? "";
  if (!value) throw new ArgumentError(`"${key}" không được trống`);
  return value;
}

function takeArgument(raw: unknown) {
  const record = readRecord(raw);
  return { projectFilePath: requiredText(record, "projectFilePath"), takeId: requiredText(record, "takeId") };
}

export const recordingCommands = defineCommands({
  "recording:start": {
    parse: (raw) => {
      const record = readRecord(raw);
      const kind = requiredText(record, "kind") as RecordingKind;
      if (!RECORDING_KINDS.includes(kind)) throw new ArgumentError(`"kind" phải là một trong ${RECORDING_KINDS.join(", ")}`);
      return {
        projectFilePath: optionalText(record, "projectFilePath")?.trim() ?? "",
        kind,
        mimeType: optionalText(record, "mimeType") ?? "",
        sceneId: optionalText(record, "sceneId") ?? "",
        sceneNumber: optionalNumber(record, "sceneNumber") ?? 0,
      };
    },
    run: (request) => takes.start(request),
  },
  "recording:appendChunk": {
    parse: (raw) => {
      const record = readRecord(raw);
      const index = optionalNumber(record, "index");
      if (index === undefined || !Number.isInteger(index) || index < 0) throw new ArgumentError('"index" phải là số nguyên không âm');
      if (!(record.bytes instanceof Uint8Array)) throw new ArgumentError('"bytes" phải là dữ liệu nhị phân của đoạn ghi');
      return { takeId: requiredText(record, "takeId"), index, bytes: record.bytes };
    },
    run: ({ takeId, index, bytes }) => takes.appendChunk(takeId, index, bytes as Uint8Array),
  },
  "recording:finish": {
    parse: (raw) => {
      const record = readRecord(raw);
      return {
        ...takeArgument(record),
        trimSilence: optionalBoolean(record, "trimSilence"),
        fps: optionalNumber(record, "fps"),
        recordedSeconds: optionalNumber(record, "recordedSeconds"),
      };
    },
    run: (request, context) => takes.finish(request, (event) => context.emit(RECORDING_PROGRESS_EVENT, event)),
  },
  "recording:cancelFinish": {
    parse: (raw) => ({ takeId: requiredText(readRecord(raw), "takeId") }),
    run: ({ takeId }) => takes.cancelFinish(takeId),
  },
  "recording:discard": {
    parse: takeArgument,
    run: ({ projectFilePath, takeId }) => takes.discard(projectFilePath, takeId),
  },
  "recording:listUnfinished": {
    parse: (raw) => ({ projectFilePath: requiredText(readRecord(raw), "projectFilePath") }),
    run: ({ projectFilePath }) => takes.listUnfinished(projectFilePath),
  },
  "recording:getSettings": { parse: noArgument, run: readSettings },
  "recording:saveSettings": {
    parse: (raw) => {
      const record = readRecord(raw);
      const patch: Partial<RecordingSettings> = {};
      for (const key of ["microphoneId", "microphoneLabel", "cameraId", "cameraLabel"] as const) {
        const value = optionalText(record, key);
        if (value !== undefined) patch[key] = value;
      }
      const trimSilence = optionalBoolean(record, "trimSilence");
      if (trimSilence !== undefined) patch.trimSilence = trimSilence;
      return patch;
    },
    run: saveSettings,
  },
});
