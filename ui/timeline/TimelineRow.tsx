import { memo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import type { Slide } from "../../common/project-types";
import { describeShortKeptVideo, describeUnseenKeptVideo, getShortKeptVideo, getUnseenKeptVideo } from "../../common/scene-length";
import { formatDuration, shownAudioName, shownMediaName, toMediaUrl } from "../editor/format";
import { editorStore, useEditor } from "../editor/editor-store";
import { useIsPreviewPlaying, usePreview } from "../preview/preview-store";
import { keptRangesOf } from "./kept-playback";
import { useHasBeenNearView } from "./near-view";
import { getAvatarLabel, getLengthDetail, getSlidePlayDuration, isSlideReady, pauseOf } from "./timeline-rules";

function MediaThumb({ slide, number, mediaVersion }: { slide: Slide; number: number; mediaVersion: number }) {
  const mediaPath = getSlideMediaPath(slide);
  if (!mediaPath) return <div className="thumb">No media</div>;
  const url = toMediaUrl(mediaPath, mediaVersion);
  const keptStart = keptRangesOf(slide)[0]?.start ?? 0;
  return (
    <div className="thumb">
      {getSlideMediaType(slide) === "video" ? (
        <VideoThumb src={keptStart ? `${url}#t=${keptStart}` : url} />
      ) : (
        <img src={url} alt={`Cảnh ${number}`} loading="lazy" />
      )}
    </div>
  );
}

/**
 * A video's first frame, loaded once its row comes near the view. Each one decodes up to its first
 * kept frame on the page's media threads: a lecture with a hundred demos loading them all at once
 * kept those threads busy for seconds, and the lecture preview's first picture waited behind them.
 * While the preview plays, one not loaded yet waits (one on its way stops, and starts again after).
 */
function VideoThumb({ src }: { src: string }) {
  const element = useRef<HTMLVideoElement>(null);
  const near = useHasBeenNearView(element);
  const previewOpen = usePreview((state) => state.open);
  const [loadedSrc, setLoadedSrc] = useState("");
  const loads = near && (!previewOpen || loadedSrc === src);
  // Metadata only: enough for the first frame, never the whole file.
  // A trimmed video shows its first kept frame.
  return (
    <video
      ref={element}
      src={loads ? src : undefined}
      muted
      preload="metadata"
      playsInline
      tabIndex={-1}
      onLoadedData={(event) => setLoadedSrc(event.currentTarget.getAttribute("src") ?? "")}
    />
  );
}

function audioText(slide: Slide, isVideo: boolean): { text: string; missing: boolean } {
  if (slide.audioPath) return { text: shownAudioName(slide), missing: false };
  if (isVideo) return { text: slide.videoHasAudio ? "Âm thanh gốc video" : "Không có âm thanh", missing: false };
  return { text: "Thiếu audio", missing: true };
}

/** What a dragged row carries: the ids of the scenes it moves. */
export const SCENE_DRAG_TYPE = "application/x-kestrova-scenes";

/** Keeps a button's click from also selecting the row. */
function only(action: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

/**
 * One scene's row. It renders again only when its own scene, its place or what it reads from the
 * editor changes, so an edit, undo or redo of one scene in a long lecture redraws that row alone.
 */
export const TimelineRow = memo(function TimelineRow({ slide, index, isLast }: { slide: Slide; index: number; isLast: boolean }) {
  const number = index + 1;
  const selected = useEditor((state) => (state.selectedIds.size > 0 ? state.selectedIds.has(slide.id) : state.selectedIndex === index));
  const previewing = useIsPreviewPlaying(index);
  const options = useEditor((state) => state.document.options);
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const isRendering = useEditor((state) => state.isRendering);
  const isReadingMedia = useEditor((state) => state.isReadingMedia);
  const selectSlide = useEditor((state) => state.selectSlide);
  const moveSlide = useEditor((state) => state.moveSlide);
  const openSceneEditor = useEditor((state) => state.openSceneEditor);
  const refreshSlideMedia = useEditor((state) => state.refreshSlideMedia);
  const deleteSlide = useEditor((state) => state.deleteSlide);
  // The operations of keys and drops are taken when used: a subscription each, in every row of a
  // long lecture, would be asked again at every change of the editor.
  const editor = () => editorStore.getState();
  const [dropSide, setDropSide] = useState<"before" | "after" | null>(null);

  const mediaPath = getSlideMediaPath(slide);
  const isVideo = getSlideMediaType(slide) === "video";
  const ready = isSlideReady(slide);
  const pause = pauseOf(options);
  const audio = audioText(slide, isVideo);
  const hasCaption = /\S/.test(slide.captionText ?? "");
  const unseen = ready ? getUnseenKeptVideo(slide, pause) : null;
  const short = ready ? getShortKeptVideo(slide, pause) : null;

  const onKeyDown = (event: KeyboardEvent<HTMLTableRowElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      selectSlide(index, event.shiftKey ? "range" : event.ctrlKey || event.metaKey ? "toggle" : "only");
    } else if (event.altKey && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
      // Alt+↑/↓ moves the selection (this row alone when it is not selected); the focus goes along.
      event.preventDefault();
      if (!selected) selectSlide(index);
      const row = event.currentTarget;
      editor().moveSelectedSlides(event.key === "ArrowUp" ? -1 : 1);
      requestAnimationFrame(() => {
        const moved = row.isConnected ? row : null;
        moved?.focus();
      });
    } else if (event.key === "Delete" && !event.altKey && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      if (!selected) selectSlide(index);
      editor().deleteSelectedSlides();
    }
  };

  const onDragStart = (event: DragEvent<HTMLTableRowElement>) => {
    const state = editor();
    // A selected row carries the whole selection; another row only itself.
    const ids = selected && state.selectedIds.size > 0 ? state.document.slides.filter((scene) => state.selectedIds.has(scene.id)).map((scene) => scene.id) : [slide.id];
    event.dataTransfer.setData(SCENE_DRAG_TYPE, JSON.stringify(ids));
    event.dataTransfer.effectAllowed = "move";
  };
  const carriesScenes = (event: DragEvent) => Array.from(event.dataTransfer.types).includes(SCENE_DRAG_TYPE);
  const sideOf = (event: DragEvent<HTMLTableRowElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return event.clientY < box.top + box.height / 2 ? "before" : "after";
  };
  const onDragOver = (event: DragEvent<HTMLTableRowElement>) => {
    if (!carriesScenes(event) || isRendering) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    setDropSide(sideOf(event));
  };
  const onDrop = (event: DragEvent<HTMLTableRowElement>) => {
    setDropSide(null);
    if (!carriesScenes(event)) return;
    event.preventDefault();
    let ids: unknown;
    try {
      ids = JSON.parse(event.dataTransfer.getData(SCENE_DRAG_TYPE));
    } catch {
      return;
    }
    if (Array.isArray(ids)) editor().moveSlidesTo(ids.map(String), sideOf(event) === "before" ? index : index + 1);
  };

  return (
    <tr
      className={`timeline-row${selected ? " selected" : ""}${dropSide ? ` drop-${dropSide}` : ""}${previewing ? " previewing" : ""}`}
      aria-selected={selected}
      tabIndex={0}
      data-testid="timeline-row"
      draggable={!isRendering}
      onClick={(event) => selectSlide(index, event.shiftKey ? "range" : event.ctrlKey || event.metaKey ? "toggle" : "only")}
      // Shift+click selects rows, not the text between them.
      onMouseDown={(event) => event.shiftKey && event.preventDefault()}
      onKeyDown={onKeyDown}
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDragLeave={() => setDropSide(null)}
      onDrop={onDrop}
      onDragEnd={() => setDropSide(null)}
    >
      <td className="col-number">{number}</td>
      <td className="col-preview">
        <MediaThumb slide={slide} number={number} mediaVersion={mediaVersion} />
      </td>
      <td className="col-media" title={mediaPath}>
        <div className="cell-stack">
          <div className="cell-line">
            <span className={`pill ${isVideo ? "media-video" : "media-image"}`}>{isVideo ? "Video" : "Ảnh"}</span>
            <span className={`cell-name${mediaPath ? "" : " missing"}`}>{mediaPath ? shownMediaName(slide) : "Thiếu media"}</span>
          </div>
          <span className="cell-note">{getAvatarLabel(slide, options)}</span>
        </div>
      </td>
      <td className="col-audio" title={slide.audioPath}>
        <div className="cell-stack">
          <span className={`cell-name${audio.missing ? " missing" : ""}`}>{audio.text}</span>
          <span className={`cell-note${hasCaption ? " present" : ""}`}>{hasCaption ? "Có subtitle" : "Chưa subtitle"}</span>
        </div>
      </td>
      <td className="col-length">
        <div className="cell-stack">
          <span className="length-main">{ready ? formatDuration(getSlidePlayDuration(slide, pause)) : "-"}</span>
          {ready && <span className="cell-note">{getLengthDetail(slide, pause)}</span>}
          {unseen && (
            <span className="cell-note warning" data-testid="unseen-video" title={describeUnseenKeptVideo(unseen)}>
              ⚠ {formatDuration(unseen.unseenSeconds)} video cuối không xuất hiện
            </span>
          )}
          {short && !short.holdsLastFrame && (
            <span className="cell-note warning" data-testid="short-video" title={describeShortKeptVideo(short)}>
              ⚠ video lặp lại {formatDuration(short.missingSeconds)} cuối
            </span>
          )}
        </div>
      </td>
      <td className="col-state">
        <span className={`badge ${ready ? "ok" : "error"}`}>{ready ? "OK" : "Cần kiểm tra"}</span>
      </td>
      <td className="col-order">
        <div className="button-row">
          <button
            type="button"
            className="button small icon"
            title="Đưa lên"
            aria-label={`Đưa cảnh ${number} lên`}
            disabled={isRendering || index === 0}
            onClick={only(() => moveSlide(index, -1))}
          >
            ↑
          </button>
          <button
            type="button"
            className="button small icon"
            title="Đưa xuống"
            aria-label={`Đưa cảnh ${number} xuống`}
            disabled={isRendering || isLast}
            onClick={only(() => moveSlide(index, 1))}
          >
            ↓
          </button>
        </div>
      </td>
      <td className="col-actions">
        <div className="button-row">
          <button type="button" className="button small" title="Biên tập cảnh" onClick={only(() => openSceneEditor(index))}>
            Sửa
          </button>
          <button
            type="button"
            className="button small"
            title="Làm mới media hiện tại"
            disabled={isReadingMedia}
            onClick={only(() => void refreshSlideMedia(index))}
          >
            Làm mới
          </button>
          <button type="button" className="button small danger" title="Xóa" onClick={only(() => deleteSlide(index))}>
            Xóa
          </button>
        </div>
      </td>
    </tr>
  );
});
