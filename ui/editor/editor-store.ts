// The editor's one state holder. Fields start as the window opens; operations come from slices,
// one per area. A panel adds its operations by writing a slice (see editor-state.ts for the
// signature) and listing it in SLICES below; a later slice replaces an earlier one's operation
// of the same name.
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ElearningApi } from "../../common/contract";
import { normalizeOptions } from "../../common/project-editor-rules";
import { DEFAULT_PROJECT_NAME } from "../../common/project-types";
import { createAiBuilderSlice, initialAiBuilderState } from "../ai_builder/ai-builder-slice";
import { createAssetLibrarySlice } from "../asset_library/asset-library-slice";
import { createDeckImportSlice } from "../deck_import/deck-import-slice";
import { createExportSlice } from "../export/export-slice";
import { createSettingsSlice } from "../settings/settings-slice";
import { createMenuSlice } from "../menu/menu-slice";
import { createSceneDialogSlice } from "../scene_dialog/scene-dialog-slice";
import { createTimelineSlice } from "../timeline/timeline-slice";
import { confirmBox } from "../shell/host-dialogs";
import { createAutosave, type AutosaveController } from "./autosave";
import type { AutosaveHandle, EditorContext, EditorFields, EditorSlice, EditorState } from "./editor-state";
import { watchEditorFailures } from "./failure-notice";
import { createHistory, type HistoryController } from "./history";
import { createHistorySlice } from "./history-slice";
import { createProjectSlice } from "./project-slice";

function initialEditorFields(): EditorFields {
  return {
    screen: "projects",
    projects: [],
    projectsDir: "",
    newProjectName: "",
    isBusy: false,
    projectFilePath: "",
    projectName: DEFAULT_PROJECT_NAME,
    slides: [],
    options: normalizeOptions({}),
    lastOutputPath: "",
    selectedIndex: null,
    editingIndex: null,
    captionEditText: "",
    mediaVersion: 0,
    isReadingMedia: false,
    statusText: "Sẵn sàng.",
    toast: null,
    canUndo: false,
    canRedo: false,
    autoSaveState: "idle",
    autoSaveMessage: "",
    autoSaveNoticeVisible: false,
    isRendering: false,
    renderPopupVisible: false,
    renderState: "idle",
    renderPercent: 0,
    exportMenuOpen: false,
    assetItems: [],
    assetLoading: false,
    assetFilter: "all",
    assetLibraryOpen: false,
    aiBuilderOpen: false,
    aiBuilder: initialAiBuilderState(),
  };
}

const SLICES: EditorSlice<object>[] = [createProjectSlice, createHistorySlice, createTimelineSlice, createAiBuilderSlice(), createAssetLibrarySlice, createMenuSlice(), createSceneDialogSlice, createExportSlice, createSettingsSlice, createDeckImportSlice];

export interface EditorStoreDependencies {
  api(): ElearningApi;
  confirm(message: string): Promise<boolean>;
}

export interface EditorStore extends StoreApi<EditorState> {
  /** Cancels the timers and stops watching for changes (the window goes away). */
  dispose(): void;
}

export function createEditorStore(dependencies: EditorStoreDependencies): EditorStore {
  let autosave: AutosaveController | null = null;
  const handle = new Proxy({} as AutosaveHandle, {
    get: (_target, key) => (autosave as unknown as Record<PropertyKey, unknown>)[key],
  });
  const context: EditorContext = {
    api: dependencies.api,
    confirm: dependencies.confirm,
    autosave: handle,
    // Made right below, once the store it watches exists; no operation runs before that.
    history: null as unknown as HistoryController,
    timers: { toast: null },
  };
  const store = createStore<EditorState>()((set, get) => {
    const operations = SLICES.reduce((all, slice) => Object.assign(all, slice(set, get, context)), {});
    return { ...initialEditorFields(), ...operations } as EditorState;
  });
  context.history = createHistory(store);
  autosave = createAutosave(store, context);
  const stopWatchingFailures = watchEditorFailures(store);
  // A toast's "Hoàn tác" names one step; once a newer step exists the button would take back
  // something else, so the toast goes.
  const stopWatchingUndoToast = store.subscribe((state) => {
    const step = state.toast?.undoStep;
    if (step !== undefined && context.history.latestStep() !== step) state.hideToast();
  });
  return Object.assign(store, {
    dispose() {
      autosave?.dispose();
      context.history.dispose();
      stopWatchingFailures();
      stopWatchingUndoToast();
      if (context.timers.toast !== null) clearTimeout(context.timers.toast);
      context.timers.toast = null;
    },
  });
}

/** The window's editor, talking to the bridge the page was given. */
export const editorStore: EditorStore = createEditorStore({
  api: () => window.elearningApi,
  confirm: (message) => confirmBox(message),
});

/** Reads a part of the editor state in a component; re-renders when that part changes. */
export function useEditor<T>(selector: (state: EditorState) => T): T {
  return useStore(editorStore, selector);
}
