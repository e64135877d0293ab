// Window start and end: the first listing, the two backend events, and the last-moment save.
import type { ElearningApi, KestrovaShell } from "../../common/contract";
import type { EditorStore } from "./editor-store";

export function startEditor(
  store: EditorStore,
  api: ElearningApi = window.elearningApi,
  shell: Pick<KestrovaShell, "takeOpenFile" | "onOpenFileRequested"> | undefined = window.kestrovaShell,
): () => void {
  const state = store.getState();
  // A lecture file named on the command line (a double-click on it) opens once the list is in.
  const openHandedFile = async () => {
    const filePath = await shell?.takeOpenFile().catch(() => null);
    if (filePath) await store.getState().openProjectFile(filePath);
  };
  void state.loadProjects().then(openHandedFile);
  void state.loadAssetLibrary();
  const unsubscribers = [
    api.onRenderProgress((event) => store.getState().handleRenderProgress(event)),
    api.onMenuNavigateProjects(() => void store.getState().goToProjects()),
  ];
  if (shell) {
    unsubscribers.push(
      shell.onOpenFileRequested(() => {
        window.focus();
        void openHandedFile();
      }),
    );
  }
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
