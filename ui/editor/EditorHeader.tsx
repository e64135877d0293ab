import { useEditor } from "./editor-store";
import { LecturePreviewButton } from "../preview/LecturePreview";
import { ExportControlsSlot } from "./slots";

export function EditorHeader() {
  const isBusy = useEditor((state) => state.isBusy);
  const assetLoading = useEditor((state) => state.assetLoading);
  const goToProjects = useEditor((state) => state.goToProjects);
  const openAssetLibrary = useEditor((state) => state.openAssetLibrary);
  const openAiBuilder = useEditor((state) => state.openAiBuilder);
  const canUndo = useEditor((state) => state.canUndo);
  const canRedo = useEditor((state) => state.canRedo);
  const undo = useEditor((state) => state.undo);
  const redo = useEditor((state) => state.redo);
  const mac = /Mac|iPhone|iPad/.test(navigator.platform);
  return (
    <header className="editor-header">
      <div>
        <h1 className="brand-title">Kestrova</h1>
        <p className="brand-line">Biên tập video bài giảng từ ảnh, video demo, MP3, Avatar MC và subtitle.</p>
      </div>
      <nav className="header-actions" aria-label="Thao tác project">
        <button type="button" className="button" disabled={!canUndo} aria-label="Hoàn tác" title={mac ? "Hoàn tác (⌘Z)" : "Hoàn tác (Ctrl+Z)"} onClick={undo}>
          ↶
        </button>
        <button type="button" className="button" disabled={!canRedo} aria-label="Làm lại" title={mac ? "Làm lại (⇧⌘Z)" : "Làm lại (Ctrl+Y)"} onClick={redo}>
          ↷
        </button>
        <button type="button" className="button" disabled={isBusy} onClick={() => void goToProjects()}>
          📁 Danh sách
        </button>
        <button type="button" className="button" disabled={assetLoading} onClick={openAssetLibrary}>
          🗂 Thư viện
        </button>
        <button type="button" className="button" disabled={isBusy} onClick={openAiBuilder}>
          ✨ AI Builder
        </button>
        <LecturePreviewButton />
        <ExportControlsSlot />
      </nav>
    </header>
  );
}
