/*
 * Drives the scene dialog's operations through a real editor store whose bridge to the outside is
 * a set of fakes, then checks the document, the dialog's drafts and the status text. Each test
 * starts from a new store with one image scene and one video scene, and some groups replace those
 * scenes in their own setup. Operations that wait on a picker, a probe or a service are awaited,
 * or held open with a deferred promise so the state can change before the answer arrives. Many
 * expectations concern what must stay unchanged after a cancel, a failure or a late answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ElearningApi } from "../../common/contract";
import { createEmptySlide } from "../../common/project-editor-rules";
import type { Slide } from "../../common/project-types";
import { createEditorStore, type EditorStore } from "../editor/editor-store";
import type { HeardNarration } from "../../common/ai-outline";
import { deferred } from "../../tests/support/deferred";

/**
 * Every call succeeds by default, and a test overrides single calls with the "Once" mocks. The
 * lengths 12.5 and 7.25 differ from the video scene's own 10, so an expected duration shows which
 * source it came from. The narration text carries outer spaces and a CRLF so that normalising is
 * visible.
 */
function fakeApi() {
  return {
    pickImage: vi.fn(async (): Promise<string | null> => "/m/new.png"),
    pickVideo: vi.fn(async (): Promise<string | null> => "/m/new.mp4"),
    pickAudio: vi.fn(async (): Promise<string | null> => "/a/voice.mp3"),
    getMediaInfo: vi.fn(async (paths: string[]) => paths.map((filePath) => ({ filePath, duration: 12.5, hasVideo: true, hasAudio: false }))),
    getDurations: vi.fn(async (paths: string[]) => paths.map((audioPath) => ({ audioPath, duration: 7.25 }))),
    transcribeNarration: vi.fn(async (_request: { audioPath: string }): Promise<HeardNarration> => ({ text: " Xin chào\r\ncác bạn. ", segments: [], audioStamp: "" })),
  };
}

let api: ReturnType<typeof fakeApi>;
let store: EditorStore;
/**
 * Reads the store afresh on each use, so a line after an operation sees its result and not an
 * earlier snapshot.
 */
const state = () => store.getState();

/**
 * The overrides are spread last, so a test can replace any default. Here mediaDuration and
 * duration agree because nothing is trimmed.
 */
function videoScene(fields: Partial<Slide> = {}): Slide {
  return {
    ...createEmptySlide("v1"),
    mediaType: "video",
    mediaPath: "/m/demo.mp4",
    videoPath: "/m/demo.mp4",
    mediaDuration: 10,
    duration: 10,
    videoHasAudio: true,
    ...fields,
  };
}

beforeEach(() => {
  api = fakeApi();
  // The cast is needed because only the bridge methods these tests reach are faked; a call to any
  // other would fail as undefined.
  store = createEditorStore({ api: () => api as unknown as ElearningApi, confirm: async () => true });
  state().setSlides([{ ...createEmptySlide("i1"), mediaPath: "/m/a.png", imagePath: "/m/a.png", captionText: "Cũ" }, videoScene()]);
});
afterEach(() => store.dispose());

describe("subtitle", () => {
  it("leaves the old text on cancel", () => {
    state().openSceneEditor(0);
    state().setCaptionEditText("Mới");
    state().closeSceneEditor();
    // The typed text lives only in captionEditText until saveSceneCaption copies it into the
    // scene, so closing just discards the draft.
    expect(state().document.slides[0].captionText).toBe("Cũ");
    expect(state()).toMatchObject({ editingIndex: null, captionEditText: "" });
  });

  it.each([
    ["Dòng 1\r\nDòng 2\r", "Dòng 1\nDòng 2", "Đã lưu nội dung đọc cho slide 1."],
    [" \r\n\r\n ", "", "Đã bỏ nội dung đọc của slide 1."],
  ])("stores %j as %j and closes", (typed, stored, status) => {
    // In the first case CRLF becomes a plain newline and the trailing CR is trimmed away. In the
    // second, spaces and line breaks alone reduce to an empty text, which is stored as such and
    // gets the "removed" wording.
    state().openSceneEditor(0);
    state().setCaptionEditText(typed);
    state().saveSceneCaption();
    expect(state().document.slides[0].captionText).toBe(stored);
    expect(state()).toMatchObject({ statusText: status, editingIndex: null });
  });
});

