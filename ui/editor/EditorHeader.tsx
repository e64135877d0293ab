import { useEditor } from "./editor-store";
import { ExportControlsSlot } from "./slots";

export function EditorHeader() {
  const isBusy = useEditor((state) => state.isBusy);
  const assetLoading = useEditor((state) => state.assetLoading);
  const goToProjects = useEditor((state) => state.goToProjects);
  const openAssetLibrary = useEditor((state) => state.openAssetLibrary);
  const openAiBuilder = useEditor((state) => state.openAiBuilder);
  return (
    <header className="editor-header">
      <div>
        <h1 className="brand-title">Kestrova</h1>
        <p className="brand-line">Biên tập video bài giảng từ ảnh, video demo, MP3, Avatar MC và subtitle.</p>
      </div>
      <nav className="header-actions" aria-label="Thao tác project">
        <button type="button" className="button" disabled={isBusy} onClick={() => void goToProjects()}>
          📁 Danh sách
        </button>
        <button type="button" className="button" disabled={assetLoading} onClick={openAssetLibrary}>
          🗂 Thư viện
        </button>
        <button type="button" className="button" disabled={isBusy} onClick={openAiBuilder}>
          ✨ AI Builder
        </button>
        <ExportControlsSlot />
      </nav>
    </header>
  );
}
