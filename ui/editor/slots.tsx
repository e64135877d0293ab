// Places in the layout that later panels fill. Each slot renders its panel's component; until the
// panel exists it renders nothing or the controls whose behaviour the panel will bring. A panel
// fills its slot by replacing the slot's body with its own component (one import, one line).
import { AiBuilderDialog } from "../ai_builder/AiBuilderDialog";
import { AssetLibraryDialog } from "../asset_library/AssetLibraryDialog";
import { ExportControls } from "../export/ExportControls";
import { RenderPopup } from "../export/RenderPopup";
import { MenuBar } from "../menu/MenuBar";
import { SceneDialog } from "../scene_dialog/SceneDialog";
import { SettingsPanels } from "../settings/SettingsPanels";

/** The application menu bar above both screens ("Dự án", "Trợ giúp"). */
export function MenuBarSlot() {
  return <MenuBar />;
}

/** "🔎 Kiểm tra", "📦 Xuất" with its menu, and the render pill, in the editor header. */
export function ExportControlsSlot() {
  return <ExportControls />;
}

/** The brand kit, avatar and export settings cards under the preview. */
export function SettingsPanelsSlot() {
  return <SettingsPanels />;
}

/** The scene edit dialog, shown while `editingIndex` names a scene. */
export function SceneDialogSlot() {
  return <SceneDialog />;
}

/** The asset library dialog, shown while `assetLibraryOpen`. */
export function AssetLibraryDialogSlot() {
  return <AssetLibraryDialog />;
}

/** The AI builder dialog, shown while `aiBuilderOpen`. */
export function AiBuilderDialogSlot() {
  return <AiBuilderDialog />;
}

/** The render popup, shown while `renderPopupVisible`. */
export function RenderPopupSlot() {
  return <RenderPopup />;
}
