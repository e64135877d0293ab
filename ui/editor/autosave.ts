// Autosave: every document change schedules a save 2200 ms later, and no change is lost on the
// way out. Revisions count the changes so the editor always knows whether what is on screen is
// also on disk, which decides what leaving the editor or closing the window must still write.
import type { StoreApi } from "zustand/vanilla";
import type { Project } from "../../common/project-types";
import { KEEPALIVE_BODY_LIMIT, buildCloseSaveArgument, closeSaveBodySize } from "../../common/close-save";
import { buildProjectPayload } from "../../common/project-editor-rules";
import type { AutoSaveState, AutosaveHandle, EditorContext, EditorState } from "./editor-state";
import { rawErrorMessage } from "./error-wording";
import { formatClockTime } from "./format";

export const AUTOSAVE_DELAY_MS = 2200;
const NOTICE_DURATION_MS: Record<AutoSaveState, number> = {
  idle: 0,
  pending: 5000,
  saving: 5000,
  saved: 3600,
  error: 8000,
};

const DOCUMENT_FIELDS = ["projectName", "slides", "options", "lastOutputPath"] as const;
const STORED_ONLY_FIELDS = ["schemaVersion", "assetsManaged", "assetBaseDir", "assetStats", "createdAt"] as const;

export interface AutosaveController extends AutosaveHandle {
  dispose(): void;
}

export function createAutosave(store: StoreApi<EditorState>, context: Pick<EditorContext, "api">): AutosaveController {
  const { getState: get, setState: set } = store;
  let delayTimer: ReturnType<typeof setTimeout> | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let revision = 0;
  let savedRevision = 0;
  let loadRevision = 0;
  // Set at window start and by every load: the load's own change is not an edit to save.
  let skipNext = true;
  let loading = false;
  let running: Promise<void> | null = null;
  let rerunRequested = false;
  let stored: Partial<Project> = {};
  // The payload of the last save the backend confirmed: what the closing save sends changes against.
  let confirmedPayload: Partial<Project> | null = null;

  function cancelDelay() {
    if (delayTimer !== null) clearTimeout(delayTimer);
    delayTimer = null;
  }

  function setNotice(state: AutoSaveState, message: string) {
    const current = get();
    if (current.autoSaveState === state && current.autoSaveMessage === message) return;
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
    const visible = message !== "" && state !== "idle";
    set({ autoSaveState: state, autoSaveMessage: message, autoSaveNoticeVisible: visible });
    if (visible) {
      noticeTimer = setTimeout(() => {
        noticeTimer = null;
        set({ autoSaveNoticeVisible: false });
      }, NOTICE_DURATION_MS[state]);
    }
  }

  function hideNotice() {
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
    set({ autoSaveNoticeVisible: false });
  }

  function mayWrite(): boolean {
    const state = get();
    return state.screen === "editor" && state.projectFilePath !== "" && !state.isBusy;
  }

  function isDirty(): boolean {
    return revision > savedRevision && get().projectFilePath !== "";
  }

  function evaluate() {
    cancelDelay();
    const state = get();
    if (!mayWrite() || state.isRendering) return;
    if (skipNext) {
      skipNext = false;
      if (revision === loadRevision) return;
    }
    setNotice("pending", "Sẽ tự lưu sau vài giây...");
    delayTimer = setTimeout(() => {
      delayTimer = null;
      void run();
    }, AUTOSAVE_DELAY_MS);
  }

  function rememberStored(document: Partial<Project> | null | undefined) {
    if (!document || typeof document !== "object") return;
    const kept: Record<string, unknown> = {};
    for (const key of STORED_ONLY_FIELDS) if (key in document) kept[key] = document[key];
    stored = kept as Partial<Project>;
  }

  async function writeOnce() {
    const filePath = get().projectFilePath;
    const writtenRevision = revision;
    setNotice("saving", "Đang tự lưu...");
    try {
      const payload = buildProjectPayload(get());
      const prepared = await context.api().prepareProjectAssets({ filePath, project: payload });
      const saved = await context.api().saveProject({ filePath: prepared.filePath, project: prepared.project });
      // The scenes in memory stay as they are; only a new file path is taken over, and only
      // while the same project is still open.
      if (get().projectFilePath === filePath) {
        rememberStored(saved);
        confirmedPayload = payload;
        const nextPath = saved?.filePath || prepared?.filePath || filePath;
        if (nextPath !== filePath) set({ projectFilePath: nextPath });
        savedRevision = Math.max(savedRevision, writtenRevision);
      }
      setNotice("saved", `Đã tự lưu ${formatClockTime()}`);
    } catch (error) {
      setNotice("error", `Tự lưu lỗi: ${rawErrorMessage(error)}`);
    }
  }

  function run(): Promise<void> {
    if (!mayWrite()) return Promise.resolve();
    if (running) {
      // A change whose delay ran out while the previous save was writing is written right after it.
      rerunRequested = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          rerunRequested = false;
          await writeOnce();
        } while (rerunRequested && mayWrite() && isDirty());
      } finally {
        running = null;
        rerunRequested = false;
      }
    })();
    return running;
  }

  async function idle() {
    while (running) await running;
  }

  async function flush(): Promise<boolean> {
    cancelDelay();
    await idle();
    if (isDirty() && mayWrite()) await run();
    if (!isDirty() && get().autoSaveState === "pending") setNotice("idle", "");
    return !isDirty();
  }

  function saveBeforeClose(mayHold = false): boolean {
    const state = get();
    if (state.screen !== "editor" || !isDirty()) return false;
    cancelDelay();
    // The page is going away: there is no time for the gathering round trip, so the document is
    // written as it is (its media are gathered by the next save), in one request that outlives the
    // page; a large one as its changes since the last confirmed save.
    const project = { ...stored, ...buildProjectPayload(state) } as Partial<Project>;
    const argument = buildCloseSaveArgument(state.projectFilePath, project, confirmedPayload && { ...stored, ...confirmedPayload });
    if (mayHold && closeSaveBodySize(argument) > KEEPALIVE_BODY_LIMIT) {
      // Even the changes are more than a browser sends from a closing page (hundreds of scenes
      // added or edited a moment ago): they are written the usual way, and the page is held.
      void run();
      return true;
    }
    savedRevision = revision;
    void context.api().saveProjectOnClose(argument).catch(() => undefined);
    return false;
  }

  const unsubscribe = store.subscribe((state, previous) => {
    const documentChanged = DOCUMENT_FIELDS.some((key) => state[key] !== previous[key]);
    if (documentChanged) revision += 1;
    const watchedChanged =
      documentChanged ||
      state.screen !== previous.screen ||
      state.projectFilePath !== previous.projectFilePath ||
      state.isBusy !== previous.isBusy;
    if (!watchedChanged) return;
    if (loading) {
      cancelDelay();
      return;
    }
    evaluate();
  });

  return {
    revision: () => revision,
    markSaved(savedAt: number, payload?: Partial<Project>) {
      savedRevision = Math.max(savedRevision, savedAt);
      if (payload) confirmedPayload = payload;
    },
    beginLoad() {
      loading = true;
      cancelDelay();
    },
    endLoad(document) {
      loading = false;
      skipNext = true;
      loadRevision = revision;
      savedRevision = revision;
      rememberStored(document);
      confirmedPayload = buildProjectPayload(get());
      evaluate();
    },
    rememberStored,
    setNotice,
    hideNotice,
    run,
    idle,
    flush,
    saveBeforeClose,
    dispose() {
      cancelDelay();
      if (noticeTimer !== null) clearTimeout(noticeTimer);
      noticeTimer = null;
      unsubscribe();
    },
  };
}
