import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { deferred } from "../../tests/support/deferred";
import type { ElearningApi, PreflightReport, RenderProgressEvent } from "../../common/contract";
import { createEmptySlide } from "../../common/project-editor-rules";
import type { Project, Slide, StoredProject } from "../../common/project-types";
import { createEditorStore, type EditorStore } from "../editor/editor-store";
import { confirmBox, useHostDialogs } from "../shell/host-dialogs";
import { fakeGatheredSave } from "../../tests/support/gathered-save";
import { updateDocument } from "../editor/document";


const FILE = "/docs/Kestrova Projects/bai-1.kstv";
const OUTPUT = "/videos/bai-1.mp4";

const image = (n: number, fields: Partial<Slide> = {}): Slide => ({
  ...createEmptySlide(`s${n}`),
  mediaType: "image",
  mediaPath: `/media/slide-${n}.png`,
  imagePath: `/media/slide-${n}.png`,
  audioPath: `/media/voice-${n}.mp3`,
  duration: 3,
  ...fields,
});

/** A stop as the bridge hands it over: the backend's message with the stop's code. */
const stopFailure = () => Object.assign(new Error("Đã dừng render video theo yêu cầu."), { code: "RENDER_CANCELLED" });
const CLEAN: PreflightReport = { ok: true, errors: [], warnings: [], infos: ["FFmpeg sẵn sàng."] };

/** A backend that moves media into the project on save (paths gain "/assets"), like the real one. */
function fakeBackend(slides: Slide[]) {
  const moved = (list: Slide[] = []) => list.map((slide) => ({ ...slide, mediaPath: slide.mediaPath && `/assets${slide.mediaPath}` }));
  const api = {
    listProjects: vi.fn(async () => ({ projectsDir: "/docs", items: [] })),
    openProject: vi.fn(async (filePath: string) => ({ projectName: "Bài 1", slides, options: {}, lastOutputPath: "", filePath }) as unknown as StoredProject),
    prepareProjectAssets: vi.fn(async ({ filePath, project }: { filePath: string; project: Partial<Project> }) => ({
      filePath,
      project: { ...project, slides: moved(project.slides) } as Project,
      stats: { copied: 0, reused: 0, alreadyManaged: 0, missing: [] },
    })),
    saveProject: vi.fn(async ({ filePath, project }: { filePath: string; project: Partial<Project> }) => ({ ...project, filePath }) as StoredProject),
    preflightProject: vi.fn(async (_arg: { project: Partial<Project> }): Promise<PreflightReport> => CLEAN),
    saveVideo: vi.fn(async (): Promise<string | null> => OUTPUT),
    renderVideo: vi.fn((_arg: { slides: Slide[]; outputPath: string; options: unknown }) => render.promise),
    saveScorm: vi.fn(async (_arg: { projectName: string }): Promise<string | null> => "/docs/Bài 1 - SCORM.zip"),
    exportScorm: vi.fn(async (request: { outputPath: string; videoPath?: string; slides: Slide[]; projectName: string }) => ({
      ok: true,
      outputPath: request.outputPath,
      reusedVideo: Boolean(request.videoPath),
    })),
    cancelRender: vi.fn(async () => ({ ok: true, cancelled: true, killed: 1, message: "Đã gửi yêu cầu dừng render video." })),
    savePdf: vi.fn(async (_arg: { projectName: string }): Promise<string | null> => "/docs/bai-1.pdf"),
    savePowerPoint: vi.fn(async (_arg: { projectName: string }): Promise<string | null> => "/docs/bai-1.pptx"),
    exportPdf: vi.fn(async (request: { outputPath: string }) => ({ ok: true, outputPath: request.outputPath, slideCount: 1, imageCount: 1, videoThumbnailCount: 0 })),
    exportPowerPoint: vi.fn(async (request: { outputPath: string }) => ({ ok: true, outputPath: request.outputPath, slideCount: 1, imageCount: 1, videoThumbnailCount: 0 })),
    showInFolder: vi.fn(async () => true),
  };
  Object.assign(api, { saveGatheredProject: fakeGatheredSave(api) });
  let render = deferred<{ ok: boolean; outputPath: string }>();
  return {
    api,
    /** The pending "render:video" of the latest render. */
    render: () => render,
    nextRender: () => (render = deferred()),
  };
}

let backend: ReturnType<typeof fakeBackend>;
let store: EditorStore;
let confirmAnswers: boolean[];
const confirmed: string[] = [];

async function setUp(slides: Slide[]) {
  backend = fakeBackend(slides);
  store = createEditorStore({
    api: () => backend.api as unknown as ElearningApi,
    confirm: async (message) => {
      confirmed.push(message);
      return confirmAnswers.shift() ?? true;
    },
  });
  await store.getState().openProject(FILE);
}

const state = () => store.getState();