it("fills a custom presenter corner from the options", () => {
  state().updateOptions({ avatarWidth: 300, avatarMargin: 36, avatarPosition: "bottom-right" });
  // Only the mode is passed, so the width, margin and position expected below can come only from
  // the options set just before.
  state().updateSlideAvatar(1, { avatarMode: "custom" });
  expect(state().document.slides[1]).toMatchObject({ avatarMode: "custom", avatarWidth: 300, avatarMargin: 36, avatarPosition: "bottom-right" });
  // Changing a scene by index also selects it, which moves the selection to scene 1.
  expect(state().selectedIndex).toBe(1);
});

describe("media", () => {
  it("turns a video scene into an image scene, keeping its sound", async () => {
    // Gives the scene a narration and a trim first, so the test can tell the video's fields, which
    // are cleared, from audioPath and duration, which survive.
    state().updateSlide(1, { audioPath: "/a/x.mp3", duration: 30, videoSegments: [{ start: 1, end: 3 }], videoTrimEnabled: true });
    const version = state().mediaVersion;
    await state().replaceSceneImage(1);
    expect(state().document.slides[1]).toMatchObject({ mediaType: "image", mediaPath: "/m/new.png", imagePath: "/m/new.png", videoPath: "", mediaDuration: null, videoTrimEnabled: false, audioPath: "/a/x.mp3", duration: 30 });
    expect(state().mediaVersion).toBe(version + 1);
    expect(state().statusText).toBe("Đã tải lại ảnh cho cảnh 2.");
  });

  it("changes nothing when the picker is cancelled", async () => {
    api.pickImage.mockResolvedValueOnce(null);
    const before = state().document.slides;
    await state().replaceSceneImage(0);
    // Compares by reference: a cancelled picker must return before the slides array is rebuilt, so
    // an equal copy would fail here.
    expect(state().document.slides).toBe(before);
  });

  it("gives a trimmed scene a new untrimmed video with the new length", async () => {
    // The kept ranges last 3 - 1 = 2 and 6 - 5 = 1 seconds, hence the duration of 3. They describe
    // the old file, so the new video must clear them and take its probed 12.5.
    state().updateSlideTrim(1, { videoTrimEnabled: true, videoSegments: [{ start: 1, end: 3 }, { start: 5, end: 6 }] });
    expect(state().statusText).toBe("Đã cập nhật cắt video cho cảnh 2.");
    expect(state().document.slides[1].duration).toBe(3);
    await state().replaceSceneVideo(1);
    expect(state().document.slides[1]).toMatchObject({ mediaPath: "/m/new.mp4", mediaDuration: 12.5, duration: 12.5, videoHasAudio: false, videoSegments: [], videoTrimEnabled: false });
    expect(state().statusText).toBe("Đã chọn video cho cảnh 2.");
  });

  // The picker succeeds and only the probe rejects. The path is written to the scene after the
  // probe, so audioPath stays empty, and the error branch resets isReadingMedia.
  it("reports a failed probe of a narration and leaves the scene", async () => {
    api.getDurations.mockRejectedValueOnce(new Error("Không đọc được thời lượng media: /a/voice.mp3"));
    await state().replaceSceneAudio(0);
    expect(state()).toMatchObject({ isReadingMedia: false, statusText: "Lỗi đọc audio: Không đọc được thời lượng media: /a/voice.mp3" });
    expect(state().document.slides[0].audioPath).toBe("");
  });

  it("adds a narration with its length, and removing it from a trimmed video leaves the kept length", async () => {
    await state().replaceSceneAudio(1);
    expect(state().document.slides[1]).toMatchObject({ audioPath: "/a/voice.mp3", duration: 7.25 });
    expect(state().statusText).toBe("Đã tải lại MP3 cho slide 2.");
    // The ranges keep 2 + 2 = 4 seconds, yet the duration stays at the narration's 7.25 while the
    // MP3 is there. Removing it lets the duration fall to 4.
    state().updateSlideTrim(1, { videoTrimEnabled: true, videoSegments: [{ start: 0, end: 2 }, { start: 5, end: 7 }] });
    expect(state().document.slides[1].duration).toBe(7.25);
    state().removeSceneAudio(1);
    expect(state().document.slides[1]).toMatchObject({ audioPath: "", duration: 4 });
    expect(state().statusText).toBe("Đã bỏ MP3 riêng của cảnh 2.");
  });
});

