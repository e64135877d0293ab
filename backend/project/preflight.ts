import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PreflightReport } from "../../common/contract";
import { normalizeBrandKit } from "../../common/brand-kit";
import { getSourceLength, roundTo } from "../../common/keep-ranges";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import { describeShortKeptVideo, describeUnseenKeptVideo, getShortKeptVideo, getUnseenKeptVideo } from "../../common/scene-length";
import { errorMessage } from "../lib/errors";
import { checkMediaFile, type MediaRole } from "../lib/media-file-check";
import { runCommand, toolPath } from "../lib/media-tools";
import { checkDecodes, unreadableSceneFileMessage, type StreamKind } from "../lib/decode-check";
import { isRecord, normalizeProjectPayload } from "./document";

/** Longest caption (UTF-16 units) that passes without a warning. */
const CAPTION_WARNING_LENGTH = 1600;
/** How far past the video's end a kept range may reach (probe lengths are not exact). */
const RANGE_END_TOLERANCE = 0.05;

function text(value: unknown): string {
  return value == null ? "" : String(value);
}

/** A file or a folder exists at a non-empty path. */
export async function checkFileExists(filePath: unknown): Promise<boolean> {
  const target = text(filePath);
  if (!target) return false;
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * The finding for a referenced file: none when it is a regular file of its kind, the missing
 * text when nothing is there, the not-media text for a folder, a FIFO, a device or a file whose
 * name or content is of another kind (a FIFO would hang the render that reads it).
 */
async function fileFinding(filePath: string, role: MediaRole, missing: string, notMedia: string): Promise<string | null> {
  if (!(await checkFileExists(filePath))) return missing;
  const check = await checkMediaFile(path.resolve(filePath), role);
  return check.ok ? null : notMedia;
}

function isInvalidRange(range: unknown, sourceLength: number): boolean {
  const { start: rawStart, end: rawEnd } = (isRecord(range) ? range : {}) as { start?: unknown; end?: unknown };
  // Number(): an absent end does not convert, null and "" convert to 0.
  const start = Number(rawStart);
  const end = Number(rawEnd);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return true;
  // The overshoot is rounded far below a millisecond only to shed binary noise: 3.35 on a 3.3 s
  // video (3.35 - 3.3 = 0.05000000000000027) passes, while 10.0504 on a 10 s video does not.
  return end <= start || start < 0 || roundTo(end - sourceLength, 9) > RANGE_END_TOLERANCE;
}

/** A scene's narration or video whose first seconds are decoded once its file passed the checks above. */
interface DecodeTask {
  number: number;
  filePath: string;
  kind: StreamKind;
}

// Most of a check is FFmpeg's start, so several run at once; half the cores leave room for the rest.
const DECODES_AT_ONCE = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));

async function checkDecoding(tasks: readonly DecodeTask[], report: PreflightReport): Promise<void> {
  const failed: DecodeTask[] = [];
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next++];
      // Without FFmpeg nothing decodes; the tool's own line below says so.
      const verdict = await checkDecodes(task.filePath, task.kind).catch(() => ({ ok: true }));
      if (!verdict.ok) failed.push(task);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DECODES_AT_ONCE, tasks.length) }, worker));
  failed.sort((left, right) => left.number - right.number || (left.kind === "audio" ? 1 : -1));
  for (const task of failed) report.errors.push(unreadableSceneFileMessage(task.kind, task.number, task.filePath));
}

async function checkScene(slide: unknown, number: number, pauseSeconds: number, report: PreflightReport, decodes: DecodeTask[]): Promise<void> {
  const scene = isRecord(slide) ? slide : {};
  const mediaPath = getSlideMediaPath(scene);
  // Without any media there is nothing to check as a video: the scene counts as an image.
  const mediaType = mediaPath ? getSlideMediaType(scene) : "image";
  const audioPath = text(scene.audioPath);

  const findings = [
    mediaPath
      ? await fileFinding(
          mediaPath,
          mediaType,
          `Cảnh ${number}: không tìm thấy file media: ${mediaPath}`,
          `Cảnh ${number}: file media không phải ${mediaType === "video" ? "video" : "ảnh"} hợp lệ: ${mediaPath}`,
        )
      : `Cảnh ${number}: thiếu file ảnh/video.`,
    audioPath
      ? await fileFinding(audioPath, "audio", `Cảnh ${number}: không tìm thấy file MP3: ${audioPath}`, `Cảnh ${number}: file MP3 không phải âm thanh hợp lệ: ${audioPath}`)
      : null,
  ];
  for (const finding of findings) if (finding) report.errors.push(finding);
  if (mediaPath && mediaType === "video" && !findings[0]) decodes.push({ number, filePath: mediaPath, kind: "video" });
  if (audioPath && !findings[1]) decodes.push({ number, filePath: audioPath, kind: "audio" });

  if (mediaType === "image" && !audioPath) report.errors.push(`Cảnh ${number}: ảnh slide cần có MP3 tương ứng.`);

  if (mediaType === "video") {
    const sourceLength = getSourceLength(scene);
    const usable = Number.isFinite(sourceLength) && sourceLength > 0;
    if (!usable) report.warnings.push(`Cảnh ${number}: chưa đọc được thời lượng video.`);
    const ranges = scene.videoSegments;
    if (usable && Array.isArray(ranges)) {
      ranges.forEach((range, index) => {
        if (isInvalidRange(range, sourceLength)) report.errors.push(`Cảnh ${number}: đoạn cắt video ${index + 1} không hợp lệ.`);
      });
    }
    if (!audioPath && !scene.videoHasAudio) {
      report.warnings.push(`Cảnh ${number}: video không có âm thanh gốc và chưa gắn MP3 riêng.`);
    }
    const unseen = getUnseenKeptVideo(scene, pauseSeconds);
    if (unseen) report.warnings.push(`Cảnh ${number}: ${describeUnseenKeptVideo(unseen)}.`);
    const short = getShortKeptVideo(scene, pauseSeconds);
    if (short && !short.holdsLastFrame) report.warnings.push(`Cảnh ${number}: ${describeShortKeptVideo(short)}.`);
  }

  if (text(scene.captionText).length > CAPTION_WARNING_LENGTH) {
    report.warnings.push(`Cảnh ${number}: nội dung subtitle khá dài, nên kiểm tra lại trước khi xuất.`);
  }
}

