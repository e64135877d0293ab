// The command contract between the editor page and the backend. Types only.
import type { SpeechPause } from "./caption-cues";
import type { CloseSaveArgument } from "./close-save";
import type { AssetStats, KeepRange, MediaInfo, Project, ProjectMeta, RenderOptions, Slide, StoredProject } from "./project-types";
import type {
  AiOutlineRequest,
  AiOutlineResult,
  AiSlideImageRequest,
  AiSlideImageResult,
  AiSlideVoiceRequest,
  AiSlideVoiceResult,
  HeardNarration,
  CaptionTranslationItem,
  AiBuilderDraft,
  ReferenceFilesAnswer,
} from "./ai-outline";
import type {
  RecordingChunk,
  RecordingDiscardRequest,
  RecordingFinishRequest,
  RecordingFinishResult,
  RecordingProgressEvent,
  RecordingSettings,
  RecordingStartRequest,
  RecordingTake,
  UnfinishedRecording,
} from "./recording";

export interface BridgeErrorData {
  message: string;
  code: string;
  /** The technical text behind a short message, for the curious and for support. */
  detail?: string;
}

export type CommandAnswer<T = unknown> = { ok: true; result: T } | { ok: false; error: BridgeErrorData };

export interface RenderProgressEvent {
  type?: string;
  message: string;
  percent: number;
  /** The render job the event belongs to (a cancelled job may still wind down as a new one starts). */
  jobId?: number;
  [key: string]: unknown;
}

export interface ExportResult {
  ok: boolean;
  outputPath: string;
  slideCount: number;
  imageCount: number;
  videoThumbnailCount: number;
}

export interface ExportRequest {
  projectName: string;
  slides: Slide[];
  options: RenderOptions;
  outputPath: string;
}

/** A slide deck to turn into image scenes of the given frame size. */
export interface DeckImportRequest {
  /** Chosen by the page; the stop command and the progress events name it. */
  importId: string;
  deckPath: string;
  /** The project whose assets folder receives the page pictures. */
  projectFilePath: string;
  width: number;
  height: number;
}

/** One page of an imported deck: its picture inside the project's assets folder. */
export interface DeckImportPage {
  /** Position in the deck, counted from 1 (hidden slides not counted). */
  page: number;
  picturePath: string;
  /** Digest of the picture's bytes: the same page renders to the same digest. */
  hash: string;
  /** The speaker notes; empty for a PDF or a page without notes. */
  notes: string;
}

export interface DeckImportResult {
  importId: string;
  sourcePath: string;
  /** The deck's file name, the key that tells a newer version of the same deck. */
  sourceName: string;
  kind: "pdf" | "pptx" | "ppt" | "odp";
  pages: DeckImportPage[];
  /** Links to pictures or objects outside the deck's file, left out of the pages. */
  linksSkipped: number;
}

export type DeckImportStage = "installing" | "converting" | "pages" | "saving";

export interface DeckImportProgressEvent {
  importId: string;
  stage: DeckImportStage;
  /** Pages finished so far (stage "pages"). */
  page: number;
  pageCount: number;
  message: string;
}

export interface PreflightReport {
  ok: boolean;
  errors: string[];
  warnings: string[];
  infos: string[];
}

/** One entry of the asset library's index. */
export interface AssetLibraryItem {
  id: string;
  /** "image", "video", "audio", "logo", "avatar", "intro", "outro" or "music". */
  type: string;
  title: string;
  description: string;
  /** The copy inside the library folder. */
  path: string;
  /** The file the copy was made from. */
  originalPath: string;
  createdAt: string;
  updatedAt: string;
}

export interface AssetLibraryListing {
  items: AssetLibraryItem[];
  libraryDir: string;
}

export interface AssetLibraryAddRequest {
  type: string;
  filePath: string;
  title?: string;
  description?: string;
}

/** The update check's answer; it never fails as a command. */
export type UpdateCheckResult =
  | { ok: true; hasUpdate: boolean; currentVersion: string; latestVersion: string; release: ReleaseInfo }
  | { ok: false; message: string };

/** The release server's `release` record; every field may be missing. */
export interface ReleaseInfo {
  version?: string;
  fileName?: string;
  fileSize?: string | number;
  releaseDate?: string;
  [key: string]: unknown;
}

export interface HostFileDialogRequest {
  id: string;
  kind: "open" | "save";
  channel: string;
  title: string;
  filterName: string;
  extensions: string[];
  multiple: boolean;
  defaultName?: string;
  startDir?: string;
}

