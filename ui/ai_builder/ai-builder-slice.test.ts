import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ElearningApi } from "../../common/contract";
import { createEmptySlide } from "../../common/project-editor-rules";
import { createEditorStore, type EditorStore } from "../editor/editor-store";
import { deferred } from "../../tests/support/deferred";
import { OUTLINE_SAMPLE_JSON } from "./outline-rules";
import { updateDocument } from "../editor/document";

const slides = (n: number, prefix = "Bài") =>
  JSON.stringify({
    slides: Array.from({ length: n }, (_, i) => ({
      title: `${prefix} ${i + 1}: quy trình bán hàng`,
      content: "Khách hàng tiềm năng và cách chăm sóc khách hàng sau bán hàng.",
      image_desc: "Nhân viên bán hàng tư vấn khách hàng tại quầy, ánh sáng tự nhiên, phong cách hiện đại",
      voice_content: "Quy trình bán hàng ".repeat(30),
    })),
  });

let api: { generateAiOutline: ReturnType<typeof vi.fn>; pickAiReferenceFiles: ReturnType<typeof vi.fn> };
let store: EditorStore;
const state = () => store.getState();
const builder = () => state().aiBuilder;

beforeEach(() => {
  api = { generateAiOutline: vi.fn(), pickAiReferenceFiles: vi.fn() };
  store = createEditorStore({ api: () => api as unknown as ElearningApi, confirm: async () => true });
});
afterEach(() => store.dispose());

describe("generating the outline", () => {
  const reference = Array.from({ length: 6 }, (_, i) => `Slide ${i + 1}: Quy trình bán hàng phần ${i + 1}\nKhách hàng tiềm năng`).join("\n");

  it("a short first reply leads to one repair request; the second reply is filled and shown", async () => {
    api.generateAiOutline.mockResolvedValueOnce({ json: slides(3), text: "" }).mockResolvedValueOnce({ json: slides(6), text: "" });
    state().setAiBuilderField("referenceText", reference);
    await state().generateOutlineWithAi();
    expect(api.generateAiOutline).toHaveBeenCalledTimes(2);
    const [first, second] = api.generateAiOutline.mock.calls.map(([arg]) => arg);
    expect(first).toMatchObject({ targetSlideCount: 6, sourceSlideCount: 6, ignoredPreviousOutline: false, referenceCharacters: reference.length });
    expect(first.retry).toBeUndefined();
    expect(second.retry).toBe(true);
    expect(second.prompt.startsWith(first.prompt)).toBe(true);
    expect(second.prompt.slice(first.prompt.length)).toMatch(/^\n\nYÊU CẦU SỬA LỖI BẮT BUỘC:\nOpenAI mới trả về 3\/6 slide\.\n/);
    expect(builder().rows).toHaveLength(6);
    expect(builder().bound).toBe(false);
    expect(JSON.parse(builder().outlineInput)).toHaveLength(6);
    expect(state().statusText).toBe("Đã tạo outline bằng AI gồm 6 slide. Có thể chỉnh sửa rồi đưa vào Timeline.");
    expect(builder().generating).toBe(false);
  });

  it("'Làm mới' during a request keeps the request's flag, so a second one cannot start beside it", async () => {
    const reply = deferred<{ json: string; text: string }>();
    api.generateAiOutline.mockReturnValueOnce(reply.promise);
    const first = state().generateOutlineWithAi();
    expect(builder().generating).toBe(true);
    state().refreshAiBuilder();
    expect(builder().generating).toBe(true);
    await state().generateOutlineWithAi();
    expect(api.generateAiOutline).toHaveBeenCalledTimes(1);
    reply.resolve({ json: slides(8), text: "" });
    await first;
    expect(builder()).toMatchObject({ generating: false });
    expect(builder().rows).toHaveLength(8);
  });

  it("a reply that is not JSON fails at once, without a second request", async () => {
    api.generateAiOutline.mockResolvedValue({ json: "Xin lỗi, tôi không thể", text: "" });
    await state().generateOutlineWithAi();
    expect(api.generateAiOutline).toHaveBeenCalledTimes(1);
    expect(state().statusText).toMatch(/^Không thể tạo outline bằng AI\. · Nguyên nhân: Dữ liệu JSON chưa hợp lệ/);
    expect(state().toast).toMatchObject({ type: "error" });
    expect(builder().rows).toEqual([]);
  });

  const cut = () => Object.assign(new Error("Dịch vụ AI đã dừng câu trả lời ở giới hạn độ dài (tối đa 16000 token mỗi câu trả lời) nên outline bị cắt giữa chừng."), { code: "answer-cut" });
  it.each([
    ["a first reply cut at the length limit: no repair request", [cut()], 1],
    ["a repair reply cut at the length limit: no third request", [{ json: slides(3), text: "" }, cut()], 2],
  ])("%s, and the failure says the reply was too long", async (_name, replies, calls) => {
    for (const reply of replies) {
      if (reply instanceof Error) api.generateAiOutline.mockRejectedValueOnce(reply);
      else api.generateAiOutline.mockResolvedValueOnce(reply);
    }
    state().setAiBuilderField("referenceText", reference);
    await state().generateOutlineWithAi();
    expect(api.generateAiOutline).toHaveBeenCalledTimes(calls);
    expect(state().statusText).toMatch(/^Không thể tạo outline bằng AI\. · Nguyên nhân: Câu trả lời của AI quá dài nên đã bị cắt/);
    expect(state().statusText).not.toContain("JSON");
    expect(state().toast).toMatchObject({ type: "error" });
    expect(builder()).toMatchObject({ rows: [], generating: false });
  });

  it.each([
    ["the sample", OUTLINE_SAMPLE_JSON, "", false],
    ["an earlier outline with a reference", slides(2), "Tài liệu mới về marketing", true],
  ])("%s in the outline input sends an empty seed", async (_name, input, referenceText, ignored) => {
    api.generateAiOutline.mockResolvedValue({ json: slides(8), text: "" });
    state().setAiBuilderField("outlineInput", input);
    state().setAiBuilderField("referenceText", referenceText);
    await state().generateOutlineWithAi();
    const [arg] = api.generateAiOutline.mock.calls[0];
    expect(arg.ignoredPreviousOutline).toBe(ignored);
    expect(arg.prompt).toContain("DỮ LIỆU ĐẦU VÀO CỦA NGƯỜI DÙNG:\nNgười dùng chưa nhập outline sơ bộ.");
  });
});

