import { useEditor } from "../editor/editor-store";
import type { TranscribeAllStatus } from "../scene_dialog/scene-dialog-slice";

const STATUS_WORDS: Record<TranscribeAllStatus, string> = {
  pending: "Chờ",
  running: "Đang nghe...",
  done: "Xong",
  error: "Lỗi",
};

/** "🎧 Tạo subtitle từ giọng đọc" for every scene with an MP3 and no subtitle yet. */
export function TranscribeAllButton() {
  const slides = useEditor((state) => state.document.slides);
  const running = useEditor((state) => state.transcribeAll?.running ?? false);
  const transcribeAllScenes = useEditor((state) => state.transcribeAllScenes);
  const waiting = slides.filter((slide) => slide.audioPath && slide.captionText.trim() === "").length;
  return (
    <button
      type="button"
      className="button"
      disabled={running || waiting === 0}
      title="Nhận dạng giọng đọc MP3 của từng cảnh chưa có subtitle; cảnh đã có subtitle giữ nguyên"
      onClick={() => void transcribeAllScenes()}
    >
      🎧 Tạo subtitle từ giọng đọc cho các cảnh chưa có subtitle
    </button>
  );
}

/** The run's progress, its stop and the retry of failed scenes. */
export function TranscribeAllPanel() {
  const batch = useEditor((state) => state.transcribeAll);
  const slides = useEditor((state) => state.document.slides);
  const stop = useEditor((state) => state.stopTranscribeAll);
  const retry = useEditor((state) => state.retryFailedTranscriptions);
  const close = useEditor((state) => state.closeTranscribeAll);
  if (!batch) return null;
  const done = batch.jobs.filter((job) => job.status === "done").length;
  const again = batch.jobs.filter((job) => job.status === "error" || job.status === "pending").length;
  return (
    <div className="selection-bar transcribe-all" role="region" aria-label="Tạo subtitle từ giọng đọc" data-testid="transcribe-all">
      <strong>
        Subtitle từ giọng đọc: {done}/{batch.jobs.length} cảnh xong
      </strong>
      <ul className="transcribe-all-jobs">
        {batch.jobs.map((job) => {
          const position = slides.findIndex((slide) => slide.id === job.sceneId);
          return (
            <li key={job.sceneId} data-testid="transcribe-all-job" data-status={job.status}>
              Cảnh {position < 0 ? "đã xóa" : position + 1}: {STATUS_WORDS[job.status]}
              {job.error ? ` — ${job.error}` : ""}
            </li>
          );
        })}
      </ul>
      {batch.running ? (
        <button type="button" className="button small danger" onClick={stop}>
          ⏹ Dừng
        </button>
      ) : (
        <>
          {again > 0 && (
            <button type="button" className="button small" onClick={() => void retry()}>
              ↻ Thử lại {again} cảnh
            </button>
          )}
          <button type="button" className="button small" onClick={close}>
            Đóng
          </button>
        </>
      )}
    </div>
  );
}
