// The editor's undo keys: Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y (Cmd on macOS), and the text field
// visits that make everything typed in one field one step. A part of the page that keeps its own
// undo carries `data-own-undo`: the keys pressed with the focus inside it are its own (dialogs
// whose fields are no part of the lecture, a subtitle draft). With the value "while-shown" the
// keys are its own as long as it is on screen (the scene video editor, which listens on the
// whole window).
export const OWN_UNDO_ATTRIBUTE = "data-own-undo";
const OWN_UNDO_WHILE_SHOWN = `[${OWN_UNDO_ATTRIBUTE}="while-shown"]`;

export type UndoKeyAction = "undo" | "redo" | null;

export interface UndoKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** What a key press asks of the editor's history, on a Mac or elsewhere. */
export function undoKeyAction(event: UndoKey, mac: boolean): UndoKeyAction {
  const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!command || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key === "z") return event.shiftKey ? "redo" : "undo";
  if (key === "y" && !event.shiftKey) return "redo";
  return null;
}

const NOT_TYPED_INPUTS = new Set(["button", "checkbox", "radio", "file", "submit", "reset", "color", "image", "hidden"]);

/** A field whose typing (or dragging, for a slider) is one step per visit. */
export function isVisitedField(element: EventTarget | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.closest(`[${OWN_UNDO_ATTRIBUTE}]`)) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !NOT_TYPED_INPUTS.has(element.type);
}

export interface UndoKeyTarget {
  undo(): void;
  redo(): void;
  beginFieldVisit(stillVisiting?: () => boolean): void;
  endFieldVisit(): void;
}

/** Listens on the window for the undo keys and field visits; gives back the function that stops. */
export function listenForUndoKeys(target: () => UndoKeyTarget, mac = /Mac|iPhone|iPad/.test(navigator.platform)): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    const action = undoKeyAction(event, mac);
    if (!action || event.defaultPrevented) return;
    if (event.target instanceof Element && event.target.closest(`[${OWN_UNDO_ATTRIBUTE}]`)) return;
    // A message box or file chooser is up, or a part that takes the keys from anywhere is shown.
    if (document.querySelector(`.shell-backdrop, ${OWN_UNDO_WHILE_SHOWN}`)) return;
    event.preventDefault();
    target()[action]();
  };
  const onFocusIn = (event: FocusEvent) => {
    const field = event.target;
    if (!isVisitedField(field)) return;
    // A field removed with its dialog loses the focus without a focusout.
    target().beginFieldVisit(() => document.activeElement === field && (field as Element).isConnected);
  };
  const onFocusOut = (event: FocusEvent) => {
    if (isVisitedField(event.target)) target().endFieldVisit();
  };
  window.addEventListener("keydown", onKeyDown);
  window.addEventListener("focusin", onFocusIn);
  window.addEventListener("focusout", onFocusOut);
  return () => {
    window.removeEventListener("keydown", onKeyDown);
    window.removeEventListener("focusin", onFocusIn);
    window.removeEventListener("focusout", onFocusOut);
  };
}
