import { useEffect, useRef } from "react";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import type { KeepRange } from "../../common/project-types";
import { formatDuration, shownMediaName, toMediaUrl } from "../editor/format";
import { useEditor } from "../editor/editor-store";
import { usePreviewGain } from "../editor/preview-gain";
import { usePreviewSlide } from "../editor/selectors";
import { keptPlaybackStart, keptPlaybackStep, keptRangesOf } from "./kept-playback";
import { getAvatarLabel, getSlidePlayDuration, pauseOf } from "./timeline-rules";
import { BrandTitleBox } from "./BrandTitleBox";

/** A video player that shows only the kept ranges, as the render will. */
function KeptVideo({ url, ranges }: { url: string; ranges: KeepRange[] }) {
  const player = useRef<HTMLVideoElement>(null);
  const signature = JSON.stringify(ranges);
  useEffect(() => {
    const video = player.current;
    if (!video || ranges.length === 0) return;
    let frame = 0;
    const follow = () => {
      const step = keptPlaybackStep(ranges, video.currentTime);
      if (step.action === "seek") video.currentTime = step.to;
      if (step.action === "end") {
        video.pause();
        video.currentTime = step.to;
        return;
      }
      if (!video.paused) frame = requestAnimationFrame(follow);
    };
    const onPlay = () => {
      const start = keptPlaybackStart(ranges, video.currentTime);
      if (start !== null) video.currentTime = start;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(follow);
    };
    const onReady = () => {
      if (keptPlaybackStep(ranges, video.currentTime).action !== "stay") video.currentTime = ranges[0].start;
    };
    video.addEventListener("loadedmetadata", onReady);
    video.addEventListener("play", onPlay);
    if (video.readyState >= 1) onReady();
    return () => {
      cancelAnimationFrame(frame);
      video.removeEventListener("loadedmetadata", onReady);
      video.removeEventListener("play", onPlay);
    };
    // The ranges are compared by value: a new array of the same ranges changes nothing.
  }, [url, signature]);
  return <video ref={player} key={url} src={url} controls preload="metadata" data-kept-ranges={ranges.length} />;
}

export function PreviewCard() {
  const slide = usePreviewSlide();
  const options = useEditor((state) => state.document.options);
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const index = useEditor((state) => (slide ? state.document.slides.indexOf(slide) : -1));
  // Picture and narration play at the render's level, each with its own file's gain.
  const frame = useRef<HTMLDivElement>(null);
  const narration = useRef<HTMLDivElement>(null);
  usePreviewGain(frame, slide && getSlideMediaType(slide) === "video" ? getSlideMediaPath(slide) : "", options);
  usePreviewGain(narration, slide?.audioPath ?? "", options);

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
      <div ref={frame} className="preview-frame">
        {!mediaPath ? (
          <span>Chưa có media</span>
        ) : isVideo ? (
          <KeptVideo key={mediaUrl} url={mediaUrl} ranges={keptRangesOf(slide)} />
        ) : (
          <>
            <img src={mediaUrl} alt="Preview slide" />
            <BrandTitleBox slide={slide} index={index} url={mediaUrl} options={options} />
          </>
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
        <div ref={narration} className="preview-narration">
          <audio key={slide.audioPath} src={toMediaUrl(slide.audioPath, mediaVersion)} controls preload="metadata" />
        </div>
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
