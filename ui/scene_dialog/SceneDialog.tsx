// The scene edit dialog opened by "Sửa" on a timeline row. Every control except the subtitle
// text changes the timeline at once; the subtitle is applied by "Lưu cài đặt cảnh".
import { readSubtitleLanguages, subtitleLanguageLabel } from "../../common/caption-cues";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { getEditorVideoKeepRanges, normalizeEditorVideoRanges } from "../../common/keep-ranges";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import type { RenderOptions, Slide } from "../../common/project-types";
import { useEditor } from "../editor/editor-store";
import { formatDuration, toMediaUrl } from "../editor/format";
import { AVATAR_POSITION_CHOICES, MARGIN_CHOICES } from "../settings/choices";
import { LabelledField } from "../settings/fields";
import { describeShortKeptVideo, describeUnseenKeptVideo, getShortKeptVideo, getUnseenKeptVideo } from "../../common/scene-length";
import { getAvatarLabel, pauseOf } from "../timeline/timeline-rules";
import { SceneVideoEditor } from "../trim/SceneVideoEditor";
import { buildManualTrimPatch, getManualFieldValues, getManualTrimHint, getTrimLabel, getTrimStateText } from "../trim/trim-rules";
import { describePreviewGain, usePreviewGain } from "../editor/preview-gain";
import {
  AVATAR_MODE_CHOICES,
  getAudioRowText,
  getBrandStateText,
  getMediaRowText,
  getSceneAvatarMode,
  getShownAvatarMargin,
  getShownAvatarPosition,
  isBrandKitOn,
  type AvatarModeChoice,
} from "./scene-rules";
import { RecordNarrationButton } from "../recording/NarrationRecorder";
import "./scene-dialog.css";

const FOCUSABLE = "button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), video[controls], audio[controls], [tabindex]:not([tabindex='-1'])";

/** Shown only while `editingIndex` names a scene. */
export function SceneDialog() {
  const editingIndex = useEditor((state) => state.editingIndex);
  const slide = useEditor((state) => (state.editingIndex === null ? null : (state.document.slides[state.editingIndex] ?? null)));
  if (editingIndex === null || !slide) return null;
  return <SceneDialogView index={editingIndex} slide={slide} />;
}

function SceneDialogView({ index, slide }: { index: number; slide: Slide }) {
  const number = index + 1;
  const close = useEditor((state) => state.cancelSceneEditor);
  const save = useEditor((state) => state.saveSceneCaption);
  const captionEditText = useEditor((state) => state.captionEditText);
  const setCaptionEditText = useEditor((state) => state.setCaptionEditText);
  const transcribingSceneId = useEditor((state) => state.transcribingSceneId);
  const translationEditTexts = useEditor((state) => state.translationEditTexts);
  const setTranslationEditText = useEditor((state) => state.setTranslationEditText);
  const options = useEditor((state) => state.document.options);
  const languages = readSubtitleLanguages(options);
  const transcribe = useEditor((state) => state.transcribeSceneNarration);
  const dialog = useRef<HTMLElement>(null);
  const caption = useRef<HTMLTextAreaElement>(null);

  // The subtitle field takes the focus when the dialog opens; the focus goes back afterwards.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    caption.current?.focus({ preventScroll: true });
    return () => before?.focus?.();
  }, []);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // A message box or file chooser above the dialog takes its own Escape.
      if (event.key === "Escape" && !document.querySelector(".shell-backdrop")) close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [close]);

  // Tab stays inside the modal dialog.
  const keepFocusInside = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== "Tab" || !dialog.current) return;
    const focusable = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.offsetParent !== null);
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const isVideo = getSlideMediaType(slide) === "video";

  return (
    <div className="scene-backdrop" onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <section ref={dialog} className="scene-dialog" role="dialog" aria-modal="true" aria-labelledby="scene-dialog-title" onKeyDown={keepFocusInside}>
        <header className="scene-dialog-head">
          <div>
            <div className="scene-dialog-kicker">Biên tập cảnh</div>
            <h2 id="scene-dialog-title">Cài đặt cảnh {number}</h2>
          </div>
          <button type="button" className="close-button" aria-label="Đóng" title="Đóng" onClick={close}>
            ×
          </button>
        </header>

        <div className="scene-dialog-body">
          <div className="scene-grid">
            <MediaSection index={index} slide={slide} isVideo={isVideo} />
            <AvatarSection index={index} slide={slide} />
            <BrandSection index={index} slide={slide} />
          </div>

          {isVideo && <TrimSection index={index} slide={slide} />}

          <section className="scene-section" aria-labelledby="scene-caption-title">
            <h3 id="scene-caption-title">Nội dung đọc / Subtitle</h3>
            <p className="scene-section-line">
              Dán nội dung tương ứng với file MP3 của cảnh này. App sẽ tự chia subtitle thành cụm ngắn 1–2 dòng, căn giữa bên dưới video.
            </p>
            <textarea
              ref={caption}
              className="text-field scene-caption"
              data-own-undo
              aria-labelledby="scene-caption-title"
              placeholder="Nhập hoặc dán nội dung bài đọc của file MP3 tại đây..."
              value={captionEditText}
              onChange={(event) => setCaptionEditText(event.target.value)}
            />
            {languages.map((language) => (
              <label key={language} className="scene-translation">
                <span>
                  Phụ đề {subtitleLanguageLabel(language)} ({language})
                </span>
                <textarea
                  className="text-field scene-caption"
                  data-own-undo
                  value={translationEditTexts[language] ?? slide.captionTranslations?.[language] ?? ""}
                  onChange={(event) => setTranslationEditText(language, event.target.value)}
                />
              </label>
            ))}
          </section>
        </div>

        <footer className="scene-dialog-foot">
          <div className="button-row">
            <button type="button" className="button" onClick={() => setCaptionEditText("")}>
              Xóa nội dung
            </button>
            <button
              type="button"
              className="button"
              disabled={!slide.audioPath || transcribingSceneId !== null}
              title={slide.audioPath ? "Nghe file MP3 của cảnh và viết lời đọc thành subtitle" : "Cảnh chưa có file MP3"}
              onClick={() => void transcribe(index)}
            >
              {transcribingSceneId === slide.id ? "Đang nghe giọng đọc..." : "🎧 Tạo subtitle từ giọng đọc"}
            </button>
          </div>
          <div className="scene-dialog-foot-end">
            <button type="button" className="button" onClick={close}>
              Hủy
            </button>
            <button type="button" className="button primary" onClick={save}>
              Lưu cài đặt cảnh
            </button>
          </div>
        </footer>
      </section>
    </div>
  );
}

