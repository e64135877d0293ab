import { useEffect } from "react";
import { DeckImportPopup } from "./deck_import/DeckImportPopup";
import { EditorScreen } from "./editor/EditorScreen";
import { editorStore, useEditor } from "./editor/editor-store";
import { startEditor } from "./editor/lifecycle";
import { Toast } from "./editor/Notifications";
import { MenuBarSlot } from "./editor/slots";
import { LicencesDialog } from "./menu/LicencesDialog";
import { ProjectsRoute } from "./projects/ProjectsScreen";
import { ShellHost } from "./shell/ShellHost";
import "./styles/app.css";

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

/**
 * A lecture file dropped anywhere on the window opens it. Files dropped on the window's own drop
 * zones are theirs; the browser would otherwise show the dropped file in place of the editor.
 */
function acceptDroppedLectureFiles(): () => void {
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event) || event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  };
  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event) || event.defaultPrevented) return;
    event.preventDefault();
    const file = event.dataTransfer?.files[0];
    if (file) void editorStore.getState().openDroppedFile(file);
  };
  window.addEventListener("dragover", onDragOver);
  window.addEventListener("drop", onDrop);
  return () => {
    window.removeEventListener("dragover", onDragOver);
    window.removeEventListener("drop", onDrop);
  };
}

export function App() {
  const screen = useEditor((state) => state.screen);
  useEffect(() => startEditor(editorStore), []);
  useEffect(() => acceptDroppedLectureFiles(), []);
  return (
    <div className="app-shell">
      <MenuBarSlot />
      <main className="app-screen">{screen === "editor" ? <EditorScreen /> : <ProjectsRoute />}</main>
      <DeckImportPopup />
      <LicencesDialog />
      <Toast />
      <ShellHost />
    </div>
  );
}
