// Media rules that both sides must apply identically.

const VIDEO_EXTENSIONS = [".mp4", ".mov", ".webm", ".mkv", ".avi", ".m4v"];

export function isVideoFile(filePath: unknown): boolean {
  const lower = String(filePath ?? "").toLowerCase();
  return VIDEO_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

interface SlideMediaFields {
  mediaType?: unknown;
  mediaPath?: unknown;
  imagePath?: unknown;
  videoPath?: unknown;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

/** The first non-empty of mediaPath, imagePath, videoPath. */
export function getSlideMediaPath(slide: SlideMediaFields | null | undefined): string {
  if (!slide) return "";
  return text(slide.mediaPath) || text(slide.imagePath) || text(slide.videoPath) || "";
}

export function getSlideMediaType(slide: SlideMediaFields | null | undefined): "image" | "video" {
  if (slide && (slide.mediaType === "video" || slide.mediaType === "image")) return slide.mediaType;
  return isVideoFile(getSlideMediaPath(slide)) ? "video" : "image";
}
