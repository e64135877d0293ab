// The AI builder's state and operations: course information, reference material, the outline
// (pasted or generated with one repair request), the row cards, per-row and queued image and MP3
// generation, and the push onto the timeline. The builder's state lives in the window's memory;
// its work reaches the project through the timeline scenes and the options, and rows not pushed
// yet are kept beside the project (so paid generations come back with it).
import type { AiBuilderDraft, ReferenceFileRecord } from "../../common/ai-outline";
import { ERROR_CODES } from "../../common/error-codes";
import { DEFAULT_PROJECT_NAME, type Slide } from "../../common/project-types";
import { createId, type EditorDocument } from "../../common/project-editor-rules";
import type { EditorSlice, GetEditorState, PanelOperations, SetEditorState } from "../editor/editor-state";
import { composeAiFailureMessage, humanizeAiError, rawErrorMessage } from "../editor/error-wording";
import { fileNameFromPath } from "../editor/format";
import {
  buildAiJobs,
  resetJobs,
  runAiQueue,
  sleepUnlessStopped,
  type AiJob,
  type AiJobType,
  type AiQueueHost,
  type AiQueueMode,
  type AiQueueRunMode,
  type AiQueueState,
} from "./ai-queue";
import {
  buildNarrationLengthenPrompt,
  buildOutlineGenerationPrompt,
  buildOutlineRepairSection,
  buildOutlineTemplatePrompt,
  buildSourceSlides,
  detectTargetSlideCount,
  findSlideMarkerNumbers,
  readManualSlideCount,
} from "./outline-prompts";
import {
  countOutlineJsonRows,
  DEFAULT_IMAGE_QUALITY,
  DEFAULT_VOICE_PRESET,
  DEFAULT_VOICE_SPEED,
  getImageQualityPreset,
  getVoicePresetLabel,
  getVoiceSpeedOption,
  normalizeImageQuality,
  normalizeOutlineRows,
  normalizeVoicePreset,
  normalizeVoiceSpeed,
  OUTLINE_SAMPLE_JSON,
  outlineRowsToFourFieldJsonText,
  outlineRowsToJsonText,
  padOutlineRows,
  parseOutlineJson,
  draftRowToOutlineRow,
  rowSource,
  sceneToOutlineRow,
  validateOutlineRows,
  type OutlineRow,
} from "./outline-rules";
import { applyAiResultToScene, buildTimelinePush, type AiResultFields } from "./timeline-apply";
import { updateDocument } from "../editor/document";

export interface AiBuilderState extends AiQueueState {
  courseTitle: string;
  courseDescription: string;
  teachingStyle: string;
  referenceText: string;
  referenceFiles: ReferenceFileRecord[];
  /** The per-file failures of the last pick, shown under the file list. */
  referenceErrors: string[];
  targetCountText: string;
  readingReferences: boolean;
  outlineInput: string;
  generating: boolean;
  rows: OutlineRow[];
  bound: boolean;
  replaceTimeline: boolean;
  globalImageQuality: string;
  globalVoicePreset: string;
  globalSpeed: string;
  /** Rows (by id) with an image or an MP3 being made. */
  imageBusy: string[];
  voiceBusy: string[];
  /** Rows (by id) whose narration is being written longer. */
  narrationBusy: string[];
}

export interface AiBuilderFields {
  aiBuilderOpen: boolean;
  /** The AI builder's own state (window memory only, never saved). */
  aiBuilder: AiBuilderState;
}

export function initialAiBuilderState(): AiBuilderState {
  return {
    courseTitle: "",
    courseDescription: "",
    teachingStyle: "easy",
    referenceText: "",
    referenceFiles: [],
    referenceErrors: [],
    targetCountText: "",
    readingReferences: false,
    outlineInput: "",
    generating: false,
    rows: [],
    bound: false,
    // Adding after the last scene loses nothing; replacing is asked for and confirmed.
    replaceTimeline: false,
    globalImageQuality: DEFAULT_IMAGE_QUALITY,
    globalVoicePreset: DEFAULT_VOICE_PRESET,
    globalSpeed: DEFAULT_VOICE_SPEED,
    imageBusy: [],
    voiceBusy: [],
    narrationBusy: [],
    jobs: [],
    queueRunning: false,
    stopRequested: false,
  };
}

export type AiBuilderTextField = "courseTitle" | "courseDescription" | "teachingStyle" | "referenceText" | "targetCountText" | "outlineInput";

