// Places in the layout that later panels fill. Each slot renders its panel's component; until the
// panel exists it renders nothing or the controls whose behaviour the panel will bring. A panel
// fills its slot by replacing the slot's body with its own component (one import, one line).
import { AssetLibraryDialog } from "../asset_library/AssetLibraryDialog";
import { MenuBar } from "../menu/MenuBar";
import { useEditor } from "./editor-store";

/** The application menu bar above both screens ("Dự án", "Trợ giúp"). */
export function MenuBarSlot() {
  return <MenuBar />;
}

/** "🔎 Kiểm tra", "📦 Xuất" with its menu, and the render pill, in the editor header. */
export function ExportControlsSlot() {
  const isBusy = useEditor((state) => state.isBusy);
  const isRendering = useEditor((state) => state.isRendering);
  const renderPercent = useEditor((state) => state.renderPercent);
  const checkProject = useEditor((state) => state.checkProject);
  const toggleExportMenu = useEditor((state) => state.toggleExportMenu);
  return (
    <>
      <button type="button" className="button" disabled={isBusy} onClick={() => void checkProject()}>
        🔎 Kiểm tra
      </button>
      <button type="button" className="button primary" disabled={isRendering || isBusy} onClick={toggleExportMenu}>
        {isRendering ? "⏳ Đang xuất..." : "📦 Xuất"}
      </button>
      {isRendering && <span className="pill render">Render nền {Math.round(renderPercent)}%</span>}
    </>
  );
}

/** The brand kit, avatar and export settings cards under the preview. */
export function SettingsPanelsSlot() {
  return null;
}

/** The scene edit dialog, shown while `editingIndex` names a scene. */
export function SceneDialogSlot() {
  return null;
}

/** The asset library dialog, shown while `assetLibraryOpen`. */
export function AssetLibraryDialogSlot() {
  return <AssetLibraryDialog />;
}

/** The AI builder dialog, shown while `aiBuilderOpen`. */
export function AiBuilderDialogSlot() {
  return null;
}

/** The render popup, shown while `renderPopupVisible`. */
export function RenderPopupSlot() {
  return null;
}
