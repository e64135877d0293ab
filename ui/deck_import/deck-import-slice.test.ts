import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeckImportPage, DeckImportProgressEvent, DeckImportRequest, DeckImportResult, ElearningApi } from "../../common/contract";
import { readDeckLink } from "../../common/deck-merge";
import type { Project, Slide, StoredProject } from "../../common/project-types";
import { createEditorStore, type EditorStore } from "../editor/editor-store";
import { fakeGatheredSave } from "../../tests/support/gathered-save";
import { updateDocument } from "../editor/document";

const FILE = "/docs/Kestrova Projects/chuong-1.kstv";

function storedProject(fields: Partial<StoredProject> = {}): StoredProject {
  return {
    app: "Kestrova", schemaVersion: 2, projectName: "Chương 1", assetsManaged: true, assetBaseDir: "", assetStats: null, slides: [],
    options: {} as Project["options"], lastOutputPath: "", createdAt: "", updatedAt: "", filePath: FILE, ...fields,
  };
}

function pages(...names: string[]): DeckImportPage[] {
  return names.map((name, index) => ({ page: index + 1, picturePath: `/a/deck-page-${name}.jpg`, hash: name, notes: `Ghi chú ${name}` }));
}

/** A backend whose deck import answers the given pages, or fails with the given error. */
function fakeBackend() {
  const listeners = new Set<(event: DeckImportProgressEvent) => void>();
  let answer: (request: DeckImportRequest) => Promise<DeckImportResult> = async () => {
    throw new Error("no deck");
  };
  const api = {
    pickDeck: vi.fn(async () => "/slides/Chương 1.pptx"),
    importDeck: vi.fn((request: DeckImportRequest) => answer(request)),
    cancelDeckImport: vi.fn(async () => ({ ok: true, cancelled: true })),
    onDeckImportProgress: vi.fn((callback: (event: DeckImportProgressEvent) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    }),
    openProject: vi.fn(async () => storedProject()),
    createProject: vi.fn(async ({ project }: { project: Partial<Project> }) => storedProject({ ...project, filePath: FILE } as Partial<StoredProject>)),
    deleteProject: vi.fn(async () => ({ ok: true, deletedProject: true, deletedAssets: [], skippedAssets: [] })),
    listProjects: vi.fn(async () => ({ projectsDir: "/docs/Kestrova Projects", items: [] })),
    prepareProjectAssets: vi.fn(async ({ filePath, project }: { filePath: string; project: Partial<Project> }) => ({ filePath, project, stats: {} })),
    saveProject: vi.fn(async ({ filePath, project }: { filePath: string; project: Partial<Project> }) => storedProject({ ...project, filePath } as Partial<StoredProject>)),
  };
  Object.assign(api, { saveGatheredProject: fakeGatheredSave(api) });
  return {
    api,
    listeners,
    answerWith(names: string[], sourceName = "Chương 1.pptx", linksSkipped = 0) {
      answer = async (request) => ({ importId: request.importId, sourcePath: `/slides/${sourceName}`, sourceName, kind: "pptx", pages: pages(...names), linksSkipped });
    },
    failWith(message: string, code: string) {
      answer = async () => {
        throw Object.assign(new Error(message), { code });
      };
    },
  };
}

let backend: ReturnType<typeof fakeBackend>;
let store: EditorStore;
let confirmAnswers: boolean[];
let chosen: number[];
let questions: Array<[string, readonly string[], number]>;
let slideChanges: number;

beforeEach(async () => {
  backend = fakeBackend();
  confirmAnswers = [];
  chosen = [];
  questions = [];
  store = createEditorStore({
    api: () => backend.api as unknown as ElearningApi,
    confirm: async () => confirmAnswers.shift() ?? false,
    choose: async (message, buttons, cancelId) => (questions.push([message, buttons, cancelId]), chosen.shift() ?? cancelId),
  });
  await store.getState().openProject(FILE);
  slideChanges = 0;
  store.subscribe((next, previous) => {
    if (next.document.slides !== previous.document.slides) slideChanges++;
  });
});
afterEach(() => store.dispose());

const state = () => store.getState();
const pictures = (slides: Slide[]) => slides.map((slide) => slide.mediaPath.replace("/a/deck-page-", "").replace(".jpg", ""));

