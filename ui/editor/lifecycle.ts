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
  // browser sends it. The save runs once, whichever arrives first. A change too large for that
  // request is saved the usual way at beforeunload, and the browser asks whether to leave: staying
  // lets that save finish.
  const holdOrSave = (event: BeforeUnloadEvent) => {
    if (!store.getState().saveBeforeClose(true)) return;
    event.preventDefault();
    // Older browsers ask only when returnValue is a non-empty text; none shows it.
    event.returnValue = "Thay đổi chưa được lưu.";
  };
  const saveBeforeClose = () => void store.getState().saveBeforeClose();
  window.addEventListener("beforeunload", holdOrSave);
  window.addEventListener("pagehide", saveBeforeClose);
  return () => {
    window.removeEventListener("beforeunload", holdOrSave);
    window.removeEventListener("pagehide", saveBeforeClose);
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}
