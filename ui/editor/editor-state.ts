// The shape of the editor's one state holder: its fields, its operations and how a slice of
// operations is written. The store itself is put together in editor-store.ts.
import type { SubtitlePair } from "../timeline/subtitle-import";
import type { StoreApi } from "zustand/vanilla";
import type { AiBuilderFields, AiBuilderOperations } from "../ai_builder/ai-builder-slice";
import type { AssetLibraryFields, AssetLibraryOperations } from "../asset_library/asset-library-slice";
import type { DeckImportFields, DeckImportOperations } from "../deck_import/deck-import-slice";
import type { ExportFields, ExportOperations } from "../export/export-slice";
import type { SettingsOperations } from "../settings/settings-slice";
import type { SceneDialogFields, SceneDialogOperations } from "../scene_dialog/scene-dialog-slice";
import type { MenuOperations } from "../menu/menu-slice";
import type { NarrationRecorderFields, NarrationRecorderOperations } from "../recording/recording-slice";
import type { VideoRecorderFields, VideoRecorderOperations } from "../recording/video-recording-slice";
import type { ElearningApi, PreflightReport, RecentProject, RenderProgressEvent } from "../../common/contract";
import type { EditSession, HistoryController } from "./history";
import type { EditorDocument, ProjectPayload } from "../../common/project-editor-rules";
import type { MediaInfo, ProjectMeta, RenderOptions, Slide, StoredProject, AssetStats, Project } from "../../common/project-types";

export type Screen = "projects" | "editor";
export type ToastType = "info" | "warning" | "error" | "success";
export type AutoSaveState = "idle" | "pending" | "saving" | "saved" | "error";
export type RenderState = "idle" | "running" | "done" | "error" | "cancelled";

export interface ToastRecord {
  /** The time it was raised, in milliseconds. */
  id: number;
  type: ToastType;
  message: string;
  /** The history step its "Hoàn tác" button takes back; absent on a toast without that button. */
  undoStep?: number;
}

/** What the asset library hands to the timeline's insert operations. */
export interface AssetInsert {
  path?: string;
  filePath?: string;
  title?: string;
  originalPath?: string;
}

/**
 * The fields the editor itself owns: the lecture document as one value (what is saved), and beside
 * it the UI state: the screens, the open project's file, the status line, the toast and the
 * autosave notice. Each panel declares and starts its own fields in its slice.
 */
export interface CoreFields {
  /** What a save writes and what undo steps hold; changed only through `updateDocument` (document.ts). */
  document: EditorDocument;
  screen: Screen;
  projects: ProjectMeta[];
  projectsDir: string;
  /** "Mở gần đây": the last lectures opened or created, newest first (at most 10). */
  recentProjects: RecentProject[];
  newProjectName: string;
  /** A project-level command runs (list, open, create, delete, save, check, preparation). */
  isBusy: boolean;
  projectFilePath: string;
  statusText: string;
  toast: ToastRecord | null;
  autoSaveState: AutoSaveState;
  autoSaveMessage: string;
  autoSaveNoticeVisible: boolean;
  /**
   * The file was saved from another window (or program) after this one read it: its saves are
   * refused and held until the teacher reloads the file or keeps this window's version as a copy.
   */
  changedElsewhere: boolean;
}

export interface TimelineFields {
  /** The row clicked last: the preview's scene, and where Shift selects from. */
  selectedIndex: number | null;
  /**
   * The scenes selected together with Ctrl and Shift (the row at `selectedIndex` among them);
   * empty while one row alone is selected. A change of `selectedIndex` alone empties it.
   */
  selectedIds: ReadonlySet<string>;
  /** Counts media changes, so previews of a file replaced under the same name load again. */
  mediaVersion: number;
  isReadingMedia: boolean;
}

export interface HistoryFields {
  /** Whether the history has a step back / forward (the header's buttons). */
  canUndo: boolean;
  canRedo: boolean;
}

export type EditorFields = CoreFields & TimelineFields & HistoryFields & SceneDialogFields & ExportFields & AssetLibraryFields & AiBuilderFields & DeckImportFields & NarrationRecorderFields & VideoRecorderFields;

/** The saved document as `prepareAndSaveProject` answers it; `report` when a check was asked for. */
export type SavedProject = StoredProject & { assetStats: AssetStats | null; report?: PreflightReport };