describe("pushing generated rows onto a narrated timeline", () => {
  const narrated = () => Array.from({ length: 10 }, (_, i) => ({ ...createEmptySlide(`s${i + 1}`), audioPath: `/a/${i + 1}.mp3`, duration: 5, captionText: `cảnh ${i + 1}` }));
  const generate = async () => {
    api.generateAiOutline.mockResolvedValue({ json: slides(3), text: "" });
    await state().generateOutlineWithAi();
    expect(builder().rows).toHaveLength(3);
  };

  it("adds after the last scene by default; replacing asks first, naming the scenes that go", async () => {
    const confirm = vi.fn(async () => false);
    store.dispose();
    store = createEditorStore({ api: () => api as unknown as ElearningApi, confirm });
    updateDocument(store.setState, { slides: narrated() }, { projectFilePath: "/a/Bài.kstv" });
    state().openAiBuilder();
    await generate();
    expect(builder().replaceTimeline).toBe(false);

    state().setReplaceTimeline(true);
    await state().pushOutlineToTimeline();
    expect(confirm).toHaveBeenCalledWith("Thay thế danh sách sẽ xóa 10 cảnh đang có trên Timeline và thay bằng 3 cảnh từ AI Builder. Vẫn thay thế?");
    expect(state().document.slides.map((slide) => slide.id)).toEqual(narrated().map((slide) => slide.id));
    expect(state().aiBuilderOpen).toBe(true);

    state().setReplaceTimeline(false);
    await state().pushOutlineToTimeline();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(state().document.slides).toHaveLength(13);
    expect(state().document.slides.slice(0, 10).map((slide) => slide.captionText)).toEqual(narrated().map((slide) => slide.captionText));
  });

  it("keeps unpushed rows beside the project, brings them back on reopening, and forgets them once pushed", async () => {
    const saveAiBuilderDraft = vi.fn(async (_arg: unknown) => ({ ok: true }));
    const loadAiBuilderDraft = vi.fn(async () => ({ draft: null }));
    Object.assign(api, { saveAiBuilderDraft, loadAiBuilderDraft });
    updateDocument(store.setState, { slides: narrated() }, { projectFilePath: "/a/Bài.kstv" });
    state().openAiBuilder();
    await generate();
    state().updateAiRow(builder().rows[1].id, { generated_image_path: "/a/Bài_assets/ai-generated-images/2.png" });
    state().closeAiBuilder();
    const saved = saveAiBuilderDraft.mock.calls.at(-1)![0] as unknown as { projectFilePath: string; draft: { rows: Array<Record<string, unknown>> } };
    expect(saved.projectFilePath).toBe("/a/Bài.kstv");
    expect(saved.draft.rows.map((row) => row.generated_image_path ?? "")).toEqual(["", "/a/Bài_assets/ai-generated-images/2.png", ""]);

    // Reopened in the same window: the generated rows stay, not the timeline's ten scenes.
    state().openAiBuilder();
    expect(builder()).toMatchObject({ bound: false });
    expect(builder().rows).toHaveLength(3);

    // Reopened in a new window: the rows come back from beside the project.
    const earlier = saved.draft;
    store.dispose();
    store = createEditorStore({ api: () => api as unknown as ElearningApi, confirm: async () => true });
    loadAiBuilderDraft.mockResolvedValue({ draft: earlier } as never);
    updateDocument(store.setState, { slides: narrated() }, { projectFilePath: "/a/Bài.kstv" });
    state().openAiBuilder();
    await vi.waitFor(() => expect(builder().rows).toHaveLength(3));
    expect(loadAiBuilderDraft).toHaveBeenCalledWith({ projectFilePath: "/a/Bài.kstv" });
    expect(builder()).toMatchObject({ bound: false });
    expect(builder().rows[1]).toMatchObject({ generated_image_path: "/a/Bài_assets/ai-generated-images/2.png", sourceSlideIndex: null });
    expect(state().statusText).toBe("Đã mở lại 3 slide AI chưa đưa vào Timeline.");

    await state().pushOutlineToTimeline();
    expect(state().document.slides).toHaveLength(13);
    expect(saveAiBuilderDraft).toHaveBeenLastCalledWith({ projectFilePath: "/a/Bài.kstv", draft: null });
    state().openAiBuilder();
    expect(builder().rows).toHaveLength(13);
  });
});