export interface HostMessageBoxRequest {
  id: string;
  kind: "messageBox";
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export type HostRequest = HostFileDialogRequest | HostMessageBoxRequest;

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; path: string; isDirectory: boolean }>;
  roots: Array<{ label: string; path: string }>;
}

/** What the page knows of a file dropped on the window: the browser never shows its path. */
export interface DroppedFileInfo {
  name: string;
  size: number;
  /** Hex SHA-256 of the file's bytes. */
  sha256: string;
}

type Unsubscribe = () => void;

export interface DeleteProjectResult {
  ok: boolean;
  deletedProject: boolean;
  deletedAssets: string[];
  skippedAssets: string[];
}

export interface RenderRequest {
  slides: Slide[];
  outputPath: string;
  options: Partial<RenderOptions>;
  /** The lecture's title in the video's metadata (the project name); the file name when empty. */
  projectName?: string;
}

/** "Gói SCORM (LMS)": the lecture rendered (or its current video reused) and packed into one ZIP. */
export interface ScormExportRequest extends RenderRequest {
  /** The project's last rendered video, reused while it still matches the scenes and options. */
  videoPath?: string;
}

export interface ScormExportResult {
  ok: true;
  outputPath: string;
  /** The package took the existing video instead of rendering a new one. */
  reusedVideo: boolean;
}

export type RenderCancelResult =
  | { ok: true; cancelled: false; killed: 0; message: string }
  | { ok: true; cancelled: true; killed: number; message: string };

export interface EditPreviewRequest {
  mediaPath: string;
  mediaDuration?: number | string | null;
  videoHasAudio?: boolean;
  segments?: KeepRange[];
  force?: boolean;
}

/** A stored project as read from its file: loaded tolerantly by the page, unknown fields kept. */
export type OpenedProject = Partial<Project> & { filePath: string; revision?: string; [key: string]: unknown };

/** One lecture of "Mở gần đây". */
export interface RecentProject {
  filePath: string;
  projectName: string;
  /** When it was last opened or created (ISO 8601). */
  openedAt: string;
}

export interface PreparedProject {
  filePath: string;
  project: Project;
  stats: AssetStats;
}

/** The editor's save: gather the media into the project, write the file, and with `check` check it. */
export interface GatheredSaveRequest {
  filePath: string;
  project: Partial<Project>;
  check?: boolean;
  /** The file's revision the document was based on; an older one than on disk is refused. */
  baseRevision?: string;
}

/** The stored document, the gathering's counts and, when asked for, the check of what was stored. */
export interface GatheredSave {
  filePath: string;
  project: StoredProject;
  stats: AssetStats;
  report?: PreflightReport;
}

/**
 * Every command: its channel, the argument it takes (`void`: none) and what it answers. The
 * page's API, the method table and the backend's handlers are all typed from this one map.
 */
