// The status line shows only on the projects screen and in the render popup. On the editor
// screen a failure written there would go unseen, so it is raised as an error notification too.
import type { StoreApi } from "zustand/vanilla";
import type { EditorState } from "./editor-state";

const FAILURE_TOAST_MS = 7000;

function isFailureStatus(text: string): boolean {
  return /^Lỗi\b/.test(text);
}

/** Watches the status line; gives back the function that stops watching. */
export function watchEditorFailures(store: StoreApi<EditorState>): () => void {
  return store.subscribe((state, previous) => {
    if (state.screen !== "editor" || state.statusText === previous.statusText) return;
    if (!isFailureStatus(state.statusText)) return;
    // An operation that already raised its own notice for this failure keeps it.
    if (state.toast && state.toast !== previous.toast) return;
    state.showToast("error", state.statusText, FAILURE_TOAST_MS);
  });
}
