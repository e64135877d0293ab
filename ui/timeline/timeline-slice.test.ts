/*
 * Exercises the timeline operations of a real editor store while the dialogs and media probes
 * behind it are mocks. Each test gets a new store wired to a new fake api, seeds rows through
 * updateDocument where it needs them, runs the operations and reads the document, status line,
 * selection or toast back. Some probes are held open by hand, so a test can edit the timeline
 * while an answer is pending and check that the edit survives. The expected status texts are
 * literal strings, so rewording an operation means changing them here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ElearningApi } from "../../common/contract";
import { createEmptySlide } from "../../common/project-editor-rules";
import type { Slide } from "../../common/project-types";
import { createEditorStore, type EditorStore } from "../editor/editor-store";
import { updateDocument } from "../editor/document";

/**
 * The pickers resolve to an empty list by default, which the operations treat as a cancelled
 * dialog. The probes answer for whatever paths they are given: 12 for audio, 40 for video. Tests
 * override them with the "Once" variants, so a later call in the same test gets the default again.
 */
function fakeApi() {
  return {
    pickImages: vi.fn(async (): Promise<string[]> => []),
    pickVideos: vi.fn(async (): Promise<string[]> => []),
    pickAudios: vi.fn(async (): Promise<string[]> => []),
    getDurations: vi.fn(async (paths: string[]) => paths.map((audioPath) => ({ audioPath, duration: 12 }))),
    getMediaInfo: vi.fn(async (paths: string[]) => paths.map((filePath) => ({ filePath, duration: 40, hasVideo: true, hasAudio: false }))),
  };
}

let api: ReturnType<typeof fakeApi>;
let store: EditorStore;
/**
 * Reads the store anew at each call, so an assertion placed after an await sees the state of that
 * moment and not an earlier snapshot.
 */
const state = () => store.getState();
/**
 * Sets both the general and the image-specific path, as an inserted image row has them. The extra
 * fields are spread last, so they win over these defaults.
 */
const image = (id: string, fields: Partial<Slide> = {}): Slide => ({ ...createEmptySlide(id), mediaPath: `/m/${id}.png`, imagePath: `/m/${id}.png`, ...fields });

beforeEach(() => {
  api = fakeApi();
  // The api is handed over as a function that reads the variable. The cast hides that only the
  // five functions of fakeApi exist: an operation that calls another one fails here with a
  // TypeError.
  store = createEditorStore({ api: () => api as unknown as ElearningApi, confirm: async () => true });
});
afterEach(() => store.dispose());