/** One render started and stopped from its popup ("Dừng render"), then the next one started: the race the stop flag guards. */
async function stopOneRenderAndStartTheNext() {
  await setUp([image(1)]);
  const first = state().renderVideo();
  await settle();
  const stopped = backend.render();
  await state().stopRender();
  backend.nextRender();
  const second = state().renderVideo();
  await settle();
  return { first, stopped, second };
}
const boxes = () => useHostDialogs.getState().queue.map((box) => (box.request as { message: string }).message);
const event = (type: string, message: string, percent: number, extra: Partial<RenderProgressEvent> = {}): RenderProgressEvent => ({ type, message, percent, ...extra });
async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
const renderFields = () => {
  const { isRendering, renderPopupVisible, renderState, renderPercent, statusText, document: { lastOutputPath } } = state();
  return { isRendering, renderPopupVisible, renderState, renderPercent, statusText, lastOutputPath };
};

beforeEach(() => {
  confirmAnswers = [];
  confirmed.length = 0;
  useHostDialogs.setState({ queue: [] });
});
afterEach(() => store?.dispose());

describe("the SCORM package", () => {
  it("runs the video's checks, asks for the ZIP and offers the project's last video for reuse", async () => {
    await setUp([image(1), image(2, { duration: null }), image(3)]);
    // The package needs every scene ready, like the video.
    await state().chooseExportTarget("scorm");
    expect(backend.api.exportScorm).not.toHaveBeenCalled();
    expect(state().statusText).toBe("Một số dòng đang thiếu media/MP3 hoặc chưa đọc được thời lượng. Vui lòng kiểm tra lại.");

    await setUp([image(1), image(2)]);
    updateDocument(store.setState, { lastOutputPath: OUTPUT });
    await state().chooseExportTarget("scorm");
    expect(backend.api.saveScorm).toHaveBeenCalledWith({ projectName: "Bài 1" });
    const sent = backend.api.exportScorm.mock.calls[0][0];
    expect(sent).toMatchObject({ outputPath: "/docs/Bài 1 - SCORM.zip", projectName: "Bài 1", videoPath: OUTPUT });
    expect(sent.slides.map((slide) => slide.mediaPath)).toEqual(["/assets/media/slide-1.png", "/assets/media/slide-2.png"]);
    expect(backend.api.renderVideo).not.toHaveBeenCalled();
    expect(renderFields()).toEqual({
      isRendering: false,
      renderPopupVisible: true,
      renderState: "done",
      renderPercent: 100,
      statusText: "Đã xuất gói SCORM: Bài 1 - SCORM.zip.",
      lastOutputPath: "/docs/Bài 1 - SCORM.zip",
    });

    // The package is now the last output, yet the next package still offers the video.
    await state().exportScorm();
    expect(backend.api.exportScorm.mock.calls[1][0].videoPath).toBe(OUTPUT);
    // A video rendered meanwhile is the one offered next.
    const rendering = state().renderVideo();
    await settle();
    backend.render().resolve({ ok: true, outputPath: "/videos/bai-1-v2.mp4" });
    await rendering;
    await state().exportScorm();
    expect(backend.api.exportScorm.mock.calls[2][0].videoPath).toBe("/videos/bai-1-v2.mp4");

    // A fresh window with a package as the project's last output has no video to offer.
    await setUp([image(1)]);
    updateDocument(store.setState, { lastOutputPath: "/docs/Bài 1 - SCORM.zip" });
    await state().exportScorm();
    expect(backend.api.exportScorm.mock.calls[0][0].videoPath).toBeUndefined();
  });

  it("speaks of the package while it runs, when it is stopped and when it fails", async () => {
    await setUp([image(1)]);
    const stopped = deferred<{ ok: boolean; outputPath: string; reusedVideo: boolean }>();
    backend.api.exportScorm.mockImplementationOnce(() => stopped.promise);
    const running = state().exportScorm();
    await settle();
    expect(state()).toMatchObject({ renderTarget: "scorm", isRendering: true, statusText: "Chuẩn bị xuất gói SCORM..." });
    store.setState({ renderClock: { ...state().renderClock!, startedAt: Date.now() - 60_000 } });
    await state().stopRender();
    expect(confirmed.at(-1)).toBe("Dừng xuất gói SCORM? Phần đã làm sẽ bị bỏ và không có gói SCORM nào được ghi.");
    stopped.reject(new Error("Đã dừng render video theo yêu cầu."));
    await running;
    expect(renderFields()).toMatchObject({ isRendering: false, renderPopupVisible: false, renderState: "cancelled", statusText: "Đã dừng xuất gói SCORM." });
    expect(state().toast).toMatchObject({ type: "info", message: "Đã dừng xuất gói SCORM." });

    backend.api.exportScorm.mockRejectedValueOnce(new Error("File thay đổi trong lúc đóng gói: /v.mp4"));
    await state().exportScorm();
    expect(renderFields()).toMatchObject({ renderState: "error", renderPopupVisible: true, statusText: "Xuất gói SCORM lỗi: File thay đổi trong lúc đóng gói: /v.mp4" });
    // The next video speaks of the video again.
    void state().renderVideo();
    await settle();
    expect(state()).toMatchObject({ renderTarget: "video", statusText: "Chuẩn bị xuất video..." });
  });

  it("ends silently when the save dialog is cancelled", async () => {
    await setUp([image(1)]);
    backend.api.saveScorm.mockResolvedValueOnce(null);
    await state().exportScorm();
    expect(backend.api.exportScorm).not.toHaveBeenCalled();
    expect(state().isRendering).toBe(false);
  });
});

