// The editor's way out: the project check, the export menu, the MP4 render with its progress and
// its stop, and the PowerPoint/PDF exports. Every flow saves first (media gathered into the
// project) so the backend works on managed copies.
import { DEFAULT_BRAND_KIT } from "../../common/brand-kit";
import type { PreflightReport, RenderProgressEvent } from "../../common/contract";
import type { RenderOptions, Slide } from "../../common/project-types";
import type {
  EditorContext,
  EditorFields,
  GetEditorState,
  PanelOperations,
  RenderState,
  SavedProject,
  SetEditorState,
  ToastType,
} from "../editor/editor-state";
import { humanizeAiError, rawErrorMessage } from "../editor/error-wording";
import { fileNameFromPath } from "../editor/format";
import { showMessageBox } from "../shell/host-dialogs";
import { isSlideReady } from "../timeline/timeline-rules";
import {
  classifyExportFormat,
  documentName,
  findDocumentRefusal,
  findVideoRefusal,
  formatPreflightReport,
  isStopFailure,
  readPreflightReport,
  scenesWithExportableMedia,
  type DocumentFormat,
} from "./export-checks";
import { advanceRenderClock, startRenderClock, type RenderClock } from "./render-clock";
import { updateDocument } from "../editor/document";

const RENDER_BUSY_TOAST_MS = 6000;
const RENDER_REFUSAL_TOAST_MS = 7000;
const CANCELLED_TOAST_MS = 5200;
const RENDER_ERROR_TOAST_MS = 10000;
const STOP_FAILED_TOAST_MS = 8000;
const DOCUMENT_REFUSAL_TOAST_MS = 7000;
const DOCUMENT_DONE_TOAST_MS = 4200;
const DOCUMENT_ERROR_TOAST_MS = 9000;
/** A stop this early loses little work: no question asked. */
const STOP_WITHOUT_ASKING_MS = 5000;

export type RenderTarget = "video" | "scorm";

export interface ExportFields {
  isRendering: boolean;
  renderPopupVisible: boolean;
  renderState: RenderState;
  renderPercent: number;
  exportMenuOpen: boolean;
  /** Timing of the current or last render, for the popup. */
  renderClock: RenderClock | null;
  /** What the current or last run of the popup makes: the MP4, or the SCORM package around it. */
  renderTarget: RenderTarget;
  /** FFmpeg's own lines behind a failed run's message, shown under "Chi tiết"; "" when none. */
  renderFailureDetail: string;
  /** The files the last finished run wrote (the video and its side files), named in the popup. */
  renderFiles: string[];
}

/** The words of a run that differ between the video and the SCORM package. */
export const RUN_WORDS: Record<RenderTarget, { preparing: string; failed: string; stopQuestion: string; stopping: string; stopped: string }> = {
  video: {
    preparing: "Chuẩn bị xuất video...",
    failed: "Xuất video lỗi",
    stopQuestion: "Dừng render video? Phần đã render sẽ bị bỏ và không có file video nào được ghi.",
    stopping: "Đang dừng render video...",
    stopped: "Đã dừng render video.",
  },
  scorm: {
    preparing: "Chuẩn bị xuất gói SCORM...",
    failed: "Xuất gói SCORM lỗi",
    stopQuestion: "Dừng xuất gói SCORM? Phần đã làm sẽ bị bỏ và không có gói SCORM nào được ghi.",
    stopping: "Đang dừng xuất gói SCORM...",
    stopped: "Đã dừng xuất gói SCORM.",
  },
};

export interface ExportOperations {
  /** An entry of the export menu: "mp4"/"video", "pptx", "pdf" or "scorm". */
  chooseExportTarget(format: string): Promise<void>;
  renderVideo(): Promise<void>;
  /** "Gói SCORM (LMS)": the video's checks and render (or its current video), packed for an LMS. */
  exportScorm(): Promise<void>;
  exportDocument(format: DocumentFormat): Promise<void>;
  /** "×" and "Đóng thông báo": hides the popup; a running render goes on (the header pill shows it). */
  closeRenderPopup(): Promise<void>;
  /** The header's render pill: shows the popup of the running render again. */
  showRenderPopup(): void;
  /** "Dừng render": stops the running render, after asking once it has run a while. */
  stopRender(): Promise<void>;
}

