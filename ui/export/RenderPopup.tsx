import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { RenderState } from "../editor/editor-state";
import { useEditor } from "../editor/editor-store";
import type { RenderTarget } from "./export-slice";
import { formatRenderTiming } from "./render-clock";
import { fileNameFromPath } from "../editor/format";
import "./export.css";

const ICONS: Partial<Record<RenderState, string>> = { running: "↻", done: "✓", error: "!" };

/** The popup's words for what the run makes. */
const WORDS: Record<RenderTarget, { titles: Partial<Record<RenderState, string>>; reveal: string; stop: string; hide: string }> = {
  video: {
    titles: { running: "Đang tạo video", done: "Tạo video hoàn tất", error: "Tạo video gặp lỗi" },
    reveal: "Mở thư mục",
    stop: "Dừng render",
    hide: "Ẩn thông báo; video vẫn được render (xem tiến độ ở đầu cửa sổ)",
  },
  scorm: {
    titles: { running: "Đang tạo gói SCORM", done: "Tạo gói SCORM hoàn tất", error: "Tạo gói SCORM gặp lỗi" },
    reveal: "Mở thư mục",
    stop: "Dừng xuất",
    hide: "Ẩn thông báo; gói SCORM vẫn được tạo (xem tiến độ ở đầu cửa sổ)",
  },
};

/** What a written file is, by the name the render gives it. */
function fileKind(file: string): string {
  const name = file.toLowerCase();
  if (name.endsWith(".chapters.vtt")) return "Chương";
  if (name.endsWith(".srt") || name.endsWith(".vtt")) return "Phụ đề";
  if (name.endsWith(".jpg")) return "Ảnh bìa";
  if (name.endsWith(".zip")) return "Gói SCORM";
  return "Video";
}

/** The current time, refreshed every second while `ticking`. */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/** Room to leave below the running popup so the toast, which shares its corner, does not cover it. */
function useToastClearance(toastId: number | null): number {
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    const toast = toastId === null ? null : document.querySelector<HTMLElement>(".toast");
    setClearance(toast ? toast.offsetHeight + 12 : 0);
  }, [toastId]);
  return clearance;
}

export function RenderPopup() {
  const visible = useEditor((state) => state.renderPopupVisible);
  const renderState = useEditor((state) => state.renderState);
  const percent = useEditor((state) => state.renderPercent);
  const statusText = useEditor((state) => state.statusText);
  const failureDetail = useEditor((state) => state.renderFailureDetail);
  const lastOutputPath = useEditor((state) => state.document.lastOutputPath);
  const clock = useEditor((state) => state.renderClock);
  const words = WORDS[useEditor((state) => state.renderTarget)] ?? WORDS.video;
  const closeRenderPopup = useEditor((state) => state.closeRenderPopup);
  const stopRender = useEditor((state) => state.stopRender);
  const showLastOutputInFolder = useEditor((state) => state.showLastOutputInFolder);
  const files = useEditor((state) => state.renderFiles);
  const toastId = useEditor((state) => state.toast?.id ?? null);
  const now = useNow(visible && renderState === "running");
  const clearance = useToastClearance(visible ? toastId : null);
  const popup = useRef<HTMLDivElement>(null);

  // A finished run's card stands over the timeline: the first click elsewhere, or Escape, puts it
  // away (the files it names stay one click away in the output folder).
  const finished = visible && renderState === "done";
  useEffect(() => {
    if (!finished) return;
    const onPointerDown = (event: PointerEvent) => {
      if (popup.current && event.target instanceof Node && !popup.current.contains(event.target) && !document.querySelector(".shell-backdrop")) {
        void closeRenderPopup();
      }
    };
    // An open dialog takes Escape for itself.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented && !document.querySelector('.shell-backdrop, [aria-modal="true"]')) void closeRenderPopup();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [finished, closeRenderPopup]);

  const icon = ICONS[renderState];
  const title = words.titles[renderState];
  if (!visible || !icon || !title) return null;
  const shown = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
  const timing = formatRenderTiming(clock, now);

  return (
    <div
      ref={popup}
      className={`render-popup ${renderState}`}
      role="status"
      aria-live="polite"
      data-testid="render-popup"
      data-state={renderState}
      style={clearance && renderState !== "done" ? { bottom: `calc(var(--space-5) + ${clearance}px)` } : undefined}
    >
      <div className="render-popup-head">
        <span className="render-popup-icon" aria-hidden="true">
          {icon}
        </span>
        <div className="render-popup-heading">
          <strong className="render-popup-title">{title}</strong>
          <p className="render-popup-status" data-testid="render-status">
            {statusText}
          </p>
        </div>
        <button
          type="button"
          className="close-button"
          aria-label="Đóng thông báo render"
          title={renderState === "running" ? words.hide : "Đóng thông báo render"}
          onClick={() => void closeRenderPopup()}
        >
          ×
        </button>
      </div>
      <div className="render-progress" role="progressbar" aria-label="Tiến độ render" aria-valuemin={0} aria-valuemax={100} aria-valuenow={shown}>
        <div className="render-progress-fill" style={{ width: `${shown}%` }} />
      </div>
      <div className="render-popup-foot">
        <span className="render-percent" data-testid="render-percent">
          {shown}%
        </span>
        {timing && <span className="render-timing">{timing}</span>}
      </div>
      {renderState === "error" && failureDetail && (
        <details className="render-failure-detail">
          <summary>Chi tiết</summary>
          <pre>{failureDetail}</pre>
        </details>
      )}
      {renderState === "done" && files.length > 0 && (
        <ul className="render-popup-files" data-testid="render-files" aria-label="File đã ghi">
          {files.map((file) => (
            <li key={file} title={file}>
              <span className="render-file-kind">{fileKind(file)}</span> {fileNameFromPath(file)}
            </li>
          ))}
        </ul>
      )}
      {renderState === "running" || (renderState === "done" && lastOutputPath) || renderState === "error" ? (
        <div className="render-popup-actions">
          {renderState === "running" && (
            <button type="button" className="button small soft-danger" onClick={() => void stopRender()}>
              {words.stop}
            </button>
          )}
          {renderState === "done" && (
            <button type="button" className="button small primary" onClick={() => void showLastOutputInFolder()}>
              {words.reveal}
            </button>
          )}
          {renderState === "error" && (
            <button type="button" className="button small" onClick={() => void closeRenderPopup()}>
              Đóng thông báo
            </button>
          )}
        </div>
      ) : null}
    </div>
  );
}
