// The editor's undo and redo operations over the document history (history.ts), the toast that
// offers to take the newest step back, and the text field visits that make one step each.
import { buildProjectPayload, type EditorDocument } from "../../common/project-editor-rules";
import type { Slide } from "../../common/project-types";
import type { EditorSlice, HistoryFields, HistoryOperations } from "./editor-state";
import { describeDocumentChange } from "./history-note";

const UNDO_TOAST_MS = 8000;
const MOVE_NOTE_MS = 2500;

type Fields = Record<string, unknown>;

/** The record with every field that names `from` naming `to`; the same record when none does. */
function renamed<T extends object>(record: T, from: string, to: string): T {
  if (!Object.values(record).includes(from)) return record;
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, value === from ? to : value])) as T;
}

/**
 * The scene with the file renamed; what was heard in its narration goes along to the copy (the
 * same content), else the copy's scene would lose the heard phrase times.
 */
function renamedSlide(slide: Slide, from: string, to: string): Slide {
  const next = renamed(slide, from, to);
  const transcript = next.narrationTranscript;
  if (!transcript || transcript.audioPath !== from) return next;
  return { ...next, narrationTranscript: { ...transcript, audioPath: to } };
}

/** The document with the file renamed in its scenes, its options and its brand kit. */
function renamedDocument(document: EditorDocument, from: string, to: string): EditorDocument {
  const slides = document.slides.map((slide) => renamedSlide(slide, from, to));
  const brandKit = document.options.brandKit && renamed(document.options.brandKit, from, to);
  const options = renamed(brandKit === document.options.brandKit ? document.options : { ...document.options, brandKit }, from, to);
  const changed = options !== document.options || slides.some((slide, index) => slide !== document.slides[index]);
  return changed ? { ...document, slides, options } : document;
}

function names(record: object | undefined, filePath: string): boolean {
  return !!record && Object.values(record).includes(filePath);
}

/** Where the gathered copy of `filePath` is named: the answer's field in the place the sent one had it. */
function gatheredPath(sent: Fields[], answered: Fields[], filePath: string): string {
  for (let index = 0; index < sent.length; index += 1) {
    const key = Object.keys(sent[index]).find((name) => sent[index][name] === filePath);
    const value = key === undefined ? undefined : answered[index]?.[key];
    if (typeof value === "string" && value && value !== filePath) return value;
  }
  return "";
}

export const createHistorySlice: EditorSlice<HistoryFields & HistoryOperations> = (set, get, context) => {
  const history = () => context.history;

  function dropUndoToast() {
    if (get().toast?.undoStep !== undefined) get().hideToast();
  }

  /**
   * A step went back or forward: the toasts that spoke of the last change go ("Đã áp dụng nhạc
   * nền…" beside a card that has none again); a warning or an error stays.
   */
  function dropStaleToast() {
    const toast = get().toast;
    if (toast && (toast.undoStep !== undefined || toast.type === "success")) get().hideToast();
  }

  /** The note of a step moved over; a warning or an error on screen is not covered by it. */
  function showMoveNote(text: string) {
    set({ statusText: text });
    const toast = get().toast;
    if (toast && (toast.type === "warning" || toast.type === "error")) return;
    get().showToast("info", text, MOVE_NOTE_MS);
  }

  return {
    canUndo: false,
    canRedo: false,

    // The note names what moved, so a step taken back out of sight (a setting of another panel)
    // is seen.
    undo() {
      const before = get().document;
      if (history().undo()) {
        dropStaleToast();
        showMoveNote(`Hoàn tác: ${describeDocumentChange(get().document, before)}`);
      } else dropUndoToast();
    },

    redo() {
      const before = get().document;
      if (history().redo()) {
        dropStaleToast();
        showMoveNote(`Làm lại: ${describeDocumentChange(before, get().document)}`);
      } else dropUndoToast();
    },

    showUndoToast(message) {
      get().showToast("info", message, UNDO_TOAST_MS, history().latestStep() || undefined);
    },

    undoFromToast() {
      const step = get().toast?.undoStep;
      get().hideToast();
      if (step !== undefined && history().latestStep() === step) get().undo();
    },

    async keepFileForUndo(filePath) {
      const { projectFilePath } = get();
      const holder = history().documents().find((document) => document.slides.some((slide) => names(slide, filePath)) || names(document.options, filePath) || names(document.options.brandKit, filePath));
      if (!projectFilePath || !holder) return;
      // Only the scenes and options that name the file are sent to be gathered; the file is then
      // renamed to its copy in every step.
      const slides = holder.slides.filter((slide) => names(slide, filePath));
      const usesOptions = names(holder.options, filePath) || names(holder.options.brandKit, filePath);
      const payload = buildProjectPayload({ projectName: holder.projectName, slides, options: usesOptions ? holder.options : get().document.options, lastOutputPath: "" });
      const prepared = await context.api().prepareProjectAssets({ filePath: projectFilePath, project: payload });
      const sent: Fields[] = [...(payload.slides as unknown as Fields[]), payload.options as unknown as Fields, (payload.options.brandKit ?? {}) as unknown as Fields];
      const answeredSlides = (prepared?.project?.slides ?? []) as unknown as Fields[];
      const answeredOptions = (prepared?.project?.options ?? {}) as unknown as Fields;
      const answered: Fields[] = [...answeredSlides, answeredOptions, (answeredOptions.brandKit ?? {}) as Fields];
      const copy = gatheredPath(sent, answered, filePath);
      if (copy && get().projectFilePath === projectFilePath) history().rewrite((document) => renamedDocument(document, filePath, copy));
    },

    beginFieldVisit: (stillVisiting) => history().beginFieldVisit(stillVisiting),
    endFieldVisit: () => history().endFieldVisit(),
    openEditSession: () => history().openSession(),
  };
};
