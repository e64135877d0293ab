import { formatDuration } from "../editor/format";
import { useEditor } from "../editor/editor-store";
import { useTimelineSummary } from "../editor/selectors";
import { useState } from "react";
import { SubtitleImportDialog } from "./SubtitleImportDialog";
import { RecordLectureButton } from "../recording/NarrationSession";
import { RecordScreenButton } from "../recording/VideoRecorder";
import { TimelineRow } from "./TimelineRow";
import { TranscribeAllButton, TranscribeAllPanel } from "./TranscribeAllPanel";
import { selectedSlideIndices } from "./timeline-slice";

const COLUMNS = ["STT", "Preview", "Media", "Audio", "Thời lượng", "Trạng thái", "Vị trí", "Thao tác"];
const COLUMN_CLASSES = ["col-number", "col-preview", "col-media", "col-audio", "col-length", "col-state", "col-order", "col-actions"];

function TimelineHeader() {
  const projectName = useEditor((state) => state.document.projectName);
  const isBusy = useEditor((state) => state.isBusy);
  const isReadingMedia = useEditor((state) => state.isReadingMedia);
  const setProjectName = useEditor((state) => state.setProjectName);
  const saveProjectManually = useEditor((state) => state.saveProjectManually);
  const addImages = useEditor((state) => state.addImages);
  const addVideos = useEditor((state) => state.addVideos);
  const addAudios = useEditor((state) => state.addAudios);
  const addEmptySlide = useEditor((state) => state.addEmptySlide);
  const importDeckIntoProject = useEditor((state) => state.importDeckIntoProject);
  const deckImportRunning = useEditor((state) => state.deckImport !== null);
  const { readySlides, totalDuration } = useTimelineSummary();
  const slideCount = useEditor((state) => state.document.slides.length);
  const [importingSubtitles, setImportingSubtitles] = useState(false);
  const pendingCount = slideCount - readySlides.length;
  return (
    <div className="timeline-head">
      <div className="timeline-name">
        <input
          className="text-field"
          value={projectName}
          placeholder="Tên project/bài giảng"
          title="Tên project"
          aria-label="Tên project"
          disabled={isBusy}
          onChange={(event) => setProjectName(event.target.value)}
        />
        <button type="button" className="button primary" disabled={isBusy} onClick={() => void saveProjectManually()}>
          💾 Lưu
        </button>
      </div>
      <div className="timeline-tools">
        <button type="button" className="button" onClick={() => void addImages()}>
          🖼 Thêm ảnh
        </button>
        <button
          type="button"
          className="button"
          title="Mỗi trang PDF/PowerPoint thành một cảnh ảnh; ghi chú của người trình bày thành subtitle"
          disabled={isBusy || deckImportRunning}
          onClick={() => void importDeckIntoProject()}
        >
          📑 Nhập slide từ PDF/PowerPoint
        </button>
        <button type="button" className="button" disabled={isReadingMedia} onClick={() => void addVideos()}>
          🎞 Thêm video
        </button>
        <button type="button" className="button" disabled={isReadingMedia} onClick={() => void addAudios()}>
          🔊 Thêm audio
        </button>
        <button type="button" className="button" onClick={addEmptySlide}>
          ＋ Thêm dòng
        </button>
        <button type="button" className="button" disabled={slideCount === 0} title="Tách một văn bản thành subtitle của từng cảnh" onClick={() => setImportingSubtitles(true)}>
          📝 Nhập subtitle từ file
        </button>
        <TranscribeAllButton />
        <RecordLectureButton />
        <RecordScreenButton />
        {importingSubtitles && <SubtitleImportDialog onClose={() => setImportingSubtitles(false)} />}
        <span className="pill summary" title="Tổng thời lượng timeline" data-testid="timeline-summary">
          {/* Every row counts; the length is the ready ones', so their number is said beside it. */}
          {slideCount} slide{pendingCount > 0 ? ` · ${readySlides.length} sẵn sàng` : ""} · {formatDuration(totalDuration)}
        </span>
        {pendingCount > 0 ? (
          // The total counts ready scenes only: say how many rows it leaves out, so "0 slide" beside
          // nine rows does not read as an empty lecture.
          <span className="pill summary pending" title="Cảnh thiếu media, MP3 hoặc thời lượng" data-testid="timeline-pending">
            {pendingCount} cảnh chưa sẵn sàng
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The scenes selected together (Ctrl/Shift+click): removed, moved or given one setting at once,
 * each as one step to undo.
 */
function SelectionBar() {
  const count = useEditor((state) => (state.selectedIds.size > 1 ? selectedSlideIndices(state).length : 0));
  const isRendering = useEditor((state) => state.isRendering);
  const deleteSelectedSlides = useEditor((state) => state.deleteSelectedSlides);
  const moveSelectedSlides = useEditor((state) => state.moveSelectedSlides);
  const updateSelectedSlides = useEditor((state) => state.updateSelectedSlides);
  const selectSlide = useEditor((state) => state.selectSlide);
  if (count < 2) return null;
  return (
    <div className="selection-bar" role="toolbar" aria-label="Các cảnh đã chọn" data-testid="selection-bar">
      <strong>Đã chọn {count} cảnh</strong>
      <button type="button" className="button small" disabled={isRendering} onClick={() => moveSelectedSlides(-1)} title="Alt+↑">
        ↑ Đưa lên
      </button>
      <button type="button" className="button small" disabled={isRendering} onClick={() => moveSelectedSlides(1)} title="Alt+↓">
        ↓ Đưa xuống
      </button>
      <select
        className="text-field small"
        aria-label="Avatar MC cho các cảnh đã chọn"
        value=""
        onChange={(event) => event.target.value && updateSelectedSlides({ avatarMode: event.target.value }, "Avatar MC")}
      >
        <option value="">Avatar MC…</option>
        <option value="inherit">Theo cấu hình chung</option>
        <option value="hidden">Ẩn ở cảnh này</option>
      </select>
      <select
        className="text-field small"
        aria-label="Logo cho các cảnh đã chọn"
        value=""
        onChange={(event) => event.target.value && updateSelectedSlides({ hideBrandLogo: event.target.value === "hide" }, "logo")}
      >
        <option value="">Logo…</option>
        <option value="show">Hiện logo</option>
        <option value="hide">Ẩn logo</option>
      </select>
      <select
        className="text-field small"
        aria-label="Tiêu đề cho các cảnh đã chọn"
        value=""
        onChange={(event) => event.target.value && updateSelectedSlides({ hideBrandTitle: event.target.value === "hide" }, "tiêu đề")}
      >
        <option value="">Tiêu đề…</option>
        <option value="show">Hiện tiêu đề</option>
        <option value="hide">Ẩn tiêu đề</option>
      </select>
      <button type="button" className="button small danger" onClick={deleteSelectedSlides} title="Delete">
        Xóa {count} cảnh
      </button>
      <button type="button" className="button small" onClick={() => selectSlide(null)}>
        Bỏ chọn
      </button>
    </div>
  );
}

export function TimelineCard() {
  const slides = useEditor((state) => state.document.slides);
  return (
    <section className="card timeline-card" aria-label="Timeline">
      <TimelineHeader />
      <SelectionBar />
      <TranscribeAllPanel />
      <div className="timeline-scroll">
        <table className="timeline-table">
          <thead>
            <tr>
              {COLUMNS.map((title, index) => (
                <th key={title} className={COLUMN_CLASSES[index]} scope="col">
                  {title}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {slides.length === 0 ? (
              <tr>
                <td className="timeline-empty" colSpan={COLUMNS.length}>
                  Chưa có dữ liệu. Hãy chọn ảnh slide/audio hoặc thêm video demo.
                </td>
              </tr>
            ) : (
              slides.map((slide, index) => <TimelineRow key={slide.id} slide={slide} index={index} isLast={index === slides.length - 1} />)
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}
