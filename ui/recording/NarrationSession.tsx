// "🎙 Ghi âm cả bài": the whole window records the scenes one after another. Space or → goes on
// to the next scene, ← records the previous one again, Esc ends ("Kết thúc") with a summary.
import { useCallback } from "react";
import { formatDuration } from "../../common/scene-length";
import { useEditor } from "../editor/editor-store";
import { useModalKeys } from "./NarrationRecorder";
import { CountIn, Elapsed, LevelMeter, MicrophonePicker, ScenePicture, Teleprompter, TrimSilenceToggle, Warnings } from "./RecorderParts";

/** The timeline's button. */
export function RecordLectureButton() {
  const open = useEditor((state) => state.openNarrationSession);
  const slideCount = useEditor((state) => state.document.slides.length);
  return (
    <button type="button" className="button" disabled={slideCount === 0} title="Ghi lời đọc lần lượt từng cảnh, xem nội dung đọc trên màn hình" onClick={open}>
      🎙 Ghi âm cả bài
    </button>
  );
}

export function NarrationSession() {
  const session = useEditor((state) => state.narrationSession);
  const slides = useEditor((state) => state.document.slides);
  const setRerecord = useEditor((state) => state.setSessionRerecordExisting);
  const start = useEditor((state) => state.startNarrationSession);
  const next = useEditor((state) => state.sessionNextScene);
  const previous = useEditor((state) => state.sessionPreviousScene);
  const end = useEditor((state) => state.endNarrationSession);
  const close = useEditor((state) => state.closeNarrationSession);

  const onKey = useCallback(
    (event: KeyboardEvent) => {
      if (!session) return false;
      if (session.stage === "running") {
        if (event.key === " " || event.key === "ArrowRight") {
          void next();
          return true;
        }
        if (event.key === "ArrowLeft") {
          void previous();
          return true;
        }
        if (event.key === "Escape") {
          void end();
          return true;
        }
        return false;
      }
      if (event.key === "Escape") {
        close();
        return true;
      }
      return false;
    },
    [session, next, previous, end, close],
  );
  useModalKeys(onKey);

  if (!session) return null;
  const sceneId = session.order[session.position];
  const slide = slides.find((item) => item.id === sceneId) ?? null;
  const number = slide ? slides.indexOf(slide) + 1 : 0;
  const withNarration = slides.filter((item) => item.audioPath).length;

  return (
    <div className="recording-session" role="dialog" aria-modal="true" aria-labelledby="narration-session-title">
      <header className="recording-head">
        <h2 id="narration-session-title">🎙 Ghi âm cả bài</h2>
        {session.stage === "running" && (
          <span className="pill" data-testid="session-scene">
            Cảnh {number} · {session.position + 1}/{session.order.length}
          </span>
        )}
        {session.stage === "summary" ? (
          <button type="button" className="button primary" onClick={close}>
            Đóng
          </button>
        ) : session.stage === "running" ? (
          <button type="button" className="button danger" onClick={() => void end()}>
            Kết thúc
          </button>
        ) : (
          <button type="button" className="close-button" aria-label="Đóng" title="Đóng" onClick={close}>
            ×
          </button>
        )}
      </header>

      {session.stage === "setup" && (
        <div className="recording-setup">
          <p>
            Kestrova sẽ ghi lần lượt {session.order.length} cảnh. Mỗi cảnh bắt đầu sau 3 giây đếm ngược. Bấm <kbd>Space</kbd> hoặc <kbd>→</kbd> để sang cảnh
            sau, <kbd>←</kbd> để ghi lại cảnh trước, <kbd>Esc</kbd> để kết thúc.
          </p>
          {withNarration > 0 && (
            <label className="recording-check">
              <input type="checkbox" checked={session.rerecordExisting} onChange={(event) => setRerecord(event.target.checked)} />
              Ghi lại cả {withNarration} cảnh đã có lời đọc (nếu không, các cảnh này được bỏ qua)
            </label>
          )}
          <div className="recording-controls">
            <MicrophonePicker />
            <LevelMeter />
          </div>
          <TrimSilenceToggle />
          {session.phase === "error" && (
            <p className="recording-message error" role="alert" data-testid="recording-message">
              {session.message}
            </p>
          )}
          <div className="recording-foot">
            <button type="button" className="button primary" disabled={session.order.length === 0 || session.phase === "opening"} onClick={start}>
              ⏺ Bắt đầu ghi
            </button>
          </div>
        </div>
      )}

      {session.stage === "running" && slide && (
        <>
          <div className="recording-body session">
            <ScenePicture slide={slide} />
            <Teleprompter text={slide.captionText ?? ""} elapsed={session.elapsed} running={session.phase === "recording"} />
          </div>
          <div className="recording-controls">
            <LevelMeter />
            {session.phase === "recording" && <Elapsed seconds={session.elapsed} />}
            {session.phase === "countdown" && <CountIn seconds={session.countdown} />}
            {session.phase === "finishing" && <span>Đang lưu các bản ghi...</span>}
            <span className="recording-keys">
              <kbd>Space</kbd>/<kbd>→</kbd> cảnh sau · <kbd>←</kbd> ghi lại cảnh trước · <kbd>Esc</kbd> kết thúc
            </span>
          </div>
          {session.phase === "error" && (
            <p className="recording-message error" role="alert" data-testid="recording-message">
              {session.message}
            </p>
          )}
          <Warnings warnings={session.warnings} />
        </>
      )}

      {session.stage === "summary" && (
        <div className="recording-summary">
          <table data-testid="session-summary">
            <thead>
              <tr>
                <th scope="col">Cảnh</th>
                <th scope="col">Độ dài mới</th>
                <th scope="col">Trước đó</th>
                <th scope="col">Ghi chú</th>
              </tr>
            </thead>
            <tbody>
              {session.summary.map((row) => (
                <tr key={row.sceneId}>
                  <td>{row.number}</td>
                  <td>{row.duration === null ? "—" : formatDuration(row.duration)}</td>
                  <td>{row.previousDuration === null ? "—" : formatDuration(row.previousDuration)}</td>
                  <td>{row.note}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