export interface CommandMap {
  "dialog:pickImages": { arg: void; answer: string[] };
  "dialog:pickAudios": { arg: void; answer: string[] };
  "dialog:pickImage": { arg: void; answer: string | null };
  "dialog:pickVideos": { arg: void; answer: string[] };
  "dialog:pickVideo": { arg: void; answer: string | null };
  "dialog:pickAudio": { arg: void; answer: string | null };
  "dialog:pickAvatarVideo": { arg: void; answer: string | null };
  /** One background music file (MP3, M4A or WAV). */
  "dialog:pickMusic": { arg: void; answer: string | null };
  "dialog:pickCourseSourceFile": { arg: void; answer: string | null };
  /** One lecture file (.kstv) from anywhere. */
  "dialog:pickProjectFile": { arg: void; answer: string | null };
  "dialog:pickAiReferenceFiles": { arg: void; answer: ReferenceFilesAnswer };
  /** One script (TXT/MD/DOCX/SRT) read as text for the scenes' subtitles; null when cancelled. */
  "dialog:pickSubtitleFile": { arg: void; answer: { name: string; text: string } | null };
  /** The proposed name follows the lecture; the generic name without one. */
  "dialog:saveVideo": { arg: { projectName?: string } | void; answer: string | null };
  "dialog:savePowerPoint": { arg: { projectName?: string }; answer: string | null };
  "dialog:savePdf": { arg: { projectName?: string }; answer: string | null };
  "dialog:saveScorm": { arg: { projectName?: string }; answer: string | null };
  "media:getDurations": { arg: string[]; answer: Array<{ audioPath: string; duration: number }> };
  "media:getInfo": { arg: string[]; answer: MediaInfo[] };
  /**
   * The gain in dB the render gives this sound under the lecture's loudness options (null: none,
   * for silence or with the setting off), so a preview plays it as the learner will hear it.
   */
  /** `loudnessLufs`: the sound's measured loudness, when it has one (the music's level is set from it). */
  "media:getLoudnessGain": { arg: { filePath: string; options?: Record<string, unknown> }; answer: { gainDb: number | null; loudnessLufs?: number } };
  /**
   * Where the narration pauses (seconds from its start), found once per file as the render finds
   * them, and the file's content stamp, so a preview times the cues as the render does:
   * `timeCaptionCues` with these pauses and the scene's `transcriptSegmentsFor` that stamp.
   */
  "media:getNarrationPauses": { arg: { audioPath: string }; answer: { pauses: SpeechPause[]; audioStamp: string } };
  /** `files`: the video and the side files the render wrote beside it. */
  "render:video": { arg: RenderRequest; answer: { ok: true; outputPath: string; files?: string[] } };
  "render:cancel": { arg: void; answer: RenderCancelResult };
  "render:scorm": { arg: ScormExportRequest; answer: ScormExportResult };
  "render:clearCache": { arg: void; answer: { deleted: number } };
  "export:pptx": { arg: ExportRequest; answer: ExportResult };
  "export:pdf": { arg: ExportRequest; answer: ExportResult };
  "video:createEditPreview": { arg: EditPreviewRequest; answer: { previewPath: string; duration: number } };
  "video:clearPreviewCache": { arg: void; answer: { deleted: number } };
  "file:showInFolder": { arg: string; answer: boolean };
  /** The path of a file dropped on the window, found by name, size and content; null when not found. */
  "file:locateDropped": { arg: DroppedFileInfo; answer: string | null };
  "project:list": { arg: void; answer: { projectsDir: string; items: ProjectMeta[] } };
  "project:create": { arg: { project?: Partial<Project> }; answer: StoredProject };
  "project:open": { arg: string; answer: OpenedProject };
  "project:save": { arg: { filePath: string; project: Partial<Project>; baseRevision?: string }; answer: StoredProject };
  /** The save of a closing window: sent so that it outlives the page (see close-save.ts). */
  "project:saveOnClose": { arg: CloseSaveArgument; answer: StoredProject };
  "project:prepareAssets": { arg: { filePath: string; project: Partial<Project> }; answer: PreparedProject };
  "project:preflight": { arg: { project?: Partial<Project> }; answer: PreflightReport };
  /** prepareAssets, save and (with `check`) preflight in one request, so the document crosses once. */
  "project:saveGathered": { arg: GatheredSaveRequest; answer: GatheredSave };
  /** The lecture this window now shows ("" for none): another window then brings it forward instead of opening it too. */
  "project:noteOpen": { arg: { filePath: string }; answer: { ok: true } };
  "project:delete": { arg: string; answer: DeleteProjectResult };
  "project:showFolder": { arg: void; answer: string };
  /** "Mở gần đây": the last lectures opened or created that are still there, newest first. */
  "project:recent": { arg: void; answer: RecentProject[] };
  "assetLibrary:list": { arg: void; answer: AssetLibraryListing };
  "assetLibrary:add": { arg: AssetLibraryAddRequest; answer: AssetLibraryListing & { item: AssetLibraryItem } };
  "assetLibrary:delete": { arg: string; answer: AssetLibraryListing };
  "assetLibrary:showFolder": { arg: void; answer: { ok: boolean; libraryDir: string } };
  "aiOutline:generate": { arg: AiOutlineRequest; answer: AiOutlineResult };
  "aiImage:generateSlide": { arg: AiSlideImageRequest; answer: AiSlideImageResult };
  "aiVoice:generateSlide": { arg: AiSlideVoiceRequest; answer: AiSlideVoiceResult };
  /** The narration as subtitle text with its segment times; an empty transcript is an error. */
  "ai:transcribe": { arg: { audioPath: string }; answer: HeardNarration };
  /** The scenes' subtitles in another language, each keeping its lines; all or nothing. */
  "ai:translateCaptions": { arg: { language: string; items: CaptionTranslationItem[] }; answer: { items: CaptionTranslationItem[] } };
  /** Keeps the builder's unpushed rows beside the project; a null draft removes them. */
  "aiBuilder:saveDraft": { arg: { projectFilePath: string; draft: AiBuilderDraft | null }; answer: { ok: true } };
  "aiBuilder:loadDraft": { arg: { projectFilePath: string }; answer: { draft: AiBuilderDraft | null } };
  "app:checkForUpdates": { arg: void; answer: UpdateCheckResult };
  /** One PDF, PowerPoint or Impress deck. */
  "dialog:pickDeck": { arg: void; answer: string | null };
  "deckImport:run": { arg: DeckImportRequest; answer: DeckImportResult };
  "deckImport:cancel": { arg: { importId: string }; answer: { ok: true; cancelled: boolean } };
  /** A take streamed to disk: started, fed chunk by chunk, finished into the project's assets. */
  "recording:start": { arg: RecordingStartRequest; answer: RecordingTake };
  /** Travels as a binary body (see BINARY_CHANNELS); `bytes` is the chunk. */
  "recording:appendChunk": { arg: RecordingChunk; answer: { ok: true; bytes: number } };
  "recording:finish": { arg: RecordingFinishRequest; answer: RecordingFinishResult };
  /** Stops a video take's conversion; the take stays on disk to be finished or discarded later. */
  "recording:cancelFinish": { arg: { takeId: string }; answer: { ok: true; cancelled: boolean } };
  "recording:discard": { arg: RecordingDiscardRequest; answer: { ok: true } };
  "recording:listUnfinished": { arg: { projectFilePath: string }; answer: UnfinishedRecording[] };
  "recording:getSettings": { arg: void; answer: RecordingSettings };
  "recording:saveSettings": { arg: Partial<RecordingSettings>; answer: RecordingSettings };
  // The page's own shell components (file chooser, message boxes, menu bar).
  "shell:answerHostRequest": { arg: { id: string; value: unknown }; answer: { ok: boolean } };
  "shell:listFolder": { arg: { path: string | null; extensions: string[] }; answer: FolderListing };
  "shell:menuAction": { arg: string; answer: unknown };
  "shell:heartbeat": { arg: { focused?: boolean } | undefined; answer: { ok: true } };
  /** A second start's files for the running program; `delivered` when a page was there to tell. */
  "shell:openFiles": { arg: { files: string[] }; answer: { delivered: boolean } };
  /** The lecture file the program was asked to open, once (null when none waits). */
  "shell:takeOpenFile": { arg: void; answer: string | null };
}

