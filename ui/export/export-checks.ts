// What the export flows check before they start, and the texts they show: scene lists, the
// refusal boxes, the check report and the recognition of a stopped render.
import type { PreflightReport } from "../../common/contract";
import { ERROR_CODES } from "../../common/error-codes";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import type { BrandKit, RenderOptions, Slide } from "../../common/project-types";
import { errorCode } from "../editor/error-wording";
import { isSlideReady } from "../timeline/timeline-rules";

const SCENE_LIST_LIMIT = 20;
const REPORT_ERROR_LIMIT = 12;
const REPORT_WARNING_LIMIT = 12;
const REPORT_INFO_LIMIT = 8;

/** 1-based positions of the scenes that satisfy the test. */
function positionsWhere(slides: Slide[], test: (slide: Slide) => boolean): number[] {
  return slides.flatMap((slide, index) => (test(slide) ? [index + 1] : []));
}

function findScenesWithoutMedia(slides: Slide[]): number[] {
  return positionsWhere(slides, (slide) => !getSlideMediaPath(slide));
}

function findImageScenesWithoutNarration(slides: Slide[]): number[] {
  return positionsWhere(slides, (slide) => Boolean(getSlideMediaPath(slide)) && getSlideMediaType(slide) === "image" && !slide.audioPath);
}

export function scenesWithExportableMedia(slides: Slide[]): Slide[] {
  return slides.filter((slide) => Boolean(getSlideMediaPath(slide)));
}

/** "1, 2, 3", and past the limit " ... và {k} cảnh khác". */
export function formatSceneList(positions: number[], limit = SCENE_LIST_LIMIT): string {
  const shown = positions.slice(0, limit).join(", ");
  const left = positions.length - limit;
  return left > 0 ? `${shown} ... và ${left} cảnh khác` : shown;
}