describe("the video render", () => {
  it("saves, checks, asks for the file, renders the saved ready scenes and follows the events", async () => {
    await setUp([image(1), image(2)]);
    const running = state().renderVideo();
    await settle();
    expect(renderFields()).toEqual({
      isRendering: true, renderPopupVisible: true, renderState: "running", renderPercent: 0, statusText: "Chuẩn bị xuất video...", lastOutputPath: "",
    });
    expect(state().isBusy).toBe(false);
    const sent = backend.api.renderVideo.mock.calls[0][0];
    expect(sent.outputPath).toBe(OUTPUT);
    expect(sent.slides.map((slide) => slide.mediaPath)).toEqual(["/assets/media/slide-1.png", "/assets/media/slide-2.png"]);
    expect(backend.api.preflightProject.mock.calls[0][0].project.slides?.[0].mediaPath).toBe("/assets/media/slide-1.png");
    // The document goes to the backend once to be gathered, saved and checked, then once to render.
    expect((backend.api as unknown as { saveGatheredProject: Mock }).saveGatheredProject).toHaveBeenCalledTimes(1);
    expect((backend.api as unknown as { saveGatheredProject: Mock }).saveGatheredProject.mock.calls[0][0]).toMatchObject({ check: true });

    state().handleRenderProgress(event("segment", "Đang render slide 2/2...", 43));
    expect(renderFields()).toMatchObject({ renderPercent: 43, statusText: "Đang render slide 2/2...", renderState: "running" });
    state().handleRenderProgress(event("done", "Xuất video hoàn tất.", 100, { outputPath: OUTPUT }));
    backend.render().resolve({ ok: true, outputPath: OUTPUT });
    await running;
    expect(renderFields()).toEqual({
      isRendering: false, renderPopupVisible: true, renderState: "done", renderPercent: 100, statusText: "Xuất video hoàn tất.", lastOutputPath: OUTPUT,
    });
    expect(state().renderClock?.finishedAt).not.toBeNull();
  });

  it.each([
    ["a scene that is not ready", [image(1), image(2, { duration: null })], {}, "Một số dòng đang thiếu media/MP3 hoặc chưa đọc được thời lượng. Vui lòng kiểm tra lại."],
    ["no ready scene", [image(1, { duration: null })], {}, "Cần có ít nhất 1 cảnh hợp lệ để xuất Video MP4."],
    ["the presenter on without its video", [image(1)], { enableAvatar: true, avatarPath: "" }, "Đã bật Avatar MC nhưng chưa chọn video avatar."],
    ["an SVG logo", [image(1)], { brandKit: { enabled: true, logoPath: "/brand/logo.svg" } }, "Logo nhận diện nên là file PNG/JPG/WEBP."],
  ])("%s is refused before anything is saved, told by the status and a notice", async (_name, slides, options, text) => {
    await setUp(slides);
    store.getState().updateOptions(options);
    await state().renderVideo();
    expect(state().statusText).toBe(text);
    expect(state().toast).toMatchObject({ type: "warning", message: text });
    expect(boxes()).toHaveLength(0);
    expect(backend.api.prepareProjectAssets).not.toHaveBeenCalled();
  });

  it("an image scene without MP3 is refused with its message box", async () => {
    await setUp([image(1), image(2, { audioPath: "" })]);
    await state().renderVideo();
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]).toMatch(/^Không thể xuất Video MP4 vì có 1 cảnh ảnh chưa có MP3\.\n\nCác cảnh thiếu MP3: 2\n/);
    expect(state().statusText).toBe("Không thể xuất Video MP4: còn 1 cảnh ảnh chưa có MP3.");
    expect(backend.api.saveVideo).not.toHaveBeenCalled();
  });

  it("refuses a second render while one runs, with a toast", async () => {
    await setUp([image(1)]);
    void state().renderVideo();
    await settle();
    await state().renderVideo();
    expect(state().toast).toMatchObject({ type: "warning", message: "Video đang được render nền. Hãy đợi hoàn tất rồi xuất tiếp." });
    expect(backend.api.renderVideo).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["errors: the report and no render", { ok: false, errors: ["Cảnh 1: thiếu file ảnh/video."], warnings: [], infos: [] }, [], "Project còn lỗi, chưa thể xuất video.", false],
    ["warnings refused", { ok: true, errors: [], warnings: ["W"], infos: [] }, [false], "Đã hủy xuất video để quay lại kiểm tra project.", false],
    ["warnings accepted", { ok: true, errors: [], warnings: ["W"], infos: [] }, [true], "Chuẩn bị xuất video...", true],
  ])("a check with %s", async (_name, report, answers, status, renders) => {
    await setUp([image(1)]);
    backend.api.preflightProject.mockResolvedValueOnce(report);
    confirmAnswers = answers;
    void state().renderVideo();
    await settle();
    expect(state().statusText).toBe(status);
    expect(state().isBusy).toBe(false);
    expect(backend.api.renderVideo).toHaveBeenCalledTimes(renders ? 1 : 0);
    if (report.errors.length) expect(boxes()[0]).toContain("Lỗi cần sửa (1):\n- Cảnh 1: thiếu file ảnh/video.");
    if (answers.length) expect(confirmed[0]).toMatch(/^Kết quả kiểm tra project trước khi xuất:\n[\s\S]*\n- W\n\n\nVẫn tiếp tục xuất video\?$/);
  });

  it("a failed preparation is reported and ends the busy state", async () => {
    await setUp([image(1)]);
    backend.api.saveProject.mockRejectedValueOnce(new Error("đĩa đầy"));
    await state().renderVideo();
    expect(state().statusText).toBe("Lỗi chuẩn bị project: đĩa đầy");
    expect(state().isBusy).toBe(false);
  });

  it("a save dialog that fails is told by a notice, as no popup shows yet", async () => {
    await setUp([image(1)]);
    backend.api.saveVideo.mockRejectedValueOnce(new Error("hộp thoại hỏng"));
    await state().renderVideo();
    expect(state()).toMatchObject({ statusText: "Xuất video lỗi: hộp thoại hỏng", isRendering: false, renderPopupVisible: false });
    expect(state().toast).toMatchObject({ type: "error", message: "Xuất video lỗi: hộp thoại hỏng" });
    expect(backend.api.renderVideo).not.toHaveBeenCalled();
  });

  it.each([
    ["on the error event", true],
    ["on the answer alone", false],
  ])("keeps FFmpeg's lines behind a worded failure for \"Chi tiết\" (%s)", async (_name, onEvent) => {
    await setUp([image(1)]);
    const running = state().renderVideo();
    await settle();
    const detail = "[mp3float @ 0x1] Header missing\nError while decoding stream #1:0";
    if (onEvent) state().handleRenderProgress(event("error", "Không đọc được lời đọc của cảnh 1: bai.mp3", 0, { detail }));
    backend.render().reject(Object.assign(new Error("Không đọc được lời đọc của cảnh 1: bai.mp3"), { code: "scene-unreadable", detail }));
    await running;
    expect(renderFields()).toMatchObject({ renderState: "error", statusText: "Xuất video lỗi: Không đọc được lời đọc của cảnh 1: bai.mp3" });
    expect(state().renderFailureDetail).toBe(detail);
  });

  it("a cancelled save dialog ends without rendering", async () => {
    await setUp([image(1)]);
    backend.api.saveVideo.mockResolvedValueOnce(null);
    await state().renderVideo();
    expect(backend.api.renderVideo).not.toHaveBeenCalled();
    expect(state().isRendering).toBe(false);
  });

  it("a failure shows the popup in error; the error event's toast carries the bare message", async () => {
    await setUp([image(1)]);
    const running = state().renderVideo();
    await settle();
    state().handleRenderProgress(event("error", "ffmpeg exited with code 1", 0));
    backend.render().reject(new Error("ffmpeg exited with code 1"));
    await running;
    expect(renderFields()).toMatchObject({ isRendering: false, renderPopupVisible: true, renderState: "error", statusText: "Xuất video lỗi: ffmpeg exited with code 1" });
    expect(state().toast).toMatchObject({ type: "error", message: "ffmpeg exited with code 1" });
  });
});