type ExportPanelOperations = Pick<PanelOperations, "toggleExportMenu" | "checkProject" | "handleRenderProgress">;

interface ToastRequest {
  type: ToastType;
  message: string;
  durationMs: number;
}

/**
 * What one progress event does to the render fields, and the toast it raises. While a render
 * runs its percentage only grows; a popup the teacher hid stays hidden until the render ends.
 */
function progressEventEffect(event: RenderProgressEvent, shownPercent: number): { patch: Partial<EditorFields>; outputPath: string | null; toast: ToastRequest | null } {
  const message = String(event?.message ?? "");
  const given = Number(event?.percent);
  const percent = Number.isFinite(given) ? given : 0;
  const running = event?.type === "segment" || event?.type === "concat" || event?.type === "progress";
  const patch: Partial<EditorFields> = {
    statusText: message || "Đang xử lý...",
    renderPercent: running ? Math.max(shownPercent, percent) : percent,
  };
  let toast: ToastRequest | null = null;
  switch (event?.type) {
    case "start":
      Object.assign(patch, { renderPopupVisible: true, renderState: "running", renderFailureDetail: "" });
      break;
    case "segment":
    case "concat":
    case "progress":
      Object.assign(patch, { renderState: "running" });
      break;
    case "done":
      Object.assign(patch, { renderPopupVisible: true, renderState: "done", isRendering: false });
      if (Array.isArray(event.files)) patch.renderFiles = event.files.filter((file): file is string => typeof file === "string");
      break;
    case "error":
      Object.assign(patch, { renderPopupVisible: true, renderState: "error", isRendering: false, ...(typeof event.detail === "string" ? { renderFailureDetail: event.detail } : {}) });
      toast = { type: "error", message: message || "Render video gặp lỗi.", durationMs: RENDER_ERROR_TOAST_MS };
      break;
    case "cancelled": {
      const text = message || "Đã dừng render video.";
      Object.assign(patch, { isRendering: false, renderState: "cancelled", renderPopupVisible: false, statusText: text });
      toast = { type: "info", message: text, durationMs: CANCELLED_TOAST_MS };
      break;
    }
  }
  const outputPath = typeof event?.outputPath === "string" && event.outputPath ? event.outputPath : null;
  return { patch, outputPath, toast };
}

function showReport(text: string, ok: boolean): void {
  void showMessageBox({ type: ok ? "info" : "warning", title: "Kiểm tra project", message: text, buttons: ["OK"], defaultId: 0, cancelId: 0 });
}

function showRefusal(text: string): void {
  void showMessageBox({ type: "warning", title: "Kestrova", message: text, buttons: ["OK"], defaultId: 0, cancelId: 0 });
}

