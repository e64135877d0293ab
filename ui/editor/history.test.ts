import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssetLibraryItem, ElearningApi } from "../../common/contract";
import type { Project, Slide, StoredProject } from "../../common/project-types";
import { AUTOSAVE_DELAY_MS } from "./autosave";
import { updateDocument } from "./document";
import { createEditorStore, type EditorStore } from "./editor-store";
import type { EditorState } from "./editor-state";
import { HISTORY_LIMIT } from "./history";
import { undoKeyAction } from "./undo-keys";
import { fakeGatheredSave } from "../../tests/support/gathered-save";

const FILE = "/docs/Kestrova Projects/bai-1.kstv";

function scene(id: string, fields: Partial<Slide> = {}): Slide {
  return { id, mediaType: "image", mediaPath: `/media/${id}.png`, imagePath: `/media/${id}.png`, audioPath: `/media/${id}.mp3`, duration: 5, captionText: `Lời ${id}`, ...fields } as Slide;
}

function storedProject(fields: Partial<StoredProject> = {}): StoredProject {
  return {
    app: "Kestrova", schemaVersion: 2, projectName: "Bài 1", assetsManaged: true, assetBaseDir: "/docs/bai-1_assets",
    assetStats: null, slides: [scene("a"), scene("b"), scene("c")], options: {} as Project["options"], lastOutputPath: "",
    createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z", filePath: FILE, ...fields,
  };
}