export type Channel = keyof CommandMap;
export type CommandArg<C extends Channel> = CommandMap[C]["arg"];
export type CommandResult<C extends Channel> = CommandMap[C]["answer"];
/** Channels that take no argument. */
export type NoArgumentChannel = { [C in Channel]: [CommandArg<C>] extends [void] ? C : never }[Channel];

type BridgeMethodTable = typeof import("./bridge-methods").BRIDGE_METHODS;
type MethodChannel<M extends keyof BridgeMethodTable> = BridgeMethodTable[M][0];
type BridgeMethod<C extends Channel> = C extends NoArgumentChannel
  ? () => Promise<CommandResult<C>>
  : (arg: CommandArg<C>) => Promise<CommandResult<C>>;

/** window.elearningApi: one method per command of the method table, two subscriptions. */
export type ElearningApi = { readonly [M in keyof BridgeMethodTable]: BridgeMethod<MethodChannel<M>> } & {
  onRenderProgress(callback: (event: RenderProgressEvent) => void): Unsubscribe;
  onMenuNavigateProjects(callback: () => void): Unsubscribe;
  onDeckImportProgress(callback: (event: DeckImportProgressEvent) => void): Unsubscribe;
  onRecordingProgress(callback: (event: RecordingProgressEvent) => void): Unsubscribe;
};

/** window.kestrovaShell: what the page's own shell components (modals, menu bar) use. */
export interface KestrovaShell {
  onHostRequest(callback: (request: HostRequest) => void): Unsubscribe;
  answerHostRequest(id: string, value: unknown): Promise<void>;
  listFolder(folderPath: string | null, extensions?: string[]): Promise<FolderListing>;
  menuAction(action: string): Promise<unknown>;
  /** The lecture file the program was asked to open (command line, a second start), once. */
  takeOpenFile(): Promise<string | null>;
  /** Called whenever a file waits to be taken. */
  onOpenFileRequested(callback: () => void): Unsubscribe;
  readonly mediaBase: string;
  readonly clientId: () => string | null;
}

declare global {
  interface Window {
    elearningApi: ElearningApi;
    kestrovaShell: KestrovaShell;
  }
}
