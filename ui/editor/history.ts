// Undo and redo for the whole editor: a history of lecture document values. Every change of the
// document made by any operation becomes a step on its own, so no operation has to announce its
// changes; what is no step is said explicitly (a load, the stored paths a save hands back).
// Changes made in one go (one click, one answer) form one step, and so does everything typed
// during one visit of a text field, and everything a part with its own undo (the scene video
// editor) writes while it is open.
import type { StoreApi } from "zustand/vanilla";
import type { EditorDocument } from "../../common/project-editor-rules";
import type { Slide } from "../../common/project-types";
import type { EditorState } from "./editor-state";
import { sameDocumentContent } from "./history-note";

/** How many steps back the editor keeps; the oldest go first. */
export const HISTORY_LIMIT = 200;

interface Step {
  /** Counts up for every step made; a toast names the step it may take back. */
  id: number;
  /** The store's document value as it was. */
  document: EditorDocument;
}

export interface HistoryController {
  /** Goes one step back; the id of the step taken back, or 0 when there was none. */
  undo(): number;
  redo(): number;
  /** The newest step that can be undone, or 0. */
  latestStep(): number;
  /** Every document the steps lead back or forward to (the one on screen aside). */
  documents(): EditorDocument[];
  /** Rewrites every document the steps hold (their files moved onto the project's own copies). */
  rewrite(update: (document: EditorDocument) => EditorDocument): void;
  /** Forgets every step (a project was opened, created or left). */
  reset(): void;
  /** Runs a document change that is no step of its own. */
  quietly<T>(change: () => T): T;
  /**
   * A text field got the focus: what is typed in it until it loses it is one step. `stillVisiting`
   * tells whether it still has the focus (a field taken off the page loses it without a word).
   */
  beginFieldVisit(stillVisiting?: () => boolean): void;
  endFieldVisit(): void;
  /**
   * A part that keeps its own undo while it is open: the changes it runs through the session
   * make one step as long as no other change comes between; `end` when it closes.
   */
  openSession(): EditSession;
  dispose(): void;
}

export interface EditSession {
  /** Runs a document change of the session. */
  run<T>(change: () => T): T;
  end(): void;
}

/** Whether the lecture was edited: the last output path a render or export writes is no edit. */
function documentChanged(document: EditorDocument, previous: EditorDocument): boolean {
  return document.projectName !== previous.projectName || document.slides !== previous.slides || document.options !== previous.options;
}

/** The scene's new position by its id, or null when the step took it away. */
function followScene(index: number | null, before: readonly Slide[], after: readonly Slide[]): number | null {
  if (index === null) return null;
  const id = before[index]?.id;
  if (!id) return null;
  const position = after.findIndex((slide) => slide.id === id);
  return position < 0 ? null : position;
}

export function createHistory(store: StoreApi<EditorState>): HistoryController {
  const { getState: get, setState: set } = store;
  let past: Step[] = [];
  let future: Step[] = [];
  let nextId = 1;
  let quiet = 0;
  // The step the current burst of changes (one synchronous run) belongs to.
  let burstStep = 0;
  // The step of the text field visit under way (0 while nothing was typed in it yet).
  let visiting: (() => boolean) | null = null;
  let visitStep = 0;
  // The session whose change runs now, and the session the newest step belongs to with its step.
  let running: EditSession | null = null;
  let session: EditSession | null = null;
  let sessionStep = 0;

  function publish() {
    const canUndo = past.length > 0;
    const canRedo = future.length > 0;
    if (get().canUndo !== canUndo || get().canRedo !== canRedo) set({ canUndo, canRedo });
  }

  function record(before: EditorDocument) {
    const top = past[past.length - 1];
    if (visiting && !visiting()) visiting = null;
    const joins =
      top !== undefined && (top.id === burstStep || (visiting !== null && top.id === visitStep) || (running !== null && running === session && top.id === sessionStep));
    if (running) {
      session = running;
      sessionStep = joins ? top.id : nextId;
    }
    if (!joins) {
      const step = { id: nextId++, document: before };
      past.push(step);
      if (past.length > HISTORY_LIMIT) past = past.slice(past.length - HISTORY_LIMIT);
      burstStep = step.id;
      queueMicrotask(() => {
        if (burstStep === step.id) burstStep = 0;
      });
      if (visiting) visitStep = step.id;
    }
    future = [];
    publish();
  }

  /**
   * Puts a document on screen; the scene dialog and the selection follow their scenes. The last
   * output path stays as it is: it names the newest file written, whatever step is shown.
   */
  function show(document: EditorDocument) {
    const state = get();
    const current = state.document;
    const selectedIndex = followScene(state.selectedIndex, current.slides, document.slides);
    const editingIndex = followScene(state.editingIndex, current.slides, document.slides);
    const editedBefore = state.editingIndex === null ? undefined : current.slides[state.editingIndex];
    const editedAfter = editingIndex === null ? undefined : document.slides[editingIndex];
    // A subtitle draft nobody touched follows the scene; one being written stays as it is.
    const draftUntouched = (editedBefore?.captionText ?? "") === state.captionEditText;
    quiet += 1;
    try {
      set({
        document: document.lastOutputPath === current.lastOutputPath ? document : { ...document, lastOutputPath: current.lastOutputPath },
        selectedIndex,
        editingIndex,
        captionEditText: editedAfter ? (draftUntouched ? (editedAfter.captionText ?? "") : state.captionEditText) : "",
      });
    } finally {
      quiet -= 1;
    }
  }

  function move(from: Step[], to: Step[]): number {
    const step = from.pop();
    if (!step) return 0;
    to.push({ id: step.id, document: get().document });
    burstStep = 0;
    visitStep = 0;
    sessionStep = 0;
    show(step.document);
    publish();
    return step.id;
  }

  const unsubscribe = store.subscribe((state, previous) => {
    if (quiet > 0 || !documentChanged(state.document, previous.document)) return;
    // A new value that reads the same (a dialog saved with nothing edited) is no step: an undo
    // that seems to do nothing would let the next one take back something else unseen.
    if (sameDocumentContent(state.document, previous.document)) return;
    record(previous.document);
  });

  return {
    undo: () => move(past, future),
    redo: () => move(future, past),
    latestStep: () => past[past.length - 1]?.id ?? 0,
    documents: () => [...past, ...future].map((step) => step.document),
    rewrite(update) {
      past = past.map((step) => ({ id: step.id, document: update(step.document) }));
      future = future.map((step) => ({ id: step.id, document: update(step.document) }));
    },
    reset() {
      past = [];
      future = [];
      burstStep = 0;
      visitStep = 0;
      sessionStep = 0;
      publish();
    },
    quietly(change) {
      quiet += 1;
      try {
        return change();
      } finally {
        quiet -= 1;
      }
    },
    beginFieldVisit(stillVisiting = () => true) {
      visiting = stillVisiting;
      visitStep = 0;
    },
    endFieldVisit() {
      visiting = null;
      visitStep = 0;
    },
    openSession() {
      const opened: EditSession = {
        run(change) {
          const outer = running;
          running = opened;
          try {
            return change();
          } finally {
            running = outer;
          }
        },
        end() {
          if (session !== opened) return;
          session = null;
          sessionStep = 0;
        },
      };
      return opened;
    },
    dispose: unsubscribe,
  };
}