export interface AiBuilderOperations {
  setAiBuilderField(field: AiBuilderTextField, value: string): void;
  setReplaceTimeline(value: boolean): void;
  copyAiTemplatePrompt(): Promise<void>;
  refreshAiBuilder(): void;
  pickAiReferences(): Promise<void>;
  clearAiReferences(): void;
  loadOutlineFromInput(): void;
  generateOutlineWithAi(): Promise<void>;
  addAiRow(): void;
  removeAiRow(rowId: string): void;
  updateAiRow(rowId: string, fields: Partial<OutlineRow>): void;
  setAllImageQualities(value: string): void;
  setAllVoiceSpeeds(value: string): void;
  generateSlideImageForRow(position: number, notify?: boolean): Promise<unknown>;
  generateSlideVoiceForRow(position: number, notify?: boolean): Promise<unknown>;
  lengthenNarrationForRow(rowId: string): Promise<void>;
  startAiQueue(mode: AiQueueMode): Promise<void>;
  stopAiQueue(): void;
  resumeAiQueue(): Promise<void>;
  retryFailedAiJobs(): Promise<void>;
  clearAiQueue(): void;
  pushOutlineToTimeline(): Promise<void>;
}

export interface QueueClock {
  now(): number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

const realClock: QueueClock = { now: () => Date.now(), sleep: sleepUnlessStopped };

export interface ClipboardWriter {
  (text: string): Promise<void>;
}

async function writeSystemClipboard(text: string): Promise<void> {
  if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // A window without clipboard permission still copies through a selection.
    }
  }
  if (typeof document === "undefined") throw new Error("no clipboard");
  const area = document.createElement("textarea");
  area.value = text;
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand("copy");
  area.remove();
  if (!copied) throw new Error("copy refused");
}

