// The scene dialog's operations on the editor state: media and narration changes, the scene's
// presenter settings, its trim and its subtitle text. Answers of dialogs and probes are applied
// to the scene where it is when they arrive.
import { isSubtitleLanguageCode, normalizeCaptionText, readSubtitleLanguages, subtitleLanguageLabel } from "../../common/caption-cues";
import type { ElearningApi } from "../../common/contract";
import type { HeardNarration } from "../../common/ai-outline";
import type { NarrationTranscript, Slide } from "../../common/project-types";
import { readNarrationTranscript } from "../../common/transcript-cues";
import type { EditorSlice } from "../editor/editor-state";
import { humanizeAiError, rawErrorMessage } from "../editor/error-wording";
import { applyTrimUpdate, CLEAR_TRIM_PATCH, trimUpdateStatus, type TrimPatchFields } from "../trim/trim-rules";
import {
  applySceneAvatarUpdate,
  captionSaveStatus,
  imageSceneFields,
  removedAudioFields,
  videoSceneFields,
} from "./scene-rules";
import { updateDocument } from "../editor/document";
import type { EditSession } from "../editor/history";

export interface SceneDialogFields {
  /** The scene the dialog is open on. */
  editingIndex: number | null;
  /** The subtitle being written in the dialog; stored by "Lưu cài đặt cảnh". */
  captionEditText: string;
  /** What "🎧 Tạo subtitle từ giọng đọc" heard in the dialog's scene; stored with the text. */
  captionEditTranscript: NarrationTranscript | null;
  /** The id of the scene whose narration is being transcribed; null when none is. */
  transcribingSceneId: string | null;
  /** The subtitle in other languages being written in the dialog, by language code. */
  translationEditTexts: Record<string, string>;
  /** The language "🌐 Dịch phụ đề" is translating into; null when it is not running. */
  translatingLanguage: string | null;
  /** "🎧 Tạo subtitle từ giọng đọc" for every scene still without a subtitle; null when none was started. */
  transcribeAll: TranscribeAllState | null;
}

export type TranscribeAllStatus = "pending" | "running" | "done" | "error";

export interface TranscribeAllJob {
  sceneId: string;
  audioPath: string;
  status: TranscribeAllStatus;
  /** The failure in the teacher's words, or why the scene was left as it was. */
  error: string;
}

export interface TranscribeAllState {
  jobs: TranscribeAllJob[];
  running: boolean;
}

export interface SceneDialogOperations {
  /** The trim update: lays a trim change over the scene and makes its fields agree. */
  updateSlideTrim(index: number, patch: TrimPatchFields): void;
  /** The trim clearing: the scene plays whole again. */
  clearSlideTrim(index: number): void;
  /** The scene avatar update: the corner settings follow the chosen mode. */
  updateSlideAvatar(index: number, fields: Partial<Slide>): void;
  /** "Lưu cài đặt cảnh": stores the edited subtitle text and closes the dialog. */
  saveSceneCaption(): void;
  /** "Đổi ảnh". */
  replaceSceneImage(index: number): Promise<void>;
  /** "Đổi video". */
  replaceSceneVideo(index: number): Promise<void>;
  /** "Thêm MP3" / "Tải lại MP3". */
  replaceSceneAudio(index: number): Promise<void>;
  /** "Bỏ MP3". */
  removeSceneAudio(index: number): void;
  /**
   * "🎧 Tạo subtitle từ giọng đọc": the scene's narration transcribed into the dialog's subtitle
   * field, which the teacher checks and stores with "Lưu cài đặt cảnh". A failure keeps the text.
   */
  transcribeSceneNarration(index: number): Promise<void>;
  /** The dialog's subtitle in another language; stored with the Vietnamese by "Lưu cài đặt cảnh". */
  setTranslationEditText(language: string, text: string): void;
  /**
   * "🌐 Dịch phụ đề": every scene's subtitle translated into the language, applied as one change
   * (one undo step) with the language added to those the render writes. A failure changes nothing.
   */
  translateAllCaptions(language: string): Promise<void>;
  /**
   * "🎧 Tạo subtitle từ giọng đọc" for every scene with an MP3 and no subtitle: one narration at a
   * time; the texts a run brings are applied together when it ends, as one undo step.
   */
  transcribeAllScenes(): Promise<void>;
  /** Stops the run: the answer in flight is dropped, the texts already heard are applied. */
  stopTranscribeAll(): void;
  /** Runs the failed (and stopped) scenes of the last run again. */
  retryFailedTranscriptions(): Promise<void>;
  /** Closes the progress list; the next run's texts make a step of their own. */
  closeTranscribeAll(): void;
  /** The scene video editor's bridge: a cached preview of the kept ranges. */
  createEditPreview: ElearningApi["createVideoEditPreview"];
  /** The scene video editor's bridge: empties the preview cache. */
  clearPreviewCache: ElearningApi["clearVideoPreviewCache"];
}

