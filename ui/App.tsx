import { useEffect } from "react";
import { DeckImportPopup } from "./deck_import/DeckImportPopup";
import { EditorScreen } from "./editor/EditorScreen";
import { editorStore, useEditor } from "./editor/editor-store";
import { startEditor } from "./editor/lifecycle";
import { Toast } from "./editor/Notifications";
import { MenuBarSlot } from "./editor/slots";
import { ProjectsRoute } from "./projects/ProjectsScreen";
import { ShellHost } from "./shell/ShellHost";
import "./styles/app.css";

export function App() {
  const screen = useEditor((state) => state.screen);
  useEffect(() => startEditor(editorStore), []);
  return (
    <div className="app-shell">
      <MenuBarSlot />
      <main className="app-screen">{screen === "editor" ? <EditorScreen /> : <ProjectsRoute />}</main>
      <DeckImportPopup />
      <Toast />
      <ShellHost />
    </div>
  );
}
