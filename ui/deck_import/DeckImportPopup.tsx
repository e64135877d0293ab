/*
 * Draws the store's deckImport view and disappears when that is null. The slice owns all the
 * state: progress events change the view, the button calls stopDeckImport, and the component keeps
 * nothing itself.
 */
import { useEditor } from "../editor/editor-store";
import "./deck-import.css";

/** Progress of the running deck import (page k of n) with its stop button; shown on both screens. */
export function DeckImportPopup() {
  const view = useEditor((state) => state.deckImport);
  const stopDeckImport = useEditor((state) => state.stopDeckImport);
  // Stands after both useEditor calls, because React needs the same hooks to run on every render.
  if (!view) return null;
  // Outside these two stages the backend's message is shown and the bar only waits.
  const counting = view.stage === "pages" || view.stage === "saving";
  // Page 2 of 40 gives 5. Null means no known share: it avoids dividing by a zero pageCount,
  // switches the bar to its waiting look and leaves aria-valuenow out.
  const percent = counting && view.pageCount > 0 ? Math.round((view.page / view.pageCount) * 100) : null;
  return (
    <div className="deck-import-popup" role="status" aria-live="polite" data-testid="deck-import-popup" data-stage={view.stage}>
      <div className="deck-import-head">
        <span className="deck-import-icon" aria-hidden="true">
          ⇪
        </span>
        <div className="deck-import-heading">
          <strong>Đang nhập slide</strong>
          <span className="deck-import-file" title={view.fileName}>
            {view.fileName}
          </span>
        </div>
      </div>
      <p className="deck-import-message" data-testid="deck-import-message">
        {counting && view.pageCount > 0 && !view.stopping ? `Trang ${view.page}/${view.pageCount}` : view.message}
      </p>
      <div
        className={`deck-import-progress${percent === null ? " waiting" : ""}`}
        role="progressbar"
        aria-label="Tiến độ nhập slide"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
      >
        <div className="deck-import-progress-fill" style={percent === null ? undefined : { width: `${percent}%` }} />
      </div>
      <div className="deck-import-actions">
        <button type="button" className="button small" disabled={view.stopping} onClick={() => void stopDeckImport()}>
          {view.stopping ? "Đang dừng..." : "Dừng"}
        </button>
      </div>
    </div>
  );
}
