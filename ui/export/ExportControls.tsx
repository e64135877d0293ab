/*
 * Draws the header's check button, the export button with its drop-down menu and, during a render,
 * a pill with the rounded percentage. It keeps no state of its own: flags and actions come from
 * the editor store, including whether the menu is open. A click calls a store action, and the
 * changed state then redraws the buttons.
 */
import { useEditor } from "../editor/editor-store";
import "./export.css";

/**
 * Each format is handed to chooseExportTarget as it stands and also serves as the React key, so
 * the values must stay unique.
 */
const TARGETS = [
  { format: "mp4", label: "🎬 Video MP4" },
  { format: "pptx", label: "📊 PowerPoint PPT" },
  { format: "pdf", label: "📄 PowerPoint PDF" },
  { format: "scorm", label: "Gói SCORM (LMS)" },
];

/** "🔎 Kiểm tra", "📦 Xuất" with its menu, and the render pill, in the editor header. */
export function ExportControls() {
  // Blocks both the check and the export button, whereas isRendering blocks the export button
  // alone, so a check can still be started during a render.
  const isBusy = useEditor((state) => state.isBusy);
  const isRendering = useEditor((state) => state.isRendering);
  const showRenderPopup = useEditor((state) => state.showRenderPopup);
  const renderPercent = useEditor((state) => state.renderPercent);
  const exportMenuOpen = useEditor((state) => state.exportMenuOpen);
  const checkProject = useEditor((state) => state.checkProject);
  const toggleExportMenu = useEditor((state) => state.toggleExportMenu);
  const chooseExportTarget = useEditor((state) => state.chooseExportTarget);
  return (
    <>
      <button type="button" className="button" disabled={isBusy} onClick={() => void checkProject()}>
        🔎 Kiểm tra
      </button>
      <div className="export-menu-anchor">
        <button
          type="button"
          className="button primary"
          disabled={isRendering || isBusy}
          aria-haspopup="true"
          aria-expanded={exportMenuOpen}
          aria-controls="export-menu"
          onClick={toggleExportMenu}
        >
          {isRendering ? "⏳ Đang xuất..." : "📦 Xuất"}
        </button>
        {exportMenuOpen && (
          <div className="export-menu" id="export-menu" role="group" aria-label="Xuất">
            {TARGETS.map((target) => (
              <button key={target.format} type="button" className="export-menu-item" onClick={() => void chooseExportTarget(target.format)}>
                {target.label}
              </button>
            ))}
          </div>
        )}
      </div>
      {isRendering && (
        <button type="button" className="pill render" title="Xem tiến độ render" onClick={showRenderPopup}>
          Render nền {Math.round(renderPercent)}%
        </button>
      )}
    </>
  );
}
