// Slides from a PDF or PowerPoint deck: the import into the open project (or into a new project
// made for it), its progress popup and stop, and the re-import of a newer version of a deck
// the timeline already holds. Each import changes the timeline in one step, so one undo takes
// it back whole.
import type { DeckImportProgressEvent, DeckImportResult, DeckImportStage } from "../../common/contract";
import { appendDeckPages, deckSourcesOf, planDeckReimport, type DeckReimportPlan } from "../../common/deck-merge";
import { DEFAULT_OPTIONS } from "../../common/option-defaults";
import { createId, normalizeOptions } from "../../common/project-editor-rules";
import type { Project, Slide } from "../../common/project-types";
import type { EditorContext, GetEditorState, SetEditorState } from "../editor/editor-state";
import { rawErrorMessage } from "../editor/error-wording";
import { fileNameFromPath } from "../editor/format";
import { updateDocument } from "../editor/document";

const DONE_TOAST_MS = 4200;
const REIMPORT_BUTTONS = ["Cập nhật bản cũ", "Thêm vào cuối", "Hủy"] as const;
/** Escape and the window's close keep the scenes: nothing the teacher made is lost by backing out. */
const REMOVAL_BUTTONS = ["Xóa các cảnh này", "Giữ lại các cảnh"] as const;
const ERROR_TOAST_MS = 9000;
const CANCELLED_CODE = "deck-import-cancelled";
const STOPPING_MESSAGE = "Đang dừng...";

/** What the progress popup shows of the running import. */
export interface DeckImportView {
  importId: string;
  fileName: string;
  stage: DeckImportStage | "starting";
  page: number;
  pageCount: number;
  message: string;
  stopping: boolean;
}

export interface DeckImportFields {
  deckImport: DeckImportView | null;
}

export interface DeckImportOperations {
  /** "Nhập slide từ PDF/PowerPoint" in the editor: pages into the open project. */
  importDeckIntoProject(): Promise<void>;
  /** "Tạo project từ file slide" on the projects screen. */
  createProjectFromDeck(): Promise<void>;
  stopDeckImport(): Promise<void>;
}

function errorCode(error: unknown): string {
  return error && typeof error === "object" && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "";
}

function stem(fileName: string): string {
  return fileName.replace(/\.[^.]+$/, "").trim();
}

// A question or a notice naming a hundred scenes would not fit on the screen; the rest are counted.
const LISTED = 12;

function listSome(items: readonly string[], rest: (count: number) => string): string {
  const named = items.slice(0, LISTED).join(", ");
  return items.length > LISTED ? `${named} và ${rest(items.length - LISTED)}` : named;
}

function listRemoved(plan: DeckReimportPlan): string {
  return listSome(
    plan.removed.map((scene) => `cảnh ${scene.sceneNumber} (trang ${scene.page} bản cũ)`),
    (count) => `${count} cảnh khác`,
  );
}

function reimportSummary(fileName: string, plan: DeckReimportPlan, removedCount: number): string {
  const summary =
    `Đã cập nhật slide từ ${fileName}: ${plan.changed.length} trang đổi ảnh, ${plan.added.length} trang mới, ` +
    `${removedCount} trang đã bỏ, ${plan.unchanged} trang giữ nguyên.`;
  if (plan.notesHeldBack.length === 0) return summary;
  return (
    `${summary} Ghi chú của trang ${listSome(plan.notesHeldBack.map(String), (count) => `${count} trang khác`)} đã đổi nhưng cảnh đã có audio nên subtitle giữ như cũ; ` +
    "hãy sửa subtitle và làm lại audio nếu cần."
  );
}

/** What the import left out of the pages, said after its summary; empty when nothing was. */
export function skippedLinksNote(result: DeckImportResult): string {
  return result.linksSkipped > 0 ? ` Bỏ qua ${result.linksSkipped} liên kết ra ngoài file.` : "";
}

