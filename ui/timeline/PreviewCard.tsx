import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import { formatDuration, shownMediaName, toMediaUrl } from "../editor/format";
import { useEditor } from "../editor/editor-store";
import { usePreviewSlide } from "../editor/selectors";
import { getAvatarLabel, getSlidePlayDuration, pauseOf } from "./timeline-rules";

export function PreviewCard() {
  const slide = usePreviewSlide();
  const options = useEditor((state) => state.options);
  const mediaVersion = useEditor((state) => state.mediaVersion);

  if (!slide) {
    return (
      <section className="card preview-card" aria-label="Xem nhanh">
        <h2 className="card-title">Xem nhanh</h2>
        <p className="preview-empty">Chọn một dòng trong timeline để preview.</p>
      </section>
    );
  }

  const mediaPath = getSlideMediaPath(slide);
  const isVideo = getSlideMediaType(slide) === "video";
  const mediaUrl = toMediaUrl(mediaPath, mediaVersion);
  const caption = (slide.captionText ?? "").trim();
  return (
    <section className="card preview-card" aria-label="Xem nhanh">
      <h2 className="card-title">Xem nhanh</h2>
      <div className="preview-frame">
        {!mediaPath ? (
          <span>Chưa có media</span>
        ) : isVideo ? (
          <video key={mediaUrl} src={mediaUrl} controls preload="metadata" />
        ) : (
          <img src={mediaUrl} alt="Preview slide" />
        )}
      </div>
      <div className="preview-meta">
        <span className="preview-name" title={mediaPath}>{mediaPath ? shownMediaName(slide) : "Chưa có media"}</span>
        <span className="preview-length">{formatDuration(getSlidePlayDuration(slide, pauseOf(options)))}</span>
      </div>
      <p className="preview-row">
        <span className="preview-label">Avatar MC:</span>
        {getAvatarLabel(slide, options)}
      </p>
      {slide.audioPath ? (
        <audio key={slide.audioPath} src={toMediaUrl(slide.audioPath, mediaVersion)} controls preload="metadata" />
      ) : (
        <p className="preview-empty">
          {isVideo ? "Cảnh video đang dùng âm thanh gốc nếu video có audio." : "Chưa có audio để nghe thử."}
        </p>
      )}
      <div className="preview-row">
        <span className="preview-label">Nội dung đọc:</span>
        <div className="preview-caption">{caption || "Chưa nhập nội dung đọc cho slide này."}</div>
      </div>
    </section>
  );
}
