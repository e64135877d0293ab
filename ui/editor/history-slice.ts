// The editor's undo and redo operations over the document history (history.ts), the toast that
// offers to take the newest step back, and the text field visits that make one step each.
import type { EditorSlice, HistoryFields, HistoryOperations } from "./editor-state";

const UNDO_TOAST_MS = 8000;

export const createHistorySlice: EditorSlice<HistoryFields & HistoryOperations> = (set, get, context) => {
  const history = () => context.history;

  function dropUndoToast() {
    if (get().toast?.undoStep !== undefined) get().hideToast();
  }

  return {
    canUndo: false,
    canRedo: false,

    undo() {
      dropUndoToast();
      if (history().undo()) set({ statusText: "Đã hoàn tác thay đổi." });
    },

    redo() {
      dropUndoToast();
      if (history().redo()) set({ statusText: "Đã làm lại thay đổi." });
    },

    showUndoToast(message) {
      get().showToast("info", message, UNDO_TOAST_MS, history().latestStep() || undefined);
    },

    undoFromToast() {
      const step = get().toast?.undoStep;
      get().hideToast();
      if (step !== undefined && history().latestStep() === step) get().undo();
    },

    beginFieldVisit: () => history().beginFieldVisit(),
    endFieldVisit: () => history().endFieldVisit(),
  };
};