describe("subtitle from the narration", () => {
  // Runs after the outer setup and replaces its scenes. Scene 0 needs an MP3, or transcribing
  // returns at once, and the dialog must be open on it, or the answer is dropped.
  beforeEach(() => {
    state().setSlides([{ ...createEmptySlide("i1"), mediaPath: "/m/a.png", imagePath: "/m/a.png", audioPath: "/a/bai-1.mp3", captionText: "Cũ" }, videoScene()]);
    state().openSceneEditor(0);
  });

  it("fills the dialog's subtitle from the narration; the scene keeps its text until saved", async () => {
    await state().transcribeSceneNarration(0);
    expect(api.transcribeNarration).toHaveBeenCalledWith({ audioPath: "/a/bai-1.mp3" });
    expect(state()).toMatchObject({ captionEditText: "Xin chào\ncác bạn.", transcribingSceneId: null });
    expect(state().document.slides[0].captionText).toBe("Cũ");
    state().saveSceneCaption();
    expect(state().document.slides[0].captionText).toBe("Xin chào\ncác bạn.");
  });

  it("keeps the phrase times heard with the text saved, until the scene gets another MP3", async () => {
    const segments = [{ start: 0.4, end: 2, text: "Xin chào các bạn." }];
    api.transcribeNarration.mockResolvedValueOnce({ text: "Xin chào các bạn.", segments, audioStamp: "9:ab" });
    await state().transcribeSceneNarration(0);
    // Until the save, the phrase times wait in the dialog's draft beside the text, so the scene
    // has none yet.
    expect(state().document.slides[0].narrationTranscript).toBeUndefined();
    state().saveSceneCaption();
    expect(state().document.slides[0].narrationTranscript).toEqual({ audioPath: "/a/bai-1.mp3", audioStamp: "9:ab", segments });
    await state().replaceSceneAudio(0);
    expect(state().document.slides[0]).toMatchObject({ audioPath: "/a/voice.mp3" });
    // Tests for the key itself, because the transcript must be deleted and not merely set to
    // undefined.
    expect("narrationTranscript" in state().document.slides[0]).toBe(false);
  });

  it("keeps the text on a failure and says why", async () => {
    state().setCaptionEditText("Đang sửa");
    api.transcribeNarration.mockRejectedValueOnce(Object.assign(new Error("Dịch vụ nhận dạng giọng nói không nghe ra lời nào trong giọng đọc nên chưa tạo subtitle."), { code: "empty-answer" }));
    await state().transcribeSceneNarration(0);
    expect(state().captionEditText).toBe("Đang sửa");
    expect(state().statusText).toBe("Lỗi tạo subtitle từ giọng đọc: Dịch vụ nhận dạng giọng nói không nghe ra lời nào trong giọng đọc nên chưa tạo subtitle.");
    expect(state().transcribingSceneId).toBeNull();
  });

  it("drops an answer that arrives after the dialog moved to another scene", async () => {
    const answer = deferred<HeardNarration>();
    api.transcribeNarration.mockReturnValueOnce(answer.promise);
    // Not awaited: the operation runs up to its first await at once, so transcribingSceneId is
    // already set on the next line while the answer is pending.
    const running = state().transcribeSceneNarration(0);
    expect(state().transcribingSceneId).toBe("i1");
    state().closeSceneEditor();
    state().openSceneEditor(1);
    // By now the dialog shows "v1" while the answer was asked for "i1"; the ids differ, so the
    // draft is not touched.
    answer.resolve({ text: "Lời của cảnh 1", segments: [], audioStamp: "" });
    await running;
    expect(state().captionEditText).not.toBe("Lời của cảnh 1");
  });
});