const gathered = (filePath: string | undefined) => filePath?.replace(/^\/(media|library)\//, "/docs/bai-1_assets/");

function fakeBackend() {
  const saves: Partial<Project>[] = [];
  const api = {
    listProjects: vi.fn(async () => ({ projectsDir: "/docs/Kestrova Projects", items: [] })),
    openProject: vi.fn(async (filePath: string) => storedProject({ filePath })),
    prepareProjectAssets: vi.fn(async ({ filePath, project }: { filePath: string; project: Partial<Project> }) => ({
      filePath,
      // Gathering moves every scene picture into the project's assets folder.
      project: { ...project, slides: project.slides?.map((slide) => ({ ...slide, mediaPath: gathered(slide.mediaPath), imagePath: gathered(slide.imagePath) })) } as Project,
      stats: { copied: 0, reused: 0, alreadyManaged: 0, missing: [] as string[] },
    })),
    saveProject: vi.fn(async ({ filePath, project }: { filePath: string; project: Partial<Project> }) => {
      saves.push(project);
      return storedProject({ ...project, filePath } as Partial<StoredProject>);
    }),
    saveProjectOnClose: vi.fn(async () => storedProject()),
    getDurations: vi.fn(async (paths: string[]) => paths.map((audioPath) => ({ audioPath, duration: 12 }))),
    getMediaInfo: vi.fn(async (paths: string[]) => paths.map((filePath) => ({ filePath, duration: 30, hasVideo: true, hasAudio: true }))),
    pickImages: vi.fn(async () => ["/media/new.png"]),
    pickAvatarVideo: vi.fn(async () => "/media/presenter.mp4"),
    deleteAssetFromLibrary: vi.fn(async () => ({ items: [], libraryDir: "/library" })),
  };
  Object.assign(api, { saveGatheredProject: fakeGatheredSave(api) });
  return { api, saves };
}

let backend: ReturnType<typeof fakeBackend>;
let store: EditorStore;

beforeEach(async () => {
  vi.useFakeTimers();
  backend = fakeBackend();
  store = createEditorStore({ api: () => backend.api as unknown as ElearningApi, confirm: async () => true });
  await store.getState().openProject(FILE);
});

afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

const state = () => store.getState();
const documentNow = () => ({ projectName: state().document.projectName, slides: state().document.slides, options: state().document.options });
/** One user action ends before the next begins (as two clicks do). */
const nextAction = () => vi.advanceTimersByTimeAsync(0);
const libraryItem = (type: string, path: string): AssetLibraryItem => ({ id: type, type, title: type, description: "", path, originalPath: "", createdAt: "", updatedAt: "" });

type Change = [name: string, change: (current: EditorState) => unknown];

const CHANGES: Change[] = [
  ["adding a scene", (current) => current.addEmptySlide()],
  ["adding pictures", (current) => current.addImages()],
  ["deleting a scene", (current) => current.deleteSlide(1)],
  ["moving a scene", (current) => current.moveSlide(0, 1)],
  ["renaming the lecture", (current) => current.setProjectName("Bài 1 — bản mới")],
  ["the scene dialog's saved subtitle", (current) => {
    current.openSceneEditor(2);
    current.setCaptionEditText("Lời mới của cảnh 3");
    current.saveSceneCaption();
  }],
  ["the scene dialog's presenter mode", (current) => current.updateSlideAvatar(0, { avatarMode: "hidden" } as Partial<Slide>)],
  ["an output preset", (current) => current.applyExportPreset("fast")],
  ["the output resolution", (current) => current.setOutputChoice({ width: 1280, height: 720 })],
  ["the brand kit", (current) => current.setBrandKitOption("enabled", true)],
  ["the presenter video", (current) => current.chooseAvatarVideo()],
  ["a library logo applied", (current) => current.applyAsset(libraryItem("logo", "/library/logo.png"))],
  ["a library picture applied", (current) => current.applyAsset(libraryItem("image", "/library/hinh.png"))],
  ["imported subtitles", (current) => current.applySubtitles([{ id: "a", next: "Lời từ file" }] as never)],
  ["a whole new timeline", (current) => current.setSlides([scene("x")])],
  ["the AI builder's push", async (current) => {
    current.setAiBuilderField("courseTitle", "Kỹ năng bán hàng");
    current.setAiBuilderField("outlineInput", JSON.stringify([{ title: "A", voice_content: "đọc", image_path: "/p/a.png", mp3_path: "/p/a.mp3" }]));
    current.loadOutlineFromInput();
    await current.pushOutlineToTimeline();
  }],
];

describe("undo and redo", () => {
  it.each(CHANGES)("take back and bring again %s", async (_name, change) => {
    const before = documentNow();
    await change(state());
    await nextAction();
    const after = documentNow();
    expect(after).not.toEqual(before);
    expect(state().canUndo).toBe(true);

    state().undo();
    expect(documentNow()).toEqual(before);
    expect(state()).toMatchObject({ canUndo: false, canRedo: true });

    state().redo();
    expect(documentNow()).toEqual(after);
    expect(state()).toMatchObject({ canUndo: true, canRedo: false });
  });

  it("a step gives back the document value it left; the last output path written since is no step and stays", async () => {
    const before = state().document;
    state().setProjectName("Bài 1 sửa");
    await nextAction();
    // A render finishing names its file in the document.
    updateDocument(store.setState, { lastOutputPath: "/videos/bai-1.mp4" });
    await nextAction();
    state().undo();
    expect(state().document).toEqual({ ...before, lastOutputPath: "/videos/bai-1.mp4" });
    expect(state().document.slides).toBe(before.slides);
    expect(state().canUndo).toBe(false);
  });

  it("walks back more than a hundred steps, one action each, and forward again", async () => {
    const first = documentNow();
    const names: string[] = [];
    for (let step = 1; step <= 120; step += 1) {
      state().setProjectName(`Tên ${step}`);
      names.push(state().document.projectName);
      await nextAction();
    }
    for (let step = 119; step >= 1; step -= 1) {
      state().undo();
      expect(state().document.projectName).toBe(names[step - 1]);
    }
    state().undo();
    expect(documentNow()).toEqual(first);
    for (let step = 0; step < 120; step += 1) state().redo();
    expect(state().document.projectName).toBe("Tên 120");
  });

  it(`keeps the newest ${HISTORY_LIMIT} steps`, async () => {
    for (let step = 1; step <= HISTORY_LIMIT + 10; step += 1) {
      state().setProjectName(`Tên ${step}`);
      await nextAction();
    }
    for (let step = 0; step < HISTORY_LIMIT + 10; step += 1) state().undo();
    expect(state().document.projectName).toBe("Tên 10");
  });

  it("makes everything typed during one visit of a text field one step", async () => {
    state().beginFieldVisit();
    for (const text of ["B", "Bà", "Bài", "Bài 2"]) {
      state().setProjectName(text);
      await nextAction();
    }
    state().endFieldVisit();
    state().beginFieldVisit();
    state().setProjectName("Bài 2 mới");
    await nextAction();
    state().endFieldVisit();

    state().undo();
    expect(state().document.projectName).toBe("Bài 2");
    state().undo();
    expect(state().document.projectName).toBe("Bài 1");
  });

  it("a field that left the page without losing the focus ends its visit", async () => {
    let focused = true;
    state().beginFieldVisit(() => focused);
    state().setProjectName("Bài 1 sửa");
    await nextAction();
    focused = false;
    state().deleteSlide(0);
    await nextAction();
    state().undo();
    expect(state().document).toMatchObject({ projectName: "Bài 1 sửa" });
    expect(state().document.slides).toHaveLength(3);
  });

  it("a new change after an undo drops the steps that could be redone", async () => {
    state().addEmptySlide();
    await nextAction();
    state().undo();
    state().setProjectName("Khác");
    await nextAction();
    expect(state().canRedo).toBe(false);
    state().redo();
    expect(state().document.projectName).toBe("Khác");
    expect(state().document.slides).toHaveLength(3);
  });

  it("undo after an autosave simply saves again", async () => {
    state().deleteSlide(0);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(backend.saves.at(-1)?.slides?.map((slide) => slide.id)).toEqual(["b", "c"]);

    state().undo();
    expect(state().document.slides.map((slide) => slide.id)).toEqual(["a", "b", "c"]);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(backend.saves).toHaveLength(2);
    expect(backend.saves.at(-1)?.slides?.map((slide) => slide.id)).toEqual(["a", "b", "c"]);

    state().redo();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(backend.saves.at(-1)?.slides?.map((slide) => slide.id)).toEqual(["b", "c"]);
  });

  it("the stored paths an explicit save hands back are no step of their own", async () => {
    state().setProjectName("Bài 1 đã lưu");
    await nextAction();
    await state().saveProjectManually();
    expect(state().document.slides[0].mediaPath).toBe("/docs/bai-1_assets/a.png");
    state().undo();
    expect(state().document.projectName).toBe("Bài 1");
    state().redo();
    expect(state()).toMatchObject({ document: { projectName: "Bài 1 đã lưu" }, canRedo: false });
    expect(state().document.slides[0].mediaPath).toBe("/docs/bai-1_assets/a.png");
  });

  it("works across a reopen of the scene dialog, which follows its scene", async () => {
    state().openSceneEditor(1);
    state().setCaptionEditText("Lần một");
    state().saveSceneCaption();
    await nextAction();
    state().openSceneEditor(1);
    expect(state().captionEditText).toBe("Lần một");
    state().setCaptionEditText("Lần hai");
    state().saveSceneCaption();
    await nextAction();
    state().moveSlide(1, -1);
    await nextAction();

    state().openSceneEditor(0);
    state().undo();
    // The move is taken back: the open dialog shows the same scene at its old place.
    expect(state()).toMatchObject({ editingIndex: 1, captionEditText: "Lần hai" });
    state().undo();
    expect(state().document.slides[1].captionText).toBe("Lần một");
    expect(state().captionEditText).toBe("Lần một");
    state().closeSceneEditor();
    state().undo();
    expect(state().document.slides[1].captionText).toBe("Lời b");
    state().redo();
    state().redo();
    expect(state().document.slides[1].captionText).toBe("Lần hai");
  });

  it("leaves a subtitle draft being written alone, and closes the dialog of a scene the step removes", async () => {
    state().addEmptySlide();
    await nextAction();
    state().openSceneEditor(1);
    state().setCaptionEditText("Bản nháp");
    state().setProjectName("Tên khác");
    await nextAction();
    state().undo();
    expect(state()).toMatchObject({ editingIndex: 1, captionEditText: "Bản nháp" });
    state().openSceneEditor(3);
    state().undo();
    expect(state()).toMatchObject({ editingIndex: null, captionEditText: "" });
    expect(state().document.slides).toHaveLength(3);
  });

  describe("the scene video editor's session", () => {
    /** What an earlier visit of the editor kept. */
    const BEFORE = [{ start: 0, end: 25 }];
    const segments = () => state().document.slides[1].videoSegments;
    /** Cuts as the video editor writes them, one user action each; the last one is its own undo. */
    const CUTS = [
      [{ start: 0, end: 10 }, { start: 10, end: 30 }],
      [{ start: 0, end: 10 }, { start: 10, end: 20 }, { start: 20, end: 30 }],
      [{ start: 0, end: 10 }, { start: 20, end: 30 }],
      [{ start: 0, end: 10 }, { start: 10, end: 20 }, { start: 20, end: 30 }],
    ];

    beforeEach(async () => {
      const video = scene("b", { mediaType: "video", mediaPath: "/media/b.mp4", imagePath: "", audioPath: "", mediaDuration: 30, duration: 25, videoTrimEnabled: true, videoTrimStart: 0, videoTrimEnd: 25, videoSegments: BEFORE });
      backend.api.openProject.mockResolvedValueOnce(storedProject({ slides: [scene("a"), video, scene("c")] }));
      await state().openProject(FILE);
    });

    async function editSession(lists: typeof CUTS) {
      state().openSceneEditor(1);
      const session = state().openEditSession();
      for (const videoSegments of lists) {
        session.run(() => state().updateSlideTrim(1, { videoSegments }));
        await nextAction();
      }
      return session;
    }

    it("is one step from opening to closing: undo gives back the ranges before it, redo the last ones", async () => {
      state().setProjectName("Bài 1 sửa");
      await nextAction();
      const session = await editSession(CUTS);
      state().closeSceneEditor();
      session.end();
      expect(segments()).toEqual(CUTS[3]);

      state().undo();
      expect(segments()).toEqual(BEFORE);
      expect(state().document.projectName).toBe("Bài 1 sửa");
      state().redo();
      expect(segments()).toEqual(CUTS[3]);
      expect(state().canRedo).toBe(false);
    });

    it("makes a reopen, and a change of the dialog between two cuts, steps of their own", async () => {
      (await editSession(CUTS.slice(0, 2))).end();
      state().closeSceneEditor();
      const session = await editSession(CUTS.slice(2, 3));
      state().updateSlideAvatar(1, { avatarMode: "hidden" });
      await nextAction();
      session.run(() => state().clearSlideTrim(1));
      await nextAction();
      session.end();

      state().undo();
      expect(segments()).toEqual(CUTS[2]);
      expect(state().document.slides[1].avatarMode).toBe("hidden");
      state().undo();
      state().undo();
      expect(segments()).toEqual(CUTS[1]);
      state().undo();
      expect(segments()).toEqual(BEFORE);
      expect(state().canUndo).toBe(false);
    });
  });

  it("opening a project forgets the steps of the one before", async () => {
    state().addEmptySlide();
    await nextAction();
    await state().openProject(FILE);
    expect(state()).toMatchObject({ canUndo: false, canRedo: false });
    state().undo();
    expect(state().document.slides).toHaveLength(3);
  });
});

describe("a library file a step can still be undone to", () => {
  it("is copied into the project before the library lets it go, and the steps name the copy", async () => {
    await state().applyAsset(libraryItem("image", "/library/hinh.png"));
    await nextAction();
    state().updateSlide(3, { mediaPath: "/media/khac.png", imagePath: "/media/khac.png" });
    await nextAction();
    backend.api.prepareProjectAssets.mockClear();

    await state().deleteAssetFromLibrary(libraryItem("image", "/library/hinh.png"));
    expect(backend.api.deleteAssetFromLibrary).toHaveBeenCalledTimes(1);
    // Only the scene that names the file is sent to be gathered.
    expect(backend.api.prepareProjectAssets).toHaveBeenCalledTimes(1);
    expect(backend.api.prepareProjectAssets.mock.calls[0][0].project.slides?.map((slide) => slide.mediaPath)).toEqual(["/library/hinh.png"]);
    state().undo();
    expect(state().document.slides[3]).toMatchObject({ mediaPath: "/docs/bai-1_assets/hinh.png", imagePath: "/docs/bai-1_assets/hinh.png" });
    state().undo();
    expect(state().document.slides).toHaveLength(3);
    state().redo();
    expect(state().document.slides[3].mediaPath).toBe("/docs/bai-1_assets/hinh.png");
  });

  it("takes the narration's heard phrases along to the copy", async () => {
    const heard = { audioStamp: "9:ab", segments: [{ start: 0.4, end: 2, text: "Lời a" }] };
    state().updateSlide(0, { audioPath: "/library/loi.mp3", narrationTranscript: { audioPath: "/library/loi.mp3", ...heard } });
    await nextAction();
    state().updateSlide(0, { audioPath: "/media/khac.mp3" });
    await nextAction();
    backend.api.prepareProjectAssets.mockImplementationOnce(async ({ filePath, project }) => ({
      filePath,
      project: { ...project, slides: project.slides?.map((slide) => ({ ...slide, audioPath: gathered(slide.audioPath) })) } as Project,
      stats: { copied: 1, reused: 0, alreadyManaged: 0, missing: [] as string[] },
    }));

    await state().deleteAssetFromLibrary(libraryItem("audio", "/library/loi.mp3"));
    state().undo();
    expect(state().document.slides[0]).toMatchObject({ audioPath: "/docs/bai-1_assets/loi.mp3", narrationTranscript: { audioPath: "/docs/bai-1_assets/loi.mp3", ...heard } });
  });

  it("is let go at once when no step names it", async () => {
    state().addEmptySlide();
    await nextAction();
    await state().deleteAssetFromLibrary(libraryItem("image", "/library/khong-dung.png"));
    expect(backend.api.prepareProjectAssets).not.toHaveBeenCalled();
    expect(backend.api.deleteAssetFromLibrary).toHaveBeenCalledTimes(1);
  });
});

describe("a change that changes nothing", () => {
  it("is no step: the first undo takes back the music chosen before, and says so", async () => {
    state().updateOptions({ musicPath: "/media/nhạc.mp3" });
    await nextAction();
    state().openSceneEditor(1);
    state().saveSceneCaption();
    await nextAction();
    updateDocument(store.setState, (document) => ({ slides: document.slides.map((slide) => ({ ...slide })) }));
    await nextAction();
    state().undo();
    expect(state().document.options.musicPath ?? "").toBe("");
    expect(state().toast).toMatchObject({ type: "info", message: "Hoàn tác: nhạc nền" });
    expect(state().canUndo).toBe(false);
  });
});

describe("the delete toast", () => {
  it("names the scene and takes the deletion back with “Hoàn tác”", async () => {
    state().deleteSlide(1);
    expect(state().toast).toMatchObject({ message: "Đã xóa cảnh 2" });
    expect(state().toast?.undoStep).toBeGreaterThan(0);
    state().undoFromToast();
    expect(state().document.slides.map((slide) => slide.id)).toEqual(["a", "b", "c"]);
    expect(state().toast).toMatchObject({ type: "info", message: "Hoàn tác: xóa 1 cảnh" });
    expect(state().toast?.undoStep).toBeUndefined();
  });

  it("goes after a few seconds", async () => {
    state().deleteSlide(0);
    await vi.advanceTimersByTimeAsync(7900);
    expect(state().toast?.message).toBe("Đã xóa cảnh 1");
    await vi.advanceTimersByTimeAsync(200);
    expect(state().toast).toBeNull();
  });

  it("goes when a newer change is made, so its button never takes back something else", async () => {
    state().deleteSlide(0);
    await nextAction();
    state().setProjectName("Sau khi xóa");
    expect(state().toast).toBeNull();
  });
});

describe("the toast of a change taken back", () => {
  it("goes with an undo or a redo when it announced a success, for the note of the step; a warning stays", async () => {
    state().addEmptySlide();
    state().showToast("success", "Đã thêm 1 dòng.");
    await nextAction();
    state().undo();
    expect(state().toast).toMatchObject({ type: "info", message: "Hoàn tác: thêm 1 cảnh" });
    state().showToast("warning", "Đang render video. Hãy đợi hoàn tất rồi xuất tiếp.");
    state().redo();
    expect(state().toast?.message).toBe("Đang render video. Hãy đợi hoàn tất rồi xuất tiếp.");
  });

  it("stays when there was nothing to undo", () => {
    state().showToast("success", "Đã thêm Logo vào Thư viện.");
    state().undo();
    expect(state().toast?.message).toBe("Đã thêm Logo vào Thư viện.");
  });
});

describe("undo keys", () => {
  it.each([
    ["Ctrl+Z", { key: "z", ctrlKey: true }, false, "undo"],
    ["Ctrl+Shift+Z", { key: "Z", ctrlKey: true, shiftKey: true }, false, "redo"],
    ["Ctrl+Y", { key: "y", ctrlKey: true }, false, "redo"],
    ["Cmd+Z on a Mac", { key: "z", metaKey: true }, true, "undo"],
    ["Cmd+Shift+Z on a Mac", { key: "z", metaKey: true, shiftKey: true }, true, "redo"],
    ["Ctrl+Z on a Mac", { key: "z", ctrlKey: true }, true, null],
    ["Cmd+Z elsewhere", { key: "z", metaKey: true }, false, null],
    ["Ctrl+Alt+Z", { key: "z", ctrlKey: true, altKey: true }, false, null],
    ["Ctrl+Shift+Y", { key: "y", ctrlKey: true, shiftKey: true }, false, null],
    ["Z alone", { key: "z" }, false, null],
  ] as const)("%s", (_name, event, mac, action) => {
    expect(undoKeyAction({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...event }, mac)).toBe(action);
  });
});
