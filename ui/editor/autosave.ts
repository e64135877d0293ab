// The editor's saving: the one queued save (media gathered into the project, then the file
// written) that the save button, the autosave and the preparations before a render or an export
// all go through, the autosave that schedules it 2200 ms after every document change, and the
// save of a closing window. Revisions count the changes so the editor always knows whether what is
// on screen is also on disk, which decides what leaving the editor or closing the window must
// still write.
import type { StoreApi } from "zustand/vanilla";
import { ERROR_CODES } from "../../common/error-codes";
import type { Project, StoredProject } from "../../common/project-types";
import { KEEPALIVE_BODY_LIMIT, buildCloseSaveArgument, closeSaveBodySize } from "../../common/close-save";
import { buildProjectPayload, normalizeOptions, normalizeSlides } from "../../common/project-editor-rules";
import type { AutoSaveState, AutosaveHandle, EditorContext, EditorState, SavedProject } from "./editor-state";
import { updateDocument } from "./document";
import { errorCode, rawErrorMessage } from "./error-wording";
import { formatClockTime } from "./format";

export const AUTOSAVE_DELAY_MS = 2200;
const NOTICE_DURATION_MS: Record<AutoSaveState, number> = {
  idle: 0,
  pending: 5000,
  saving: 5000,
  saved: 3600,
  error: 8000,
};

const STORED_ONLY_FIELDS = ["schemaVersion", "assetsManaged", "assetBaseDir", "assetStats", "createdAt"] as const;

export interface AutosaveController extends AutosaveHandle {
  dispose(): void;
}

export function createAutosave(store: StoreApi<EditorState>, context: Pick<EditorContext, "api" | "history">): AutosaveController {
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
  // The saves in the order they were asked for; each starts when the one before has ended.
  let queue: Promise<unknown> = Promise.resolve();
  let queued = 0;
  let stored: Partial<Project> = {};
  // The payload of the last save the backend confirmed: what the closing save sends changes against.
  let confirmedPayload: Partial<Project> | null = null;
  // The file's revision this window's document is based on: every save names it, and the backend
  // refuses one that is older than the file (another window saved meanwhile).
  let fileRevision: string | undefined;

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
    return state.screen === "editor" && state.projectFilePath !== "" && !state.isBusy && !state.changedElsewhere;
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

  function rememberStored(document: Partial<StoredProject> | null | undefined) {
    if (!document || typeof document !== "object") return;
    const kept: Record<string, unknown> = {};
    for (const key of STORED_ONLY_FIELDS) if (key in document) kept[key] = document[key];
    stored = kept as Partial<Project>;
  }

  /**
   * Gathers the media into the project and writes the file. With `adoptStored` the stored
   * document (paths of the gathered copies) replaces the one on screen unless it was edited
   * meanwhile; otherwise the scenes in memory stay as they are and only a new file path is taken
   * over. Either happens only while the same project is still open.
   */
  async function gatherAndWrite(adoptStored: boolean, check: boolean): Promise<SavedProject> {
    const filePath = get().projectFilePath;
    const revisionBefore = revision;
    const payload = buildProjectPayload(get().document);
    const baseRevision = fileRevision;
    let answer: Awaited<ReturnType<ReturnType<typeof context.api>["saveGatheredProject"]>>;
    try {
      answer = await context.api().saveGatheredProject({ filePath, project: payload, ...(check ? { check } : {}), ...(baseRevision === undefined ? {} : { baseRevision }) });
    } catch (error) {
      if (errorCode(error) === ERROR_CODES.staleRevision && get().projectFilePath === filePath) {
        cancelDelay();
        set({ changedElsewhere: true });
      }
      throw error;
    }
    const saved = answer.project;
    const nextPath = saved?.filePath || answer.filePath || filePath;
    if (get().projectFilePath === filePath) {
      rememberStored(saved);
      if (typeof saved?.revision === "string") fileRevision = saved.revision;
      // Edits made while the two commands ran are newer than what was stored: they stay on
      // screen (the next autosave writes them) instead of the stored scenes.
      const untouched = revision === revisionBefore;
      if (adoptStored) {
        const alongside = { projectFilePath: nextPath, mediaVersion: get().mediaVersion + 1 };
        const storedDocument = untouched
          ? { projectName: saved?.projectName || get().document.projectName, slides: normalizeSlides(saved?.slides), options: normalizeOptions(saved?.options ?? {}) }
          : {};
        // The stored paths of the gathered copies are the same lecture, no edit to take back.
        context.history.quietly(() => updateDocument(set, storedDocument, alongside));
      } else if (nextPath !== filePath) {
        set({ projectFilePath: nextPath });
      }
      // A later closing save sends its changes against what was stored (the adopted scenes) or,
      // with edits made meanwhile, against what was sent.
      const adopted = adoptStored && untouched;
      savedRevision = Math.max(savedRevision, adopted ? revision : revisionBefore);
      confirmedPayload = adopted ? buildProjectPayload(get().document) : payload;
    }
    return { ...saved, filePath: nextPath, assetStats: answer.stats ?? null, ...(answer.report ? { report: answer.report } : {}) };
  }

  /** The one save, queued behind any save still writing; failures reach the caller. */
  function save(adoptStored: boolean, check = false): Promise<SavedProject> {
    // Nothing to wait for: the save starts at once, in the caller's own turn.
    const result = queued === 0 ? gatherAndWrite(adoptStored, check) : queue.then(() => gatherAndWrite(adoptStored, check));
    queued += 1;
    queue = result.catch(() => undefined).finally(() => {
      queued -= 1;
    });
    return result;
  }

  async function writeOnce() {
    setNotice("saving", "Đang tự lưu...");
    try {
      await save(false);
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
    while (running || queued > 0) await (running ?? queue);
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
    const project = { ...stored, ...buildProjectPayload(state.document) } as Partial<Project>;
    const argument = buildCloseSaveArgument(state.projectFilePath, project, confirmedPayload && { ...stored, ...confirmedPayload }, fileRevision);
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
    const documentChanged = state.document !== previous.document;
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
    save,
    beginLoad() {
      loading = true;
      cancelDelay();
    },
    endLoad(document: Partial<StoredProject>) {
      loading = false;
      fileRevision = typeof document?.revision === "string" ? document.revision : undefined;
      skipNext = true;
      loadRevision = revision;
      savedRevision = revision;
      rememberStored(document);
      confirmedPayload = buildProjectPayload(get().document);
      evaluate();
    },
    rememberStored,
    setNotice,
    hideNotice,
    run,
    idle,
    flush,
    saveBeforeClose,
    isDirty,
    dispose() {
      cancelDelay();
      if (noticeTimer !== null) clearTimeout(noticeTimer);
      noticeTimer = null;
      unsubscribe();
    },
  };
}