export function createDeckImportSlice(set: SetEditorState, get: GetEditorState, context: EditorContext): DeckImportFields & DeckImportOperations {
  const api = () => context.api();

  /**
   * Runs one import with its popup. Answers null when it was stopped or failed; both are
   * reported here, and neither has touched the timeline.
   */
  /** The deck the teacher picks; null when cancelled, or when the pick failed (said in the status). */
  async function pickDeck(): Promise<string | null> {
    try {
      return await api().pickDeck();
    } catch (error) {
      set({ statusText: `Lỗi chọn file slide: ${rawErrorMessage(error)}` });
      return null;
    }
  }

  async function runImport(deckPath: string, projectFilePath: string): Promise<DeckImportResult | null> {
    const importId = createId();
    const fileName = fileNameFromPath(deckPath);
    set({
      deckImport: { importId, fileName, stage: "starting", page: 0, pageCount: 0, message: "Đang mở file slide...", stopping: false },
      statusText: `Đang nhập slide từ ${fileName}...`,
    });
    const unsubscribe = api().onDeckImportProgress((event: DeckImportProgressEvent) => {
      const current = get().deckImport;
      if (!current || current.importId !== event.importId) return;
      set({ deckImport: { ...current, stage: event.stage, page: event.page, pageCount: event.pageCount, message: event.message } });
    });
    const { width, height } = get().document.options;
    try {
      return await api().importDeck({ importId, deckPath, projectFilePath, width: Number(width) || DEFAULT_OPTIONS.width, height: Number(height) || DEFAULT_OPTIONS.height });
    } catch (error) {
      if (errorCode(error) === CANCELLED_CODE) {
        set({ statusText: "Đã dừng nhập slide. Project giữ nguyên như trước." });
        get().showToast("info", "Đã dừng nhập slide.", DONE_TOAST_MS);
      } else {
        const message = rawErrorMessage(error);
        set({ statusText: `Lỗi nhập slide: ${message}` });
        get().showToast("error", `Lỗi nhập slide: ${message}`, ERROR_TOAST_MS);
      }
      return null;
    } finally {
      unsubscribe();
      set({ deckImport: null });
    }
  }

  /**
   * The deck this import updates: the one of the same name, else (when the teacher says so) the
   * latest one; null appends the pages, "cancel" leaves the timeline as it is.
   */
  async function chooseReimportSource(slides: readonly Slide[], sourceName: string): Promise<string | null | "cancel"> {
    const sources = deckSourcesOf(slides);
    const same = sources.find((source) => source.toLocaleLowerCase("vi") === sourceName.toLocaleLowerCase("vi"));
    if (same) return same;
    const latest = sources.at(-1);
    if (!latest) return null;
    // Three named answers: with OK/Hủy, "Hủy" meant appending and nothing cancelled.
    const answer = await context.choose(
      `Timeline đã có slide nhập từ “${latest}”. “${sourceName}” có phải là bản mới của file đó không?\n\n` +
        "Cập nhật bản cũ: cập nhật các trang, giữ audio, subtitle đã sửa, phần cắt và cài đặt của từng trang.\nThêm vào cuối: thêm các trang vào cuối timeline.",
      REIMPORT_BUTTONS,
      2,
    );
    return answer === 0 ? latest : answer === 1 ? null : "cancel";
  }

  async function applyImport(result: DeckImportResult): Promise<void> {
    const source = await chooseReimportSource(get().document.slides, result.sourceName);
    if (source === "cancel") {
      set({ statusText: `Đã hủy nhập ${result.sourceName}. Timeline giữ nguyên.` });
      get().showToast("info", `Đã hủy nhập ${result.sourceName}. Timeline giữ nguyên.`, DONE_TOAST_MS);
      return;
    }
    if (source === null) {
      const before = get().document.slides.length;
      updateDocument(set, { slides: appendDeckPages(get().document.slides, result.pages, result.sourceName) }, { selectedIndex: before });
      get().bumpMediaVersion();
      const note = skippedLinksNote(result);
      set({ statusText: `Đã nhập ${result.pages.length} trang từ ${result.sourceName} vào timeline.${note}` });
      if (note) get().showToast("warning", `Đã nhập ${result.pages.length} trang slide.${note}`, ERROR_TOAST_MS);
      else get().showToast("success", `Đã nhập ${result.pages.length} trang slide.`, DONE_TOAST_MS);
      return;
    }
    let plan = planDeckReimport(get().document.slides, source, result.pages, result.sourceName);
    let removeScenes = false;
    if (plan.removed.length > 0) {
      const answer = await context.choose(
        `${plan.removed.length} cảnh không còn trong file slide mới: ${listRemoved(plan)}.\n\n` +
          "Xóa các cảnh này: bỏ chúng khỏi timeline.\nGiữ lại các cảnh: để nguyên trên timeline (không còn gắn với file slide).",
        REMOVAL_BUTTONS,
        1,
      );
      removeScenes = answer === 0;
      // Laid again over the timeline as it is now: the question may have stood open a while.
      plan = planDeckReimport(get().document.slides, source, result.pages, result.sourceName);
    }
    updateDocument(set, { slides: removeScenes ? plan.slides : plan.slidesKeepingRemoved }, { selectedIndex: null });
    get().bumpMediaVersion();
    const summary = reimportSummary(result.sourceName, plan, removeScenes ? plan.removed.length : 0) + skippedLinksNote(result);
    set({ statusText: summary });
    if (plan.notesHeldBack.length > 0 || result.linksSkipped > 0) get().showToast("warning", summary, ERROR_TOAST_MS);
    else get().showToast("success", summary, DONE_TOAST_MS);
  }

  return {
    deckImport: null,

    async importDeckIntoProject() {
      if (get().deckImport || get().isBusy) return;
      const projectFilePath = get().projectFilePath;
      if (!projectFilePath) {
        set({ statusText: "Hãy lưu project trước khi nhập slide." });
        return;
      }
      const deckPath = await pickDeck();
      if (!deckPath) return;
      const result = await runImport(deckPath, projectFilePath);
      // The project may have been left while the pages were made; they belong to the one they were made for.
      if (!result || get().projectFilePath !== projectFilePath || get().screen !== "editor") return;
      await applyImport(result);
    },

    async createProjectFromDeck() {
      if (get().deckImport || get().isBusy) return;
      const deckPath = await pickDeck();
      if (!deckPath) return;
      const fileName = fileNameFromPath(deckPath);
      set({ isBusy: true });
      let createdPath = "";
      try {
        const project: Partial<Project> = { projectName: stem(fileName) || fileName, slides: [], options: normalizeOptions({}), lastOutputPath: "" };
        const document = await api().createProject({ project });
        createdPath = document.filePath;
        updateDocument(set, { options: normalizeOptions(document.options ?? {}) });
        const result = await runImport(deckPath, createdPath);
        if (!result) {
          // Nothing of the deck came in: the project made for it goes too, so the list is as it was.
          await api().deleteProject(createdPath).catch(() => undefined);
          await get().loadProjects();
          return;
        }
        get().loadProjectIntoEditor({ ...document, slides: appendDeckPages([], result.pages, result.sourceName) });
        set({ screen: "editor", selectedIndex: 0 });
        await get().prepareAndSaveProject();
        const note = skippedLinksNote(result);
        set({ statusText: `Đã tạo project ${document.projectName} từ ${result.pages.length} trang của ${fileName}.${note}` });
        if (note) get().showToast("warning", `Đã tạo project từ ${result.pages.length} trang slide.${note}`, ERROR_TOAST_MS);
        else get().showToast("success", `Đã tạo project từ ${result.pages.length} trang slide.`, DONE_TOAST_MS);
        await get().loadProjects();
      } catch (error) {
        set({ statusText: `Lỗi tạo project từ file slide: ${rawErrorMessage(error)}` });
      } finally {
        set({ isBusy: false });
      }
    },

    async stopDeckImport() {
      const current = get().deckImport;
      if (!current || current.stopping) return;
      set({ deckImport: { ...current, stopping: true, message: STOPPING_MESSAGE } });
      try {
        await api().cancelDeckImport({ importId: current.importId });
      } catch (error) {
        // Told where the teacher looks (the editor shows no status line), and the button comes
        // back: the import is still running.
        const text = `Không dừng được việc nhập slide: ${rawErrorMessage(error)}`;
        set({ statusText: text });
        get().showToast("error", text, ERROR_TOAST_MS);
        const now = get().deckImport;
        if (now?.importId === current.importId) set({ deckImport: { ...now, stopping: false, message: now.message === STOPPING_MESSAGE ? current.message : now.message } });
      }
    },
  };
}
