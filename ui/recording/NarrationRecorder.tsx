// "🎙 Ghi âm" of the scene dialog: the script as a teleprompter beside the scene's picture, a
// count-in, the take with its level and time, then playing it back, keeping it or recording again.
import { useEffect } from "react";
import { formatDuration } from "../../common/scene-length";
import { useEditor } from "../editor/editor-store";
import { toMediaUrl } from "../editor/format";
import { CountIn, Elapsed, LevelMeter, MicrophonePicker, ScenePicture, Teleprompter, TrimSilenceToggle, Warnings } from "./RecorderParts";

/** The scene dialog's button. */
export function RecordNarrationButton({ index }: { index: number }) {
  const open = useEditor((state) => state.openNarrationRecorder);
  return (
    <button type="button" className="button small" onClick={() => open(index)} title="Ghi lời đọc cho cảnh này bằng micro, xem nội dung đọc trên màn hình">
      🎙 Ghi âm
    </button>
  );
}

/** Keys of a window-wide modal: its Escape is its own, not the dialog's under it. */
export function useModalKeys(onKey: (event: KeyboardEvent) => boolean) {
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (document.querySelector(".shell-backdrop")) return;
      if (onKey(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    window.addEventListener("keydown", listener, true);
    return () => window.removeEventListener("keydown", listener, true);
  }, [onKey]);
}

export function NarrationRecorder() {
  const recorder = useEditor((state) => state.narrationRecorder);
  const slide = useEditor((state) => (state.narrationRecorder ? state.document.slides.find((item) => item.id === state.narrationRecorder!.sceneId) ?? null : null));
  const number = useEditor((state) => (state.narrationRecorder ? state.document.slides.findIndex((item) => item.id === state.narrationRecorder!.sceneId) + 1 : 0));
  const script = useEditor((state) => {
    const editing = state.editingIndex === null ? undefined : state.document.slides[state.editingIndex];
    if (!state.narrationRecorder) return "";
    if (editing?.id === state.narrationRecorder.sceneId) return state.captionEditText;
    return state.document.slides.find((item) => item.id === state.narrationRecorder!.sceneId)?.captionText ?? "";
  });
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const close = useEditor((state) => state.closeNarrationRecorder);
  const start = useEditor((state) => state.startNarrationTake);
  const stop = useEditor((state) => state.stopNarrationTake);
  const keep = useEditor((state) => state.keepNarrationTake);
  const retake = useEditor((state) => state.retakeNarration);

  useModalKeys((event) => {
    if (!recorder || event.key !== "Escape") return false;
    if (recorder?.phase === "recording" || recorder?.phase === "countdown") void stop();
    else close();
    return true;
  });

  if (!recorder || !slide) return null;
  const { phase } = recorder;
  const busy = phase === "countdown" || phase === "recording" || phase === "finishing" || phase === "opening";
  return (
    <div className="recording-backdrop">
      <section className="recording-dialog" role="dialog" aria-modal="true" aria-labelledby="narration-recorder-title">
        <header className="recording-head">
          <h2 id="narration-recorder-title">🎙 Ghi âm lời đọc · Cảnh {number}</h2>
          <button type="button" className="close-button" aria-label="Đóng" title="Đóng" onClick={close}>
            ×
          </button>
        </header>
        <div className="recording-body">
          <ScenePicture slide={slide} />
          <Teleprompter text={script} elapsed={recorder.elapsed} running={phase === "recording"} />
        </div>
        <div className="recording-controls">
          <MicrophonePicker disabled={busy} />
          <LevelMeter />
          {phase === "recording" && <Elapsed seconds={recorder.elapsed} />}
          {phase === "countdown" && <CountIn seconds={recorder.countdown} />}
        </div>
        <TrimSilenceToggle disabled={busy} />
        {phase === "error" && (
          <p className="recording-message error" role="alert" data-testid="recording-message">
            {recorder.message}
          </p>
        )}
        {phase === "review" && recorder.message && <p className="recording-message">{recorder.message}</p>}
        <Warnings warnings={recorder.warnings} />
        {phase === "review" && recorder.result && (
          <div className="recording-review">
            <audio controls src={toMediaUrl(recorder.result.filePath, mediaVersion)} aria-label="Nghe lại bản ghi" data-testid="recording-playback" />
            <span data-testid="recording-take-length" data-recorded={recorder.recordedSeconds.toFixed(3)} data-duration={recorder.result.duration.toFixed(3)}>
              Đã ghi {formatDuration(recorder.recordedSeconds)}
              {recorder.result.trimmedStart + recorder.result.trimmedEnd > 0.05 ? ` · sau khi cắt khoảng lặng còn ${formatDuration(recorder.result.duration)}` : ""}
            </span>
          </div>
        )}
        {phase === "finishing" && <p className="recording-message">Đang lưu bản ghi...</p>}
        <footer className="recording-foot">
          {(phase === "idle" || phase === "error") && (
            <button type="button" className="button primary" onClick={start}>
              ⏺ Bắt đầu ghi
            </button>
          )}
          {(phase === "recording" || phase === "countdown") && (
            <button type="button" className="button danger" onClick={() => void stop()}>
              ⏹ Dừng
            </button>
          )}
          {phase === "review" && (
            <>
              <button type="button" className="button" onClick={() => void retake()}>
                Ghi lại
              </button>
              <button type="button" className="button primary" onClick={keep}>
                Dùng bản ghi này
              </button>
            </>
          )}
        </footer>
      </section>
    </div>
  );
}