describe("bringing media in", () => {
  it("pairs picked images, then audios, with the rows by position", async () => {
    api.pickImages.mockResolvedValueOnce(["/p/1.png", "/p/2.png", "/p/3.png"]);
    await state().addImages();
    expect(state().statusText).toBe("Đã chọn 3 ảnh slide.");
    // Two audios for three rows: the first two rows get one each, and the third keeps its empty
    // audio path and null duration.
    api.pickAudios.mockResolvedValueOnce(["/a/1.mp3", "/a/2.mp3"]);
    await state().addAudios();
    expect(api.getDurations).toHaveBeenCalledWith(["/a/1.mp3", "/a/2.mp3"]);
    expect(state().statusText).toBe("Đã chọn 2 audio và đọc xong thời lượng.");
    expect(state().document.slides.map((slide) => [slide.imagePath, slide.audioPath, slide.duration])).toEqual([
      ["/p/1.png", "/a/1.mp3", 12],
      ["/p/2.png", "/a/2.mp3", 12],
      ["/p/3.png", "", null],
    ]);
    expect(state().isReadingMedia).toBe(false);
    // One bump from addImages and one from addAudios make 2.
    expect(state().mediaVersion).toBe(2);
  });

  it("appends probed videos and applies them to the timeline as it is when the probe answers", async () => {
    updateDocument(store.setState, { slides: [image("a")] });
    // Assigned only once getMediaInfo is called, which is why the test waits for isReadingMedia
    // before it calls answer().
    let answer!: () => void;
    api.getMediaInfo.mockImplementationOnce((paths: string[]) => new Promise((resolve) => {
      answer = () => resolve(paths.map((filePath) => ({ filePath, duration: 40, hasVideo: true, hasAudio: true })));
    }));
    api.pickVideos.mockResolvedValueOnce(["/v/1.mp4"]);
    const adding = state().addVideos();
    await vi.waitFor(() => expect(state().isReadingMedia).toBe(true));
    expect(state().statusText).toBe("Đang đọc thông tin video...");
    // This row is added while the probe is pending. Had addVideos taken its copy of the slides
    // before the await, the empty row would be missing from the result below.
    state().addEmptySlide();
    answer();
    await adding;
    expect(state().document.slides.map((slide) => slide.mediaType + ":" + slide.mediaPath)).toEqual(["image:/m/a.png", "image:", "video:/v/1.mp4"]);
    expect(state().document.slides[2]).toMatchObject({ duration: 40, mediaDuration: 40, videoHasAudio: true });
    expect(state().statusText).toBe("Đã thêm 1 video demo vào timeline.");
  });

  // Both rows run the same scenario. "as const" keeps the names as literal types, so they can
  // index the fake api and the store state.
  it.each([
    ["video", "addVideos", "pickVideos", "getMediaInfo", "Lỗi đọc video: ffprobe failed"],
    ["audio", "addAudios", "pickAudios", "getDurations", "Lỗi đọc audio: ffprobe failed"],
  ] as const)("a failed %s probe leaves the timeline and reports", async (_name, operation, pick, probe, status) => {
    updateDocument(store.setState, { slides: [image("a")] });
    // The rows from before the operation; the assertion compares them by content, so a failed
    // probe may not add, drop or alter one.
    const before = state().document.slides;
    api[pick].mockResolvedValueOnce(["/x/1"]);
    api[probe].mockRejectedValueOnce(new Error("ffprobe failed"));
    await state()[operation]();
    expect(state()).toMatchObject({ document: { slides: before }, isReadingMedia: false, statusText: status });
  });

  // Relies on the default empty answers of the pickers. The initial status text and a media
  // version of 0 show that the operations returned before touching the store.
  it("a cancelled dialog changes and reports nothing", async () => {
    await state().addImages();
    await state().addAudios();
    expect(state()).toMatchObject({ document: { slides: [] }, statusText: "Sẵn sàng.", mediaVersion: 0 });
  });
});

describe("rows", () => {
  // Runs after the outer beforeEach, which has to create the store first. Every test in this group
  // starts with a, b, c at indexes 0, 1 and 2.
  beforeEach(() => updateDocument(store.setState, { slides: [image("a"), image("b"), image("c")] }));
  const ids = () => state().document.slides.map((slide) => slide.id);

  it("moves a row and names its old number; moves past the ends and during a render do nothing", () => {
    // Row a goes from index 0 to 1. The selection follows it to 1, while the message gives the old
    // place counted from one: 0 + 1 = 1.
    state().moveSlide(0, 1);
    expect(ids()).toEqual(["b", "a", "c"]);
    expect(state()).toMatchObject({ selectedIndex: 1, statusText: "Đã đổi thứ tự slide 1." });
    // With three rows, index 2 moved down would land on 3 and index 0 moved up on -1, so both
    // calls are ignored.
    state().moveSlide(2, 1);
    state().moveSlide(0, -1);
    // Set before a move that would otherwise be valid, so the unchanged order can only come from
    // the rendering check.
    store.setState({ isRendering: true });
    state().moveSlide(1, -1);
    expect(ids()).toEqual(["b", "a", "c"]);
  });

  it("deletes a row at once and clears the selection", () => {
    // Row c is selected at index 2. Deleting index 1 shifts c to 1 and would leave the old
    // selection past the end, so null is expected.
    store.setState({ selectedIndex: 2 });
    state().deleteSlide(1);
    expect(ids()).toEqual(["a", "c"]);
    expect(state()).toMatchObject({ selectedIndex: null, statusText: "Đã xóa slide 2." });
  });

  it("adds an empty row and selects it", () => {
    state().addEmptySlide();
    expect(state().document.slides).toHaveLength(4);
    expect(state()).toMatchObject({ selectedIndex: 3, statusText: "Đã thêm một dòng slide trống." });
  });

  it("refreshes a video row: the probed length becomes its duration; an audio row takes the audio length", async () => {
    updateDocument(store.setState, {
      slides: [
        { ...createEmptySlide("v"), mediaType: "video", mediaPath: "/v.mp4", videoPath: "/v.mp4", mediaDuration: 10, duration: 10 },
        image("b", { audioPath: "/b.mp3", duration: 1 }),
      ],
    });
    await state().refreshSlideMedia(0);
    // The stored length of 10 gives way to the probed 40 in both fields, and the sound flag comes
    // from the fake's hasAudio.
    expect(state().document.slides[0]).toMatchObject({ mediaDuration: 40, duration: 40, videoHasAudio: false });
    expect(state()).toMatchObject({ selectedIndex: 0, statusText: "Đã làm mới media cho cảnh 1." });
    await state().refreshSlideMedia(1);
    expect(state().document.slides[1].duration).toBe(12);
    api.getDurations.mockRejectedValueOnce(new Error("gone"));
    await state().refreshSlideMedia(1);
    expect(state()).toMatchObject({ isReadingMedia: false, statusText: "Lỗi làm mới media: gone" });
  });

  it("a narration swapped in the row while its length is read keeps its own length", async () => {
    let answer!: (rows: Array<{ audioPath: string; duration: number }>) => void;
    updateDocument(store.setState, { slides: [image("a"), image("b", { audioPath: "/b.mp3", duration: 1 })] });
    api.getDurations.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // The row is an image, so no video probe is awaited first. The test depends on getDurations
    // having been called by the time this line returns, since answer is used without a wait.
    const refreshing = state().refreshSlideMedia(1);
    state().updateSlide(1, { audioPath: "/new.mp3", duration: 5 });
    // The late 99 belongs to /b.mp3, which the row no longer holds, so it must be dropped and the
    // 5 set by the edit kept.
    answer([{ audioPath: "/b.mp3", duration: 99 }]);
    await refreshing;
    expect(state().document.slides[1]).toMatchObject({ audioPath: "/new.mp3", duration: 5 });
  });
});

