// "🖥 Quay màn hình" and "📷 Quay Avatar MC": the choices before a take, the count-in, the take
// with its time and level, the conversion with its progress, and for the presenter the take to
// keep or record again.
import { useCallback, useEffect, useRef } from "react";
import { formatDuration } from "../../common/scene-length";
import type { RenderOptions } from "../../common/project-types";
import { useEditor } from "../editor/editor-store";
import { toMediaUrl } from "../editor/format";
import { useModalKeys } from "./NarrationRecorder";
import { CountIn, Elapsed, LevelMeter, MicrophonePicker } from "./RecorderParts";

export function RecordScreenButton() {
  const open = useEditor((state) => state.openScreenRecorder);
  return (
    <button type="button" className="button" title="Quay màn hình hoặc một cửa sổ thành cảnh video demo mới" onClick={open}>
      🖥 Quay màn hình
    </button>
  );
}

export function RecordPresenterButton() {
  const open = useEditor((state) => state.openPresenterRecorder);
  return (
    <button type="button" className="button small" title="Quay chính bạn bằng webcam làm video Avatar MC" onClick={open}>
      📷 Quay Avatar MC
    </button>
  );
}

/** The webcam where the render puts the presenter: its corner, its width and margin in the frame. */
function PresenterPreview({ options }: { options: RenderOptions }) {
  const video = useRef<HTMLVideoElement>(null);
  const preview = useEditor((state) => state.presenterPreview);
  const phase = useEditor((state) => state.videoRecorder?.phase);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const stream = preview();
    if (element.srcObject !== stream) element.srcObject = stream;
    if (stream) void element.play().catch(() => undefined);
  }, [preview, phase]);
  const frameWidth = Number(options.width) || 1920;
  const frameHeight = Number(options.height) || 1080;
  const share = (value: number, of: number) => `${Math.min(100, (value / of) * 100)}%`;
  const position = String(options.avatarPosition || "bottom-right");
  const margin = Number(options.avatarMargin) || 0;
  const style: Record<string, string> = { width: share(Number(options.avatarWidth) || 300, frameWidth) };
  style[position.startsWith("top") ? "top" : "bottom"] = share(margin, frameHeight);
  style[position.endsWith("left") ? "left" : "right"] = share(margin, frameWidth);
  return (
    <div className="presenter-frame" style={{ aspectRatio: `${frameWidth} / ${frameHeight}` }} data-testid="presenter-frame">
      <video ref={video} className="presenter-live" style={style} muted playsInline data-position={position} />
    </div>
  );
}