function MediaSection({ index, slide, isVideo }: { index: number; slide: Slide; isVideo: boolean }) {
  const isReadingMedia = useEditor((state) => state.isReadingMedia);
  const replaceImage = useEditor((state) => state.replaceSceneImage);
  const replaceVideo = useEditor((state) => state.replaceSceneVideo);
  const replaceAudio = useEditor((state) => state.replaceSceneAudio);
  const removeAudio = useEditor((state) => state.removeSceneAudio);
  const mediaText = getMediaRowText(slide);
  const audioText = getAudioRowText(slide);
  return (
    <section className="scene-section" aria-labelledby="scene-media-title">
      <h3 id="scene-media-title">Media &amp; Audio</h3>
      <p className="scene-section-line">Đổi ảnh/video, gắn MP3 riêng hoặc dùng âm thanh gốc của video.</p>
      <dl className="scene-facts">
        <dt>Media</dt>
        <dd title={getSlideMediaPath(slide) || undefined}>{mediaText}</dd>
        <dt>Audio</dt>
        <dd title={slide.audioPath || undefined}>{audioText}</dd>
      </dl>
      <div className="scene-actions">
        <button type="button" className="button small" onClick={() => void replaceImage(index)}>
          Đổi ảnh
        </button>
        <button type="button" className="button small" disabled={isReadingMedia} onClick={() => void replaceVideo(index)}>
          Đổi video
        </button>
        <button type="button" className="button small" disabled={isReadingMedia} onClick={() => void replaceAudio(index)}>
          {slide.audioPath ? "Tải lại MP3" : "Thêm MP3"}
        </button>
        <RecordNarrationButton index={index} />
        {isVideo && slide.audioPath && (
          <button type="button" className="button small soft-danger" onClick={() => removeAudio(index)}>
            Bỏ MP3
          </button>
        )}
      </div>
      {slide.audioPath && <NarrationPreview audioPath={slide.audioPath} />}
    </section>
  );
}

/** The narration as the render will sound it: the same gain, from the same measure. */
function NarrationPreview({ audioPath }: { audioPath: string }) {
  const options = useEditor((state) => state.document.options);
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const host = useRef<HTMLDivElement>(null);
  const gainDb = usePreviewGain(host, audioPath, options);
  return (
    <div ref={host} className="scene-narration-preview">
      <audio controls preload="none" src={toMediaUrl(audioPath, mediaVersion)} aria-label="Nghe thử lời đọc" data-testid="scene-narration-player" />
      <p className="scene-hint" data-testid="scene-preview-gain">
        {describePreviewGain(gainDb, options.normalizeLoudness !== false)}
      </p>
    </div>
  );
}