describe("the answer and the events, in either order", () => {
  // Events come on their own stream and the command's answer on its own request: under load
  // either may arrive first, and the window must end the same way.
  it.each([
    ["the event first", true],
    ["the answer first", false],
  ])("a finished render ends once, and a popup closed meanwhile stays closed (%s)", async (_name, eventFirst) => {
    await setUp([image(1)]);
    const running = state().renderVideo();
    await settle();
    const done = event("done", "Xuất video hoàn tất.", 100, { outputPath: OUTPUT });
    if (eventFirst) {
      state().handleRenderProgress(done);
      await state().closeRenderPopup();
    }
    backend.render().resolve({ ok: true, outputPath: OUTPUT });
    await running;
    if (!eventFirst) {
      await state().closeRenderPopup();
      state().handleRenderProgress(done);
    }
    expect(renderFields()).toEqual({
      isRendering: false, renderPopupVisible: false, renderState: "done", renderPercent: 100, statusText: "Xuất video hoàn tất.", lastOutputPath: OUTPUT,
    });
  });

  it.each([
    ["the event first", true],
    ["the answer first", false],
  ])("a failed render shows its error and one toast with the bare message (%s)", async (_name, eventFirst) => {
    await setUp([image(1)]);
    const running = state().renderVideo();
    await settle();
    const failed = event("error", "ffmpeg exited with code 1", 0);
    if (eventFirst) state().handleRenderProgress(failed);
    const shown = vi.spyOn(state(), "showToast");
    backend.render().reject(new Error("ffmpeg exited with code 1"));
    await running;
    if (!eventFirst) state().handleRenderProgress(failed);
    expect(renderFields()).toMatchObject({ isRendering: false, renderPopupVisible: true, renderState: "error", statusText: "Xuất video lỗi: ffmpeg exited with code 1" });
    expect(state().toast).toMatchObject({ type: "error", message: "ffmpeg exited with code 1" });
    expect(shown).toHaveBeenCalledTimes(eventFirst ? 0 : 1);
  });
});