describe("subtitles from the narration for every scene without one", () => {
  const voiced = (id: string, captionText = "") => ({ ...createEmptySlide(id), mediaPath: `/m/${id}.png`, imagePath: `/m/${id}.png`, audioPath: `/a/${id}.mp3`, captionText });
  const texts = () => state().document.slides.map((slide) => slide.captionText);
  const statuses = () => state().transcribeAll?.jobs.map((job) => job.status);

  beforeEach(() => {
    // Only s2 and s3 qualify: s1 already has text and s4 has no MP3.
    state().setSlides([voiced("s1", "Có sẵn"), voiced("s2"), voiced("s3"), { ...createEmptySlide("s4"), captionText: "" }]);
    // The answer repeats the audio path, so an expected text proves which narration reached which
    // scene.
    api.transcribeNarration.mockImplementation(async ({ audioPath }) => ({ text: `Lời ${audioPath}`, segments: [{ start: 0.2, end: 1, text: `Lời ${audioPath}` }], audioStamp: `1:${audioPath}` }));
  });

  it("asks only for scenes with an MP3 and no subtitle; a run and its retry are one undo step", async () => {
    // Scenes are asked one at a time in slide order, so this single rejection hits s2, and the run
    // still goes on to s3.
    api.transcribeNarration.mockRejectedValueOnce(Object.assign(new Error("429"), { code: "rate-limit" }));
    await state().transcribeAllScenes();
    expect(api.transcribeNarration.mock.calls.map(([request]) => request.audioPath)).toEqual(["/a/s2.mp3", "/a/s3.mp3"]);
    expect(texts()).toEqual(["Có sẵn", "", "Lời /a/s3.mp3", ""]);
    expect(statuses()).toEqual(["error", "done"]);
    expect(state().transcribeAll?.jobs[0].error).not.toBe("");
    await state().retryFailedTranscriptions();
    expect(texts()).toEqual(["Có sẵn", "Lời /a/s2.mp3", "Lời /a/s3.mp3", ""]);
    const heard = () => state().document.slides.map((slide) => slide.narrationTranscript?.audioStamp);
    expect(heard()).toEqual([undefined, "1:/a/s2.mp3", "1:/a/s3.mp3", undefined]);
    // The retry continues the first run's history session, so one undo takes back both texts and
    // their transcripts.
    state().undo();
    expect(texts()).toEqual(["Có sẵn", "", "", ""]);
    expect(heard()).toEqual([undefined, undefined, undefined, undefined]);
  });

  it("keeps what the teacher wrote meanwhile, and never puts an empty answer in", async () => {
    const first = deferred<HeardNarration>();
    api.transcribeNarration.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ text: " \n ", segments: [], audioStamp: "" });
    const running = state().transcribeAllScenes();
    // The request for s2 is already out, so the check made before asking has passed; the second
    // check, when texts are applied, is what keeps this text.
    state().updateSlide(1, { captionText: "Giáo viên viết" });
    first.resolve({ text: "Lời máy nghe", segments: [], audioStamp: "" });
    await running;
    expect(texts()).toEqual(["Có sẵn", "Giáo viên viết", "", ""]);
    // A job counts as done once its answer is heard, even if the text is then not applied. The
    // blank answer for s3 is treated as an error.
    expect(statuses()).toEqual(["done", "error"]);
  });

  it("stop drops the answer in flight and leaves the rest for a retry", async () => {
    const first = deferred<HeardNarration>();
    api.transcribeNarration.mockReturnValueOnce(first.promise);
    const running = state().transcribeAllScenes();
    expect(state().transcribeAll?.running).toBe(true);
    state().stopTranscribeAll();
    // Finishes although the service has not answered, because stopping rejects the wait itself.
    // The answer resolved afterwards finds nobody waiting.
    await running;
    first.resolve({ text: "Quá muộn", segments: [], audioStamp: "" });
    expect(texts()).toEqual(["Có sẵn", "", "", ""]);
    // s2 goes back to pending and s3 was never started, which is why just one request was made and
    // the retry covers both.
    expect(statuses()).toEqual(["pending", "pending"]);
    expect(api.transcribeNarration).toHaveBeenCalledTimes(1);
    await state().retryFailedTranscriptions();
    expect(texts()).toEqual(["Có sẵn", "Lời /a/s2.mp3", "Lời /a/s3.mp3", ""]);
    state().closeTranscribeAll();
    expect(state().transcribeAll).toBeNull();
  });
});