export function createExportSlice(
  set: SetEditorState,
  get: GetEditorState,
  context: EditorContext,
): ExportFields & ExportOperations & ExportPanelOperations {
  const api = () => context.api();
  // Set before "render:cancel" goes out: the render's failure that follows counts as the stop,
  // whatever words it carries.
  let cancelRequested = false;
  // A stopped render's own answer can arrive after the next render started; only the latest one
  // may write the render fields.
  let renderRun = 0;
  // The render the user stopped. Progress events name no render, and the "cancelled" ones of a
  // stopped job (the stop's own, then the job's when FFmpeg has ended) can arrive after the next
  // render started or finished; they belong to the latest render only when that one was stopped.
  // A render that ends as cancelled without a stop reaches that state by its own answer.
  let stoppedRun = 0;
  // The render whose "done" or "error" event was applied. Events reach the page on their own
  // stream, so the command's answer may come before or after them: the outcome is shown once,
  // and a popup the teacher closed meanwhile stays closed.
  let outcomeShown = 0;
  // The last video this window rendered or offered for reuse. A package's run names the package
  // as the last output (or nothing, when stopped), yet the next package may still reuse the video
  // while it matches; the backend's fingerprint decides, so a video of another project never does.
  let lastVideo = "";
  /** The job whose "start" came last; events of any other job are ignored. */
  let currentJobId: number | null = null;
  // Jobs of earlier renders: a stopped one may still send events after the next render began,
  // before that render's own "start" names its job.
  const earlierJobs = new Set<number>();

  const toast = (request: ToastRequest | null) => {
    if (request) get().showToast(request.type, request.message, request.durationMs);
  };

  /** Saves with media gathered and has what was saved checked, in one request. */
  const saveAndCheck = async (): Promise<{ saved: SavedProject; report: PreflightReport }> => {
    const saved = await get().prepareAndSaveProject(false, true);
    return { saved, report: readPreflightReport(saved.report) };
  };

  /**
   * The video's way out and the SCORM package's share one run: the save dialog, then the job
   * with its progress popup, stop and outcome. They differ in the dialog, the command and the
   * closing status.
   */
  const startRender = async (slides: Slide[], options: RenderOptions, projectName: string, target: RenderTarget = "video") => {
    const words = RUN_WORDS[target];
    let outputPath: string | null;
    try {
      outputPath = target === "scorm" ? await api().saveScorm({ projectName }) : await api().saveVideo({ projectName });
    } catch (error) {
      // No popup shows yet, so the failure needs its own notice.
      const text = `${words.failed}: ${rawErrorMessage(error)}`;
      set({ statusText: text });
      get().showToast("error", text, RENDER_ERROR_TOAST_MS);
      return;
    }
    if (!outputPath) return;

    // The project's last video, which the package reuses while it matches what is sent now.
    const previousVideo = [get().document.lastOutputPath, lastVideo].find((file) => /\.mp4$/i.test(file)) ?? "";
    lastVideo = previousVideo;
    cancelRequested = false;
    if (currentJobId !== null) earlierJobs.add(currentJobId);
    currentJobId = null;
    renderRun += 1;
    const run = renderRun;
    updateDocument(set, { lastOutputPath: "" }, {
      isRendering: true,
      renderFailureDetail: "",
      renderPopupVisible: true,
      renderState: "running",
      renderPercent: 0,
      statusText: words.preparing,
      renderClock: startRenderClock(Date.now()),
      renderTarget: target,
      renderFiles: [],
    });
    const finishClock = () => {
      const clock = get().renderClock;
      return clock && clock.finishedAt === null ? { ...clock, finishedAt: Date.now() } : clock;
    };
    try {
      const ready = slides.filter(isSlideReady);
      const result =
        target === "scorm"
          ? await api().exportScorm({
              slides: ready,
              outputPath,
              options,
              projectName,
              ...(previousVideo ? { videoPath: previousVideo } : {}),
            })
          : await api().renderVideo({ slides: ready, outputPath, options, projectName });
      const written = result?.outputPath || outputPath;
      if (target === "video") lastVideo = written;
      if (run !== renderRun) return;
      const files = result && "files" in result && Array.isArray(result.files) ? result.files : [];
      updateDocument(set, { lastOutputPath: written }, {
        renderFiles: files.length > 0 ? files : get().renderFiles.length > 0 ? get().renderFiles : [written],
        isRendering: false,
        renderPopupVisible: outcomeShown === run ? get().renderPopupVisible : true,
        renderState: "done",
        renderPercent: 100,
        statusText: target === "scorm" ? `Đã xuất gói SCORM: ${fileNameFromPath(written)}.` : "Xuất video hoàn tất.",
        renderClock: finishClock(),
      });
    } catch (error) {
      if (run !== renderRun) return;
      const message = rawErrorMessage(error);
      const cancelled = cancelRequested || isStopFailure(error);
      cancelRequested = false;
      if (cancelled) {
        set({
          isRendering: false,
          renderPopupVisible: false,
          renderState: "cancelled",
          renderPercent: 0,
          statusText: words.stopped,
          renderClock: finishClock(),
        });
        get().showToast("info", words.stopped, CANCELLED_TOAST_MS);
      } else {
        const shown = outcomeShown === run;
        const detail = (error as { detail?: unknown } | null)?.detail;
        set({
          isRendering: false,
          renderPopupVisible: shown ? get().renderPopupVisible : true,
          renderState: "error",
          renderFailureDetail: typeof detail === "string" && detail ? detail : get().renderFailureDetail,
          statusText: `${words.failed}: ${message}`,
          renderClock: finishClock(),
        });
        // The error event, which carries the toast, may not have come first (or at all).
        if (!shown) get().showToast("error", message || "Render video gặp lỗi.", RENDER_ERROR_TOAST_MS);
      }
    }
  };

  /** The video's checks, the save with media gathered and the project check; null when refused. */
  const prepareRender = async (): Promise<{ slides: Slide[]; options: RenderOptions; projectName: string } | null> => {
    if (get().isRendering) {
      get().showToast("warning", "Video đang được render nền. Hãy đợi hoàn tất rồi xuất tiếp.", RENDER_BUSY_TOAST_MS);
      return null;
    }
    const { slides, options } = get().document;
    const refusal = findVideoRefusal(slides, options, options.brandKit ?? DEFAULT_BRAND_KIT);
    if (refusal) {
      // The editor screen shows no status line: a refusal without its box is told by a notice.
      if (refusal.box) showRefusal(refusal.box);
      else get().showToast("warning", refusal.status, RENDER_REFUSAL_TOAST_MS);
      set({ statusText: refusal.status });
      return null;
    }

    let saved: SavedProject;
    set({ isBusy: true, statusText: "Đang đóng gói tài nguyên vào project..." });
    try {
      const checked = await saveAndCheck();
      saved = checked.saved;
      const text = formatPreflightReport(checked.report);
      if (!checked.report.ok) {
        showReport(text, false);
        set({ statusText: "Project còn lỗi, chưa thể xuất video." });
        return null;
      }
      if (checked.report.warnings.length && !(await context.confirm(`${text}\n\nVẫn tiếp tục xuất video?`))) {
        set({ statusText: "Đã hủy xuất video để quay lại kiểm tra project." });
        return null;
      }
    } catch (error) {
      set({ statusText: `Lỗi chuẩn bị project: ${rawErrorMessage(error)}` });
      return null;
    } finally {
      set({ isBusy: false });
    }
    return { slides: saved.slides ?? [], options: saved.options ?? get().document.options, projectName: saved.projectName || get().document.projectName };
  };

  return {
    isRendering: false,
    renderPopupVisible: false,
    renderState: "idle",
    renderPercent: 0,
    exportMenuOpen: false,
    renderClock: null,
    renderFiles: [],
    renderTarget: "video",
    renderFailureDetail: "",

    toggleExportMenu() {
      const { exportMenuOpen, isBusy, isRendering } = get();
      if (exportMenuOpen) set({ exportMenuOpen: false });
      else if (!isBusy && !isRendering) set({ exportMenuOpen: true });
    },

    async chooseExportTarget(format) {
      set({ exportMenuOpen: false });
      const target = classifyExportFormat(format);
      if (target === "video") return get().renderVideo();
      if (target === "scorm") return get().exportScorm();
      if (target) return get().exportDocument(target);
      set({ statusText: "Định dạng xuất không hợp lệ." });
    },

    async checkProject() {
      set({ isBusy: true });
      try {
        const { report } = await saveAndCheck();
        showReport(formatPreflightReport(report), report.ok);
        set({ statusText: report.ok ? "Project đã sẵn sàng để xuất video." : "Project còn lỗi cần sửa trước khi xuất." });
      } catch (error) {
        set({ statusText: `Lỗi kiểm tra project: ${rawErrorMessage(error)}` });
      } finally {
        set({ isBusy: false });
      }
    },

    async renderVideo() {
      const prepared = await prepareRender();
      if (prepared) await startRender(prepared.slides, prepared.options, prepared.projectName);
    },

    async exportScorm() {
      const prepared = await prepareRender();
      if (prepared) await startRender(prepared.slides, prepared.options, prepared.projectName, "scorm");
    },

    async exportDocument(format) {
      const name = documentName(format);
      const refusal = findDocumentRefusal(get().document.slides, format);
      if (refusal) {
        if (refusal.box) showRefusal(refusal.box);
        set({ statusText: refusal.status });
        if (refusal.toast) get().showToast("warning", refusal.toast, DOCUMENT_REFUSAL_TOAST_MS);
        return;
      }
      set({ isBusy: true, statusText: `Đang chuẩn bị dữ liệu xuất ${name} dạng slide ảnh...` });
      try {
        const saved = await get().prepareAndSaveProject(false);
        const slides = scenesWithExportableMedia(saved.slides ?? []);
        if (slides.length === 0) {
          showRefusal(`Không thể xuất ${name} vì không có cảnh nào có ảnh/video.`);
          set({ statusText: "Không có cảnh nào có ảnh/video để xuất PowerPoint/PDF." });
          get().showToast("warning", "PPT/PDF chỉ cần ảnh hoặc video. Hãy thêm ảnh/video vào Timeline trước.", DOCUMENT_REFUSAL_TOAST_MS);
          return;
        }
        const projectName = saved.projectName || get().document.projectName;
        const outputPath = format === "pdf" ? await api().savePdf({ projectName }) : await api().savePowerPoint({ projectName });
        if (!outputPath) {
          set({ statusText: "Đã hủy chọn nơi lưu file." });
          return;
        }
        const request = { projectName, slides, options: saved.options ?? get().document.options, outputPath };
        const result = format === "pdf" ? await api().exportPdf(request) : await api().exportPowerPoint(request);
        const written = result?.outputPath || outputPath;
        updateDocument(set, { lastOutputPath: written }, { statusText: `Đã xuất ${name}: ${fileNameFromPath(written)}.` });
        get().showToast("success", `Đã xuất ${name}.`, DOCUMENT_DONE_TOAST_MS);
      } catch (error) {
        const text = `Lỗi xuất ${name}: ${humanizeAiError(error)}`;
        set({ statusText: text });
        get().showToast("error", text, DOCUMENT_ERROR_TOAST_MS);
      } finally {
        set({ isBusy: false });
      }
    },

    handleRenderProgress(event) {
      // Once this window's render ended (by its event, its answer or its stop), a late event of
      // it changes nothing: it would show again a popup the teacher closed.
      if (!get().isRendering) return;
      // A stopped job may still be winding down after a new one started: its events are not this render's.
      if (typeof event?.jobId === "number") {
        if (earlierJobs.has(event.jobId)) return;
        if (event.type === "start") currentJobId = event.jobId;
        else if (currentJobId !== null && event.jobId !== currentJobId) return;
      }
      if (event?.type === "cancelled" && stoppedRun !== renderRun) return;
      const { patch, outputPath, toast: request } = progressEventEffect(event, Number(get().renderPercent) || 0);
      const clock = get().renderClock;
      updateDocument(set, outputPath === null ? {} : { lastOutputPath: outputPath }, { ...patch, renderClock: clock ? advanceRenderClock(clock, event, Date.now()) : clock });
      if (event?.type === "done" || event?.type === "error") outcomeShown = renderRun;
      toast(request);
    },

    async closeRenderPopup() {
      set({ renderPopupVisible: false });
    },

    showRenderPopup() {
      if (get().isRendering) set({ renderPopupVisible: true });
    },

    async stopRender() {
      if (!get().isRendering) return;
      const clock = get().renderClock;
      const ranFor = clock ? Date.now() - clock.startedAt : 0;
      if (ranFor > STOP_WITHOUT_ASKING_MS) {
        const run = renderRun;
        // A render that ends while the question is up takes the question with it: its OK would
        // stop nothing and it would cover the render's outcome.
        const ended = new AbortController();
        const stopWatching = context.subscribe((state) => {
          if (!state.isRendering || run !== renderRun) ended.abort();
        });
        let stop: boolean;
        try {
          stop = await context.confirm(RUN_WORDS[get().renderTarget].stopQuestion, ended.signal);
        } finally {
          stopWatching();
        }
        if (!stop || run !== renderRun || !get().isRendering) return;
      }
      cancelRequested = true;
      stoppedRun = renderRun;
      const run = renderRun;
      const words = RUN_WORDS[get().renderTarget];
      set({ statusText: words.stopping, renderState: "cancelled" });
      try {
        await api().cancelRender();
      } catch (error) {
        get().showToast("error", `Không thể dừng render: ${rawErrorMessage(error)}`, STOP_FAILED_TOAST_MS);
      }
      // The stop's event ends the render at once, so a next render may have started meanwhile.
      if (run !== renderRun) return;
      set({ isRendering: false, renderPopupVisible: false, renderPercent: 0, statusText: words.stopped });
    },
  };
}