export interface ProjectOperations {
  setStatus(text: string): void;
  /** `undoStep` gives the toast a "Hoàn tác" button taking back that history step. */
  showToast(type: ToastType | undefined, message: unknown, durationMs?: number, undoStep?: number): void;
  hideToast(): void;
  bumpMediaVersion(): void;
  setOption<K extends keyof RenderOptions>(key: K, value: RenderOptions[K]): void;
  setOption(key: string, value: unknown): void;
  setBrandKitOption(key: string, value: unknown): void;
  /** Several options at once (presets, library inserts), normalised as one change. */
  updateOptions(patch: Partial<RenderOptions> | Record<string, unknown>): void;
  readDurations(paths: string[]): Promise<Map<string, number>>;
  readMediaInfo(paths: string[]): Promise<Map<string, MediaInfo>>;
  setNewProjectName(name: string): void;
  setProjectName(name: string): void;
  loadProjects(): Promise<void>;
  /** Reads "Mở gần đây" again; a failure keeps the list as it was. */
  loadRecentProjects(): Promise<void>;
  /** Whether the project opened. */
  openProject(filePath: string): Promise<boolean>;
  /** Opens a lecture file from anywhere (dialog, drop, command line), leaving the open project first. */
  openProjectFile(filePath: string): Promise<void>;
  /** "Mở file bài giảng…": the open dialog, then the chosen file. */
  pickAndOpenProjectFile(): Promise<void>;
  /** A file dropped on the window; the backend finds where it lies. */
  openDroppedFile(file: File): Promise<void>;
  createProject(): Promise<void>;
  deleteProject(summary: ProjectMeta): Promise<void>;
  saveProjectManually(): Promise<void>;
  /**
   * Gathers the media into the project and saves; failures reach the caller unreported. With
   * `check` the backend also checks what it stored and the answer carries the report.
   */
  prepareAndSaveProject(announce?: boolean, check?: boolean): Promise<SavedProject>;
  buildProjectPayload(): ProjectPayload;
  loadProjectIntoEditor(document: Partial<StoredProject> | Partial<Project>): void;
  goToProjects(): Promise<void>;
  showProjectsFolder(): Promise<void>;
  showLastOutputInFolder(): Promise<void>;
  hideAutoSaveNotice(): void;
  /** The lecture changed elsewhere: drops this window's version for the one on disk. */
  reloadChangedLecture(): Promise<void>;
  /** The lecture changed elsewhere: keeps this window's version as a new lecture beside it. */
  keepMineAsCopy(): Promise<void>;
  /** Runs the autosave now (the timer's own action). */
  autoSaveProject(): Promise<void>;
  /**
   * Writes a change that is not on disk yet while the page goes away. With `mayHold` (the page
   * may still stay) a change too large for a request that outlives the page is saved the usual
   * way instead, and the answer is true: the page should ask to stay until that save is done.
   */
  saveBeforeClose(mayHold?: boolean): boolean;
}

export interface HistoryOperations {
  undo(): void;
  redo(): void;
  /** A toast naming the newest step, with a "Hoàn tác" button that takes it back. */
  showUndoToast(message: string): void;
  /** "Hoàn tác" on the toast: takes its step back while it is still the newest one. */
  undoFromToast(): void;
  /** `stillVisiting`: whether the field still has the focus (see history.ts). */
  beginFieldVisit(stillVisiting?: () => boolean): void;
  endFieldVisit(): void;
  /** A part with its own undo opened: what it writes through the session is one step (see history.ts). */
  openEditSession(): EditSession;
  /**
   * A file outside the project is about to go (a library entry deleted): the steps that still
   * name it are moved onto the project's own copy, made now. Failures reach the caller.
   */
  keepFileForUndo(filePath: string): Promise<void>;
}