describe("importing a deck into the open project", () => {
  it("appends one scene per page with its notes, in one change of the timeline", async () => {
    backend.answerWith(["A", "B"]);
    await state().importDeckIntoProject();
    expect(pictures(state().document.slides)).toEqual(["A", "B"]);
    expect(state().document.slides.map((slide) => slide.captionText)).toEqual(["Ghi chú A", "Ghi chú B"]);
    expect(slideChanges).toBe(1);
    expect(state().deckImport).toBeNull();
    expect(backend.api.importDeck.mock.calls[0][0]).toMatchObject({ deckPath: "/slides/Chương 1.pptx", projectFilePath: FILE, width: 1920, height: 1080 });
  });

  it.each([
    ["removes the dropped page's scene on “Xóa các cảnh này”", [0], ["A", "C"], true],
    ["keeps it, no longer tied to the deck, on “Giữ lại các cảnh”", [1], ["A", "B", "C"], false],
    ["keeps it when the question is closed unanswered", [], ["A", "B", "C"], false],
  ])("re-import of the same deck %s", async (_name, answers, expected, removed) => {
    backend.answerWith(["A", "B", "C"]);
    await state().importDeckIntoProject();
    state().updateSlide(0, { audioPath: "/a/doc-1.mp3", duration: 9 });
    slideChanges = 0;

    backend.answerWith(["A", "C"]);
    chosen = answers;
    await state().importDeckIntoProject();
    expect(questions.map(([, buttons, cancelId]) => [buttons, cancelId])).toEqual([[["Xóa các cảnh này", "Giữ lại các cảnh"], 1]]);
    expect(pictures(state().document.slides)).toEqual(expected);
    expect(state().document.slides[0].audioPath).toBe("/a/doc-1.mp3");
    expect(slideChanges).toBe(1);
    if (!removed) expect(readDeckLink(state().document.slides[1])).toBeNull();
    expect(state().statusText).toBe(`Đã cập nhật slide từ Chương 1.pptx: 0 trang đổi ảnh, 0 trang mới, ${removed ? 1 : 0} trang đã bỏ, 2 trang giữ nguyên.`);
  });

  it("says how many links to outside the deck's file were left out, as a warning", async () => {
    backend.answerWith(["A", "B"], "Chương 1.pptx", 3);
    await state().importDeckIntoProject();
    expect(state().statusText).toBe("Đã nhập 2 trang từ Chương 1.pptx vào timeline. Bỏ qua 3 liên kết ra ngoài file.");
    expect(state().toast).toMatchObject({ type: "warning", message: "Đã nhập 2 trang slide. Bỏ qua 3 liên kết ra ngoài file." });
  });

  it("names at most twelve scenes in the removal question and counts the rest", async () => {
    const names = Array.from({ length: 40 }, (_, k) => `P${k + 1}`);
    backend.answerWith(names);
    await state().importDeckIntoProject();
    backend.answerWith(names.slice(0, 10));
    chosen = [0];
    await state().importDeckIntoProject();
    expect(questions).toHaveLength(1);
    const listed = Array.from({ length: 12 }, (_, k) => `cảnh ${k + 11} (trang ${k + 11} bản cũ)`).join(", ");
    expect(questions[0][0].split("\n")[0]).toBe(`30 cảnh không còn trong file slide mới: ${listed} và 18 cảnh khác.`);
    expect(state().document.slides).toHaveLength(10);
  });

  it.each([
    ["one narrated scene of two", 2, [1], "2"],
    ["thirty narrated scenes of a long deck", 40, Array.from({ length: 30 }, (_, k) => k + 10), "11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22 và 18 trang khác"],
  ])("says which new notes stayed out of a narrated scene's subtitle: %s", async (_name, count, narrated, named) => {
    const names = Array.from({ length: count }, (_, k) => `P${k + 1}`);
    backend.answerWith(names);
    await state().importDeckIntoProject();
    updateDocument(store.setState, { slides: state().document.slides.map((slide, k) => (narrated.includes(k) ? { ...slide, audioPath: `/a/doc-${k + 1}.mp3`, duration: 9 } : slide)) });
    backend.api.importDeck.mockImplementationOnce(async (request) => ({
      importId: request.importId,
      sourcePath: "/slides/Chương 1.pptx",
      sourceName: "Chương 1.pptx",
      kind: "pptx",
      pages: pages(...names).map((page) => ({ ...page, notes: `${page.notes} (bản mới)` })),
      linksSkipped: 0,
    }));
    await state().importDeckIntoProject();
    expect(state().document.slides.map((slide) => slide.captionText)).toEqual(names.map((name, k) => (narrated.includes(k) ? `Ghi chú ${name}` : `Ghi chú ${name} (bản mới)`)));
    expect(state().statusText).toBe(
      `Đã cập nhật slide từ Chương 1.pptx: 0 trang đổi ảnh, 0 trang mới, 0 trang đã bỏ, ${count} trang giữ nguyên. ` +
        `Ghi chú của trang ${named} đã đổi nhưng cảnh đã có audio nên subtitle giữ như cũ; hãy sửa subtitle và làm lại audio nếu cần.`,
    );
  });

  it("takes a whole import, and a whole re-import, back with one undo", async () => {
    backend.answerWith(["A", "B"]);
    await state().importDeckIntoProject();
    state().updateSlide(0, { audioPath: "/a/doc-1.mp3", duration: 9 });
    const narrated = state().document.slides;
    backend.answerWith(["X", "A", "B2"]);
    await state().importDeckIntoProject();
    expect(pictures(state().document.slides)).toEqual(["X", "A", "B2"]);
    const reimported = state().document.slides;

    state().undo();
    expect(state().document.slides).toBe(narrated);
    state().undo();
    state().undo();
    expect(state().document.slides).toEqual([]);
    state().redo();
    state().redo();
    state().redo();
    expect(state().document.slides).toBe(reimported);
  });

  it.each([
    ["Cập nhật bản cũ", 0, ["A2"]],
    ["Thêm vào cuối", 1, ["A", "A2"]],
    ["Hủy", 2, ["A"]],
  ])("asks whether a deck of another name is a newer version: %s", async (_button, answer, expected) => {
    const questions: Array<[string, readonly string[], number]> = [];
    store.dispose();
    store = createEditorStore({
      api: () => backend.api as unknown as ElearningApi,
      confirm: async () => true,
      choose: async (message, buttons, cancelId) => (questions.push([message, buttons, cancelId]), answer),
    });
    await state().openProject(FILE);
    backend.answerWith(["A"]);
    await state().importDeckIntoProject();
    backend.answerWith(["A2"], "Chương 2.pdf");
    await state().importDeckIntoProject();
    expect(questions).toHaveLength(1);
    expect(questions[0][1]).toEqual(["Cập nhật bản cũ", "Thêm vào cuối", "Hủy"]);
    expect(questions[0][2]).toBe(2);
    expect(pictures(state().document.slides)).toEqual(expected);
    if (answer === 2) expect(state().statusText).toBe("Đã hủy nhập Chương 2.pdf. Timeline giữ nguyên.");
  });

  it("shows the progress of its own import only, and a stop leaves the timeline as it was", async () => {
    backend.answerWith(["A"]);
    await state().importDeckIntoProject();
    const before = state().document.slides;
    let release: () => void = () => undefined;
    backend.api.importDeck.mockImplementationOnce(
      (request) =>
        new Promise((_resolve, reject) => {
          for (const listener of backend.listeners) {
            listener({ importId: "someone-else", stage: "pages", page: 9, pageCount: 9, message: "" });
            listener({ importId: request.importId, stage: "pages", page: 2, pageCount: 40, message: "Đang nhập trang 2/40..." });
          }
          release = () => reject(Object.assign(new Error("Đã dừng nhập slide."), { code: "deck-import-cancelled" }));
        }),
    );
    const importing = state().importDeckIntoProject();
    await vi.waitFor(() => expect(state().deckImport).toMatchObject({ page: 2, pageCount: 40 }));
    await state().stopDeckImport();
    expect(backend.api.cancelDeckImport).toHaveBeenCalledWith({ importId: state().deckImport!.importId });
    release();
    await importing;
    expect(state().document.slides).toBe(before);
    expect(state().deckImport).toBeNull();
    expect(state().statusText).toBe("Đã dừng nhập slide. Project giữ nguyên như trước.");
  });

  it("a stop that does not reach the backend says so and can be asked again", async () => {
    let finish: () => void = () => undefined;
    backend.api.importDeck.mockImplementationOnce(
      (request) =>
        new Promise((_resolve, reject) => {
          finish = () => reject(Object.assign(new Error("Đã dừng nhập slide."), { code: "deck-import-cancelled" }));
          for (const listener of backend.listeners) listener({ importId: request.importId, stage: "pages", page: 3, pageCount: 40, message: "" });
        }),
    );
    backend.api.cancelDeckImport.mockRejectedValueOnce(new Error("Kestrova không trả lời."));
    const importing = state().importDeckIntoProject();
    await vi.waitFor(() => expect(state().deckImport).toMatchObject({ page: 3 }));
    await state().stopDeckImport();
    expect(state().deckImport).toMatchObject({ stopping: false });
    expect(state().toast).toMatchObject({ type: "error", message: "Không dừng được việc nhập slide: Kestrova không trả lời." });
    await state().stopDeckImport();
    expect(backend.api.cancelDeckImport).toHaveBeenCalledTimes(2);
    finish();
    await importing;
  });

  it("reports a deck it cannot read and changes nothing", async () => {
    backend.failWith("File PDF có mật khẩu nên không đọc được trang: bai.pdf.", "deck-password");
    await state().importDeckIntoProject();
    expect(state().document.slides).toEqual([]);
    expect(state().statusText).toBe("Lỗi nhập slide: File PDF có mật khẩu nên không đọc được trang: bai.pdf.");
    expect(state().toast).toMatchObject({ type: "error" });
  });
});

describe("a project from a deck", () => {
  it("removes the project it made when the import fails", async () => {
    await state().goToProjects();
    backend.failWith("File slide không có trang nào: trong.pptx", "deck-empty");
    await state().createProjectFromDeck();
    expect(backend.api.createProject).toHaveBeenCalledWith({ project: expect.objectContaining({ projectName: "Chương 1" }) });
    expect(backend.api.deleteProject).toHaveBeenCalledWith(FILE);
    expect(state().screen).toBe("projects");
  });

  it("opens the new project with its scenes saved", async () => {
    await state().goToProjects();
    backend.answerWith(["A", "B", "C"]);
    await state().createProjectFromDeck();
    expect(state().screen).toBe("editor");
    expect(pictures(state().document.slides)).toEqual(["A", "B", "C"]);
    expect(backend.api.saveProject).toHaveBeenCalledWith(expect.objectContaining({ filePath: FILE }));
    expect(backend.api.saveProject.mock.calls.at(-1)![0].project.slides).toHaveLength(3);
    // The project starts with its pages: there is nothing before them to go back to.
    expect(state().canUndo).toBe(false);
  });
});
