// The editor's one state holder. The editor's own fields start here, the lecture document among
// them as one value (`document`, changed through document.ts); every panel brings its own
// fields (with their first values) and operations in a slice, one per area. A panel registers by
// writing a slice (see editor-state.ts for the signature) and listing it in SLICES below; a name
// that two slices bring is refused as the window opens.
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ElearningApi } from "../../common/contract";
import { normalizeOptions } from "../../common/project-editor-rules";
import { DEFAULT_PROJECT_NAME } from "../../common/project-types";
import { createAiBuilderSlice } from "../ai_builder/ai-builder-slice";
import { createAssetLibrarySlice } from "../asset_library/asset-library-slice";
import { createDeckImportSlice } from "../deck_import/deck-import-slice";
import { createExportSlice } from "../export/export-slice";
import { createSettingsSlice } from "../settings/settings-slice";
import { createMenuSlice } from "../menu/menu-slice";
import { createSceneDialogSlice } from "../scene_dialog/scene-dialog-slice";
import { createNarrationRecorderSlice } from "../recording/recording-slice";
import { createVideoRecorderSlice } from "../recording/video-recording-slice";
import { createTimelineSlice } from "../timeline/timeline-slice";
import { confirmBox, showMessageBox } from "../shell/host-dialogs";
import { createAutosave, type AutosaveController } from "./autosave";
import type { AutosaveHandle, CoreFields, EditorContext, EditorSlice, EditorState } from "./editor-state";
import { watchEditorFailures } from "./failure-notice";
import { createHistory, type HistoryController } from "./history";
import { createHistorySlice } from "./history-slice";
import { createProjectSlice } from "./project-slice";
import { windowTitle } from "./format";

function initialCoreFields(): CoreFields {
  return {
    screen: "projects",
    projects: [],
    projectsDir: "",
    recentProjects: [],
    newProjectName: "",
    isBusy: false,
    projectFilePath: "",
    document: { projectName: DEFAULT_PROJECT_NAME, slides: [], options: normalizeOptions({}), lastOutputPath: "" },
    statusText: "Sẵn sàng.",
    toast: null,
    autoSaveState: "idle",
    autoSaveMessage: "",
    autoSaveNoticeVisible: false,
    changedElsewhere: false,
  };
}

const SLICES: EditorSlice<object>[] = [createProjectSlice, createHistorySlice, createTimelineSlice, createAiBuilderSlice(), createAssetLibrarySlice, createMenuSlice(), createSceneDialogSlice, createExportSlice, createSettingsSlice, createDeckImportSlice, createNarrationRecorderSlice, createVideoRecorderSlice];

/**
 * The store's first state: the fields, then each slice's own fields and operations. A name
 * brought twice is a programming error, refused as the window opens instead of one slice
 * silently replacing the other's.
 */
export function assembleEditorState(fields: object, slices: readonly object[]): EditorState {
  const state: Record<string, unknown> = { ...fields };
  for (const slice of slices) {
    for (const [name, value] of Object.entries(slice)) {
      if (name in state) throw new Error(`Editor state "${name}" is brought twice`);
      state[name] = value;
    }
  }
  return state as unknown as EditorState;
}

export interface EditorStoreDependencies {
  api(): ElearningApi;
  confirm(message: string, signal?: AbortSignal): Promise<boolean>;
  /** The window's own message box unless given. */
  choose?(message: string, buttons: readonly string[], cancelId: number): Promise<number>;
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
    choose:
      dependencies.choose ??
      ((message, buttons, cancelId) => showMessageBox({ type: "question", title: "Kestrova", message, buttons: [...buttons], defaultId: 0, cancelId })),
    // Made right below with the store.
    subscribe: () => () => undefined,
    autosave: handle,
    // Made right below, once the store it watches exists; no operation runs before that.
    history: null as unknown as HistoryController,
    timers: { toast: null },
  };
  const store = createStore<EditorState>()((set, get) => assembleEditorState(initialCoreFields(), SLICES.map((slice) => slice(set, get, context))));
  context.history = createHistory(store);
  context.subscribe = (listener) => store.subscribe(listener);
  autosave = createAutosave(store, context);
  const stopWatchingFailures = watchEditorFailures(store);
  // A toast's "Hoàn tác" names one step; once a newer step exists the button would take back
  // something else, so the toast goes.
  const stopWatchingUndoToast = store.subscribe((state) => {
    const step = state.toast?.undoStep;
    if (step !== undefined && context.history.latestStep() !== step) state.hideToast();
  });
  // The backend learns which lecture this window shows, so another window asking for it brings
  // this one forward instead of opening it a second time.
  const shownLecture = (state: EditorState) => (state.screen === "editor" ? state.projectFilePath : "");
  const stopNotingLecture = store.subscribe((state, previous) => {
    const filePath = shownLecture(state);
    if (filePath === shownLecture(previous)) return;
    void Promise.resolve()
      .then(() => context.api().noteOpenLecture?.({ filePath }))
      .catch(() => undefined);
  });
  // A row selected by any other way than a click (a new row, a move, an undo) ends the selection
  // of several rows: what a later Delete or move takes is then the row the teacher sees.
  const stopWatchingSelection = store.subscribe((state, previous) => {
    if (state.selectedIndex !== previous.selectedIndex && state.selectedIds === previous.selectedIds && state.selectedIds.size > 0) {
      store.setState({ selectedIds: new Set() });
    }
  });
  // The title names the lecture in the task bar and the window switcher; after the autosave's own
  // watcher, so a change is counted before the mark is drawn.
  const showTitle = () => {
    if (typeof document === "undefined") return;
    const state = store.getState();
    const title = windowTitle(state.screen, state.document.projectName, autosave?.isDirty() ?? false);
    if (document.title !== title) document.title = title;
  };
  const stopWatchingTitle = store.subscribe(showTitle);
  showTitle();
  return Object.assign(store, {
    dispose() {
      stopWatchingTitle();
      stopWatchingSelection();
      autosave?.dispose();
      stopNotingLecture();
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
  confirm: (message, signal) => confirmBox(message, "Kestrova", signal),
});

/** Reads a part of the editor state in a component; re-renders when that part changes. */
export function useEditor<T>(selector: (state: EditorState) => T): T {
  return useStore(editorStore, selector);
}
