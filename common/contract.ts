// The command contract between the editor page and the backend. Types only.
import type { KeepRange, MediaInfo, Project, ProjectMeta, RenderOptions, Slide, StoredProject, AssetStats } from "./project-types";
import type {
  AiOutlineRequest,
  AiOutlineResult,
  AiSlideImageRequest,
  AiSlideImageResult,
  AiSlideVoiceRequest,
  AiSlideVoiceResult,
  ReferenceFilesAnswer,
} from "./ai-outline";

export interface BridgeErrorData {
  message: string;
  code: string;
}

export type CommandAnswer<T = unknown> = { ok: true; result: T } | { ok: false; error: BridgeErrorData };

export interface RenderProgressEvent {
  type?: string;
  message: string;
  percent: number;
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
  /** "image", "video", "audio", "logo", "avatar", "intro" or "outro". */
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

type Unsubscribe = () => void;

/** window.elearningApi: one method per command, two subscriptions. */
export interface ElearningApi {
  pickImages(): Promise<string[]>;
  pickAudios(): Promise<string[]>;
  pickImage(): Promise<string | null>;
  pickVideos(): Promise<string[]>;
  pickVideo(): Promise<string | null>;
  pickAudio(): Promise<string | null>;
  pickAvatarVideo(): Promise<string | null>;
  pickCourseSourceFile(): Promise<string | null>;
  pickAiReferenceFiles(): Promise<ReferenceFilesAnswer>;
  saveVideo(): Promise<string | null>;
  savePowerPoint(arg: { projectName: string }): Promise<string | null>;
  savePdf(arg: { projectName: string }): Promise<string | null>;
  getDurations(paths: string[]): Promise<Array<{ audioPath: string; duration: number }>>;
  getMediaInfo(paths: string[]): Promise<MediaInfo[]>;
  renderVideo(arg: { slides: Slide[]; outputPath: string; options: RenderOptions }): Promise<{ ok: boolean; outputPath: string }>;
  cancelRender(): Promise<{ ok: boolean; cancelled: boolean; killed: number; message: string }>;
  exportPowerPoint(arg: ExportRequest): Promise<ExportResult>;
  exportPdf(arg: ExportRequest): Promise<ExportResult>;
  createVideoEditPreview(arg: {
    mediaPath: string;
    mediaDuration: number;
    videoHasAudio: boolean;
    segments: KeepRange[];
    force?: boolean;
  }): Promise<{ previewPath: string; duration: number }>;
  clearVideoPreviewCache(): Promise<{ deleted: number }>;
  showInFolder(filePath: string): Promise<boolean>;
  listProjects(): Promise<{ projectsDir: string; items: ProjectMeta[] }>;
  createProject(arg: { project: Partial<Project> }): Promise<StoredProject>;
  openProject(filePath: string): Promise<StoredProject>;
  saveProject(arg: { filePath: string; project: Partial<Project> }): Promise<StoredProject>;
  prepareProjectAssets(arg: { filePath: string; project: Partial<Project> }): Promise<{ filePath: string; project: Project; stats: AssetStats }>;
  preflightProject(arg: { project: Partial<Project> }): Promise<PreflightReport>;
  deleteProject(filePath: string): Promise<{ ok: boolean; deletedProject: boolean; deletedAssets: string[]; skippedAssets: string[] }>;
  showProjectsFolder(): Promise<string>;
  listAssetLibrary(): Promise<AssetLibraryListing>;
  addAssetToLibrary(arg: AssetLibraryAddRequest): Promise<AssetLibraryListing & { item: AssetLibraryItem }>;
  deleteAssetFromLibrary(id: string): Promise<AssetLibraryListing>;
  showAssetLibraryFolder(): Promise<{ ok: boolean; libraryDir: string }>;
  generateAiOutline(arg: AiOutlineRequest): Promise<AiOutlineResult>;
  generateAiSlideImage(arg: AiSlideImageRequest): Promise<AiSlideImageResult>;
  generateAiSlideVoice(arg: AiSlideVoiceRequest): Promise<AiSlideVoiceResult>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  pickDeck(): Promise<string | null>;
  importDeck(arg: DeckImportRequest): Promise<DeckImportResult>;
  cancelDeckImport(arg: { importId: string }): Promise<{ ok: boolean; cancelled: boolean }>;
  onDeckImportProgress(callback: (event: DeckImportProgressEvent) => void): Unsubscribe;
  onRenderProgress(callback: (event: RenderProgressEvent) => void): Unsubscribe;
  onMenuNavigateProjects(callback: () => void): Unsubscribe;
}

/** window.kestrovaShell: what the page's own shell components (modals, menu bar) use. */
export interface KestrovaShell {
  onHostRequest(callback: (request: HostRequest) => void): Unsubscribe;
  answerHostRequest(id: string, value: unknown): Promise<void>;
  listFolder(folderPath: string | null, extensions?: string[]): Promise<FolderListing>;
  menuAction(action: string): Promise<unknown>;
  readonly mediaBase: string;
  readonly clientId: () => string | null;
}

declare global {
  interface Window {
    elearningApi: ElearningApi;
    kestrovaShell: KestrovaShell;
  }
}