describe("subtitles in a second language", () => {
  beforeEach(() => {
    state().setSlides([
      { ...createEmptySlide("i1"), mediaPath: "/m/a.png", imagePath: "/m/a.png", captionText: "Xin chào.\nTạm biệt." },
      { ...createEmptySlide("i2"), mediaPath: "/m/b.png", imagePath: "/m/b.png", captionText: "" },
    ]);
  });

  it("translates every scene with text as one undoable change and adds the language to those written", async () => {
    const translateCaptions = vi.fn(async () => ({ items: [{ id: "i1", text: "Hello.\nGoodbye." }] }));
    // Adds the method to the same object the store's getter returns, so the store sees it without
    // being rebuilt.
    Object.assign(api, { translateCaptions });
    await state().translateAllCaptions(" EN ");
    // The code is trimmed and lowercased before use, and i2 is left out because it has no text.
    expect(translateCaptions).toHaveBeenCalledWith({ language: "en", items: [{ id: "i1", text: "Xin chào.\nTạm biệt." }] });
    expect(state().document.slides[0].captionTranslations).toEqual({ en: "Hello.\nGoodbye." });
    expect(state().document.options.subtitleLanguages).toEqual(["en"]);
    expect(state().translatingLanguage).toBeNull();
    // The translation and the language list are written in one document update, so a single undo
    // reverts both.
    state().undo();
    expect(state().document.slides[0].captionTranslations).toBeUndefined();
    expect(state().document.options.subtitleLanguages).toEqual([]);
  });

  it.each([
    ["a failed answer", "en", true],
    ["a code that is no language", "tiếng Anh", false],
  ])("changes nothing on %s", async (_case, language, asks) => {
    const translateCaptions = vi.fn(async () => {
      throw Object.assign(new Error("Slow down"), { code: "rate-limit" });
    });
    Object.assign(api, { translateCaptions });
    const before = state().document;
    await state().translateAllCaptions(language);
    // The whole document must be the same object, so neither case may write even an unchanged
    // copy. The invalid code is refused before any request, hence the expected count of 0.
    expect(state().document).toBe(before);
    expect(translateCaptions).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(state().statusText).toMatch(/^Lỗi dịch phụ đề: /);
  });

  it("stores the translation edited in the scene dialog with the Vietnamese, and drops one emptied", () => {
    state().openSceneEditor(0);
    state().setTranslationEditText("en", " Hello.\r\nGoodbye. ");
    state().saveSceneCaption();
    expect(state().document.slides[0].captionTranslations).toEqual({ en: "Hello.\nGoodbye." });
    state().openSceneEditor(0);
    // Blank text normalises to empty, which deletes the language's key; the map itself remains, so
    // the result is an empty object and not undefined.
    state().setTranslationEditText("en", "  ");
    state().saveSceneCaption();
    expect(state().document.slides[0].captionTranslations).toEqual({});
  });
});
