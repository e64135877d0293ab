import { existsSync } from "node:fs";
import type { CommandContext, CommandDefinition, FileDialogRequest } from "../lib/commands";
import { defineCommands } from "../lib/commands";
import { noArgument, optionalText, readRecord, readText } from "../lib/command-args";
import type { CommandMap } from "../../common/contract";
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

// The pickers that also read what was picked live with the area that reads it.
type OpenDialogChannel = Exclude<`dialog:pick${string}` & keyof CommandMap, "dialog:pickAiReferenceFiles" | "dialog:pickSubtitleFile">;

export const OPEN_DIALOGS: Record<OpenDialogChannel, OpenDialogSpec> = {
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
  "dialog:pickMusic": { title: "Chọn nhạc nền", filterName: "Nhạc nền", extensions: ["mp3", "m4a", "wav"], multiple: false },
  "dialog:pickProjectFile": { title: "Mở file bài giảng", filterName: "Bài giảng Kestrova", extensions: ["kstv"], multiple: false },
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
  defaultName: (arg: { projectName?: string } | void) => string;
  filterName: string;
  extension: string;
}

function hasProjectName(arg: { projectName?: string } | void): boolean {
  const name = arg ? arg.projectName : undefined;
  return typeof name === "string" && name.trim() !== "";
}

function projectNameOf(arg: { projectName?: string } | void): string {
  const name = arg ? arg.projectName : undefined;
  return sanitizeFileName(name == null || name === "" ? "elearning-slides" : name);
}

type SaveDialogChannel = "dialog:saveVideo" | "dialog:savePowerPoint" | "dialog:saveScorm" | "dialog:savePdf";

export const SAVE_DIALOGS: Record<SaveDialogChannel, SaveDialogSpec> = {
  "dialog:saveVideo": {
    title: "Lưu video bài giảng",
    // Named after the lecture like the document exports; the generic name only for an unnamed one.
    defaultName: (arg) => `${hasProjectName(arg) ? projectNameOf(arg) : "elearning-output"}.mp4`,
    filterName: "MP4 Video",
    extension: "mp4",
  },
  "dialog:savePowerPoint": {
    title: "Lưu PowerPoint bài giảng",
    defaultName: (arg) => `${projectNameOf(arg)}.pptx`,
    filterName: "PowerPoint Presentation",
    extension: "pptx",
  },
  "dialog:saveScorm": {
    title: "Lưu gói SCORM bài giảng",
    defaultName: (arg) => `${projectNameOf(arg)} - SCORM.zip`,
    filterName: "Gói SCORM (ZIP)",
    extension: "zip",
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

async function saveFile(channel: string, spec: SaveDialogSpec, arg: { projectName?: string } | void, context: CommandContext): Promise<string | null> {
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

async function showInFolder(filePath: string, context: CommandContext): Promise<boolean> {
  if (!filePath || !existsSync(filePath)) return false;
  try {
    await context.host.showItemInFolder(filePath);
    return true;
  } catch {
    return false;
  }
}

function projectNameArgument(raw: unknown): { projectName?: string } {
  return { projectName: optionalText(readRecord(raw, true), "projectName") };
}

function buildDialogCommands() {
  const open = Object.fromEntries(
    Object.entries(OPEN_DIALOGS).map(([channel, spec]) => [
      channel,
      { parse: noArgument, run: (_arg: void, context: CommandContext) => pickFiles(channel, spec, context) },
    ]),
  ) as { [C in OpenDialogChannel]: CommandDefinition<C> };
  return {
    ...open,
    "dialog:saveVideo": { parse: projectNameArgument, run: (arg, context) => saveFile("dialog:saveVideo", SAVE_DIALOGS["dialog:saveVideo"], arg, context) },
    "dialog:savePowerPoint": {
      parse: projectNameArgument,
      run: (arg, context) => saveFile("dialog:savePowerPoint", SAVE_DIALOGS["dialog:savePowerPoint"], arg, context),
    },
    "dialog:savePdf": { parse: projectNameArgument, run: (arg, context) => saveFile("dialog:savePdf", SAVE_DIALOGS["dialog:savePdf"], arg, context) },
    "dialog:saveScorm": {
      parse: projectNameArgument,
      run: (arg, context) => saveFile("dialog:saveScorm", SAVE_DIALOGS["dialog:saveScorm"], arg, context),
    },
  } satisfies { [C in OpenDialogChannel | SaveDialogChannel]: CommandDefinition<C> };
}

export const shellCommands = defineCommands({
  ...buildDialogCommands(),
  "file:showInFolder": { parse: (raw) => readText(raw, "Đường dẫn"), run: showInFolder },
});