export interface TimelineOperations {
  addImages(): Promise<void>;
  addVideos(): Promise<void>;
  addAudios(): Promise<void>;
  addEmptySlide(): void;
  moveSlide(index: number, direction: -1 | 1): void;
  deleteSlide(index: number): void;
  refreshSlideMedia(index: number): Promise<void>;
  /** A click on a row: that row alone, or with Ctrl ("toggle") or Shift ("range") several. */
  selectSlide(index: number | null, mode?: "only" | "toggle" | "range"): void;
  /** The selected rows removed, one step to undo. */
  deleteSelectedSlides(): void;
  /** The selected rows moved one place together (Alt+↑/↓), one step to undo. */
  moveSelectedSlides(direction: -1 | 1): void;
  /** Rows dragged and dropped before the row at `target` (the length: at the end), one step to undo. */
  moveSlidesTo(ids: readonly string[], target: number): void;
  /** The same setting for every selected scene, one step to undo; `what` names it in the status line. */
  updateSelectedSlides(fields: Partial<Slide>, what: string): void;
  /** Merges fields into the scene at index and selects it, without a status message. */
  updateSlide(index: number, fields: Partial<Slide>): void;
  /** Replaces the whole timeline (AI builder apply). */
  setSlides(next: Slide[] | ((current: Slide[]) => Slide[])): void;
  openSceneEditor(index: number): void;
  /** Closes the scene dialog, keeping what it changed ("Lưu cài đặt cảnh" saves, then closes). */
  closeSceneEditor(): void;
  /** "Hủy", "×", Escape: closes the scene dialog and puts the scene back as it was when it opened. */
  cancelSceneEditor(): void;
  setCaptionEditText(text: string): void;
  insertImageAsset(asset: AssetInsert): void;
  insertVideoAsset(asset: AssetInsert): Promise<void>;
  insertAudioAsset(asset: AssetInsert): Promise<void>;
  /** "Nhập subtitle từ file": one script read as text; null when the dialog is cancelled. */
  readSubtitleFile(): Promise<{ name: string; text: string } | null>;
  /** Puts the paired texts into their scenes, all in one change. */
  applySubtitles(pairs: readonly SubtitlePair[]): void;
}

/**
 * Operations the editor's own components call but whose behaviour belongs to a panel (library,
 * AI builder, render and export); each panel's slice brings them.
 */
export interface PanelOperations {
  loadAssetLibrary(): Promise<void>;
  openAssetLibrary(): void;
  closeAssetLibrary(): void;
  openAiBuilder(): void;
  closeAiBuilder(): void;
  toggleExportMenu(): void;
  checkProject(): Promise<void>;
  handleRenderProgress(event: RenderProgressEvent): void;
}

export type EditorState = EditorFields & ProjectOperations & HistoryOperations & TimelineOperations & PanelOperations & AssetLibraryOperations & AiBuilderOperations & MenuOperations & SceneDialogOperations & ExportOperations & SettingsOperations & DeckImportOperations & NarrationRecorderOperations & VideoRecorderOperations;

export type SetEditorState = StoreApi<EditorState>["setState"];
export type GetEditorState = StoreApi<EditorState>["getState"];

/** The saving as the operations see it (autosave.ts). */
export interface AutosaveHandle {
  /** The one save: media gathered, file written, after any save still writing; failures reach the caller. */
  save(adoptStored: boolean, check?: boolean): Promise<SavedProject>;
  beginLoad(): void;
  endLoad(document: Partial<StoredProject>): void;
  /** The stored record's own fields, kept for the last-moment save. */
  rememberStored(document: Partial<Project> | null | undefined): void;
  setNotice(state: AutoSaveState, message: string): void;
  hideNotice(): void;
  run(): Promise<void>;
  /** Resolves when no autosave is writing. */
  idle(): Promise<void>;
  /** Writes what is not on disk yet; true when nothing is left unsaved. */
  flush(): Promise<boolean>;
  saveBeforeClose(mayHold?: boolean): boolean;
  /** A change of the open project is not in its file yet. */
  isDirty(): boolean;
}

export interface EditorContext {
  api(): ElearningApi;
  /** A yes/no question; `signal` withdraws it unanswered (false) once it no longer stands. */
  confirm(message: string, signal?: AbortSignal): Promise<boolean>;
  /** A question with named buttons; the index of the pressed one (`cancelId` when dismissed). */
  choose(message: string, buttons: readonly string[], cancelId: number): Promise<number>;
  /** Calls the listener after every change of the editor state; gives back the unsubscribe. */
  subscribe(listener: (state: EditorState, previous: EditorState) => void): () => void;
  autosave: AutosaveHandle;
  history: HistoryController;
  /** Timers of the toast; cancelled when the window goes away. */
  timers: { toast: ReturnType<typeof setTimeout> | null };
}

export type EditorSlice<T> = (set: SetEditorState, get: GetEditorState, context: EditorContext) => T;