describe("stopping", () => {
  it("Dừng render stops it; the failure that follows counts as the stop whatever its words", async () => {
    await setUp([image(1)]);
    const running = state().renderVideo();
    await settle();
    await state().stopRender();
    expect(backend.api.cancelRender).toHaveBeenCalledTimes(1);
    expect(renderFields()).toMatchObject({ isRendering: false, renderPopupVisible: false, renderState: "cancelled", renderPercent: 0, statusText: "Đã dừng render video." });
    backend.render().reject(new Error("ffmpeg was killed with signal SIGTERM"));
    await running;
    expect(renderFields()).toMatchObject({ renderPopupVisible: false, renderState: "cancelled", statusText: "Đã dừng render video." });
    expect(state().toast).toMatchObject({ type: "info", message: "Đã dừng render video." });
  });

  it("× during a render only hides the popup: the render goes on, later events keep it hidden, the pill shows it again", async () => {
    await setUp([image(1), image(2)]);
    void state().renderVideo();
    await settle();
    await state().closeRenderPopup();
    state().handleRenderProgress(event("segment", "Đang render slide 2/2...", 43));
    expect(backend.api.cancelRender).not.toHaveBeenCalled();
    expect(renderFields()).toMatchObject({ isRendering: true, renderPopupVisible: false, renderState: "running", renderPercent: 43 });
    state().showRenderPopup();
    expect(renderFields()).toMatchObject({ renderPopupVisible: true, renderState: "running" });
  });

  it("the percentage never goes back while a render runs", async () => {
    await setUp([image(1), image(2)]);
    void state().renderVideo();
    await settle();
    const shown: number[] = [];
    for (const [type, percent] of [["progress", 30], ["segment", 43], ["progress", 40], ["segment", 21], ["progress", 60], ["concat", 90]] as const) {
      state().handleRenderProgress(event(type, "Đang render...", percent));
      shown.push(state().renderPercent);
    }
    expect(shown).toEqual([30, 43, 43, 43, 60, 90]);
  });

  it("asks before stopping a render that has run for a while, and a no keeps it running", async () => {
    await setUp([image(1)]);
    void state().renderVideo();
    await settle();
    store.setState({ renderClock: { ...state().renderClock!, startedAt: Date.now() - 60_000 } });
    confirmAnswers = [false];
    await state().stopRender();
    expect(confirmed.at(-1)).toBe("Dừng render video? Phần đã render sẽ bị bỏ và không có file video nào được ghi.");
    expect(backend.api.cancelRender).not.toHaveBeenCalled();
    expect(renderFields()).toMatchObject({ isRendering: true, renderState: "running" });
    confirmAnswers = [true];
    await state().stopRender();
    expect(backend.api.cancelRender).toHaveBeenCalledTimes(1);
    expect(renderFields()).toMatchObject({ isRendering: false, renderState: "cancelled" });
  });

  it("a stop question still up when the render ends goes with it, and stops nothing", async () => {
    await setUp([image(1)]);
    store.dispose();
    store = createEditorStore({ api: () => backend.api as unknown as ElearningApi, confirm: (message, signal) => confirmBox(message, "Kestrova", signal) });
    await state().openProject(FILE);
    const running = state().renderVideo();
    await settle();
    store.setState({ renderClock: { ...state().renderClock!, startedAt: Date.now() - 60_000 } });
    const stopping = state().stopRender();
    await settle();
    expect(boxes()).toEqual(["Dừng render video? Phần đã render sẽ bị bỏ và không có file video nào được ghi."]);
    state().handleRenderProgress(event("done", "Xuất video hoàn tất.", 100, { outputPath: OUTPUT }));
    backend.render().resolve({ ok: true, outputPath: OUTPUT });
    await running;
    await stopping;
    expect(boxes()).toEqual([]);
    expect(backend.api.cancelRender).not.toHaveBeenCalled();
    expect(renderFields()).toMatchObject({ isRendering: false, renderState: "done", renderPopupVisible: true });
  });

  it("a failed stop request still ends the render state", async () => {
    await setUp([image(1)]);
    void state().renderVideo();
    await settle();
    backend.api.cancelRender.mockRejectedValueOnce(new Error("mất kết nối"));
    await state().stopRender();
    expect(state().toast).toMatchObject({ type: "error", message: "Không thể dừng render: mất kết nối" });
    expect(renderFields()).toMatchObject({ isRendering: false, renderPopupVisible: false, statusText: "Đã dừng render video." });
  });

  it("a failure with the stop's code counts as a stop without a request; stop words in a path do not", async () => {
    await setUp([image(1)]);
    let running = state().renderVideo();
    await settle();
    backend.render().reject(stopFailure());
    await running;
    expect(renderFields()).toMatchObject({ renderState: "cancelled", renderPopupVisible: false, statusText: "Đã dừng render video." });

    await setUp([image(1)]);
    running = state().renderVideo();
    await settle();
    const message = "Không đọc được ảnh: /home/an/Bài giảng đã dừng/canceled/slide.png";
    backend.render().reject(Object.assign(new Error(message), { code: "failed" }));
    await running;
    expect(renderFields()).toMatchObject({ renderState: "error", renderPopupVisible: true, statusText: `Xuất video lỗi: ${message}` });
  });

  it("× after done only hides the popup", async () => {
    await setUp([image(1)]);
    const running = state().renderVideo();
    await settle();
    backend.render().resolve({ ok: true, outputPath: OUTPUT });
    await running;
    await state().closeRenderPopup();
    expect(backend.api.cancelRender).not.toHaveBeenCalled();
    expect(renderFields()).toMatchObject({ renderPopupVisible: false, renderState: "done", lastOutputPath: OUTPUT });
  });

  it("the late answer of a stopped render leaves the next render alone", async () => {
    const { first, stopped, second } = await stopOneRenderAndStartTheNext();
    stopped.reject(new Error("Đã dừng render video theo yêu cầu."));
    await first;
    expect(renderFields()).toMatchObject({ isRendering: true, renderPopupVisible: true, renderState: "running" });
    backend.render().resolve({ ok: true, outputPath: OUTPUT });
    await second;
    expect(state().renderState).toBe("done");
  });
});

