import { existsSync } from "node:fs";
import type { CommandContext, CommandTable, FileDialogRequest } from "../lib/commands";
import { naturalSort, sanitizeFileName } from "./file-names";

const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp"];
const AUDIO_EXTENSIONS = ["mp3", "wav", "m4a", "aac"];
const VIDEO_EXTENSIONS = ["mp4", "mov", "webm", "mkv", "avi", "m4v"];

interface OpenDialogSpec {
  title: string;
  filterName: string;
  extensions: string[];
  multiple: boolean;
}

export const OPEN_DIALOGS: Record<string, OpenDialogSpec> = {
  "dialog:pickImages": { title: "Chọn ảnh slide", filterName: "Images", extensions: IMAGE_EXTENSIONS, multiple: true },
  "dialog:pickAudios": { title: "Chọn file audio", filterName: "Audio", extensions: AUDIO_EXTENSIONS, multiple: true },
  "dialog:pickImage": { title: "Chọn 1 ảnh slide", filterName: "Images", extensions: IMAGE_EXTENSIONS, multiple: false },
  "dialog:pickVideos": { title: "Chọn video demo", filterName: "Video", extensions: VIDEO_EXTENSIONS, multiple: true },
  "dialog:pickVideo": { title: "Chọn 1 video demo", filterName: "Video", extensions: VIDEO_EXTENSIONS, multiple: false },
  "dialog:pickAudio": { title: "Chọn 1 file audio", filterName: "Audio", extensions: AUDIO_EXTENSIONS, multiple: false },
  "dialog:pickAvatarVideo": {
    title: "Chọn video Avatar MC ảo",
    filterName: "Video",
    extensions: ["mp4", "mov", "webm", "mkv", "avi"],
    multiple: false,
  },
  "dialog:pickCourseSourceFile": {
    title: "Chọn tài liệu bài giảng PPT/PDF",
    filterName: "PPT/PDF",
    extensions: ["ppt", "pptx", "pdf"],
    multiple: false,
  },
  "dialog:pickDeck": {
    title: "Chọn file slide PDF/PowerPoint",
    filterName: "PDF/PowerPoint",
    extensions: ["pdf", "pptx", "ppt", "odp"],
    multiple: false,
  },
};

interface SaveDialogSpec {
  title: string;
  defaultName: (arg: unknown) => string;
  filterName: string;
  extension: string;
}

function projectNameOf(arg: unknown): string {
  const name = arg && typeof arg === "object" ? (arg as { projectName?: unknown }).projectName : undefined;
  return sanitizeFileName(name == null || name === "" ? "elearning-slides" : name);
}

export const SAVE_DIALOGS: Record<string, SaveDialogSpec> = {
  "dialog:saveVideo": { title: "Lưu video bài giảng", defaultName: () => "elearning-output.mp4", filterName: "MP4 Video", extension: "mp4" },
  "dialog:savePowerPoint": {
    title: "Lưu PowerPoint bài giảng",
    defaultName: (arg) => `${projectNameOf(arg)}.pptx`,
    filterName: "PowerPoint Presentation",
    extension: "pptx",
  },
  "dialog:savePdf": {
    title: "Lưu PDF bài giảng",
    defaultName: (arg) => `${projectNameOf(arg)}.pdf`,
    filterName: "PDF Document",
    extension: "pdf",
  },
};

/** The open dialog; [] or null on cancel, by whether several files were allowed. */
export async function pickFiles(
  channel: string,
  spec: OpenDialogSpec,
  context: CommandContext,
): Promise<string[] | string | null> {
  const request: FileDialogRequest = { kind: "open", channel, ...spec };
  const chosen = await context.host.showFileDialog(request, context.clientId);
  if (spec.multiple) return naturalSort(chosen);
  return chosen[0] ?? null;
}

async function saveFile(channel: string, spec: SaveDialogSpec, arg: unknown, context: CommandContext): Promise<string | null> {
  const request: FileDialogRequest = {
    kind: "save",
    channel,
    title: spec.title,
    filterName: spec.filterName,
    extensions: [spec.extension],
    multiple: false,
    defaultName: spec.defaultName(arg),
  };
  const chosen = await context.host.showFileDialog(request, context.clientId);
  return chosen[0] ?? null;
}

async function showInFolder(arg: unknown, context: CommandContext): Promise<boolean> {
  const filePath = typeof arg === "string" ? arg : "";
  if (!filePath || !existsSync(filePath)) return false;
  try {
    await context.host.showItemInFolder(filePath);
    return true;
  } catch {
    return false;
  }
}

function buildDialogCommands(): CommandTable {
  const table: CommandTable = {};
  for (const [channel, spec] of Object.entries(OPEN_DIALOGS)) {
    table[channel] = (_arg, context) => pickFiles(channel, spec, context);
  }
  for (const [channel, spec] of Object.entries(SAVE_DIALOGS)) {
    table[channel] = (arg, context) => saveFile(channel, spec, arg, context);
  }
  return table;
}

export const shellCommands: CommandTable = {
  ...buildDialogCommands(),
  "file:showInFolder": showInFolder,
};
