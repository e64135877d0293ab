import { useEditor } from "./editor-store";

/**
 * The one toast: a dot by type, the message with its line breaks, a "Hoàn tác" button when it
 * names a step that can be taken back, and a close button.
 */
export function Toast() {
  const toast = useEditor((state) => state.toast);
  const hideToast = useEditor((state) => state.hideToast);
  const undoFromToast = useEditor((state) => state.undoFromToast);
  if (!toast) return null;
  return (
    <div className={`toast ${toast.type}`} role="status" aria-live="polite" key={toast.id}>
      <span className="dot" aria-hidden="true" />
      <div className="toast-message">{toast.message}</div>
      {toast.undoStep !== undefined && (
        <button type="button" className="button small toast-action" onClick={undoFromToast}>
          Hoàn tác
        </button>
      )}
      <button type="button" className="close-button" aria-label="Đóng thông báo" title="Đóng" onClick={hideToast}>
        ×
      </button>
    </div>
  );
}

/** The autosave notice, styled by its state. */
export function AutosaveNotice() {
  const visible = useEditor((state) => state.autoSaveNoticeVisible);
  const autoSaveState = useEditor((state) => state.autoSaveState);
  const message = useEditor((state) => state.autoSaveMessage);
  const hide = useEditor((state) => state.hideAutoSaveNotice);
  if (!visible || !message) return null;
  return (
    <div className={`autosave-notice ${autoSaveState}`} role="status" aria-live="polite">
      <span className={`dot ${autoSaveState}`} aria-hidden="true" />
      <span className={`autosave-message ${autoSaveState}`}>{message}</span>
      <button type="button" className="close-button" aria-label="Đóng thông báo tự lưu" title="Đóng" onClick={hide}>
        ×
      </button>
    </div>
  );
}

/** The lecture was saved from another window: this window's saves wait for the teacher's choice. */
export function ChangedElsewhereNotice() {
  const changed = useEditor((state) => state.changedElsewhere);
  const busy = useEditor((state) => state.isBusy);
  const reload = useEditor((state) => state.reloadChangedLecture);
  const keepMine = useEditor((state) => state.keepMineAsCopy);
  if (!changed) return null;
  return (
    <div className="changed-elsewhere-notice" role="alertdialog" aria-live="assertive" aria-label="Bài giảng đã được sửa ở cửa sổ khác">
      <p className="changed-elsewhere-message">
        Bài giảng đã được sửa ở cửa sổ khác… Các thay đổi ở cửa sổ này chưa được lưu. Tải lại bản đã lưu (bỏ thay đổi ở đây), hoặc giữ bản của bạn
        thành một bài giảng mới.
      </p>
      <div className="changed-elsewhere-actions">
        <button type="button" className="button" disabled={busy} onClick={() => void reload()}>
          Tải lại
        </button>
        <button type="button" className="button primary" disabled={busy} onClick={() => void keepMine()}>
          Giữ bản của tôi (lưu thành bản sao)
        </button>
      </div>
    </div>
  );
}