describe("progress events", () => {
  it.each([
    [event("start", "Bắt đầu render video...", 0), { renderPopupVisible: true, renderState: "running", statusText: "Bắt đầu render video...", isRendering: true }, null],
    [event("concat", "", 90), { renderState: "running", statusText: "Đang xử lý...", renderPercent: 90 }, null],
    [event("done", "Xuất video hoàn tất.", 100, { outputPath: OUTPUT }), { renderState: "done", isRendering: false, document: { lastOutputPath: OUTPUT }, renderPercent: 100 }, null],
    [event("error", "", 0), { renderState: "error", renderPopupVisible: true, isRendering: false }, ["error", "Render video gặp lỗi."]],
    [{ message: "x", percent: Number.NaN } as RenderProgressEvent, { statusText: "x", renderPercent: 0, renderState: "running" }, null],
  ])("%j", async (incoming, fields, toast) => {
    await setUp([image(1)]);
    void state().renderVideo();
    await settle();
    state().hideToast();
    state().handleRenderProgress(incoming);
    expect(state()).toMatchObject(fields);
    expect(state().toast && [state().toast!.type, state().toast!.message]).toEqual(toast);
  });
});

describe("cancelled events", () => {
  it("the stop's own event ends the render before the stop request answers", async () => {
    await setUp([image(1)]);
    void state().renderVideo();
    await settle();
    const stopAnswer = deferred<{ ok: boolean; cancelled: boolean; killed: number; message: string }>();
    backend.api.cancelRender.mockImplementationOnce(() => stopAnswer.promise);
    const stopping = state().stopRender();
    state().hideToast();
    state().handleRenderProgress(event("cancelled", "Đã gửi yêu cầu dừng render video.", 0));
    expect(renderFields()).toMatchObject({ renderState: "cancelled", renderPopupVisible: false, isRendering: false, statusText: "Đã gửi yêu cầu dừng render video." });
    expect(state().toast).toMatchObject({ type: "info", message: "Đã gửi yêu cầu dừng render video." });
    stopAnswer.resolve({ ok: true, cancelled: true, killed: 1, message: "Đã gửi yêu cầu dừng render video." });
    await stopping;
    expect(state().statusText).toBe("Đã dừng render video.");
  });

  it.each([
    ["while the next render runs", false, { isRendering: true, renderPopupVisible: true, renderState: "running", statusText: "Đang render slide 1/1...", renderPercent: 0 }],
    ["after the next render is done", true, { isRendering: false, renderPopupVisible: true, renderState: "done", statusText: "Xuất video hoàn tất.", renderPercent: 100 }],
  ])("a stopped render's late event leaves the next render alone %s", async (_name, finishNext, fields) => {
    const { first, stopped, second } = await stopOneRenderAndStartTheNext();
    state().handleRenderProgress(event("segment", "Đang render slide 1/1...", 0));
    if (finishNext) {
      backend.render().resolve({ ok: true, outputPath: OUTPUT });
      await second;
    }
    state().hideToast();
    state().handleRenderProgress(event("cancelled", "Đã dừng render video.", 0));
    stopped.reject(new Error("Đã dừng render video theo yêu cầu."));
    await first;
    expect(renderFields()).toMatchObject(fields);
    expect(state().toast).toBeNull();
    expect(state().renderClock?.finishedAt ?? null).toEqual(finishNext ? expect.any(Number) : null);
  });

  it("events of a stopped job that arrive after the next job's start are not this render's, whatever their type", async () => {
    const { first, stopped, second } = await stopOneRenderAndStartTheNext();
    state().handleRenderProgress(event("start", "Bắt đầu render video...", 0, { jobId: 2 }));
    state().hideToast();
    for (const late of [event("segment", "Đang render slide 3/3...", 80, { jobId: 1 }), event("error", "ffmpeg exited with code 255", 0, { jobId: 1 })]) {
      state().handleRenderProgress(late);
    }
    expect(renderFields()).toMatchObject({ isRendering: true, renderPopupVisible: true, renderState: "running", statusText: "Bắt đầu render video...", renderPercent: 0 });
    expect(state().toast).toBeNull();
    state().handleRenderProgress(event("segment", "Đang render slide 1/1...", 40, { jobId: 2 }));
    expect(renderFields()).toMatchObject({ renderState: "running", statusText: "Đang render slide 1/1...", renderPercent: 40 });
    stopped.reject(new Error("Đã dừng render video theo yêu cầu."));
    await first;
    backend.render().resolve({ ok: true, outputPath: OUTPUT });
    await second;
    expect(state().renderState).toBe("done");
  });

  it("a stopped job's events that arrive before the next job's start are not that render's either", async () => {
    await setUp([image(1)]);
    const first = state().renderVideo();
    await settle();
    state().handleRenderProgress(event("start", "Bắt đầu render video...", 0, { jobId: 1 }));
    const stopped = backend.render();
    await state().stopRender();
    backend.nextRender();
    const second = state().renderVideo();
    await settle();
    state().handleRenderProgress(event("segment", "Đang render slide 3/4...", 60, { jobId: 1 }));
    expect(renderFields()).toMatchObject({ isRendering: true, renderState: "running", statusText: "Chuẩn bị xuất video...", renderPercent: 0 });
    expect(state().renderClock).toMatchObject({ sceneCount: 0, firstSceneStartedAt: null });
    state().handleRenderProgress(event("start", "Bắt đầu render video...", 0, { jobId: 2 }));
    state().handleRenderProgress(event("segment", "Đang render slide 1/1...", 40, { jobId: 2 }));
    expect(renderFields()).toMatchObject({ statusText: "Đang render slide 1/1...", renderPercent: 40 });
    stopped.reject(new Error("Đã dừng render video theo yêu cầu."));
    await first;
    backend.render().resolve({ ok: true, outputPath: OUTPUT });
    await second;
    expect(state().renderState).toBe("done");
  });

  it("a stop request that answers after the next render started leaves that render alone", async () => {
    await setUp([image(1)]);
    void state().renderVideo();
    await settle();
    const stopAnswer = deferred<{ ok: boolean; cancelled: boolean; killed: number; message: string }>();
    backend.api.cancelRender.mockImplementationOnce(() => stopAnswer.promise);
    const stopping = state().stopRender();
    state().handleRenderProgress(event("cancelled", "Đã gửi yêu cầu dừng render video.", 0));
    backend.nextRender();
    void state().renderVideo();
    await settle();
    stopAnswer.resolve({ ok: true, cancelled: true, killed: 1, message: "Đã gửi yêu cầu dừng render video." });
    await stopping;
    expect(renderFields()).toMatchObject({ isRendering: true, renderPopupVisible: true, renderState: "running", statusText: "Chuẩn bị xuất video..." });
  });

  it("a render the user did not stop takes its cancelled state from its own answer", async () => {
    await setUp([image(1)]);
    const running = state().renderVideo();
    await settle();
    state().handleRenderProgress(event("cancelled", "Đã dừng render video.", 0));
    expect(renderFields()).toMatchObject({ isRendering: true, renderState: "running", renderPopupVisible: true });
    backend.render().reject(stopFailure());
    await running;
    expect(renderFields()).toMatchObject({ isRendering: false, renderState: "cancelled", renderPopupVisible: false, statusText: "Đã dừng render video." });
    expect(state().toast).toMatchObject({ type: "info", message: "Đã dừng render video." });
  });
});