export function VideoRecorder() {
  const view = useEditor((state) => state.videoRecorder);
  const options = useEditor((state) => state.document.options);
  const cameras = useEditor((state) => state.cameras);
  const cameraId = useEditor((state) => state.cameraId);
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const close = useEditor((state) => state.closeVideoRecorder);
  const start = useEditor((state) => state.startVideoRecording);
  const stop = useEditor((state) => state.stopVideoRecording);
  const cancelProcessing = useEditor((state) => state.cancelVideoProcessing);
  const keep = useEditor((state) => state.keepPresenterTake);
  const retake = useEditor((state) => state.retakePresenter);
  const setMicrophone = useEditor((state) => state.setRecordMicrophone);
  const setSystemSound = useEditor((state) => state.setRecordSystemSound);
  const chooseCamera = useEditor((state) => state.chooseCamera);

  const onKey = useCallback(
    (event: KeyboardEvent) => {
      if (!view || event.key !== "Escape") return false;
      if (view.phase === "recording" || view.phase === "countdown") void stop();
      else if (view.phase !== "processing") close();
      return true;
    },
    [view, stop, close],
  );
  useModalKeys(onKey);

  if (!view) return null;
  const { phase } = view;
  const busy = phase === "countdown" || phase === "recording" || phase === "processing" || phase === "opening";
  const isScreen = view.kind === "screen";
  const title = isScreen ? "🖥 Quay màn hình" : "📷 Quay Avatar MC";
  return (
    <div className={isScreen && (phase === "recording" || phase === "countdown") ? "recording-bar-holder" : "recording-backdrop"}>
      <section className={isScreen && (phase === "recording" || phase === "countdown") ? "recording-bar" : "recording-dialog"} role="dialog" aria-modal="true" aria-label={title}>
        <header className="recording-head">
          <h2>{title}</h2>
          {phase !== "processing" && (
            <button type="button" className="close-button" aria-label="Đóng" title="Đóng" onClick={close}>
              ×
            </button>
          )}
        </header>

        {isScreen && (phase === "setup" || phase === "error" || phase === "opening") && (
          <div className="recording-setup">
            <p>Bấm “Chọn màn hình và bắt đầu”, chọn màn hình hoặc cửa sổ trong hộp chọn của trình duyệt; bản quay bắt đầu sau 3 giây đếm ngược.</p>
            <label className="recording-check">
              <input type="checkbox" checked={view.withMicrophone} onChange={(event) => setMicrophone(event.target.checked)} />
              Ghi cả giọng nói qua micro
            </label>
            {view.withMicrophone && (
              <div className="recording-controls">
                <MicrophonePicker />
                <LevelMeter />
              </div>
            )}
            <label className="recording-check">
              <input type="checkbox" checked={view.withSystemSound} onChange={(event) => setSystemSound(event.target.checked)} />
              Ghi cả âm thanh của máy tính (nếu hệ thống cho phép)
            </label>
          </div>
        )}

        {!isScreen && phase !== "review" && (
          <div className="recording-setup">
            <PresenterPreview options={options} />
            <div className="recording-controls">
              <label className="recording-field">
                <span>Camera</span>
                <select className="text-field" value={cameraId} disabled={busy || cameras.length === 0} onChange={(event) => void chooseCamera(event.target.value)}>
                  {cameras.length === 0 && <option value="">Chưa có camera</option>}
                  {cameras.map((device) => (
                    <option key={device.id} value={device.id}>
                      {device.label}
                    </option>
                  ))}
                </select>
              </label>
              <LevelMeter />
            </div>
          </div>
        )}

        {(phase === "recording" || phase === "countdown") && (
          <div className="recording-controls">
            {phase === "countdown" && <CountIn seconds={view.countdown} />}
            {phase === "recording" && <Elapsed seconds={view.elapsed} />}
            {isScreen && <LevelMeter />}
          </div>
        )}

        {phase === "processing" && (
          <div className="recording-processing" role="status" data-testid="recording-processing" data-recorded={view.recordedSeconds.toFixed(3)}>
            <span>Đang xử lý bản quay...</span>
            <progress max={100} value={view.percent ?? undefined} />
            {view.percent !== null && <span>{view.percent}%</span>}
          </div>
        )}

        {phase === "error" && (
          <p className="recording-message error" role="alert" data-testid="recording-message">
            {view.message}
          </p>
        )}

        {phase === "review" && view.result && (
          <div className="recording-review">
            <video controls src={toMediaUrl(view.result.filePath, mediaVersion)} aria-label="Xem lại bản quay" data-testid="recording-video-playback" />
            <span>Bản quay dài {formatDuration(view.result.duration)}</span>
          </div>
        )}

        <footer className="recording-foot">
          {(phase === "setup" || phase === "error") && (
            <button type="button" className="button primary" onClick={() => void start()}>
              {isScreen ? "Chọn màn hình và bắt đầu" : "⏺ Bắt đầu quay"}
            </button>
          )}
          {(phase === "recording" || phase === "countdown") && (
            <button type="button" className="button danger" onClick={() => void stop()}>
              ⏹ Dừng
            </button>
          )}
          {phase === "processing" && (
            <button type="button" className="button" onClick={() => void cancelProcessing()}>
              Dừng xử lý
            </button>
          )}
          {phase === "review" && (
            <>
              <button type="button" className="button" onClick={() => void retake()}>
                Quay lại
              </button>
              <button type="button" className="button primary" onClick={keep}>
                Dùng bản quay này
              </button>
            </>
          )}
        </footer>
      </section>
    </div>
  );
}
