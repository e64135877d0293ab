// Timeline operations: bringing media in, ordering, refreshing and removing rows, selection,
// and the scene updates the scene dialog and the library use. Every answer of a dialog or probe
// is applied to the timeline as it is when the answer arrives, so edits made meanwhile survive.
import { getEditorEffectiveVideoDuration } from "../../common/keep-ranges";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import { createEmptySlide } from "../../common/project-editor-rules";
import type { MediaInfo, Slide } from "../../common/project-types";
import type { AssetInsert, EditorContext, EditorState, TimelineFields, TimelineOperations, GetEditorState, SetEditorState } from "../editor/editor-state";
import { humanizeAiError, rawErrorMessage } from "../editor/error-wording";
import { fileNameFromPath } from "../editor/format";
import { createVideoSlides, mergeMediaIntoSlides, moveSlidesBefore, selectRows, shiftSlides, swapSlides } from "./timeline-rules";
import { updateDocument } from "../editor/document";

const LIBRARY_TOAST_MS = 3600;
const NO_IDS: ReadonlySet<string> = new Set();

/** The selected rows, in timeline order: the Ctrl/Shift selection, else the one selected row. */
export function selectedSlideIndices(state: Pick<EditorState, "document" | "selectedIndex" | "selectedIds">): number[] {
  const slides = state.document.slides;
  if (state.selectedIds.size > 0) {
    const indices: number[] = [];
    slides.forEach((slide, index) => state.selectedIds.has(slide.id) && indices.push(index));
    if (indices.length > 0) return indices;
  }
  return state.selectedIndex !== null && state.selectedIndex >= 0 && state.selectedIndex < slides.length ? [state.selectedIndex] : [];
}
const LIBRARY_ERROR_TOAST_MS = 9000;

function assetPath(asset: AssetInsert): string {
  return asset.path || asset.filePath || "";
}

function assetName(asset: AssetInsert): string {
  return asset.title || fileNameFromPath(assetPath(asset));
}