function AvatarSection({ index, slide }: { index: number; slide: Slide }) {
  const options = useEditor((state) => state.document.options);
  const updateAvatar = useEditor((state) => state.updateSlideAvatar);
  const mode = getSceneAvatarMode(slide);
  return (
    <section className="scene-section" aria-labelledby="scene-avatar-title">
      <h3 id="scene-avatar-title">Avatar MC</h3>
      <p className="scene-section-line">Có thể ẩn Avatar ở cảnh này hoặc chọn vị trí riêng để tránh che nội dung.</p>
      <LabelledField className="scene-field" label="Cách hiển thị Avatar">
        {(id) => (
          <select id={id} className="text-field" value={mode} onChange={(event) => updateAvatar(index, { avatarMode: event.target.value as AvatarModeChoice })}>
            {AVATAR_MODE_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        )}
      </LabelledField>
      {mode === "custom" ? (
        <div className="scene-field-row">
          <LabelledField className="scene-field" label="Vị trí">
            {(id) => (
              <select
                id={id}
                className="text-field"
                value={getShownAvatarPosition(slide, options)}
                onChange={(event) => updateAvatar(index, { avatarMode: "custom", avatarPosition: event.target.value })}
              >
                {AVATAR_POSITION_CHOICES.entries.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            )}
          </LabelledField>
          <LabelledField className="scene-field" label="Cách mép">
            {(id) => <MarginSelect id={id} slide={slide} options={options} onChange={(margin) => updateAvatar(index, { avatarMode: "custom", avatarMargin: margin })} />}
          </LabelledField>
        </div>
      ) : (
        <div className="scene-info">{getAvatarLabel(slide, options)}</div>
      )}
    </section>
  );
}

function MarginSelect({ id, slide, options, onChange }: { id: string; slide: Slide; options: RenderOptions; onChange(margin: number): void }) {
  const shown = getShownAvatarMargin(slide, options);
  // A margin set elsewhere (the options' own value) is shown as it is, not as the nearest entry.
  const listed = MARGIN_CHOICES.entries.map((choice) => choice.value);
  const choices = listed.includes(shown) ? listed : [...listed, shown].sort((a, b) => a - b);
  return (
    <select id={id} className="text-field" value={String(shown)} onChange={(event) => onChange(Number(event.target.value))}>
      {choices.map((margin) => (
        <option key={margin} value={String(margin)}>
          {margin}px
        </option>
      ))}
    </select>
  );
}

function BrandSection({ index, slide }: { index: number; slide: Slide }) {
  const options = useEditor((state) => state.document.options);
  const updateSlide = useEditor((state) => state.updateSlide);
  const brandOn = isBrandKitOn(options);
  return (
    <section className="scene-section" aria-labelledby="scene-brand-title">
      <h3 id="scene-brand-title">Bộ nhận diện ở cảnh này</h3>
      <p className="scene-section-line">Dùng khi logo, tên khóa học hoặc avatar che vào nội dung quan trọng của slide.</p>
      <label className="scene-check">
        <input type="checkbox" checked={Boolean(slide.hideBrandLogo)} disabled={!brandOn} onChange={(event) => updateSlide(index, { hideBrandLogo: event.target.checked })} />
        <span>Ẩn logo bộ nhận diện ở cảnh này</span>
      </label>
      <label className="scene-check">
        <input type="checkbox" checked={Boolean(slide.hideBrandTitle)} disabled={!brandOn} onChange={(event) => updateSlide(index, { hideBrandTitle: event.target.checked })} />
        <span>Ẩn tên khóa học/đơn vị ở cảnh này</span>
      </label>
      <div className="scene-info">{getBrandStateText(slide, options)}</div>
    </section>
  );
}

function TrimSection({ index, slide }: { index: number; slide: Slide }) {
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const isRendering = useEditor((state) => state.isRendering);
  const updateSlideTrim = useEditor((state) => state.updateSlideTrim);
  const clearSlideTrim = useEditor((state) => state.clearSlideTrim);
  // The video editor keeps its own undo while it is open; for the editor's undo, all it writes
  // from opening to closing is one step.
  const openEditSession = useEditor((state) => state.openEditSession);
  const [session] = useState(openEditSession);
  useEffect(() => () => session.end(), [session]);
  const createEditPreview = useEditor((state) => state.createEditPreview);
  const clearPreviewCache = useEditor((state) => state.clearPreviewCache);
  const [api] = useState(() => ({ createVideoEditPreview: createEditPreview, clearVideoPreviewCache: clearPreviewCache }));
  const options = useEditor((state) => state.document.options);
  // The video's own sound plays at the render's level; with a narration the render drops it.
  const player = useRef<HTMLDivElement>(null);
  usePreviewGain(player, slide.audioPath ? "" : getSlideMediaPath(slide), options);
  const values = getManualFieldValues(slide);
  const stateText = getTrimStateText(slide);

  const onManual = (field: "start" | "end", text: string) => {
    const patch = buildManualTrimPatch(slide, field, text);
    if (patch) updateSlideTrim(index, patch);
  };

  return (
    <section className="scene-section scene-trim" aria-labelledby="scene-trim-title">
      <div className="scene-trim-head">
        <h3 id="scene-trim-title">Trình cắt video cơ bản</h3>
        <span className="scene-trim-label">{getTrimLabel(slide, formatDuration)}</span>
        <span className={`badge ${stateText === "Đã chỉnh sửa" ? "edited" : "original"}`}>{stateText}</span>
      </div>
      <NarrationLengthNote index={index} slide={slide} />
      <div ref={player} className="scene-trim-player">
        <SceneVideoEditor
          slide={slide}
          index={index}
          mediaVersion={mediaVersion}
          isRendering={isRendering}
          onUpdate={(at, patch) => session.run(() => updateSlideTrim(at, patch))}
          onClearTrim={(at) => session.run(() => clearSlideTrim(at))}
          api={api}
          toMediaUrl={toMediaUrl}
          getSlideMediaPath={getSlideMediaPath}
          getVideoKeepRanges={getEditorVideoKeepRanges}
          normalizeVideoRanges={normalizeEditorVideoRanges}
          formatDuration={formatDuration}
        />
      </div>
      <div className="scene-field-row">
        <ManualTrimField label="Bắt đầu (nhập tay)" value={values.start} onChange={(text) => onManual("start", text)} />
        <ManualTrimField
          label="Kết thúc (nhập tay)"
          value={values.end}
          placeholder={`Hết video (${formatDuration(Number(slide.mediaDuration) || 0)})`}
          onChange={(text) => onManual("end", text)}
        />
      </div>
      <p className="scene-hint">{getManualTrimHint(slide)}</p>
    </section>
  );
}

/**
 * A narrated demo video is cut at the end of its narration: say how much of the kept video that
 * hides, and offer to play all of it instead.
 */
function NarrationLengthNote({ index, slide }: { index: number; slide: Slide }) {
  const pause = useEditor((state) => pauseOf(state.document.options));
  const isRendering = useEditor((state) => state.isRendering);
  const updateSlide = useEditor((state) => state.updateSlide);
  if (!slide.audioPath) return null;
  const unseen = getUnseenKeptVideo(slide, pause);
  const short = getShortKeptVideo(slide, pause);
  const playFull = slide.playFullKeptVideo === true;
  if (short) {
    // The narration outlasts the kept video: say what fills the rest, and offer the other way.
    return (
      <div className="scene-narration-note">
        <p className={`scene-hint${short.holdsLastFrame ? "" : " warning"}`} data-testid="scene-short-video">
          {short.holdsLastFrame ? "" : "⚠ "}
          {describeShortKeptVideo(short)}.
        </p>
        <label className="scene-check">
          <input
            type="checkbox"
            checked={short.holdsLastFrame}
            disabled={isRendering}
            onChange={(event) => updateSlide(index, { holdLastVideoFrame: event.target.checked })}
          />
          Giữ khung hình cuối thay vì phát lại từ đầu
        </label>
      </div>
    );
  }
  if (!unseen && !playFull) return null;
  return (
    <div className="scene-narration-note">
      {unseen && (
        <p className="scene-hint warning" data-testid="scene-unseen-video">
          ⚠ {describeUnseenKeptVideo(unseen)}.
        </p>
      )}
      <label className="scene-check">
        <input
          type="checkbox"
          checked={playFull}
          disabled={isRendering}
          onChange={(event) => updateSlide(index, { playFullKeptVideo: event.target.checked })}
        />
        Phát hết đoạn video đã giữ
      </label>
      {playFull && <p className="scene-hint">Cảnh dài bằng video đã giữ; lời đọc vẫn bắt đầu sau khoảng nghỉ, phần còn lại không có tiếng đọc.</p>}
    </div>
  );
}

/**
 * A number field that keeps what is being typed while it has the focus: a half-typed number
 * ("3." on the way to "3.5") must not be replaced by the scene's value at every keystroke.
 */
function ManualTrimField({ label, value, placeholder, onChange }: { label: string; value: number | ""; placeholder?: string; onChange(text: string): void }) {
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <LabelledField className="scene-field" label={label}>
      {(id) => (
        <input
          id={id}
          className="text-field"
          type="number"
          min={0}
          step={0.1}
          placeholder={placeholder}
          value={draft ?? String(value)}
          onFocus={() => setDraft(String(value))}
          onBlur={() => setDraft(null)}
          onChange={(event) => {
            setDraft(event.target.value);
            onChange(event.target.value);
          }}
        />
      )}
    </LabelledField>
  );
}