/** Vietnamese digit grouping: 12345 → "12.345". */
function formatCharacterCount(count: number): string {
  return String(Math.max(0, Math.round(count))).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

function oneLine(text: string): string {
  return text.replace(/\r?\n/g, " · ");
}

/**
 * A step the teacher must take before a generation (a text to write, a project to save), worded
 * for them already: its slide number is no status code to read ("Slide 401 …" is no key problem).
 */
function notReady(message: string): Error {
  return Object.assign(new Error(message), { code: ERROR_CODES.notReady });
}

/** Rows of the timeline (loaded from it, or added among them) are kept by the timeline itself. */
function fromTimeline(rows: readonly OutlineRow[]): boolean {
  return rows.some((row) => Number.isInteger(row.sourceSlideIndex) || Boolean(row.sourceSceneId));
}

// The rows are written beside the project this long after their last change (typing in a card
// must not write the file at every key).
const DRAFT_SAVE_DELAY_MS = 600;

function isBound(rows: readonly OutlineRow[]): boolean {
  return rows.some((row) => Number.isInteger(row.sourceSlideIndex) || Boolean(row.generated_image_path) || Boolean(row.audioPath));
}

type BuilderPanelOperations = Pick<PanelOperations, "openAiBuilder" | "closeAiBuilder">;

export function createAiBuilderSlice(clock: QueueClock = realClock, clipboard: ClipboardWriter = writeSystemClipboard): EditorSlice<AiBuilderFields & AiBuilderOperations & BuilderPanelOperations> {
  return function aiBuilderSlice(set: SetEditorState, get: GetEditorState, context) {
    const builder = () => get().aiBuilder;
    const patch = (fields: Partial<AiBuilderState>) => {
      set({ aiBuilder: { ...get().aiBuilder, ...fields } });
      if ("rows" in fields || "outlineInput" in fields || "courseTitle" in fields || "courseDescription" in fields) scheduleDraftSave();
    };
    const patchRow = (rowId: string, fields: Partial<OutlineRow>) =>
      patch({ rows: builder().rows.map((row) => (row.id === rowId ? { ...row, ...fields } : row)) });
    const courseTitleOrProject = () => builder().courseTitle.trim() || get().document.projectName || DEFAULT_PROJECT_NAME;
    let stopController = new AbortController();
    let queueProject = "";
    // The project the builder's course and outline were last opened for.
    let builderProject = "";
    // The rows last put onto the timeline: the timeline holds them now, no draft does.
    let pushedRows: readonly OutlineRow[] | null = null;
    let draftTimer: ReturnType<typeof setTimeout> | null = null;
    let draftProject = "";

    /** Generated or pasted rows that are on no timeline yet: the work a closed window would lose. */
    function unpushedRows(): OutlineRow[] | null {
      const rows = builder().rows;
      return rows.length > 0 && rows !== pushedRows && !fromTimeline(rows) ? rows : null;
    }

    function currentDraft(): AiBuilderDraft | null {
      const rows = unpushedRows();
      if (!rows) return null;
      const current = builder();
      return { rows: rows as unknown as Record<string, unknown>[], outlineInput: current.outlineInput, courseTitle: current.courseTitle, courseDescription: current.courseDescription };
    }

    function saveDraftNow(): void {
      if (draftTimer !== null) clearTimeout(draftTimer);
      draftTimer = null;
      const projectFilePath = draftProject;
      if (!projectFilePath) return;
      try {
        // Best effort: the rows stay in the window; a failed write is tried again at the next change.
        void Promise.resolve(context.api().saveAiBuilderDraft({ projectFilePath, draft: currentDraft() })).catch(() => undefined);
      } catch {
        // A bridge without the command (an older backend) keeps the rows in the window only.
      }
    }

    function scheduleDraftSave(): void {
      const projectFilePath = builderProject || get().projectFilePath;
      if (!projectFilePath) return;
      if (draftTimer !== null && draftProject !== projectFilePath) saveDraftNow();
      draftProject = projectFilePath;
      if (draftTimer !== null) clearTimeout(draftTimer);
      draftTimer = setTimeout(saveDraftNow, DRAFT_SAVE_DELAY_MS);
    }

    /** The unpushed rows kept beside the project come back, unless the builder holds work of its own. */
    async function restoreDraft(projectFilePath: string): Promise<void> {
      let answer: { draft: AiBuilderDraft | null } | undefined;
      try {
        answer = await context.api().loadAiBuilderDraft({ projectFilePath });
      } catch {
        return;
      }
      const draft = answer?.draft;
      const current = builder();
      if (!draft || builderProject !== projectFilePath || get().projectFilePath !== projectFilePath) return;
      if (unpushedRows() || current.queueRunning || current.generating) return;
      const rows = draft.rows.map(draftRowToOutlineRow);
      if (rows.length === 0) return;
      set({
        aiBuilder: {
          ...builder(),
          rows,
          bound: false,
          outlineInput: draft.outlineInput || builder().outlineInput,
          courseTitle: draft.courseTitle || builder().courseTitle,
          courseDescription: draft.courseDescription || builder().courseDescription,
        },
        mediaVersion: get().mediaVersion + 1,
        statusText: `Đã mở lại ${rows.length} slide AI chưa đưa vào Timeline.`,
      });
      get().showToast("info", `Đã mở lại ${rows.length} slide AI chưa đưa vào Timeline.`, 5000);
    }

    function reportGenerationFailure(action: string, error: unknown, position: number, notify: boolean): void {
      const text = composeAiFailureMessage(action, error, position);
      set({ statusText: oneLine(text) });
      if (notify) get().showToast("error", text, 12_000);
    }

    function markBusy(kind: "imageBusy" | "voiceBusy" | "narrationBusy", rowId: string, busy: boolean): void {
      const marks = builder()[kind].filter((id) => id !== rowId);
      patch({ [kind]: busy ? [...marks, rowId] : marks });
    }

    /**
     * The bound scene of a row gets the result; an unbound row, a missing scene, or a project other
     * than the one the file was made for (opened while the request ran) updates nothing. A row
     * loaded from the timeline finds its scene by id: scenes removed or moved while the request ran
     * (the builder closed meanwhile) must not send the result to the scene now at its old place.
     */
    function applyResultToBoundScene(row: OutlineRow, result: AiResultFields, projectFilePath: string): void {
      if (get().projectFilePath !== projectFilePath) return;
      const slides = get().document.slides;
      const index = rowSource(slides, row);
      if (index === null) return;
      const scene = slides[index];
      if (!scene) return;
      const next = slides.slice();
      next[index] = applyAiResultToScene(scene, row, result);
      updateDocument(set, { slides: next });
    }

    const queueHost: AiQueueHost = {
      now: () => clock.now(),
      sleep: (ms, signal) => clock.sleep(ms, signal),
      notify: (type, message, durationMs) => get().showToast(type, message, durationMs),
      readQueue: () => {
        // The queue belongs to the project it started in: opening another one pauses it before
        // its next job, so no file of this outline is made in, or written onto, the other project.
        const current = builder();
        if (current.queueRunning && !current.stopRequested && get().projectFilePath !== queueProject) patch({ stopRequested: true });
        return builder();
      },
      writeQueue: (fields) => patch(fields),
      rowPosition: (rowId) => builder().rows.findIndex((row) => row.id === rowId),
      generate: (type: AiJobType, position) =>
        type === "image" ? operations.generateSlideImageForRow(position, false) : operations.generateSlideVoiceForRow(position, false),
    };

    async function runQueue(jobs: AiJob[], mode: AiQueueRunMode, ids?: Set<string>): Promise<void> {
      if (!builder().queueRunning) {
        stopController = new AbortController();
        queueProject = get().projectFilePath;
      }
      await runAiQueue(jobs, mode, queueHost, stopController.signal, ids);
    }

    const operations: AiBuilderOperations & BuilderPanelOperations = {
      openAiBuilder() {
        const state = get();
        const { document } = state;
        // The course and the outline belong to the project they were made in: opened on another
        // one, the builder starts over (as "Làm mới" does) rather than push that course's rows,
        // name and description into it. A queue still writing keeps its rows until it ends.
        const previous = builderProject;
        if (previous !== state.projectFilePath && draftTimer !== null) saveDraftNow();
        builderProject = state.projectFilePath;
        if (previous && state.projectFilePath && previous !== state.projectFilePath && !builder().queueRunning) {
          const kept = builder();
          patch({
            ...initialAiBuilderState(),
            teachingStyle: kept.teachingStyle,
            globalImageQuality: kept.globalImageQuality,
            globalSpeed: kept.globalSpeed,
            generating: kept.generating,
            readingReferences: kept.readingReferences,
          });
        }
        const current = builder();
        const fields: Partial<AiBuilderState> = {};
        if (!current.courseTitle) fields.courseTitle = document.options.brandKit?.courseTitle || document.projectName || DEFAULT_PROJECT_NAME;
        if (!current.courseDescription) {
          const meta = document.options.aiBuilderMeta;
          fields.courseDescription = meta && typeof meta === "object" && typeof meta.courseDescription === "string" ? meta.courseDescription : "";
        }
        if (state.projectFilePath && previous !== state.projectFilePath) void restoreDraft(state.projectFilePath);
        // Rows are rebuilt from the timeline only when no queue is writing into them and they
        // hold no generated work that the timeline does not have yet.
        const unpushed = unpushedRows();
        if (document.slides.length > 0 && unpushed) {
          patch({ ...fields, bound: false });
          set({ aiBuilderOpen: true, statusText: `AI Builder còn ${unpushed.length} slide chưa đưa vào Timeline.` });
          return;
        }
        if (document.slides.length > 0 && !current.queueRunning) {
          const rows = document.slides.map((scene, position) => sceneToOutlineRow(scene, position));
          Object.assign(fields, { rows, outlineInput: outlineRowsToJsonText(rows), bound: true });
          patch(fields);
          set({ aiBuilderOpen: true, mediaVersion: get().mediaVersion + 1, statusText: `Đã load ${rows.length} cảnh từ Timeline vào AI Builder.` });
          return;
        }
        if (document.slides.length === 0) {
          fields.bound = false;
          if (current.rows.length === 0) fields.outlineInput = "";
        }
        patch(fields);
        set({ aiBuilderOpen: true });
      },

      closeAiBuilder() {
        set({ aiBuilderOpen: false });
        if (draftTimer !== null) saveDraftNow();
      },

      setAiBuilderField: (field, value) => patch({ [field]: value }),
      setReplaceTimeline: (value) => patch({ replaceTimeline: value }),

      async copyAiTemplatePrompt() {
        const current = builder();
        const prompt = buildOutlineTemplatePrompt(current.courseTitle.trim() || get().document.projectName, current.courseDescription, current.teachingStyle);
        // The editor screen shows no status line, so the outcome is also a notification: the
        // copy has no other visible effect.
        try {
          await clipboard(prompt);
          const text = "Đã copy prompt mẫu. Hãy dán vào ChatGPT/Gemini để tạo outline JSON có voice_content.";
          set({ statusText: text });
          get().showToast("success", text, 4500);
        } catch {
          const text = "Không copy được clipboard. Hãy thử copy lại prompt mẫu.";
          set({ statusText: text });
          get().showToast("error", text, 6000);
        }
      },

      refreshAiBuilder() {
        // A running queue is asked to stop first; its job in flight ends on its own.
        if (builder().queueRunning) stopController.abort();
        const current = builder();
        set({
          aiBuilder: {
            ...initialAiBuilderState(),
            courseTitle: current.courseTitle,
            teachingStyle: current.teachingStyle,
            globalImageQuality: current.globalImageQuality,
            globalSpeed: current.globalSpeed,
            // An outline request or a file pick in flight still ends on its own: its flag stays,
            // or a second request could start beside it.
            generating: current.generating,
            readingReferences: current.readingReferences,
            stopRequested: current.queueRunning,
            queueRunning: current.queueRunning,
          },
          statusText: "Đã làm mới AI Builder.",
        });
        scheduleDraftSave();
      },

      async pickAiReferences() {
        const current = builder();
        if (current.readingReferences || current.generating) return;
        patch({ readingReferences: true });
        set({ statusText: "Đang đọc tài liệu tham khảo..." });
        try {
          const answer = await context.api().pickAiReferenceFiles();
          if (!answer || answer.canceled) {
            set({ statusText: "Đã hủy chọn tài liệu tham khảo." });
            return;
          }
          const combined = String(answer.combinedText ?? "").trim();
          const errors = Array.isArray(answer.errors) ? answer.errors : [];
          if (!combined) {
            patch({ referenceErrors: errors });
            set({ statusText: "Không đọc được nội dung từ tài liệu đã chọn." });
            get().showToast("warning", "Không đọc được nội dung tài liệu tham khảo.", 7000);
            return;
          }
          const files = (answer.files ?? []).map((file) => ({ ...file, name: file.name || fileNameFromPath(file.path) }));
          const characters = typeof answer.totalCharacters === "number" ? answer.totalCharacters : combined.length;
          patch({ referenceFiles: files, referenceErrors: errors, referenceText: answer.combinedText, outlineInput: "", rows: [], bound: false });
          set({ statusText: `Đã đọc ${files.length} tài liệu tham khảo mới, tổng ${formatCharacterCount(characters)} ký tự. Nội dung cũ đã được thay thế.` });
          get().showToast("success", `Đã thay bằng ${files.length} tài liệu tham khảo mới.`, 4200);
        } catch (error) {
          const text = `Lỗi đọc tài liệu tham khảo: ${humanizeAiError(error)}`;
          set({ statusText: text });
          get().showToast("error", text, 9000);
        } finally {
          patch({ readingReferences: false });
        }
      },

      clearAiReferences() {
        patch({ referenceText: "", referenceFiles: [], referenceErrors: [], targetCountText: "" });
        set({ statusText: "Đã xóa nội dung tham khảo khỏi AI Builder." });
      },

      loadOutlineFromInput() {
        if (builder().generating) return;
        try {
          const rows = parseOutlineJson(builder().outlineInput);
          if (rows.length === 0) {
            // Shown as a notification too: no card appears, and the editor screen has no status line.
            const text = "Outline chưa có slide hợp lệ. Hãy dán JSON theo đúng mẫu title, content, image_desc, voice_content.";
            set({ statusText: text });
            get().showToast("warning", text, 6000);
            return;
          }
          patch({ rows, bound: isBound(rows) });
          set({ statusText: `Đã đọc ${rows.length} slide từ outline. Có thể chỉnh sửa từng slide trên giao diện.` });
        } catch (error) {
          const text = composeAiFailureMessage("đọc outline JSON", error);
          set({ statusText: oneLine(text) });
          get().showToast("error", text, 10_000);
        }
      },

      async generateOutlineWithAi() {
        if (builder().generating) return;
        set({ statusText: "Đã nhận yêu cầu tạo outline bằng AI..." });
        get().showToast("info", "Đang chuẩn bị prompt tạo outline AI...", 2400);
        patch({ rows: [], bound: false });
        try {
          const current = builder();
          const input = current.outlineInput.trim();
          const earlierOutline = input !== "" && input !== OUTLINE_SAMPLE_JSON.trim() && countOutlineJsonRows(input) > 0;
          const seed = input === OUTLINE_SAMPLE_JSON.trim() || earlierOutline ? "" : input;
          const referenceText = current.referenceText;
          const ignoredPreviousOutline = referenceText.trim() !== "" && earlierOutline;
          const manual = readManualSlideCount(current.targetCountText);
          const target = manual || detectTargetSlideCount(seed, referenceText);
          const sourceSlides = buildSourceSlides(seed, referenceText, target);
          const count = target || sourceSlides.length;
          const markers = findSlideMarkerNumbers(`${seed}\n\n${referenceText}`);
          const prompt = buildOutlineGenerationPrompt({
            courseTitle: current.courseTitle.trim() || get().document.projectName,
            courseDescription: current.courseDescription,
            teachingStyle: current.teachingStyle,
            outlineSeed: seed,
            referenceText,
            referenceFiles: current.referenceFiles,
            targetCount: count,
            sourceSlides,
          });
          patch({ generating: true });
          const found = markers.length > 0 ? ` đã nhận diện (${markers[0]}–${markers[markers.length - 1]})` : "";
          set({ statusText: count > 0 ? `Đang tạo outline bằng OpenAI theo ${count} slide/cảnh${found}...` : "Đang tạo outline bằng OpenAI..." });
          const request = {
            prompt,
            courseTitle: current.courseTitle,
            courseDescription: current.courseDescription,
            teachingStyle: current.teachingStyle,
            referenceFileCount: current.referenceFiles.length,
            referenceCharacters: referenceText.length,
            targetSlideCount: count,
            sourceSlideCount: sourceSlides.length,
            ignoredPreviousOutline,
          };
          const replyRows = async (retry: boolean, text: string) => {
            const answer = await context.api().generateAiOutline(retry ? { ...request, prompt: text, retry: true } : request);
            return parseOutlineJson(String(answer?.json || answer?.text || "").trim());
          };
          let rows = await replyRows(false, prompt);
          try {
            validateOutlineRows(rows, count, referenceText);
          } catch (rejection) {
            const message = rawErrorMessage(rejection) || "Kết quả chưa đạt yêu cầu.";
            set({ statusText: `${message} Đang yêu cầu OpenAI tạo lại...` });
            rows = await replyRows(true, prompt + buildOutlineRepairSection(message, count, markers));
            validateOutlineRows(rows, count, referenceText);
          }
          const finalRows = normalizeOutlineRows(padOutlineRows(rows, sourceSlides, count)).map((row) => ({ id: createId(), ...row }));
          patch({ outlineInput: outlineRowsToFourFieldJsonText(finalRows), rows: finalRows, bound: false });
          set({ statusText: `Đã tạo outline bằng AI gồm ${finalRows.length} slide. Có thể chỉnh sửa rồi đưa vào Timeline.` });
          get().showToast("success", `Đã tạo outline AI gồm ${finalRows.length} slide.`, 5200);
        } catch (error) {
          const text = composeAiFailureMessage("tạo outline bằng AI", error);
          patch({ rows: [] });
          set({ statusText: oneLine(text) });
          get().showToast("error", text, 12_000);
        } finally {
          patch({ generating: false });
        }
      },

      addAiRow() {
        if (builder().queueRunning) return;
        const rows = builder().rows;
        patch({
          rows: [
            ...rows,
            {
              id: createId(),
              title: `Slide ${rows.length + 1}`,
              content: "",
              image_desc: "",
              voice_content: "",
              imageQuality: DEFAULT_IMAGE_QUALITY,
              voicePreset: DEFAULT_VOICE_PRESET,
              voiceSpeed: DEFAULT_VOICE_SPEED,
              generated_image_path: "",
              image_path: "",
              audioPath: "",
              mp3_path: "",
              duration: null,
              sourceSlideIndex: null,
            },
          ],
        });
      },

      removeAiRow: (rowId) => patch({ rows: builder().rows.filter((row) => row.id !== rowId) }),
      updateAiRow: (rowId, fields) => patchRow(rowId, fields),

      setAllImageQualities(value) {
        patch({ globalImageQuality: value, rows: builder().rows.map((row) => ({ ...row, imageQuality: value })) });
      },

      setAllVoiceSpeeds(value) {
        patch({ globalSpeed: value, rows: builder().rows.map((row) => ({ ...row, voiceSpeed: value })) });
      },

      async generateSlideImageForRow(position, notify = true) {
        const row = builder().rows[position];
        if (!row) return undefined;
        const n = position + 1;
        let busy = false;
        try {
          if (!row.image_desc.trim()) throw notReady(`Slide ${n} chưa có mô tả ảnh 16:9.`);
          const projectFilePath = get().projectFilePath;
          if (!projectFilePath) throw notReady("Chưa xác định được project hiện tại. Hãy lưu hoặc mở project trước khi tạo ảnh AI.");
          const preset = getImageQualityPreset(normalizeImageQuality(row, builder().globalImageQuality));
          busy = true;
          markBusy("imageBusy", row.id, true);
          set({ statusText: `Đang tạo ảnh 16:9 cho slide ${n} (${preset.label})...` });
          const result = await context.api().generateAiSlideImage({
            projectFilePath,
            courseTitle: courseTitleOrProject(),
            courseDescription: builder().courseDescription || "",
            teachingStyle: builder().teachingStyle,
            imageQuality: preset.quality,
            imageSize: preset.imageSize,
            imageQualityPreset: preset.value,
            slideIndex: position,
            slide: { title: row.title, content: row.content, image_desc: row.image_desc, voice_content: row.voice_content },
          });
          if (!result?.imagePath) throw new Error("API tạo ảnh không trả về file ảnh hợp lệ.");
          const fields = { generated_image_path: result.imagePath, image_path: result.imagePath, imageQuality: preset.value };
          patchRow(row.id, fields);
          applyResultToBoundScene({ ...row, ...fields }, fields, projectFilePath);
          set({ mediaVersion: get().mediaVersion + 1, statusText: `Đã tạo ảnh 16:9 cho slide ${n}.` });
          if (notify) get().showToast("success", `Đã tạo ảnh slide ${n}.`, 3600);
          return result;
        } catch (error) {
          reportGenerationFailure("tạo ảnh 16:9", error, position, notify);
          throw error;
        } finally {
          if (busy) markBusy("imageBusy", row.id, false);
        }
      },

      async generateSlideVoiceForRow(position, notify = true) {
        let row = builder().rows[position];
        if (!row) return undefined;
        const n = position + 1;
        const voicePreset = normalizeVoicePreset(row, builder().globalVoicePreset);
        if (voicePreset !== row.voicePreset) {
          patchRow(row.id, { voicePreset });
          row = { ...row, voicePreset };
        }
        let busy = false;
        try {
          if (!row.voice_content.trim()) throw notReady(`Slide ${n} chưa có nội dung đọc.`);
          const projectFilePath = get().projectFilePath;
          if (!projectFilePath) throw notReady("Chưa xác định được project hiện tại. Hãy lưu hoặc mở project trước khi tạo MP3.");
          const speed = getVoiceSpeedOption(normalizeVoiceSpeed(row, builder().globalSpeed));
          const presetLabel = getVoicePresetLabel(voicePreset);
          busy = true;
          markBusy("voiceBusy", row.id, true);
          set({ statusText: `Đang tạo MP3 ${presetLabel} cho slide ${n} (${speed.label})...` });
          const result = await context.api().generateAiSlideVoice({
            projectFilePath,
            voicePreset,
            speed: speed.speed,
            slideIndex: position,
            slide: { title: row.title, content: row.content, voice_content: row.voice_content },
          });
          if (!result?.audioPath) throw new Error("API tạo giọng đọc không trả về file MP3 hợp lệ.");
          const measured = typeof result.duration === "number" && result.duration > 0 ? result.duration : null;
          const rowFields = {
            audioPath: result.audioPath,
            mp3_path: result.audioPath,
            // The length belongs to the new file: an unmeasured MP3 has none (read at the push),
            // not the length of the file it replaces.
            duration: measured,
            voicePreset,
            voiceSpeed: speed.value,
          };
          patchRow(row.id, rowFields);
          applyResultToBoundScene({ ...row, ...rowFields }, { ...rowFields, voice_content: row.voice_content, duration: measured }, projectFilePath);
          set({ mediaVersion: get().mediaVersion + 1, statusText: `Đã tạo MP3 ${result.voiceLabel || presetLabel} cho slide ${n}.` });
          if (notify) get().showToast("success", `Đã tạo MP3 slide ${n}.`, 3600);
          return result;
        } catch (error) {
          reportGenerationFailure("tạo MP3", error, position, notify);
          throw error;
        } finally {
          if (busy) markBusy("voiceBusy", row.id, false);
        }
      },

      async lengthenNarrationForRow(rowId) {
        const position = builder().rows.findIndex((row) => row.id === rowId);
        const row = builder().rows[position];
        if (!row || builder().narrationBusy.includes(rowId)) return;
        const n = position + 1;
        const current = builder();
        markBusy("narrationBusy", rowId, true);
        set({ statusText: `Đang viết lại nội dung đọc dài hơn cho slide ${n}...` });
        try {
          const prompt = buildNarrationLengthenPrompt({
            courseTitle: courseTitleOrProject(),
            courseDescription: current.courseDescription,
            teachingStyle: current.teachingStyle,
            slide: row,
            slideNumber: n,
            referenceText: current.referenceText,
          });
          const answer = await context.api().generateAiOutline({
            prompt,
            courseTitle: current.courseTitle,
            courseDescription: current.courseDescription,
            teachingStyle: current.teachingStyle,
            referenceFileCount: current.referenceFiles.length,
            referenceCharacters: current.referenceText.length,
            targetSlideCount: 1,
            sourceSlideCount: 0,
            ignoredPreviousOutline: false,
          });
          const [reply] = parseOutlineJson(String(answer?.json || answer?.text || "").trim());
          const narration = reply?.voice_content.trim() ?? "";
          if (!narration) throw new Error("OpenAI không trả về nội dung đọc mới.");
          // The row may have moved or gone while the request ran; the text goes to the row itself.
          if (!builder().rows.some((candidate) => candidate.id === rowId)) return;
          patchRow(rowId, { voice_content: narration });
          set({ statusText: `Đã viết lại nội dung đọc dài hơn cho slide ${n}.` });
          get().showToast("success", `Đã viết lại nội dung đọc slide ${n} (${narration.length} ký tự).`, 4000);
        } catch (error) {
          reportGenerationFailure("viết lại nội dung đọc", error, position, true);
        } finally {
          markBusy("narrationBusy", rowId, false);
        }
      },

      async startAiQueue(mode) {
        if ((mode === "voice" || mode === "course") && !builder().globalVoicePreset) {
          patch({ globalVoicePreset: DEFAULT_VOICE_PRESET });
          get().showToast("info", "Chưa chọn giọng đọc, app tạm dùng Nam - miền Bắc.", 4500);
        }
        if (!get().projectFilePath) {
          get().showToast("error", "Hãy lưu hoặc mở project trước khi chạy queue tạo ảnh/MP3.", 8000);
          return;
        }
        if (builder().queueRunning) {
          get().showToast("warning", "Hàng đợi AI đang chạy. Hãy đợi hoàn tất hoặc bấm Dừng queue.", 5000);
          return;
        }
        const jobs = buildAiJobs(mode, builder().rows, clock.now());
        if (jobs.length === 0) {
          const warnings: Record<AiQueueMode, [string, number]> = {
            course: ["Toàn khóa học đã có đủ ảnh/MP3 hoặc chưa có mô tả ảnh/nội dung đọc để tạo.", 7000],
            image: ["Không có slide nào có mô tả ảnh để tạo.", 6000],
            voice: ["Không có slide nào có nội dung đọc để tạo MP3.", 6000],
          };
          get().showToast("warning", ...warnings[mode]);
          return;
        }
        await runQueue(jobs, mode);
      },

      stopAiQueue() {
        if (!builder().queueRunning) return;
        patch({ stopRequested: true });
        stopController.abort();
        get().showToast("warning", "Đang dừng queue sau tác vụ hiện tại...", 5000);
      },

      async resumeAiQueue() {
        if (builder().queueRunning) return;
        if (builder().jobs.length === 0) {
          get().showToast("warning", "Chưa có queue để tiếp tục.", 4500);
          return;
        }
        const { jobs, ids } = resetJobs(builder().jobs, "unfinished", clock.now());
        await runQueue(jobs, "resume", ids);
      },

      async retryFailedAiJobs() {
        if (builder().queueRunning) return;
        if (!builder().jobs.some((job) => job.status === "error")) {
          get().showToast("warning", "Không có tác vụ lỗi để retry.", 4500);
          return;
        }
        const { jobs, ids } = resetJobs(builder().jobs, "failed", clock.now());
        await runQueue(jobs, "retry", ids);
      },

      clearAiQueue() {
        if (builder().queueRunning) {
          get().showToast("warning", "Không thể xóa queue khi đang chạy. Hãy dừng queue trước.", 5000);
          return;
        }
        patch({ jobs: [] });
        get().showToast("success", "Đã xóa trạng thái queue.", 3500);
      },

      async pushOutlineToTimeline() {
        const buildPush = () => {
          const current = builder();
          const { document } = get();
          return buildTimelinePush({
            rows: current.rows,
            bound: current.bound,
            replaceTimeline: current.replaceTimeline,
            slides: document.slides,
            options: document.options,
            courseTitle: current.courseTitle,
            courseDescription: current.courseDescription,
          });
        };
        const unmeasured = (slides: readonly Slide[]) => slides.filter((slide) => slide.audioPath && !(typeof slide.duration === "number" && slide.duration > 0));
        const first = buildPush();
        if (!first) {
          set({ statusText: "Chưa có outline để đưa vào Timeline." });
          return;
        }
        if (first.removedScenes > 0) {
          const question = `Thay thế danh sách sẽ xóa ${first.removedScenes} cảnh đang có trên Timeline và thay bằng ${builder().rows.length} cảnh từ AI Builder. Vẫn thay thế?`;
          if (!(await context.confirm(question))) return;
        }
        // A narrated scene without its MP3's length would be refused by the render (pasted outlines
        // carry paths without lengths), so the lengths are read first. The push is then built again
        // on the timeline as it is now (an autosave may have moved paths meanwhile) and applied as
        // one change.
        const missing = [...new Set(unmeasured(first.slides).map((slide) => slide.audioPath))];
        const projectFilePath = get().projectFilePath;
        const lengths = missing.length > 0 ? await get().readDurations(missing).catch(() => new Map<string, number>()) : new Map<string, number>();
        // Another project opened while the lengths were read is not the one the teacher pushed into.
        if (get().projectFilePath !== projectFilePath) return;
        const push = missing.length > 0 ? buildPush() : first;
        if (!push) return;
        const toFill = new Set(unmeasured(push.slides));
        push.slides = push.slides.map((slide) => {
          const length = toFill.has(slide) ? lengths.get(slide.audioPath) : undefined;
          return typeof length === "number" && length > 0 ? { ...slide, duration: length } : slide;
        });
        // One change of the document: the timeline, the name and the options move together.
        const change: Partial<EditorDocument> = { slides: push.slides as Slide[] };
        if (push.projectName !== undefined) change.projectName = push.projectName;
        if (push.options) change.options = push.options;
        updateDocument(set, change, { selectedIndex: push.selectedIndex, mediaVersion: get().mediaVersion + 1, statusText: push.status, aiBuilderOpen: false });
        pushedRows = builder().rows;
        saveDraftNow();
        get().showToast("success", push.toast, push.toastMs);
      },
    };
    return { aiBuilderOpen: false, aiBuilder: initialAiBuilderState(), ...operations };
  };
}