describe("library inserts", () => {
  it("an image asset becomes a new selected row, closes the library and raises the success toast", () => {
    store.setState({ assetLibraryOpen: true });
    // The empty title makes the status line fall back to the file name, x.png.
    state().insertImageAsset({ path: "/lib/images/x.png", title: "", originalPath: "/orig/x.png" });
    expect(state().document.slides[0]).toMatchObject({ mediaType: "image", mediaPath: "/lib/images/x.png", imagePath: "/lib/images/x.png", originalMediaPath: "/orig/x.png", originalImagePath: "/orig/x.png" });
    expect(state()).toMatchObject({ selectedIndex: 0, assetLibraryOpen: false, statusText: "Đã thêm ảnh từ thư viện vào Timeline: x.png." });
    expect(state().toast).toMatchObject({ type: "success", message: "Đã thêm ảnh từ Thư viện vào Timeline." });
  });

  it("an audio asset into an empty timeline gives one row without media holding that audio", async () => {
    await state().insertAudioAsset({ path: "/lib/audios/n.mp3", title: "Lời đọc" });
    expect(state().document.slides).toHaveLength(1);
    expect(state().document.slides[0]).toMatchObject({ mediaPath: "", audioPath: "/lib/audios/n.mp3", duration: 12 });
    expect(state().statusText).toBe("Đã gắn audio từ thư viện vào Timeline: Lời đọc.");
  });

  it("a failing video asset is worded for the user in the status and the error toast", async () => {
    api.getMediaInfo.mockRejectedValueOnce(new Error("ENOENT: no such file or directory"));
    await state().insertVideoAsset({ path: "/lib/videos/gone.mp4" });
    // The raw ENOENT text must not reach the user here, unlike in addVideos, which shows the raw
    // message. Status line and toast share this reason.
    const reason = "Không tìm thấy file hoặc project đang dùng. Hãy kiểm tra lại project hiện tại rồi thử lại.";
    expect(state()).toMatchObject({ isReadingMedia: false, statusText: `Lỗi thêm video từ thư viện: ${reason}` });
    expect(state().toast).toMatchObject({ type: "error", message: `Lỗi thêm video từ Thư viện: ${reason}` });
  });
});

describe("scene dialog state", () => {
  it("opens on a scene with its subtitle and closes without applying it", () => {
    updateDocument(store.setState, { slides: [image("a", { captionText: "Xin chào" })] });
    state().openSceneEditor(0);
    expect(state()).toMatchObject({ editingIndex: 0, captionEditText: "Xin chào", selectedIndex: 0 });
    // Changes only the draft text. Closing discards it, so the slide keeps its caption.
    state().setCaptionEditText("khác");
    state().closeSceneEditor();
    expect(state()).toMatchObject({ editingIndex: null, captionEditText: "" });
    expect(state().document.slides[0].captionText).toBe("Xin chào");
    // There is no row 5, so the call is ignored and the dialog stays closed.
    state().openSceneEditor(5);
    expect(state().editingIndex).toBeNull();
  });
});