describe("the builder's other flows", () => {
  it("opening on a timeline loads bound cards and the full JSON; refresh keeps the title and style", () => {
    updateDocument(store.setState, { slides: [createEmptySlide("a"), createEmptySlide("b"), createEmptySlide("c")], projectName: "Bài 1" });
    state().openAiBuilder();
    expect(builder()).toMatchObject({ courseTitle: "Bài 1", bound: true });
    expect(builder().rows.map((row) => row.sourceSlideIndex)).toEqual([0, 1, 2]);
    expect(JSON.parse(builder().outlineInput)[2]).toMatchObject({ source_slide_index: 2, image_quality: "standard" });
    expect(state().statusText).toBe("Đã load 3 cảnh từ Timeline vào AI Builder.");
    state().setAiBuilderField("teachingStyle", "academic");
    state().refreshAiBuilder();
    expect(builder()).toMatchObject({ courseTitle: "Bài 1", teachingStyle: "academic", rows: [], outlineInput: "", bound: false, replaceTimeline: false });
  });

  it("opened on another project, the builder starts over with that project's title, not the last one's", async () => {
    updateDocument(store.setState, { projectName: "Bài A" }, { projectFilePath: "/a/Bài A.kstv" });
    state().openAiBuilder();
    state().setAiBuilderField("courseTitle", "Kỹ năng bán hàng");
    state().setAiBuilderField("courseDescription", "Cho nhân viên mới");
    state().setAiBuilderField("teachingStyle", "academic");
    state().setAiBuilderField("outlineInput", JSON.stringify([{ title: "A", voice_content: "đọc" }]));
    state().loadOutlineFromInput();
    state().closeAiBuilder();
    // Reopened on the same project, everything is still there.
    state().openAiBuilder();
    expect(builder()).toMatchObject({ courseTitle: "Kỹ năng bán hàng", courseDescription: "Cho nhân viên mới" });
    expect(builder().rows).toHaveLength(1);
    state().closeAiBuilder();

    updateDocument(store.setState, { projectName: "Bài B", slides: [] }, { projectFilePath: "/b/Bài B.kstv" });
    state().openAiBuilder();
    expect(builder()).toMatchObject({ courseTitle: "Bài B", courseDescription: "", outlineInput: "", rows: [], teachingStyle: "academic" });
    await state().pushOutlineToTimeline();
    expect(state().document.projectName).toBe("Bài B");
  });

  it("a pick keeps the readable file, shows the other's error and replaces the reference", async () => {
    api.pickAiReferenceFiles.mockResolvedValue({
      canceled: false,
      files: [{ path: "/d/Giáo trình.docx", name: "", type: "docx", characters: 12345 }],
      combinedText: "### Tài liệu 1: Giáo trình.docx\nNội dung",
      totalCharacters: 12345,
      errors: ["hỏng.docx: DOCX không có word/document.xml."],
    });
    state().setAiBuilderField("referenceText", "cũ");
    await state().pickAiReferences();
    expect(builder()).toMatchObject({ referenceText: "### Tài liệu 1: Giáo trình.docx\nNội dung", referenceErrors: ["hỏng.docx: DOCX không có word/document.xml."], readingReferences: false });
    expect(builder().referenceFiles[0].name).toBe("Giáo trình.docx");
    expect(state().statusText).toBe("Đã đọc 1 tài liệu tham khảo mới, tổng 12.345 ký tự. Nội dung cũ đã được thay thế.");
  });

  it("pasted JSON with media is bound; JSON without slides says so", () => {
    state().setAiBuilderField("outlineInput", JSON.stringify([{ title: "A", mp3_path: "/p/a.mp3" }]));
    state().loadOutlineFromInput();
    expect(builder()).toMatchObject({ bound: true });
    state().setAiBuilderField("outlineInput", "{}");
    state().loadOutlineFromInput();
    expect(state().statusText).toMatch(/^Outline chưa có slide hợp lệ\./);
    expect(state().toast).toMatchObject({ type: "warning", message: state().statusText });
  });

  it("an image for a row without description reports the cause and sends nothing", async () => {
    const generateAiSlideImage = vi.fn();
    Object.assign(api, { generateAiSlideImage });
    state().addAiRow();
    await expect(state().generateSlideImageForRow(0)).rejects.toThrow("Slide 1 chưa có mô tả ảnh 16:9.");
    expect(state().statusText).toBe("Không thể tạo ảnh 16:9 cho slide 1. · Nguyên nhân: Slide 1 chưa có mô tả ảnh 16:9.");
    expect(state().toast).toMatchObject({ type: "error" });
    expect(generateAiSlideImage).not.toHaveBeenCalled();
  });

  it.each([
    ["image", 400, "Không thể tạo ảnh 16:9 cho slide 401. · Nguyên nhân: Slide 401 chưa có mô tả ảnh 16:9."],
    ["voice", 428, "Không thể tạo MP3 cho slide 429. · Nguyên nhân: Slide 429 chưa có nội dung đọc."],
  ] as const)("a card of a long outline missing its %s text names that cause, whatever its number reads like", async (kind, position, status) => {
    store.setState({ projectFilePath: "/a/Bài.kstv" });
    state().setAiBuilderField("outlineInput", JSON.stringify(Array.from({ length: 430 }, (_, i) => ({ title: `Trang ${i + 1}` }))));
    state().loadOutlineFromInput();
    const run = kind === "image" ? state().generateSlideImageForRow(position) : state().generateSlideVoiceForRow(position);
    await expect(run).rejects.toThrow();
    expect(state().statusText).toBe(status);
  });

  it("a pasted outline's MP3 without a length is measured, and the push is one change of the document", async () => {
    const getDurations = vi.fn(async (paths: string[]) => paths.map((audioPath) => ({ audioPath, duration: 7.5 })));
    Object.assign(api, { getDurations });
    state().setAiBuilderField("courseTitle", "Kỹ năng bán hàng");
    state().setAiBuilderField("outlineInput", JSON.stringify([{ title: "A", voice_content: "đọc", image_path: "/p/a.png", mp3_path: "/p/a.mp3" }]));
    state().loadOutlineFromInput();
    state().setReplaceTimeline(true);
    const changes: string[][] = [];
    const stop = store.subscribe((next, previous) => {
      const changed = (["slides", "projectName", "options"] as const).filter((key) => next.document[key] !== previous.document[key]);
      if (changed.length > 0) changes.push(changed);
    });
    await state().pushOutlineToTimeline();
    stop();
    expect(getDurations).toHaveBeenCalledWith(["/p/a.mp3"]);
    expect(state().document.slides).toHaveLength(1);
    expect(state().document.slides[0]).toMatchObject({ mediaPath: "/p/a.png", audioPath: "/p/a.mp3", duration: 7.5, captionText: "đọc" });
    expect(changes).toEqual([["slides", "projectName", "options"]]);
    expect(state()).toMatchObject({ document: { projectName: "Kỹ năng bán hàng" }, aiBuilderOpen: false, selectedIndex: 0 });
  });

  it("a push whose MP3 lengths come back after another project was opened leaves that project alone", async () => {
    const lengths = deferred<Array<{ audioPath: string; duration: number }>>();
    Object.assign(api, { getDurations: vi.fn(() => lengths.promise) });
    updateDocument(store.setState, { projectName: "Bài A" }, { projectFilePath: "/a/Bài A.kstv" });
    state().setAiBuilderField("courseTitle", "Kỹ năng bán hàng");
    state().setAiBuilderField("outlineInput", JSON.stringify([{ title: "A", voice_content: "đọc", image_path: "/a/a.png", mp3_path: "/a/a.mp3" }]));
    state().loadOutlineFromInput();
    const pushing = state().pushOutlineToTimeline();
    const other = [createEmptySlide("b1")];
    updateDocument(store.setState, { projectName: "Bài B", slides: other }, { projectFilePath: "/b/Bài B.kstv" });
    lengths.resolve([{ audioPath: "/a/a.mp3", duration: 7.5 }]);
    await pushing;
    expect(state()).toMatchObject({ projectFilePath: "/b/Bài B.kstv", document: { projectName: "Bài B", slides: other } });
    expect(state().document.options.brandKit?.courseTitle ?? "").not.toBe("Kỹ năng bán hàng");
  });

  it("opening another project while the queue runs pauses it and keeps the result off the other timeline", async () => {
    const answer = deferred<{ imagePath: string }>();
    const generateAiSlideImage = vi.fn(() => answer.promise);
    Object.assign(api, { generateAiSlideImage });
    const scene = (id: string) => ({ ...createEmptySlide(id), aiBuilder: { title: id, image_desc: `Ảnh cho ${id}` } });
    updateDocument(store.setState, { slides: [scene("a1"), scene("a2")] }, { projectFilePath: "/a/Bài A.kstv" });
    state().openAiBuilder();
    const running = state().startAiQueue("image");
    await vi.waitFor(() => expect(generateAiSlideImage).toHaveBeenCalledTimes(1));
    const other = [createEmptySlide("b1"), createEmptySlide("b2")];
    updateDocument(store.setState, { slides: other }, { projectFilePath: "/b/Bài B.kstv" });
    answer.resolve({ imagePath: "/a/Bài A_assets/ai-images/slide-1.png" });
    await running;
    expect(generateAiSlideImage).toHaveBeenCalledTimes(1);
    expect(state().document.slides).toBe(other);
    expect(builder().rows[0].generated_image_path).toBe("/a/Bài A_assets/ai-images/slide-1.png");
    expect(builder().jobs.map((job) => [job.status, job.error])).toEqual([
      ["done", ""],
      ["pending", "Đã tạm dừng, có thể tiếp tục queue sau."],
    ]);
    expect(state().toast).toMatchObject({ type: "warning", message: "Đã tạm dừng queue. Hoàn tất 1/2, lỗi 0. Có thể bấm Tiếp tục queue." });
  });

  it.each([
    ["a scene above it removed", ["b", "c"]],
    ["the scenes reordered", ["c", "b", "a"]],
    ["its own scene removed", ["a", "c"]],
  ] as const)("an image that arrives after %s lands on the scene it was made for, or on none", async (_name, order) => {
    const answer = deferred<{ imagePath: string }>();
    Object.assign(api, { generateAiSlideImage: vi.fn(() => answer.promise) });
    const scene = (id: string) => ({ ...createEmptySlide(id), mediaPath: `/a/${id}.png`, imagePath: `/a/${id}.png`, aiBuilder: { title: id, image_desc: `Ảnh cho ${id}` } });
    const scenes = { a: scene("a"), b: scene("b"), c: scene("c") };
    updateDocument(store.setState, { slides: [scenes.a, scenes.b, scenes.c] }, { projectFilePath: "/a/Bài.kstv" });
    state().openAiBuilder();
    const running = state().generateSlideImageForRow(1);
    // The teacher closes the builder and changes the timeline while the picture is being made.
    state().closeAiBuilder();
    updateDocument(store.setState, { slides: order.map((id) => scenes[id]) });
    answer.resolve({ imagePath: "/a/Bài_assets/ai-images/slide-2.png" });
    await running;
    expect(state().document.slides.map((slide) => [slide.id, slide.mediaPath])).toEqual(
      order.map((id) => [id, id === "b" ? "/a/Bài_assets/ai-images/slide-2.png" : `/a/${id}.png`]),
    );
    expect(builder().rows[1].generated_image_path).toBe("/a/Bài_assets/ai-images/slide-2.png");
  });

  it("an MP3 for a row bound to a demo video: the request, the row, the scene and the status", async () => {
    const generateAiSlideVoice = vi.fn(async () => ({ audioPath: "/a/Bài_assets/ai-audio/slide-1.mp3", duration: null, voiceLabel: "Nữ - miền Nam (nova)" }));
    Object.assign(api, { generateAiSlideVoice });
    const demo = { ...createEmptySlide("v"), mediaType: "video" as const, mediaPath: "/a/demo.mp4", videoPath: "/a/demo.mp4", duration: 9, aiBuilder: { title: "Demo", voice_content: "Lời giảng demo", voicePreset: "female_south" } };
    updateDocument(store.setState, { slides: [demo] }, { projectFilePath: "/a/Bài.kstv" });
    state().openAiBuilder();
    state().setAllVoiceSpeeds("1.2");
    await state().generateSlideVoiceForRow(0);
    expect(generateAiSlideVoice).toHaveBeenCalledWith({
      projectFilePath: "/a/Bài.kstv",
      voicePreset: "female_south",
      speed: 1.2,
      slideIndex: 0,
      slide: { title: "Demo", content: "", voice_content: "Lời giảng demo" },
    });
    // The MP3's length was not measured: neither the row nor the scene keeps the old file's length.
    expect(builder().rows[0]).toMatchObject({ audioPath: "/a/Bài_assets/ai-audio/slide-1.mp3", mp3_path: "/a/Bài_assets/ai-audio/slide-1.mp3", duration: null, voiceSpeed: "1.2" });
    expect(state().document.slides[0]).toMatchObject({ mediaType: "video", mediaPath: "/a/demo.mp4", audioPath: "/a/Bài_assets/ai-audio/slide-1.mp3", captionText: "Lời giảng demo", duration: 0 });
    expect(state().statusText).toBe("Đã tạo MP3 Nữ - miền Nam (nova) cho slide 1.");
    expect(state().toast).toMatchObject({ type: "success", message: "Đã tạo MP3 slide 1." });
  });

  it.each([
    ["course", "", [], "error", "Hãy lưu hoặc mở project trước khi chạy queue tạo ảnh/MP3."],
    ["course", "/a/Bài.kstv", [{ title: "A", image_path: "/a/a.png", mp3_path: "/a/a.mp3", image_desc: "ảnh", voice_content: "đọc" }], "warning", "Toàn khóa học đã có đủ ảnh/MP3 hoặc chưa có mô tả ảnh/nội dung đọc để tạo."],
    ["image", "/a/Bài.kstv", [{ title: "A", voice_content: "đọc" }], "warning", "Không có slide nào có mô tả ảnh để tạo."],
    ["voice", "/a/Bài.kstv", [{ title: "A", image_desc: "ảnh" }], "warning", "Không có slide nào có nội dung đọc để tạo MP3."],
  ] as const)("'%s' with project %j refuses before any request", async (mode, projectFilePath, rows, type, message) => {
    store.setState({ projectFilePath });
    state().setAiBuilderField("outlineInput", JSON.stringify(rows.length > 0 ? rows : [{ title: "A", image_desc: "ảnh" }]));
    state().loadOutlineFromInput();
    await state().startAiQueue(mode);
    expect(state().toast).toMatchObject({ type, message });
    expect(builder().jobs).toEqual([]);
  });

  it("copies the template prompt of the course, or says the clipboard refused", async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    try {
      updateDocument(store.setState, { projectName: "Bài 1" });
      await state().copyAiTemplatePrompt();
      expect(writeText.mock.calls[0][0]).toContain("\nTÊN BÀI GIẢNG: Bài 1\n");
      expect(state().statusText).toBe("Đã copy prompt mẫu. Hãy dán vào ChatGPT/Gemini để tạo outline JSON có voice_content.");
      expect(state().toast).toMatchObject({ type: "success", message: state().statusText });
      writeText.mockRejectedValueOnce(new Error("denied"));
      await state().copyAiTemplatePrompt();
      expect(state().statusText).toBe("Không copy được clipboard. Hãy thử copy lại prompt mẫu.");
      expect(state().toast).toMatchObject({ type: "error", message: state().statusText });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("during a run, reopening keeps the rows the queue writes into, and 'Làm mới' stops it after the job in flight", async () => {
    const answer = deferred<{ imagePath: string }>();
    const generateAiSlideImage = vi.fn(() => answer.promise);
    Object.assign(api, { generateAiSlideImage });
    updateDocument(store.setState, { slides: [createEmptySlide("a1")] }, { projectFilePath: "/a/Bài.kstv" });
    state().setAiBuilderField("outlineInput", JSON.stringify([{ title: "Một", image_desc: "ảnh một" }, { title: "Hai", image_desc: "ảnh hai" }]));
    state().loadOutlineFromInput();
    const rows = builder().rows;
    const running = state().startAiQueue("image");
    await vi.waitFor(() => expect(generateAiSlideImage).toHaveBeenCalledTimes(1));
    state().closeAiBuilder();
    state().openAiBuilder();
    expect(builder().rows).toBe(rows);
    state().refreshAiBuilder();
    expect(builder()).toMatchObject({ rows: [], jobs: [], queueRunning: true, stopRequested: true });
    answer.resolve({ imagePath: "/a/Bài_assets/ai-images/slide-1.png" });
    await running;
    expect(generateAiSlideImage).toHaveBeenCalledTimes(1);
    expect(builder()).toMatchObject({ queueRunning: false, stopRequested: false });
    expect(state().document.slides).toHaveLength(1);
  });
});
