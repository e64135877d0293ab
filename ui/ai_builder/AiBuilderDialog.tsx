// The AI builder dialog: course information and references on the left, the outline input, and on
// the right the toolbar, the queue strip and one card per outline slide.
import { memo } from "react";
import { AI_BUILDER_STYLE_LABELS } from "../../common/ai-outline";
import { useEditor } from "../editor/editor-store";
import { toMediaUrl } from "../editor/format";
import { useDialogClose } from "../editor/use-dialog-close";
import { jobKindLabel, summarizeAiQueue } from "./ai-queue";
import {
  AI_IMAGE_QUALITY_PRESETS,
  AI_VOICE_PRESET_OPTIONS,
  AI_VOICE_SPEED_OPTIONS,
  isNarrationShort,
  MIN_NARRATION,
  normalizeImageQuality,
  normalizeVoicePreset,
  normalizeVoiceSpeed,
  rowAudio,
  rowImage,
  type OutlineRow,
} from "./outline-rules";
import "./ai-builder.css";

const SHOWN_FILE_NAMES = 4;
const SHOWN_JOBS = 10;

function ReferenceBox() {
  const builder = useEditor((state) => state.aiBuilder);
  const setField = useEditor((state) => state.setAiBuilderField);
  const pick = useEditor((state) => state.pickAiReferences);
  const clear = useEditor((state) => state.clearAiReferences);
  const locked = builder.readingReferences || builder.generating;
  const files = builder.referenceFiles;
  return (
    <div className="ai-reference">
      <div className="ai-reference-head">
        <div>
          <strong>Nội dung tham khảo</strong>
          <p className="ai-hint">Dán nội dung hoặc chọn TXT/MD/JSON/DOCX để AI tạo outline sát tài liệu.</p>
        </div>
        <div className="ai-reference-tools">
          <input
            className="text-field ai-target"
            type="number"
            min={1}
            max={80}
            placeholder="Tự động"
            aria-label="Số slide"
            disabled={locked}
            value={builder.targetCountText}
            onChange={(event) => setField("targetCountText", event.target.value)}
          />
          <button type="button" className="button small" disabled={locked} onClick={() => void pick()}>
            {builder.readingReferences ? "Đang đọc..." : "📎 Chọn file"}
          </button>
          <button type="button" className="button small" disabled={locked || (!builder.referenceText && files.length === 0)} onClick={clear}>
            Xóa
          </button>
        </div>
      </div>
      {files.length > 0 ? (
        <ul className="ai-file-list" data-testid="ai-reference-files">
          {files.slice(0, SHOWN_FILE_NAMES).map((file) => (
            <li key={file.path}>{file.name}</li>
          ))}
          {files.length > SHOWN_FILE_NAMES ? <li>+{files.length - SHOWN_FILE_NAMES} file</li> : null}
        </ul>
      ) : null}
      {builder.referenceErrors.length > 0 ? (
        <ul className="ai-file-errors" data-testid="ai-reference-errors">
          {builder.referenceErrors.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      ) : null}
      <textarea
        className="text-field ai-reference-text"
        aria-label="Nội dung tham khảo"
        spellCheck={false}
        placeholder="Dán nội dung tham khảo tại đây. Có thể là nội dung được trích từ ChatGPT/Gemini, văn bản TXT/MD/JSON/DOCX hoặc ghi chú bài giảng."
        value={builder.referenceText}
        onChange={(event) => setField("referenceText", event.target.value)}
      />
    </div>
  );
}

function LeftColumn() {
  const builder = useEditor((state) => state.aiBuilder);
  const projectName = useEditor((state) => state.document.projectName);
  const setField = useEditor((state) => state.setAiBuilderField);
  const load = useEditor((state) => state.loadOutlineFromInput);
  const generate = useEditor((state) => state.generateOutlineWithAi);
  return (
    <div className="ai-left">
      <section className="ai-step">
        <header className="ai-step-head">
          <span className="ai-step-badge">1</span>
          <div>
            <h3>Thông tin bài giảng</h3>
            <p className="ai-hint">Tên khóa học có thể sửa trước khi copy prompt.</p>
          </div>
        </header>
        <label className="ai-field">
          <span>Tên khóa học</span>
          <input
            className="text-field"
            placeholder={projectName || "Ví dụ: Ứng dụng AI trong công việc"}
            value={builder.courseTitle}
            onChange={(event) => setField("courseTitle", event.target.value)}
          />
        </label>
        <label className="ai-field">
          <span>Mô tả bài giảng</span>
          <input
            className="text-field"
            placeholder="Mục tiêu, đối tượng hoặc chủ đề chính"
            value={builder.courseDescription}
            onChange={(event) => setField("courseDescription", event.target.value)}
          />
        </label>
        <ReferenceBox />
      </section>
      <section className="ai-step">
        <header className="ai-step-head">
          <span className="ai-step-badge">2</span>
          <div>
            <h3>Nhập outline</h3>
            <p className="ai-hint">Dán JSON outline gồm title, content, image_desc và voice_content.</p>
          </div>
        </header>
        <textarea
          className="text-field ai-outline-input"
          aria-label="Outline JSON"
          spellCheck={false}
          value={builder.outlineInput}
          onChange={(event) => setField("outlineInput", event.target.value)}
        />
        <div className="ai-step-actions">
          <button type="button" className="button" disabled={builder.generating} onClick={load}>
            Bắt đầu
          </button>
          <button type="button" className="button primary" disabled={builder.generating} onClick={() => void generate()}>
            {builder.generating ? "Đang tạo..." : "✨ Tạo bằng AI"}
          </button>
        </div>
      </section>
    </div>
  );
}

function QueueStrip() {
  const builder = useEditor((state) => state.aiBuilder);
  const resume = useEditor((state) => state.resumeAiQueue);
  const retry = useEditor((state) => state.retryFailedAiJobs);
  const clear = useEditor((state) => state.clearAiQueue);
  const jobs = builder.jobs;
  if (jobs.length === 0) return null;
  const running = builder.queueRunning;
  // Items name the slide as its card does now; a removed row keeps the number it had.
  const positions = new Map(builder.rows.map((row, position) => [row.id, position]));
  return (
    <div className="ai-queue" data-testid="ai-queue" data-running={running}>
      <div className="ai-queue-head">
        <strong>{running ? "Queue đang chạy" : "Queue AI"}</strong>
        <span className="ai-queue-summary" data-testid="ai-queue-summary">
          {summarizeAiQueue(jobs)}
        </span>
        <div className="ai-queue-tools">
          {!running && jobs.some((job) => job.status !== "done") ? (
            <button type="button" className="button small" onClick={() => void resume()}>
              Tiếp tục queue
            </button>
          ) : null}
          {!running && jobs.some((job) => job.status === "error") ? (
            <button type="button" className="button small" onClick={() => void retry()}>
              Retry lỗi
            </button>
          ) : null}
          {!running ? (
            <button type="button" className="button small" onClick={clear}>
              Xóa queue
            </button>
          ) : null}
        </div>
      </div>
      <ul className="ai-queue-items">
        {jobs.slice(0, SHOWN_JOBS).map((job) => (
          <li key={job.id} className={`ai-job status-${job.status}`} title={job.error || undefined} data-status={job.status}>
            {jobKindLabel(job.type)} {(positions.get(job.rowId) ?? job.slideIndex) + 1}
          </li>
        ))}
        {jobs.length > SHOWN_JOBS ? <li className="ai-job more">+{jobs.length - SHOWN_JOBS}</li> : null}
      </ul>
    </div>
  );
}

function Toolbar() {
  const builder = useEditor((state) => state.aiBuilder);
  const setQualities = useEditor((state) => state.setAllImageQualities);
  const setSpeeds = useEditor((state) => state.setAllVoiceSpeeds);
  const startQueue = useEditor((state) => state.startAiQueue);
  const stop = useEditor((state) => state.stopAiQueue);
  const addRow = useEditor((state) => state.addAiRow);
  const setReplace = useEditor((state) => state.setReplaceTimeline);
  const push = useEditor((state) => state.pushOutlineToTimeline);
  const running = builder.queueRunning;
  const noRows = builder.rows.length === 0;
  return (
    <div className="ai-toolbar">
      <select
        className="text-field small"
        aria-label="Chất lượng ảnh"
        title="Áp dụng chất lượng ảnh này cho tất cả slide hiện có và queue tạo tất cả ảnh"
        disabled={running}
        value={builder.globalImageQuality}
        onChange={(event) => setQualities(event.target.value)}
      >
        {AI_IMAGE_QUALITY_PRESETS.map((preset) => (
          <option key={preset.value} value={preset.value}>
            {preset.label}
          </option>
        ))}
      </select>
      <select
        className="text-field small"
        aria-label="Tốc độ đọc"
        title="Áp dụng tốc độ đọc này cho tất cả slide hiện có và queue tạo tất cả MP3"
        disabled={running}
        value={builder.globalSpeed}
        onChange={(event) => setSpeeds(event.target.value)}
      >
        {AI_VOICE_SPEED_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <button type="button" className="button small" disabled={running || noRows} onClick={() => void startQueue("image")}>
        Tạo tất cả ảnh
      </button>
      <button type="button" className="button small" disabled={running || noRows} onClick={() => void startQueue("voice")}>
        Tạo tất cả MP3
      </button>
      <button type="button" className="button small primary" disabled={running || noRows} onClick={() => void startQueue("course")}>
        Tạo toàn khóa
      </button>
      {running ? (
        <button type="button" className="button small danger" onClick={stop}>
          Dừng queue
        </button>
      ) : null}
      <button type="button" className="button small" disabled={running} onClick={addRow}>
        Thêm slide
      </button>
      {!noRows ? (
        <span className="ai-push">
          <label className="ai-check" title="Bật để thay thế danh sách cảnh hiện tại. Tắt để thêm vào cuối Timeline.">
            <input type="checkbox" disabled={running} checked={builder.replaceTimeline} onChange={(event) => setReplace(event.target.checked)} />
            Thay thế danh sách
          </label>
          <button type="button" className="button small primary" disabled={running} onClick={() => void push()}>
            Đưa vào Timeline
          </button>
        </span>
      ) : null}
    </div>
  );
}

interface RowCardProps {
  row: OutlineRow;
  position: number;
  running: boolean;
  imageBusy: boolean;
  voiceBusy: boolean;
  narrationBusy: boolean;
  globalImageQuality: string;
  globalVoicePreset: string;
  globalSpeed: string;
}

// Cards re-render only when their own row or flags change: typing in one card of an 80-slide
// outline (or a 500-scene timeline loaded into the builder) must not redraw all the others.
const RowCard = memo(function RowCard({ row, position, running, imageBusy, voiceBusy, narrationBusy, globalImageQuality, globalVoicePreset, globalSpeed }: RowCardProps) {
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const update = useEditor((state) => state.updateAiRow);
  const remove = useEditor((state) => state.removeAiRow);
  const makeImage = useEditor((state) => state.generateSlideImageForRow);
  const makeVoice = useEditor((state) => state.generateSlideVoiceForRow);
  const lengthen = useEditor((state) => state.lengthenNarrationForRow);
  const n = position + 1;
  const image = rowImage(row);
  const audio = rowAudio(row);
  // The failure is already in the status line and a notification.
  const swallow = (work: Promise<unknown>) => void work.catch(() => undefined);
  const textField = (label: string, key: "title" | "content" | "image_desc" | "voice_content", placeholder: string, multiline: boolean) => (
    <label className="ai-field">
      <span>{label}</span>
      {multiline ? (
        <textarea className="text-field" placeholder={placeholder} value={row[key]} onChange={(event) => update(row.id, { [key]: event.target.value })} />
      ) : (
        <input className="text-field" placeholder={placeholder} value={row[key]} onChange={(event) => update(row.id, { [key]: event.target.value })} />
      )}
    </label>
  );
  return (
    <article className="ai-card" data-testid="ai-row-card">
      <header className="ai-card-head">
        <strong>Slide {n}</strong>
        <button type="button" className="button small soft-danger" onClick={() => remove(row.id)}>
          Xóa
        </button>
      </header>
      <div className="ai-card-body">
        <div className="ai-card-texts">
          {textField("Tiêu đề", "title", "Tiêu đề slide", false)}
          {textField("Nội dung chính", "content", "Nội dung chính của slide", true)}
          {textField("Mô tả ảnh 16:9", "image_desc", "Mô tả ảnh cần tạo theo tỉ lệ 16:9", true)}
          {textField("Nội dung đọc", "voice_content", "Nội dung giảng dùng để tạo MP3 và làm subtitle", true)}
          {isNarrationShort(row.voice_content) && (
            <div className="ai-short-note" data-testid="ai-narration-short">
              <span>
                Nội dung đọc còn ngắn ({row.voice_content.trim().length}/{MIN_NARRATION} ký tự).
              </span>
              <button type="button" className="button small" disabled={running || narrationBusy || voiceBusy} onClick={() => void lengthen(row.id)}>
                {narrationBusy ? "Đang viết..." : "Viết dài hơn bằng AI"}
              </button>
            </div>
          )}
        </div>
        <div className="ai-card-media">
          <div className="ai-tool">
            <strong>Ảnh 16:9</strong>
            <p className="ai-hint">Chọn chất lượng rồi bấm tạo ảnh cho slide này.</p>
            <div className="ai-tool-controls">
              <select
                className="text-field small"
                aria-label={`Chất lượng ảnh slide ${n}`}
                disabled={running || imageBusy}
                value={normalizeImageQuality(row, globalImageQuality)}
                onChange={(event) => update(row.id, { imageQuality: event.target.value })}
              >
                {AI_IMAGE_QUALITY_PRESETS.map((preset) => (
                  <option key={preset.value} value={preset.value}>
                    {preset.label}
                  </option>
                ))}
              </select>
              <button type="button" className="button small" disabled={running || imageBusy} onClick={() => swallow(makeImage(position))}>
                {imageBusy ? "Đang tạo..." : "Tạo ảnh 16:9"}
              </button>
            </div>
            <div className="ai-preview">
              {imageBusy ? (
                <div className="ai-preview-empty">
                  <strong>Đang tạo ảnh</strong>
                  <span>AI đang dựng ảnh 16:9 theo nội dung slide...</span>
                </div>
              ) : image ? (
                <img src={toMediaUrl(image, mediaVersion)} alt={`Ảnh AI slide ${n}`} loading="lazy" />
              ) : (
                <div className="ai-preview-empty">
                  <strong>Ảnh 16:9</strong>
                  <span>Ảnh AI preview sẽ hiển thị ở đây</span>
                </div>
              )}
            </div>
          </div>
          <div className="ai-tool">
            <strong>MP3 giọng đọc</strong>
            <p className="ai-hint">Chọn giọng và tốc độ đọc riêng cho slide này.</p>
            <div className="ai-tool-controls">
              <select
                className="text-field small"
                aria-label={`Giọng đọc slide ${n}`}
                disabled={running || voiceBusy}
                value={normalizeVoicePreset(row, globalVoicePreset)}
                onChange={(event) => update(row.id, { voicePreset: event.target.value })}
              >
                {AI_VOICE_PRESET_OPTIONS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
              <select
                className="text-field small"
                aria-label={`Tốc độ đọc slide ${n}`}
                disabled={running || voiceBusy}
                value={normalizeVoiceSpeed(row, globalSpeed)}
                onChange={(event) => update(row.id, { voiceSpeed: event.target.value })}
              >
                {AI_VOICE_SPEED_OPTIONS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
              <button type="button" className="button small" disabled={running || voiceBusy} onClick={() => swallow(makeVoice(position))}>
                {voiceBusy ? "Đang tạo..." : "Tạo mp3"}
              </button>
            </div>
            <div className="ai-preview audio">
              {voiceBusy ? (
                <div className="ai-preview-empty">
                  <strong>Đang tạo MP3</strong>
                  <span>OpenAI TTS đang đọc nội dung tiếng Việt...</span>
                </div>
              ) : audio ? (
                <audio controls preload="none" src={toMediaUrl(audio, mediaVersion)} />
              ) : (
                <div className="ai-preview-empty">
                  <strong>MP3 giọng đọc</strong>
                  <span>Audio preview sẽ hiển thị ở đây</span>
                </div>
              )}
            </div>
          </div>
        </div>
      </div>
    </article>
  );
});

export function AiBuilderDialog() {
  const open = useEditor((state) => state.aiBuilderOpen);
  const builder = useEditor((state) => state.aiBuilder);
  const close = useEditor((state) => state.closeAiBuilder);
  const setField = useEditor((state) => state.setAiBuilderField);
  const copyPrompt = useEditor((state) => state.copyAiTemplatePrompt);
  const refresh = useEditor((state) => state.refreshAiBuilder);

  useDialogClose(open, close);

  if (!open) return null;
  return (
    <div className="ai-backdrop" onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <section className="ai-dialog" role="dialog" aria-modal="true" aria-labelledby="ai-dialog-title" data-testid="ai-builder" data-own-undo>
        <header className="ai-dialog-head">
          <div>
            <h2 id="ai-dialog-title">AI Builder</h2>
            <p className="ai-hint">Nhập outline, chỉnh từng slide và chuẩn bị media cho Timeline.</p>
          </div>
          <div className="ai-dialog-tools">
            <label className="ai-style">
              <span>Phong cách giảng</span>
              <select className="text-field small" value={builder.teachingStyle} onChange={(event) => setField("teachingStyle", event.target.value)}>
                {Object.entries(AI_BUILDER_STYLE_LABELS).map(([key, label]) => (
                  <option key={key} value={key}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
            <button type="button" className="button small" onClick={() => void copyPrompt()}>
              Copy prompt mẫu
            </button>
            <button type="button" className="button small" onClick={refresh}>
              Làm mới
            </button>
            <button type="button" className="close-button" aria-label="Đóng" onClick={close}>
              ×
            </button>
          </div>
        </header>
        <div className="ai-dialog-body">
          <LeftColumn />
          <div className="ai-right">
            <Toolbar />
            <QueueStrip />
            <div className="ai-cards">
              {builder.rows.length === 0 ? (
                <div className="ai-empty">
                  <strong>Chưa có outline</strong>
                  <span>Chọn phong cách giảng, bấm “Copy prompt mẫu”, đưa prompt vào AI, rồi dán JSON outline có voice_content vào đây.</span>
                </div>
              ) : (
                builder.rows.map((row, position) => (
                  <RowCard
                    key={row.id || position}
                    row={row}
                    position={position}
                    running={builder.queueRunning}
                    imageBusy={builder.imageBusy.includes(row.id)}
                    voiceBusy={builder.voiceBusy.includes(row.id)}
                    narrationBusy={builder.narrationBusy.includes(row.id)}
                    globalImageQuality={builder.globalImageQuality}
                    globalVoicePreset={builder.globalVoicePreset}
                    globalSpeed={builder.globalSpeed}
                  />
                ))
              )}
            </div>
          </div>
        </div>
      </section>
    </div>
  );
}