export function createTimelineSlice(set: SetEditorState, get: GetEditorState, context: EditorContext): TimelineFields & TimelineOperations {
  const api = () => context.api();

  /** Replaces the scene with this id wherever it is now; gives its position, or -1 when it is gone. */
  function replaceById(id: string, update: (slide: Slide) => Slide): number {
    const slides = get().document.slides;
    const index = slides.findIndex((slide) => slide.id === id);
    if (index < 0) return -1;
    const next = slides.slice();
    next[index] = update(slides[index]);
    updateDocument(set, { slides: next });
    return index;
  }

  /**
   * The end of every library insert: the new timeline, then the status line and a toast, with the
   * library closed. `done` is the action as both texts begin ("Đã thêm ảnh", "Đã gắn audio").
   */
  function finishLibraryInsert(slides: Slide[], selectLast: boolean, done: string, asset: AssetInsert) {
    updateDocument(set, { slides }, selectLast ? { selectedIndex: slides.length - 1 } : {});
    get().bumpMediaVersion();
    set({ statusText: `${done} từ thư viện vào Timeline: ${assetName(asset)}.`, assetLibraryOpen: false });
    get().showToast("success", `${done} từ Thư viện vào Timeline.`, LIBRARY_TOAST_MS);
  }

  function failLibraryInsert(kind: string, error: unknown) {
    const reason = humanizeAiError(error);
    set({ isReadingMedia: false, statusText: `Lỗi thêm ${kind} từ thư viện: ${reason}` });
    get().showToast("error", `Lỗi thêm ${kind} từ Thư viện: ${reason}`, LIBRARY_ERROR_TOAST_MS);
  }

  // The scene as the dialog found it: its Cancel puts it back.
  let sceneAtOpen: Slide | null = null;

  return {
    selectedIndex: null,
    selectedIds: NO_IDS,
    mediaVersion: 0,
    isReadingMedia: false,

    async addImages() {
      let paths: string[];
      try {
        paths = await api().pickImages();
      } catch (error) {
        set({ statusText: `Lỗi chọn ảnh: ${rawErrorMessage(error)}` });
        return;
      }
      if (!paths?.length) return;
      updateDocument(set, { slides: mergeMediaIntoSlides(get().document.slides, paths, [], new Map()) });
      get().bumpMediaVersion();
      set({ statusText: `Đã chọn ${paths.length} ảnh slide.` });
    },

    async addVideos() {
      try {
        const paths = await api().pickVideos();
        if (!paths?.length) return;
        set({ statusText: "Đang đọc thông tin video..." });
        const infos = await get().readMediaInfo(paths);
        updateDocument(set, { slides: [...get().document.slides, ...createVideoSlides(paths, infos)] });
        get().bumpMediaVersion();
        set({ statusText: `Đã thêm ${paths.length} video demo vào timeline.` });
      } catch (error) {
        set({ isReadingMedia: false, statusText: `Lỗi đọc video: ${rawErrorMessage(error)}` });
      }
    },

    async addAudios() {
      try {
        const paths = await api().pickAudios();
        if (!paths?.length) return;
        set({ statusText: "Đang đọc thời lượng audio..." });
        const durations = await get().readDurations(paths);
        updateDocument(set, { slides: mergeMediaIntoSlides(get().document.slides, [], paths, durations) });
        get().bumpMediaVersion();
        set({ statusText: `Đã chọn ${paths.length} audio và đọc xong thời lượng.` });
      } catch (error) {
        set({ isReadingMedia: false, statusText: `Lỗi đọc audio: ${rawErrorMessage(error)}` });
      }
    },

    async readSubtitleFile() {
      try {
        return await api().pickSubtitleFile();
      } catch (error) {
        const reason = rawErrorMessage(error);
        set({ statusText: `Lỗi đọc file subtitle: ${reason}` });
        get().showToast("error", `Không đọc được file subtitle: ${reason}`, LIBRARY_ERROR_TOAST_MS);
        return null;
      }
    },

    applySubtitles(pairs) {
      const texts = new Map(pairs.map((pair) => [pair.id, pair.next]));
      let changed = 0;
      const slides = get().document.slides.map((slide) => {
        const text = texts.get(slide.id);
        if (text === undefined || text === slide.captionText) return slide;
        changed += 1;
        return { ...slide, captionText: text };
      });
      if (changed === 0) return;
      updateDocument(set, { slides }, { statusText: `Đã nhập subtitle cho ${changed} cảnh.` });
      get().showToast("success", `Đã nhập subtitle cho ${changed} cảnh.`, LIBRARY_TOAST_MS);
    },

    addEmptySlide() {
      const slides = [...get().document.slides, createEmptySlide()];
      updateDocument(set, { slides }, { selectedIndex: slides.length - 1, statusText: "Đã thêm một dòng slide trống." });
    },

    moveSlide(index, direction) {
      if (get().isRendering) return;
      const next = swapSlides(get().document.slides, index, direction);
      if (!next) return;
      updateDocument(set, { slides: next }, { selectedIndex: index + direction, statusText: `Đã đổi thứ tự slide ${index + 1}.` });
    },

    deleteSlide(index) {
      const slides = get().document.slides;
      if (index < 0 || index >= slides.length) return;
      updateDocument(set, { slides: slides.filter((_, position) => position !== index) }, { selectedIndex: null, statusText: `Đã xóa slide ${index + 1}.` });
      get().showUndoToast(`Đã xóa cảnh ${index + 1}`);
    },

    async refreshSlideMedia(index) {
      const slide = get().document.slides[index];
      if (!slide) return;
      const number = index + 1;
      const mediaPath = getSlideMediaPath(slide);
      try {
        let info: MediaInfo | undefined;
        let audioLength: number | undefined;
        if (getSlideMediaType(slide) === "video" && mediaPath) {
          set({ statusText: `Đang đọc lại thông tin video cho cảnh ${number}...` });
          info = (await get().readMediaInfo([mediaPath])).get(mediaPath);
        }
        if (slide.audioPath) {
          set({ statusText: `Đang đọc lại thời lượng MP3 cho cảnh ${number}...` });
          audioLength = (await get().readDurations([slide.audioPath])).get(slide.audioPath);
        }
        // A file swapped in the row while the probe ran keeps its own facts: the answers only
        // describe the files that were probed.
        const position = replaceById(slide.id, (current) => {
          const updated: Slide = { ...current };
          const probedVideo = info !== undefined && getSlideMediaPath(current) === mediaPath ? info : undefined;
          if (probedVideo) {
            updated.mediaDuration = probedVideo.duration;
            updated.videoHasAudio = Boolean(probedVideo.hasAudio);
          }
          if (current.audioPath) {
            if (audioLength !== undefined && current.audioPath === slide.audioPath) updated.duration = audioLength;
          } else if (probedVideo) {
            updated.duration = getEditorEffectiveVideoDuration(updated) || probedVideo.duration;
          }
          return updated;
        });
        get().bumpMediaVersion();
        set({ ...(position >= 0 ? { selectedIndex: position } : {}), statusText: `Đã làm mới media cho cảnh ${number}.` });
      } catch (error) {
        set({ isReadingMedia: false, statusText: `Lỗi làm mới media: ${rawErrorMessage(error)}` });
      }
    },

    selectSlide(index, mode = "only") {
      if (index === null) return set({ selectedIndex: null, selectedIds: NO_IDS });
      const slides = get().document.slides;
      const { indices, anchor } = selectRows(selectedSlideIndices(get()), get().selectedIndex, index, mode);
      set({ selectedIndex: anchor, selectedIds: indices.length > 1 ? new Set(indices.map((row) => slides[row].id)) : NO_IDS });
    },

    deleteSelectedSlides() {
      const indices = selectedSlideIndices(get());
      if (indices.length <= 1) {
        if (indices.length === 1) get().deleteSlide(indices[0]);
        return;
      }
      const gone = new Set(indices);
      const slides = get().document.slides.filter((_, position) => !gone.has(position));
      updateDocument(set, { slides }, { selectedIndex: null, selectedIds: NO_IDS, statusText: `Đã xóa ${indices.length} cảnh.` });
      get().showUndoToast(`Đã xóa ${indices.length} cảnh`);
    },

    moveSelectedSlides(direction) {
      if (get().isRendering) return;
      const indices = selectedSlideIndices(get());
      if (indices.length <= 1) {
        if (indices.length === 1) get().moveSlide(indices[0], direction);
        return;
      }
      const next = shiftSlides(get().document.slides, indices, direction);
      if (!next) return;
      const anchor = get().selectedIndex;
      updateDocument(
        set,
        { slides: next },
        { selectedIndex: anchor === null ? null : anchor + direction, selectedIds: new Set(get().selectedIds), statusText: `Đã chuyển ${indices.length} cảnh ${direction < 0 ? "lên" : "xuống"} một vị trí.` },
      );
    },

    moveSlidesTo(ids, target) {
      if (get().isRendering) return;
      const slides = get().document.slides;
      const moving = new Set(ids);
      const next = moveSlidesBefore(slides, moving, target);
      if (!next) return;
      const first = next.findIndex((slide) => moving.has(slide.id));
      const status = moving.size === 1 ? `Đã đổi thứ tự slide ${slides.findIndex((slide) => moving.has(slide.id)) + 1}.` : `Đã chuyển ${moving.size} cảnh.`;
      updateDocument(set, { slides: next }, { selectedIndex: first, selectedIds: moving.size > 1 ? moving : NO_IDS, statusText: status });
    },

    updateSelectedSlides(fields, what) {
      const indices = selectedSlideIndices(get());
      if (indices.length === 0) return;
      const chosen = new Set(indices);
      const slides = get().document.slides.map((slide, position) => (chosen.has(position) ? { ...slide, ...fields } : slide));
      updateDocument(set, { slides }, { selectedIndex: get().selectedIndex, selectedIds: get().selectedIds, statusText: `Đã đặt ${what} cho ${indices.length} cảnh.` });
    },

    updateSlide(index, fields) {
      const slides = get().document.slides;
      if (!slides[index]) return;
      const next = slides.slice();
      next[index] = { ...slides[index], ...fields };
      updateDocument(set, { slides: next }, { selectedIndex: index });
    },

    setSlides(next) {
      updateDocument(set, { slides: typeof next === "function" ? next(get().document.slides) : next });
    },

    openSceneEditor(index) {
      const slide = get().document.slides[index];
      if (!slide) return;
      sceneAtOpen = slide;
      set({ editingIndex: index, captionEditText: slide.captionText ?? "", captionEditTranscript: null, translationEditTexts: {}, selectedIndex: index });
    },

    closeSceneEditor() {
      sceneAtOpen = null;
      set({ editingIndex: null, captionEditText: "", captionEditTranscript: null, translationEditTexts: {} });
    },

    cancelSceneEditor() {
      const before = sceneAtOpen;
      sceneAtOpen = null;
      set({ editingIndex: null, captionEditText: "", captionEditTranscript: null, translationEditTexts: {} });
      if (!before) return;
      const slides = get().document.slides;
      const position = slides.findIndex((slide) => slide.id === before.id);
      if (position < 0 || slides[position] === before || JSON.stringify(slides[position]) === JSON.stringify(before)) return;
      // One change of its own, so an undo brings the dialog's changes back.
      const next = slides.slice();
      next[position] = before;
      updateDocument(set, { slides: next }, { statusText: `Đã hủy thay đổi của cảnh ${position + 1}.` });
      get().bumpMediaVersion();
    },
    setCaptionEditText: (text) => set({ captionEditText: text }),

    insertImageAsset(asset) {
      const filePath = assetPath(asset);
      const slide: Slide = {
        ...createEmptySlide(),
        mediaType: "image",
        mediaPath: filePath,
        imagePath: filePath,
        originalMediaPath: asset.originalPath || "",
        originalImagePath: asset.originalPath || "",
        captionText: "",
      };
      finishLibraryInsert([...get().document.slides, slide], true, "Đã thêm ảnh", asset);
    },

    async insertVideoAsset(asset) {
      const filePath = assetPath(asset);
      try {
        set({ statusText: "Đang đọc thông tin video từ thư viện..." });
        const infos = await get().readMediaInfo([filePath]);
        finishLibraryInsert([...get().document.slides, ...createVideoSlides([filePath], infos)], true, "Đã thêm video", asset);
      } catch (error) {
        failLibraryInsert("video", error);
      }
    },

    async insertAudioAsset(asset) {
      const filePath = assetPath(asset);
      try {
        set({ statusText: "Đang đọc thời lượng audio từ thư viện..." });
        const durations = await get().readDurations([filePath]);
        finishLibraryInsert(mergeMediaIntoSlides(get().document.slides, [], [filePath], durations), false, "Đã gắn audio", asset);
      } catch (error) {
        failLibraryInsert("audio", error);
      }
    },
  };
}