describe("the project check", () => {
  it.each([
    [CLEAN, "Project đã sẵn sàng để xuất video.", "✓ Project sẵn sàng để xuất video."],
    [{ ok: false, errors: ["E"], warnings: [], infos: [] }, "Project còn lỗi cần sửa trước khi xuất.", "Lỗi cần sửa (1):\n- E"],
  ])("%j", async (report, status, excerpt) => {
    await setUp([image(1)]);
    backend.api.preflightProject.mockResolvedValueOnce(report);
    await state().checkProject();
    expect(state().statusText).toBe(status);
    expect(boxes()[0]).toContain(excerpt);
    expect(state().isBusy).toBe(false);
  });

  it("reports a failure", async () => {
    await setUp([image(1)]);
    backend.api.preflightProject.mockRejectedValueOnce(new Error("hỏng"));
    await state().checkProject();
    expect(state().statusText).toBe("Lỗi kiểm tra project: hỏng");
  });
});

describe("document export", () => {
  it.each(["pdf", "pptx"] as const)("%s: saves, asks with the project name, exports the scenes with media, even without MP3", async (format) => {
    await setUp([image(1, { audioPath: "", duration: null }), image(2)]);
    await state().chooseExportTarget(format);
    const file = format === "pdf" ? "/docs/bai-1.pdf" : "/docs/bai-1.pptx";
    const name = format === "pdf" ? "PDF" : "PowerPoint";
    const dialog = format === "pdf" ? backend.api.savePdf : backend.api.savePowerPoint;
    const exporter = format === "pdf" ? backend.api.exportPdf : backend.api.exportPowerPoint;
    expect(dialog).toHaveBeenCalledWith({ projectName: "Bài 1" });
    expect(exporter.mock.calls[0][0]).toMatchObject({ projectName: "Bài 1", outputPath: file });
    expect(state()).toMatchObject({ document: { lastOutputPath: file }, statusText: `Đã xuất ${name}: ${file.split("/").pop()}.`, isBusy: false });
    expect(state().toast).toMatchObject({ type: "success", message: `Đã xuất ${name}.` });
  });

  it("a cancelled save dialog is reported", async () => {
    await setUp([image(1)]);
    backend.api.savePdf.mockResolvedValueOnce(null);
    await state().exportDocument("pdf");
    expect(state().statusText).toBe("Đã hủy chọn nơi lưu file.");
    expect(backend.api.exportPdf).not.toHaveBeenCalled();
  });

  it("a scene without media is refused before saving, with a box and a toast", async () => {
    await setUp([image(1), createEmptySlide("e")]);
    await state().exportDocument("pptx");
    expect(boxes()[0]).toMatch(/^Không thể xuất PowerPoint vì có 1 cảnh chưa có ảnh\/video\./);
    expect(state().toast).toMatchObject({ type: "warning", message: "Còn 1 cảnh chưa có ảnh/video." });
    expect(backend.api.prepareProjectAssets).not.toHaveBeenCalled();
  });

  it("a saved project without media is refused", async () => {
    await setUp([image(1)]);
    backend.api.saveProject.mockImplementationOnce(async ({ filePath, project }) => ({ ...project, filePath, slides: [createEmptySlide("e")] }) as StoredProject);
    await state().exportDocument("pdf");
    expect(boxes()[0]).toBe("Không thể xuất PDF vì không có cảnh nào có ảnh/video.");
    expect(state().statusText).toBe("Không có cảnh nào có ảnh/video để xuất PowerPoint/PDF.");
  });

  it("words the failure through the error humaniser", async () => {
    await setUp([image(1)]);
    backend.api.exportPdf.mockRejectedValueOnce(new Error("ENOENT: no such file or directory"));
    await state().exportDocument("pdf");
    const text = "Lỗi xuất PDF: Không tìm thấy file hoặc project đang dùng. Hãy kiểm tra lại project hiện tại rồi thử lại.";
    expect(state().statusText).toBe(text);
    expect(state().toast).toMatchObject({ type: "error", message: text });
    expect(state().isBusy).toBe(false);
  });
});

describe("the export menu", () => {
  it("closes on a choice; an unknown format is reported", async () => {
    await setUp([image(1)]);
    state().toggleExportMenu();
    expect(state().exportMenuOpen).toBe(true);
    await state().chooseExportTarget("docx");
    expect(state()).toMatchObject({ exportMenuOpen: false, statusText: "Định dạng xuất không hợp lệ." });
  });

  it("does not open while a project command runs", async () => {
    await setUp([image(1)]);
    store.setState({ isBusy: true });
    state().toggleExportMenu();
    expect(state().exportMenuOpen).toBe(false);
  });
});