function reportSection(heading: string, items: string[], limit: number, overflowNoun: string | null): string[] {
  const lines = [heading, ...items.slice(0, limit).map((item) => `- ${item}`)];
  if (overflowNoun && items.length > limit) lines.push(`- ... còn ${items.length - limit} ${overflowNoun} khác`);
  return lines;
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

/** The check's answer as the backend sent it, every list present and made of texts. */
export function readPreflightReport(value: unknown): PreflightReport {
  const report = (value ?? {}) as Partial<PreflightReport>;
  return { ok: Boolean(report.ok), errors: listOf(report.errors), warnings: listOf(report.warnings), infos: listOf(report.infos) };
}

/** The check's answer as one text for a message box. */
export function formatPreflightReport(report: Partial<PreflightReport> | null | undefined): string {
  const errors = listOf(report?.errors);
  const warnings = listOf(report?.warnings);
  const infos = listOf(report?.infos);
  const lines = ["Kết quả kiểm tra project trước khi xuất:", ""];
  if (errors.length) lines.push(...reportSection(`Lỗi cần sửa (${errors.length}):`, errors, REPORT_ERROR_LIMIT, "lỗi"), "");
  if (warnings.length) lines.push(...reportSection(`Cảnh báo (${warnings.length}):`, warnings, REPORT_WARNING_LIMIT, "cảnh báo"), "");
  if (infos.length) lines.push(...reportSection("Thông tin:", infos, REPORT_INFO_LIMIT, null));
  if (!errors.length && !warnings.length) lines.push("✓ Project sẵn sàng để xuất video.");
  return lines.join("\n");
}

/** A refusal before the render starts: the message box text (when one is shown) and the status. */
export interface Refusal {
  box: string | null;
  status: string;
}

/** Scenes without a picture or video stop every export; only the step after adding them differs. */
function missingMediaRefusal(exportName: string, positions: number[], afterwards: string): Refusal {
  const count = positions.length;
  return {
    box: [
      `Không thể xuất ${exportName} vì có ${count} cảnh chưa có ảnh/video.`,
      "",
      `Các cảnh thiếu ảnh/video: ${formatSceneList(positions)}`,
      "",
      "Cách xử lý:",
      "1. Thêm ảnh hoặc video cho các cảnh còn thiếu.",
      afterwards,
    ].join("\n"),
    status: `Không thể xuất ${exportName}: còn ${count} cảnh chưa có ảnh/video.`,
  };
}

const LOGO_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp"];

/** The first reason not to start a video render, in the order the user should fix them; null when it may start. */
export function findVideoRefusal(slides: Slide[], options: RenderOptions, brandKit: BrandKit): Refusal | null {
  const withoutMedia = findScenesWithoutMedia(slides);
  if (withoutMedia.length) return missingMediaRefusal("Video MP4", withoutMedia, "2. Sau đó kiểm tra lại Timeline rồi xuất video.");
  const withoutNarration = findImageScenesWithoutNarration(slides);
  if (withoutNarration.length) {
    const count = withoutNarration.length;
    return {
      box: [
        `Không thể xuất Video MP4 vì có ${count} cảnh ảnh chưa có MP3.`,
        "",
        `Các cảnh thiếu MP3: ${formatSceneList(withoutNarration)}`,
        "",
        "Lý do: Video cần biết mỗi cảnh ảnh phát trong bao lâu. Với ảnh tĩnh, app đang lấy thời lượng theo MP3.",
        "",
        "Cách xử lý:",
        "1. Tạo MP3 cho các cảnh ảnh còn thiếu rồi xuất video.",
        "2. Hoặc xuất PowerPoint/PDF nếu chỉ cần ảnh.",
      ].join("\n"),
      status: `Không thể xuất Video MP4: còn ${count} cảnh ảnh chưa có MP3.`,
    };
  }
  const readyCount = slides.filter(isSlideReady).length;
  if (readyCount === 0) return { box: null, status: "Cần có ít nhất 1 cảnh hợp lệ để xuất Video MP4." };
  if (readyCount < slides.length) {
    return { box: null, status: "Một số dòng đang thiếu media/MP3 hoặc chưa đọc được thời lượng. Vui lòng kiểm tra lại." };
  }
  if (options.enableAvatar && !options.avatarPath) return { box: null, status: "Đã bật Avatar MC nhưng chưa chọn video avatar." };
  const logo = String(brandKit.logoPath ?? "").toLowerCase();
  if (brandKit.enabled && logo && !LOGO_EXTENSIONS.some((extension) => logo.endsWith(extension))) {
    return { box: null, status: "Logo nhận diện nên là file PNG/JPG/WEBP." };
  }
  return null;
}

export type DocumentFormat = "pptx" | "pdf";

export function documentName(format: DocumentFormat): string {
  return format === "pdf" ? "PDF" : "PowerPoint";
}

/** The reason not to start a document export, before anything is saved; null when it may start. */
export function findDocumentRefusal(slides: Slide[], format: DocumentFormat): (Refusal & { toast: string | null }) | null {
  const name = documentName(format);
  if (slides.length === 0) {
    return {
      box: `Không thể xuất ${name} vì Timeline chưa có cảnh nào.`,
      status: `Không thể xuất ${name}: Timeline chưa có cảnh nào.`,
      toast: null,
    };
  }
  const withoutMedia = findScenesWithoutMedia(slides);
  if (withoutMedia.length) {
    return {
      ...missingMediaRefusal(name, withoutMedia, "2. Sau đó xuất lại PowerPoint/PDF."),
      toast: `Còn ${withoutMedia.length} cảnh chưa có ảnh/video.`,
    };
  }
  return null;
}

/**
 * A render's failure that is a stop, known by its code: its message may quote a path, and a
 * folder named "canceled" or "Bài giảng đã dừng" is no stop.
 */
export function isStopFailure(error: unknown): boolean {
  return errorCode(error) === ERROR_CODES.renderCancelled;
}

/** "mp4"/"video" → the render, "pptx"/"pdf" → the document export, anything else → null. */
export function classifyExportFormat(format: unknown): "video" | "scorm" | DocumentFormat | null {
  const lower = String(format ?? "").toLowerCase();
  if (lower === "mp4" || lower === "video") return "video";
  if (lower === "scorm") return "scorm";
  if (lower === "pptx" || lower === "pdf") return lower;
  return null;
}
