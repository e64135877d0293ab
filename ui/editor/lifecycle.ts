// Window start and end: the first listing, the two backend events, and the last-moment save.
import type { ElearningApi } from "../../common/contract";
import type { EditorStore } from "./editor-store";

export function startEditor(store: EditorStore, api: ElearningApi = window.elearningApi): () => void {
  const state = store.getState();
  void state.loadProjects();
  void state.loadAssetLibrary();
  const unsubscribers = [
    api.onRenderProgress((event) => store.getState().handleRenderProgress(event)),
    api.onMenuNavigateProjects(() => void store.getState().goToProjects()),
  ];
  // pagehide is the last moment the page can start a request; beforeunload comes first where the
  // browser sends it. The save runs once, whichever arrives first.
  const saveBeforeClose = () => store.getState().saveBeforeClose();
  window.addEventListener("beforeunload", saveBeforeClose);
  window.addEventListener("pagehide", saveBeforeClose);
  return () => {
    window.removeEventListener("beforeunload", saveBeforeClose);
    window.removeEventListener("pagehide", saveBeforeClose);
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}