/** What the service heard, as the scene keeps it; null when it gave no phrase times. */
function heardTranscript(audioPath: string, heard: HeardNarration): NarrationTranscript | null {
  return readNarrationTranscript({ audioPath, audioStamp: heard.audioStamp, segments: heard.segments });
}

/**
 * The scene with this transcript of its narration (null: none). One heard from another MP3 than
 * the scene's own is no transcript of it: a narration replaced meanwhile keeps none.
 */
function withTranscript(slide: Slide, transcript: NarrationTranscript | null): Slide {
  const next = { ...slide };
  if (transcript && transcript.audioPath === slide.audioPath) next.narrationTranscript = transcript;
  else delete next.narrationTranscript;
  return next;
}

export const createSceneDialogSlice: EditorSlice<SceneDialogFields & SceneDialogOperations> = (set, get, context) => {
  const api = () => context.api();

  /** Replaces the scene with this id wherever it is now; its position, or -1 when it is gone. */
  function replaceById(id: string, update: (slide: Slide) => Slide): number {
    const slides = get().document.slides;
    const position = slides.findIndex((slide) => slide.id === id);
    if (position < 0) return -1;
    const next = slides.slice();
    next[position] = update(slides[position]);
    updateDocument(set, { slides: next });
    return position;
  }

  function replaceAt(index: number, update: (slide: Slide) => Slide): boolean {
    const slides = get().document.slides;
    if (!slides[index]) return false;
    const next = slides.slice();
    next[index] = update(slides[index]);
    updateDocument(set, { slides: next }, { selectedIndex: index });
    return true;
  }

  // The run in progress: its stop, and the texts it has heard by scene id. The batch's session
  // keeps a run and its retries one undo step while nothing else changes the lecture between.
  let batchStop: AbortController | null = null;
  let batchSession: EditSession | null = null;

  function patchBatch(update: (state: TranscribeAllState) => TranscribeAllState): void {
    const current = get().transcribeAll;
    if (current) set({ transcribeAll: update(current) });
  }

  function patchJob(sceneId: string, fields: Partial<TranscribeAllJob>): void {
    patchBatch((state) => ({ ...state, jobs: state.jobs.map((job) => (job.sceneId === sceneId ? { ...job, ...fields } : job)) }));
  }

  /** Resolves with the answer, or rejects as soon as the run is stopped (the answer is then dropped). */
  function untilStopped<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const stopped = () => reject(new DOMException("stopped", "AbortError"));
      if (signal.aborted) return stopped();
      signal.addEventListener("abort", stopped, { once: true });
      promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", stopped));
    });
  }

  /** The heard texts put into their scenes in one change; a scene given text meanwhile keeps it. */
  function applyHeard(heard: Map<string, { audioPath: string; text: string; transcript: NarrationTranscript | null }>): number {
    let applied = 0;
    const apply = () =>
      updateDocument(set, (document) => {
        let changed = false;
        const slides = document.slides.map((slide) => {
          const answer = heard.get(slide.id);
          if (!answer || slide.audioPath !== answer.audioPath || normalizeCaptionText(slide.captionText) !== "") return slide;
          changed = true;
          applied += 1;
          return withTranscript({ ...slide, captionText: answer.text }, answer.transcript);
        });
        return changed ? { slides } : {};
      });
    if (heard.size === 0) return 0;
    if (!batchSession) batchSession = context.history.openSession();
    batchSession.run(apply);
    return applied;
  }

  async function runBatch(sceneIds: ReadonlySet<string>): Promise<void> {
    const stop = new AbortController();
    batchStop = stop;
    patchBatch((state) => ({
      running: true,
      jobs: state.jobs.map((job) => (sceneIds.has(job.sceneId) ? { ...job, status: "pending", error: "" } : job)),
    }));
    const heard = new Map<string, { audioPath: string; text: string; transcript: NarrationTranscript | null }>();
    for (const job of get().transcribeAll?.jobs ?? []) {
      if (!sceneIds.has(job.sceneId)) continue;
      if (stop.signal.aborted) break;
      const scene = get().document.slides.find((slide) => slide.id === job.sceneId);
      // A scene removed, given another narration or written by the teacher meanwhile needs no text.
      if (!scene || scene.audioPath !== job.audioPath || normalizeCaptionText(scene.captionText) !== "") {
        patchJob(job.sceneId, { status: "done", error: "Bỏ qua: cảnh đã đổi hoặc đã có subtitle." });
        continue;
      }
      patchJob(job.sceneId, { status: "running" });
      try {
        const transcript = await untilStopped(api().transcribeNarration({ audioPath: job.audioPath }), stop.signal);
        const text = normalizeCaptionText(transcript.text);
        if (text === "") throw new Error("Dịch vụ nhận dạng giọng nói không nghe ra lời nào trong giọng đọc nên chưa tạo subtitle.");
        heard.set(job.sceneId, { audioPath: job.audioPath, text, transcript: heardTranscript(job.audioPath, transcript) });
        patchJob(job.sceneId, { status: "done", error: "" });
      } catch (error) {
        if (stop.signal.aborted) patchJob(job.sceneId, { status: "pending", error: "Đã dừng." });
        else patchJob(job.sceneId, { status: "error", error: humanizeAiError(error) });
      }
    }
    if (batchStop === stop) batchStop = null;
    const applied = applyHeard(heard);
    const jobs = get().transcribeAll?.jobs ?? [];
    const failed = jobs.filter((job) => job.status === "error").length;
    const left = jobs.filter((job) => job.status === "pending").length;
    patchBatch((state) => ({ ...state, running: false }));
    const parts = [`Đã tạo subtitle từ giọng đọc cho ${applied} cảnh.`];
    if (failed > 0) parts.push(`${failed} cảnh lỗi, có thể thử lại.`);
    if (left > 0) parts.push(`Đã dừng, còn ${left} cảnh chưa làm.`);
    const message = parts.join(" ");
    set({ statusText: message });
    get().showToast(failed > 0 ? "error" : "success", message);
  }

  return {
    transcribeAll: null,

    async transcribeAllScenes() {
      if (get().transcribeAll?.running) return;
      const jobs: TranscribeAllJob[] = get()
        .document.slides.filter((slide) => slide.audioPath && normalizeCaptionText(slide.captionText) === "")
        .map((slide) => ({ sceneId: slide.id, audioPath: slide.audioPath!, status: "pending", error: "" }));
      if (jobs.length === 0) {
        set({ statusText: "Không có cảnh nào có MP3 mà chưa có subtitle." });
        return;
      }
      batchSession?.end();
      batchSession = null;
      set({ transcribeAll: { jobs, running: false }, statusText: `Đang tạo subtitle từ giọng đọc cho ${jobs.length} cảnh...` });
      await runBatch(new Set(jobs.map((job) => job.sceneId)));
    },

    stopTranscribeAll() {
      batchStop?.abort();
    },

    async retryFailedTranscriptions() {
      const state = get().transcribeAll;
      if (!state || state.running) return;
      const again = state.jobs.filter((job) => job.status === "error" || job.status === "pending");
      if (again.length === 0) return;
      set({ statusText: `Đang thử lại ${again.length} cảnh...` });
      await runBatch(new Set(again.map((job) => job.sceneId)));
    },

    closeTranscribeAll() {
      if (get().transcribeAll?.running) return;
      batchSession?.end();
      batchSession = null;
      set({ transcribeAll: null });
    },

    editingIndex: null,
    captionEditText: "",
    captionEditTranscript: null,
    transcribingSceneId: null,
    translationEditTexts: {},
    translatingLanguage: null,

    setTranslationEditText(language, text) {
      set({ translationEditTexts: { ...get().translationEditTexts, [language]: text } });
    },

    async translateAllCaptions(rawLanguage) {
      const language = rawLanguage.trim().toLowerCase();
      if (get().translatingLanguage !== null) return;
      if (!isSubtitleLanguageCode(language)) {
        set({ statusText: `Lỗi dịch phụ đề: "${rawLanguage}" không phải mã ngôn ngữ (ví dụ en, zh, ja).` });
        return;
      }
      const items = get()
        .document.slides.map((slide) => ({ id: slide.id, text: normalizeCaptionText(slide.captionText) }))
        .filter((item) => item.text !== "");
      if (items.length === 0) {
        set({ statusText: "Lỗi dịch phụ đề: chưa có cảnh nào có nội dung subtitle." });
        return;
      }
      set({ translatingLanguage: language, statusText: `Đang dịch phụ đề của ${items.length} cảnh sang ${subtitleLanguageLabel(language)}...` });
      try {
        const answer = await api().translateCaptions({ language, items });
        const translated = new Map(answer.items.map((item) => [item.id, item.text]));
        const slides = get().document.slides.map((slide) =>
          translated.has(slide.id) ? { ...slide, captionTranslations: { ...(slide.captionTranslations ?? {}), [language]: translated.get(slide.id)! } } : slide,
        );
        const options = get().document.options;
        const languages = readSubtitleLanguages(options);
        updateDocument(set, {
          slides,
          options: languages.includes(language) ? options : { ...options, subtitleLanguages: [...languages, language] },
        });
        const done = `Đã dịch phụ đề của ${translated.size} cảnh sang ${subtitleLanguageLabel(language)}.`;
        set({ statusText: done });
        get().showToast("success", done);
      } catch (error) {
        set({ statusText: `Lỗi dịch phụ đề: ${humanizeAiError(error)}` });
      } finally {
        set({ translatingLanguage: null });
      }
    },

    async transcribeSceneNarration(index) {
      const slide = get().document.slides[index];
      if (!slide?.audioPath || get().transcribingSceneId !== null) return;
      const { id, audioPath } = slide;
      set({ transcribingSceneId: id, statusText: `Đang tạo subtitle từ giọng đọc cho cảnh ${index + 1}...` });
      try {
        const transcript = await api().transcribeNarration({ audioPath });
        // Another scene opened, or another narration chosen, while the service listened: this
        // text belongs to neither.
        const editing = get().editingIndex;
        const current = editing === null ? undefined : get().document.slides[editing];
        if (current?.id !== id || current.audioPath !== audioPath) return;
        set({
          captionEditText: normalizeCaptionText(transcript.text),
          captionEditTranscript: heardTranscript(audioPath, transcript),
          statusText: `Đã tạo subtitle từ giọng đọc cho cảnh ${editing! + 1}. Kiểm tra lại rồi bấm "Lưu cài đặt cảnh".`,
        });
      } catch (error) {
        set({ statusText: `Lỗi tạo subtitle từ giọng đọc: ${humanizeAiError(error)}` });
      } finally {
        set({ transcribingSceneId: null });
      }
    },

    updateSlideTrim(index, patch) {
      if (!replaceAt(index, (slide) => applyTrimUpdate(slide, patch))) return;
      set({ statusText: trimUpdateStatus(index) });
    },

    clearSlideTrim(index) {
      get().updateSlideTrim(index, { ...CLEAR_TRIM_PATCH, videoSegments: [] });
    },

    updateSlideAvatar(index, fields) {
      const options = get().document.options;
      replaceAt(index, (slide) => applySceneAvatarUpdate(slide, fields, options));
    },

    saveSceneCaption() {
      const { editingIndex, captionEditText, captionEditTranscript } = get();
      if (editingIndex === null || !get().document.slides[editingIndex]) return;
      const captionText = normalizeCaptionText(captionEditText);
      const edited = Object.entries(get().translationEditTexts);
      replaceAt(editingIndex, (current) => {
        const slide = captionEditTranscript ? withTranscript(current, captionEditTranscript) : current;
        if (edited.length === 0) return { ...slide, captionText };
        const captionTranslations: Record<string, string> = { ...(slide.captionTranslations ?? {}) };
        for (const [language, text] of edited) {
          const normalized = normalizeCaptionText(text);
          if (normalized) captionTranslations[language] = normalized;
          else delete captionTranslations[language];
        }
        return { ...slide, captionText, captionTranslations };
      });
      set({ statusText: captionSaveStatus(captionText, editingIndex) });
      get().closeSceneEditor();
    },

    async replaceSceneImage(index) {
      const slide = get().document.slides[index];
      if (!slide) return;
      let imagePath: string | null;
      try {
        imagePath = await api().pickImage();
      } catch (error) {
        set({ statusText: `Lỗi chọn ảnh: ${rawErrorMessage(error)}` });
        return;
      }
      if (!imagePath) return;
      const position = replaceById(slide.id, (current) => ({ ...current, ...imageSceneFields(imagePath) }));
      if (position < 0) return;
      get().bumpMediaVersion();
      set({ selectedIndex: position, statusText: `Đã tải lại ảnh cho cảnh ${position + 1}.` });
    },

    async replaceSceneVideo(index) {
      const slide = get().document.slides[index];
      if (!slide) return;
      try {
        const videoPath = await api().pickVideo();
        if (!videoPath) return;
        set({ statusText: `Đang đọc thông tin video cho cảnh ${index + 1}...` });
        const info = (await get().readMediaInfo([videoPath])).get(videoPath);
        const position = replaceById(slide.id, (current) => ({ ...current, ...videoSceneFields(current, videoPath, info) }));
        if (position < 0) return;
        get().bumpMediaVersion();
        set({ selectedIndex: position, statusText: `Đã chọn video cho cảnh ${position + 1}.` });
      } catch (error) {
        set({ isReadingMedia: false, statusText: `Lỗi đọc video: ${rawErrorMessage(error)}` });
      }
    },

    async replaceSceneAudio(index) {
      const slide = get().document.slides[index];
      if (!slide) return;
      try {
        const audioPath = await api().pickAudio();
        if (!audioPath) return;
        set({ statusText: `Đang đọc thời lượng MP3 cho slide ${index + 1}...` });
        const duration = (await get().readDurations([audioPath])).get(audioPath);
        const position = replaceById(slide.id, (current) => withTranscript({ ...current, audioPath, originalAudioPath: "", duration: duration ?? current.duration }, null));
        if (position < 0) return;
        get().bumpMediaVersion();
        set({ selectedIndex: position, statusText: `Đã tải lại MP3 cho slide ${position + 1}.` });
      } catch (error) {
        set({ isReadingMedia: false, statusText: `Lỗi đọc audio: ${rawErrorMessage(error)}` });
      }
    },

    removeSceneAudio(index) {
      if (!replaceAt(index, (slide) => withTranscript({ ...slide, ...removedAudioFields(slide) }, null))) return;
      get().bumpMediaVersion();
      set({ selectedIndex: index, statusText: `Đã bỏ MP3 riêng của cảnh ${index + 1}.` });
    },

    createEditPreview: (request) => api().createVideoEditPreview(request),
    clearPreviewCache: () => api().clearVideoPreviewCache(),
  };
};