async function checkBrandKit(value: unknown, report: PreflightReport): Promise<void> {
  const kit = normalizeBrandKit(value);
  if (!kit.enabled) return;
  report.infos.push(`Brand Kit đang bật. Preset Brand Kit: ${kit.overlayPreset || "slide-first"}.`);
  const files: Array<[string, MediaRole, string, string]> = [
    [kit.logoPath, "image", "Không tìm thấy logo Brand Kit: ", "Logo Brand Kit không phải ảnh hợp lệ: "],
    [kit.introVideoPath, "video", "Không tìm thấy video intro Brand Kit: ", "Video intro Brand Kit không phải video hợp lệ: "],
    [kit.outroVideoPath, "video", "Không tìm thấy video outro Brand Kit: ", "Video outro Brand Kit không phải video hợp lệ: "],
  ];
  for (const [filePath, role, missing, notMedia] of files) {
    const finding = filePath ? await fileFinding(filePath, role, missing + filePath, notMedia + filePath) : null;
    if (finding) report.errors.push(finding);
  }
  // The drawn title is empty exactly when the course, organisation and instructor are all empty.
  const titleIsEmpty = !kit.courseTitle && !kit.organizationName && !kit.instructorName;
  if (kit.showTitleOverlay && titleIsEmpty) {
    report.warnings.push("Brand Kit đã bật hiển thị tên khóa học nhưng chưa nhập tên khóa học/đơn vị/giảng viên.");
  }
}

async function checkTool(name: "ffmpeg" | "ffprobe", label: string, report: PreflightReport): Promise<void> {
  try {
    await runCommand(toolPath(name), ["-version"]);
    report.infos.push(`${label} sẵn sàng.`);
  } catch (error) {
    report.errors.push(`${label} không chạy được: ${errorMessage(error)}`);
  }
}

/** Looks at the project and the tools as they are now; changes nothing, fails on nothing it checks. */
export async function preflightProject(project: unknown): Promise<PreflightReport> {
  const normalized = normalizeProjectPayload(project ?? {});
  const report: PreflightReport = { ok: false, errors: [], warnings: [], infos: [] };
  const slides: unknown[] = normalized.slides;
  if (slides.length === 0) report.errors.push("Project chưa có cảnh nào.");
  const options: Record<string, unknown> = normalized.options;
  const pause = Math.max(0, Number(options.pauseBeforeAudio) || 0);
  const decodes: DecodeTask[] = [];
  for (let index = 0; index < slides.length; index++) await checkScene(slides[index], index + 1, pause, report, decodes);
  await checkDecoding(decodes, report);

  if (options.enableAvatar) {
    const avatarPath = text(options.avatarPath);
    if (!avatarPath) report.errors.push("Đã bật Avatar MC nhưng chưa chọn file video avatar.");
    else {
      const finding = await fileFinding(avatarPath, "video", `Không tìm thấy video Avatar MC: ${avatarPath}`, `Video Avatar MC không phải video hợp lệ: ${avatarPath}`);
      if (finding) report.errors.push(finding);
    }
  }
  await checkBrandKit(options.brandKit, report);
  const musicPath = text(options.musicPath);
  if (musicPath) {
    const finding = await fileFinding(musicPath, "audio", `Không tìm thấy file nhạc nền: ${musicPath}`, `File nhạc nền không phải âm thanh hợp lệ: ${musicPath}`);
    if (finding) report.errors.push(finding);
  }

  await checkTool("ffmpeg", "FFmpeg", report);
  await checkTool("ffprobe", "FFprobe", report);
  report.ok = report.errors.length === 0;
  return report;
}
