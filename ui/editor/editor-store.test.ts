/*
 * Drives the editor store from the outside: each test calls store operations, moves a fake clock
 * and then reads the state and what reached an in-memory backend. A fresh store and backend are
 * built before each test, and the backend keeps ordinary saves and page-closing saves in two
 * lists, so a test can tell which route wrote. Autosave timing is checked by advancing the clock;
 * overlapping work is checked by holding a backend call on a deferred promise and releasing it
 * later. The remaining groups cover leaving the editor, saving by hand, project commands, options,
 * toasts and how the state is put together from slices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../tests/support/deferred";
import type { ElearningApi } from "../../common/contract";
import type { Project, StoredProject } from "../../common/project-types";
import { KEEPALIVE_BODY_LIMIT } from "../../common/close-save";
import { AUTOSAVE_DELAY_MS } from "./autosave";
import { assembleEditorState, createEditorStore, type EditorStore } from "./editor-store";
import { fakeGatheredSave } from "../../tests/support/gathered-save";
import { updateDocument } from "./document";


const FILE = "/docs/Kestrova Projects/bai-1.kstv";

/**
 * The overrides are spread last, so a test can replace any default, filePath included. A call
 * without filePath answers with FILE, whatever path was asked for.
 */
function storedProject(fields: Partial<StoredProject> = {}): StoredProject {
  return {
    app: "Kestrova", schemaVersion: 2, projectName: "Bài 1", assetsManaged: true, assetBaseDir: "/docs/bai-1_assets",
    assetStats: null, slides: [], options: {} as Project["options"], lastOutputPath: "", createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z", filePath: FILE, ...fields,
  };
}

/** A backend that stores what it is sent and answers like the real one. */
function fakeBackend() {
  // Both arrays are closed over by the mocks below and handed out to the tests, so they have to
  // stay the same objects; emptying one means cutting its length, not assigning a new array.
  const saves: Array<{ filePath: string; project: Partial<Project> }> = [];
  const closeSaves: Array<{ filePath: string; project?: Partial<Project>; changes?: any }> = [];
  const api = {
    listProjects: vi.fn(async () => ({ projectsDir: "/docs/Kestrova Projects", items: [] })),
    openProject: vi.fn(async (filePath: string) => storedProject({ filePath })),
    createProject: vi.fn(async ({ project }: { project: Partial<Project> }) => storedProject({ ...project, filePath: FILE } as Partial<StoredProject>)),
    deleteProject: vi.fn(async () => ({ ok: true, deletedProject: true, deletedAssets: true, skippedAssets: false })),
    prepareProjectAssets: vi.fn(async ({ filePath, project }: { filePath: string; project: Partial<Project> }) => ({
      filePath,
      project: { ...project, schemaVersion: 2, assetsManaged: true } as Project,
      stats: { copied: 1, reused: 2, alreadyManaged: 3, missing: ["/x.png"] as unknown as number },
    })),
    saveProject: vi.fn(async ({ filePath, project }: { filePath: string; project: Partial<Project> }) => {
      // Recording is part of this default implementation. A test that rejects or replaces one call
      // skips it, so that call leaves no entry in `saves`.
      saves.push({ filePath, project });
      // Echoes the sent project over the defaults, so what the store reads back after a save is
      // what it sent.
      return storedProject({ ...project, filePath } as Partial<StoredProject>);
    }),
    saveProjectOnClose: vi.fn(async (argument: { filePath: string; project?: Partial<Project>; changes?: unknown }) => {
      closeSaves.push(argument);
      return storedProject({ filePath: argument.filePath });
    }),
    getDurations: vi.fn(async (paths: string[]) => paths.map((audioPath, i) => ({ audioPath, duration: 10 + i }))),
    getMediaInfo: vi.fn(async (paths: string[]) => paths.map((filePath) => ({ filePath, duration: 30, hasVideo: true, hasAudio: true }))),
    pickImages: vi.fn(async () => [] as string[]),
    pickAudios: vi.fn(async () => [] as string[]),
    pickVideos: vi.fn(async () => [] as string[]),
    showProjectsFolder: vi.fn(async () => ""),
    showInFolder: vi.fn(async () => true),
  };
  // The gathered save is built from the api object itself, so it is added once that object exists.
  // Tests steer it by overriding prepareProjectAssets and saveProject on this same object.
  Object.assign(api, { saveGatheredProject: fakeGatheredSave(api) });
  return { api, saves, closeSaves };
}

let backend: ReturnType<typeof fakeBackend>;
let store: EditorStore;
let confirmAnswer = true;

beforeEach(() => {
  // Fake timers go in before the store is built, so any timer it starts runs on the clock the
  // tests advance.
  vi.useFakeTimers();
  backend = fakeBackend();
  confirmAnswer = true;
  // Both dependencies are functions read at call time: a test may set confirmAnswer after the
  // store exists and the next question gets the new answer. Importing editor-store also builds the
  // window's own editorStore; the tests leave it alone and work on this one.
  store = createEditorStore({ api: () => backend.api as unknown as ElearningApi, confirm: async () => confirmAnswer });
});

afterEach(() => {
  // Disposing comes before the real timers return, because the toast timer it clears was made by
  // the fake clock and must be cleared by that clock's clearTimeout.
  store.dispose();
  vi.useRealTimers();
});

/**
 * Reads the state anew at each use. The store replaces its state object on a change, so a kept
 * result would go on showing the old fields.
 */
const state = () => store.getState();
/**
 * Brings the store to an open project with a file, the usual starting point for autosave, and
 * empties the record so that later counts start from zero.
 */
async function openOne() {
  await state().openProject(FILE);
  backend.saves.length = 0;
}
/**
 * Lets pending promise steps run without moving the clock, so no autosave delay can end meanwhile.
 * Five turns suit the short chains used here; a longer chain of awaits would need more.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe("autosave", () => {
  it("opening writes nothing; the first edit after it is saved 2200 ms after the last change", async () => {
    await openOne();
    // Far longer than the autosave delay, so a save scheduled by the loading itself would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.saves).toHaveLength(0);
    expect(state().autoSaveState).toBe("idle");

    state().setProjectName("Bài 1 mới");
    expect(state()).toMatchObject({ autoSaveState: "pending", autoSaveMessage: "Sẽ tự lưu sau vài giây...", autoSaveNoticeVisible: true });
    // With the title's 2200 ms: edits fall at 0 and 2100, and the check at 4200 finds nothing
    // because the second edit restarted the wait. The save is due at 4300, and by 4400 there is
    // exactly one, carrying the newer name.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 100);
    state().setProjectName("Bài 1 mới nhất");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 100);
    expect(backend.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(backend.saves).toHaveLength(1);
    expect(backend.saves[0].project.projectName).toBe("Bài 1 mới nhất");
    expect(state().autoSaveState).toBe("saved");
    // Matched by pattern because the fake clock starts from the machine's current time, so the
    // hour and minute differ from run to run.
    expect(state().autoSaveMessage).toMatch(/^Đã tự lưu \d\d:\d\d$/);
  });

  it("creating a project does not save by itself, but the first edit does", async () => {
    state().setNewProjectName("  Bài mới ");
    await state().createProject();
    expect(backend.api.createProject.mock.calls[0][0].project).toMatchObject({ projectName: "Bài mới", slides: [], lastOutputPath: "" });
    expect(state()).toMatchObject({ screen: "editor", newProjectName: "", statusText: "Đã tạo project: Bài mới." });
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.saves).toHaveLength(0);
    state().addEmptySlide();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(backend.saves).toHaveLength(1);
  });

  it("an edit made while the new project's list still loads is saved too", async () => {
    const listing = deferred<{ projectsDir: string; items: [] }>();
    // Holds the list request that createProject makes after the project exists, which keeps isBusy
    // true while the test edits.
    backend.api.listProjects.mockImplementationOnce(() => listing.promise);
    state().setNewProjectName("Bài mới");
    const creating = state().createProject();
    await settle();
    expect(state().isBusy).toBe(true);
    // An edit made while isBusy is true schedules nothing by itself, as the busy row of the table
    // below shows. This one must therefore be picked up when the command ends, without a further
    // edit to trigger it.
    state().addEmptySlide();
    listing.resolve({ projectsDir: "/docs", items: [] });
    await creating;
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(backend.saves).toHaveLength(1);
    expect(backend.saves[0].project.slides).toHaveLength(1);
  });

  // Each row spoils one condition only, after a normal open, so a save that still happens points
  // at that one condition. The screen, the file path, the render flag and the busy flag each have
  // to allow autosave.
  it.each([
    ["the projects screen", async () => store.setState({ screen: "projects" })],
    ["a project without a file", async () => store.setState({ projectFilePath: "" })],
    ["a running render", async () => store.setState({ isRendering: true })],
    ["a running project command", async () => store.setState({ isBusy: true })],
  ])("is not scheduled on %s", async (_name, arrange) => {
    await openOne();
    await arrange();
    state().addEmptySlide();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(backend.saves).toHaveLength(0);
  });

  it("keeps the scenes in memory as they are and leaves the media version alone", async () => {
    await openOne();
    state().addEmptySlide();
    const slides = state().document.slides;
    const version = state().mediaVersion;
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // Compared by identity, not content: an autosave must not swap in the stored scenes, or the
    // array would be a new one even with equal contents. Saving by hand does replace them and
    // raises mediaVersion by one.
    expect(state().document.slides).toBe(slides);
    expect(state().mediaVersion).toBe(version);
    expect(backend.api.listProjects).toHaveBeenCalledTimes(0);
  });

  it("a change whose delay ends while a save is writing is written when that save ends", async () => {
    await openOne();
    const firstSave = deferred<void>();
    // Only the first gathering waits on the promise; the next call falls back to the default, so
    // the second save can run through unhindered.
    backend.api.prepareProjectAssets.mockImplementationOnce(async ({ filePath, project }) => {
      await firstSave.promise;
      return { filePath, project: project as Project, stats: { copied: 0, reused: 0, alreadyManaged: 0, missing: 0 } };
    });
    state().setProjectName("Tên A");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(state().autoSaveState).toBe("saving");
    state().setProjectName("Tên B");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // The delay for the second name has ended, yet there is still one gathering: two saves must
    // not write the same file at once.
    expect(backend.api.prepareProjectAssets).toHaveBeenCalledTimes(1);
    firstSave.resolve();
    // Advancing by zero only flushes what is already due. Name B is written without a fresh delay,
    // since its own has already run out.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.saves.map((save) => save.project.projectName)).toEqual(["Tên A", "Tên B"]);
  });

  it("the save button pressed while an autosave writes waits for it; the two write in turn", async () => {
    await openOne();
    const firstSave = deferred<void>();
    backend.api.prepareProjectAssets.mockImplementationOnce(async ({ filePath, project }) => {
      await firstSave.promise;
      return { filePath, project: project as Project, stats: { copied: 0, reused: 0, alreadyManaged: 0, missing: 0 } };
    });
    state().setProjectName("Tên A");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    state().setProjectName("Tên B");
    // Not awaited here, because it cannot finish until the held autosave does; awaiting it before
    // the release below would hang the test.
    const pressed = state().saveProjectManually();
    await settle();
    expect(backend.api.prepareProjectAssets).toHaveBeenCalledTimes(1);
    firstSave.resolve();
    await pressed;
    // The order matters as much as the count: if the older save ended last, name A would overwrite
    // name B on disk.
    expect(backend.saves.map((save) => save.project.projectName)).toEqual(["Tên A", "Tên B"]);
    expect(state().statusText).toBe("Đã lưu project: Tên B. Tài nguyên đã được đóng gói vào thư mục project.");
  });

  it("a failed autosave shows its message, and the next change tries again", async () => {
    await openOne();
    backend.api.saveProject.mockRejectedValueOnce(new Error("EACCES: permission denied"));
    state().addEmptySlide();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(state()).toMatchObject({ autoSaveState: "error", autoSaveMessage: "Tự lưu lỗi: EACCES: permission denied", autoSaveNoticeVisible: true });
    // The error notice stays for 8 seconds: still visible at 7900 ms, gone at 8100 ms.
    await vi.advanceTimersByTimeAsync(7900);
    expect(state().autoSaveNoticeVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(state().autoSaveNoticeVisible).toBe(false);
    state().addEmptySlide();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // The rejected call was not recorded, so this one entry comes from the second edit. It also
    // shows that no retry ran on its own in the 8.1 seconds between, as that would have succeeded
    // and been counted.
    expect(backend.saves).toHaveLength(1);
  });
});

describe("leaving the editor", () => {
  it("writes a pending change before the list shows", async () => {
    await openOne();
    state().setProjectName("Đổi tên rồi rời đi");
    await state().goToProjects();
    expect(backend.saves.map((save) => save.project.projectName)).toEqual(["Đổi tên rồi rời đi"]);
    expect(state().screen).toBe("projects");
    // invocationCallOrder numbers calls across all mocks, so the last list request having the
    // higher number proves it came after the save. A list fetched earlier could still show the old
    // project name.
    expect(backend.api.listProjects.mock.invocationCallOrder.at(-1)).toBeGreaterThan(backend.api.saveProject.mock.invocationCallOrder[0]);
    // The change had an autosave pending when the screen changed; waiting past its delay shows
    // that it does not write a second time.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(backend.saves).toHaveLength(1);
  });

  it("stays while a render runs, so its file is not recorded in another project", async () => {
    await openOne();
    // Leaving is refused outright, not queued: once the flag is cleared, it takes a second
    // goToProjects call to get away.
    store.setState({ isRendering: true });
    await state().goToProjects();
    expect(state().screen).toBe("editor");
    expect(state().toast).toMatchObject({ type: "warning", message: "Đang render video. Hãy chờ render xong hoặc dừng render trước khi rời project." });
    store.setState({ isRendering: false });
    await state().goToProjects();
    expect(state().screen).toBe("projects");
  });

  it("writes nothing when nothing changed", async () => {
    await openOne();
    await state().goToProjects();
    expect(backend.saves).toHaveLength(0);
    expect(state().screen).toBe("projects");
  });

  it("stays once when the write fails, and leaves on the second try", async () => {
    await openOne();
    backend.api.saveProject.mockRejectedValueOnce(new Error("disk full"));
    state().addEmptySlide();
    await state().goToProjects();
    expect(state().screen).toBe("editor");
    expect(state().toast?.type).toBe("warning");
    // This write fails as well, and the editor is left all the same. The first failure warns and
    // holds the user once; a disk that stays full cannot trap them.
    backend.api.saveProject.mockRejectedValueOnce(new Error("disk full"));
    await state().goToProjects();
    expect(state().screen).toBe("projects");
  });

  it("the closing page writes the unsaved change at once, in one request, and only once", async () => {
    await openOne();
    state().setProjectName("Đóng cửa sổ");
    state().saveBeforeClose();
    // A closing page can raise more than one event, such as beforeunload and then pagehide, so the
    // second call must find nothing left to send.
    state().saveBeforeClose();
    await settle();
    // Gathering assets would need a further round trip, which a page that is going away may not
    // live to finish; the close save goes out alone.
    expect(backend.api.prepareProjectAssets).not.toHaveBeenCalled();
    expect(backend.closeSaves).toHaveLength(1);
    // assetBaseDir and createdAt are not part of the editable document; they come from the project
    // as it was opened and have to travel along in a whole-project request.
    expect(backend.closeSaves[0]).toMatchObject({ filePath: FILE, project: { projectName: "Đóng cửa sổ", assetsManaged: true, assetBaseDir: "/docs/bai-1_assets", createdAt: "2025-01-01T00:00:00.000Z" } });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(backend.closeSaves).toHaveLength(1);
    expect(backend.saves).toHaveLength(0);
  });

  it("a large project closes with its changes since the last save, small enough to outlive the page", async () => {
    // The captions alone make 500 × 190 = 95,000 characters, which is what rules out sending the
    // whole project in a request that must outlive its page.
    const slides = Array.from({ length: 500 }, (_, index) => ({
      id: `1700000000000-${index.toString(16).padStart(6, "0")}`,
      mediaType: "image",
      mediaPath: `/docs/bai-1_assets/images/scene-${index + 1}-0123456789-slide.png`,
      audioPath: `/docs/bai-1_assets/audio/audio-${index + 1}-0123456789-voice.mp3`,
      captionText: "Lời thoại của cảnh ".repeat(10),
    }));
    backend.api.openProject.mockResolvedValueOnce(storedProject({ slides } as unknown as Partial<StoredProject>));
    await state().openProject(FILE);
    state().setProjectName("Năm trăm cảnh");
    state().updateSlide(7, { captionText: "Đã sửa cảnh 8" });
    state().saveBeforeClose();
    await settle();
    const [sent] = backend.closeSaves;
    expect(sent.project).toBeUndefined();
    expect(JSON.stringify({ arg: sent }).length).toBeLessThan(KEEPALIVE_BODY_LIMIT);
    expect(sent.changes.projectName).toBe("Năm trăm cảnh");
    expect(sent.changes.slides).toHaveLength(500);
    // An unchanged scene is sent as its bare id and only a changed one as an object. The 500 ids
    // of 20 characters, with quotes and commas, take about 11,500 characters, and the list still
    // gives the full order of the scenes. Index 7 is scene 8.
    expect(sent.changes.slides.filter((scene: unknown) => typeof scene !== "string")).toMatchObject([{ id: slides[7].id, captionText: "Đã sửa cảnh 8" }]);
    expect(sent.changes.slides[0]).toBe(slides[0].id);
  });

  it("a closing page whose changes are too many for that request is held while the usual save writes them", async () => {
    await openOne();
    // None of these scenes is in the last save, so an id cannot stand for any of them and all 400
    // must be sent with their content.
    const pictures = Array.from({ length: 400 }, (_, index) => `/thu-muc/bai-giang/hinh-anh-chuong-1/slide-${index + 1}.png`);
    backend.api.pickImages.mockResolvedValueOnce(pictures);
    await state().addImages();
    // beforeunload: the page may still stay.
    expect(state().saveBeforeClose(true)).toBe(true);
    // No delay is waited out: asking to hold the page starts the ordinary save immediately, and
    // the autosave timer plays no part.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.closeSaves).toHaveLength(0);
    expect(backend.saves).toHaveLength(1);
    expect(backend.saves[0].project.slides).toHaveLength(400);
    // Saved: the page may go without asking.
    expect(state().saveBeforeClose(true)).toBe(false);
    expect(backend.closeSaves).toHaveLength(0);
  });

  it("the closing page writes nothing when everything is saved", async () => {
    await openOne();
    state().saveBeforeClose();
    await settle();
    expect(backend.saves).toHaveLength(0);
    expect(backend.closeSaves).toHaveLength(0);
  });
});

describe("saving by hand", () => {
  it("refuses a blank name and writes nothing", async () => {
    await openOne();
    // Spaces only, so the name counts as blank after trimming. The refusal comes before gathering,
    // and no file is touched.
    state().setProjectName("   ");
    await state().saveProjectManually();
    expect(state().statusText).toBe("Vui lòng nhập tiêu đề project trước khi lưu.");
    expect(backend.api.prepareProjectAssets).not.toHaveBeenCalled();
  });

  it("gathers, saves, replaces the scenes with the stored ones and reports", async () => {
    await openOne();
    state().setProjectName("  Bài 1 sửa ");
    const version = state().mediaVersion;
    await state().saveProjectManually();
    expect(backend.saves[0]).toMatchObject({ filePath: FILE, project: { projectName: "Bài 1 sửa", assetsManaged: true } });
    expect(state()).toMatchObject({
      document: { projectName: "Bài 1 sửa" },
      isBusy: false,
      autoSaveState: "saved",
      statusText: "Đã lưu project: Bài 1 sửa. Tài nguyên đã được đóng gói vào thư mục project.",
    });
    expect(state().autoSaveMessage).toMatch(/^Đã lưu thủ công \d\d:\d\d$/);
    // The stored scenes have replaced those in memory, and the media version moves on with them,
    // by exactly one.
    expect(state().mediaVersion).toBe(version + 1);
  });

  it("prepareAndSaveProject announces the gathering counts and answers the stats", async () => {
    await openOne();
    const saved = await state().prepareAndSaveProject(true);
    // The fake reports `missing` as a list with one path although its type says number; the
    // message shows the length of that list, 1.
    expect(state().statusText).toBe("Đã lưu project và đóng gói tài nguyên. Copy mới: 1, dùng lại: 2, đã quản lý: 3, thiếu: 1.");
    expect(saved).toMatchObject({ filePath: FILE, projectName: "Bài 1", assetStats: { copied: 1 } });
  });

  it("prepareAndSaveProject says how many named files were no usable media", async () => {
    await openOne();
    backend.api.prepareProjectAssets.mockImplementationOnce(async ({ filePath, project }) => ({
      filePath,
      project: project as Project,
      stats: { copied: 0, reused: 0, alreadyManaged: 0, missing: [] as unknown as number, skipped: ["/etc/shadow", "/home/co/.ssh/id_rsa"] } as never,
    }));
    await state().prepareAndSaveProject(true);
    // The skipped files are counted, not named: two paths give "2 file", and neither path appears
    // in the message. An empty `missing` list reads as 0.
    expect(state().statusText).toBe(
      "Đã lưu project và đóng gói tài nguyên. Copy mới: 0, dùng lại: 0, đã quản lý: 0, thiếu: 0. " +
        "Bỏ qua 2 file không dùng được (không phải ảnh/video/âm thanh, file ẩn hoặc file hệ thống).",
    );
  });

  it("keeps an edit made while the save ran instead of replacing it with the stored scenes", async () => {
    await openOne();
    const gate = deferred<void>();
    // Held at the writing step, after gathering, so the project being saved was already taken
    // without the new scene. This replacement does not record either, so the entry checked at the
    // end can only be the later autosave.
    backend.api.saveProject.mockImplementationOnce(async ({ filePath, project }) => {
      await gate.promise;
      return storedProject({ ...project, filePath } as Partial<StoredProject>);
    });
    const saving = state().prepareAndSaveProject(false);
    await settle();
    state().addEmptySlide();
    const edited = state().document.slides;
    gate.resolve();
    await saving;
    // The backend answers with zero scenes, the state as it was sent. Taking that answer over
    // would drop the scene added meanwhile, so the edited array must survive as the same object
    // and be written by the next autosave.
    expect(state().document.slides).toBe(edited);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(backend.saves.at(-1)?.project.slides).toHaveLength(1);
  });

  it.each([
    ["list", () => state().loadProjects(), "listProjects", "Lỗi tải danh sách project: boom"],
    ["open", () => state().openProject(FILE), "openProject", "Lỗi mở project: boom"],
    ["save", () => state().saveProjectManually(), "prepareProjectAssets", "Lỗi lưu project: boom"],
  ] as const)("a failing %s reports in the status line and clears isBusy", async (_name, act, method, status) => {
    // The table is `as const`, which keeps the method names as literal types so that they can
    // index the api. As the store starts on the projects screen, the last check also shows that a
    // failed open does not switch to the editor.
    backend.api[method].mockRejectedValueOnce(new Error("boom"));
    await act();
    expect(state()).toMatchObject({ statusText: status, isBusy: false, screen: "projects" });
  });
});

describe("projects", () => {
  it("opening loads the normalised document and names it in the status line", async () => {
    backend.api.openProject.mockResolvedValueOnce(
      storedProject({ projectName: "", slides: [{ mediaPath: "/m/A.MOV" }] as never, options: { width: 1280 } as never, lastOutputPath: "/o.mp4" }),
    );
    await state().openProject("/docs/Kestrova Projects/bai-9.kstv");
    // The answer carries FILE, bai-1, while the status line names bai-9: the name shown is taken
    // from the path that was asked for. The empty project name is replaced by the default one.
    expect(state()).toMatchObject({
      screen: "editor", document: { projectName: "Dự án chưa đặt tên", lastOutputPath: "/o.mp4" }, statusText: "Đã mở project: bai-9.kstv.",
      selectedIndex: null, isBusy: false,
    });
    // The scene arrives with nothing but a path; its type is worked out from the extension, in
    // capitals here, and the path is placed in videoPath.
    expect(state().document.slides[0]).toMatchObject({ mediaType: "video", videoPath: "/m/A.MOV", imagePath: "" });
    // Normalising fills gaps without overwriting: the width of 1280 is kept, while the height and
    // brand kit get their defaults.
    expect(state().document.options).toMatchObject({ width: 1280, height: 1080, brandKit: { logoWidth: 140 } });
  });

  it("refuses to create without a name", async () => {
    state().setNewProjectName("  ");
    await state().createProject();
    expect(state().statusText).toBe("Vui lòng nhập tiêu đề project trước khi tạo.");
    expect(backend.api.createProject).not.toHaveBeenCalled();
  });

  it("deleting the open project empties the timeline and resets the name; options stay", async () => {
    await openOne();
    state().addEmptySlide();
    // A width other than the default, so that its survival after the deletion can be told apart
    // from a reset.
    state().setOption("width", 1280);
    store.setState({ screen: "projects" });
    await state().deleteProject({ filePath: FILE, projectName: "Bài 1" } as never);
    expect(backend.api.deleteProject).toHaveBeenCalledWith(FILE);
    expect(state()).toMatchObject({ projectFilePath: "", document: { slides: [], projectName: "Dự án chưa đặt tên" }, statusText: "Đã xóa project: Bài 1." });
    expect(state().document.options.width).toBe(1280);
  });

  it("deleting another project leaves the open one alone; a refusal does nothing", async () => {
    await openOne();
    state().addEmptySlide();
    await state().deleteProject({ filePath: "/docs/other.kstv", projectName: "Khác" } as never);
    expect(state()).toMatchObject({ projectFilePath: FILE, statusText: "Đã xóa project: Khác." });
    expect(state().document.slides).toHaveLength(1);
    // The open project is the one named this time, yet the count below stays at one, from the
    // earlier deletion: a refused question never reaches the backend.
    confirmAnswer = false;
    await state().deleteProject({ filePath: FILE, projectName: "Bài 1" } as never);
    expect(backend.api.deleteProject).toHaveBeenCalledTimes(1);
  });
});

describe("options", () => {
  it("every option change passes through the merge, so the brand kit stays complete", () => {
    // Writes the options directly, past the merge, leaving them without a height or brand kit. The
    // next option change has to fill those in and still keep the width of 1.
    updateDocument(store.setState, { options: { width: 1 } as never });
    state().setBrandKitOption("enabled", true);
    expect(state().document.options).toMatchObject({ width: 1, height: 1080, brandKit: { enabled: true, logoWidth: 140 } });
    state().setOption("fps", 25);
    expect(state().document.options).toMatchObject({ fps: 25, brandKit: { enabled: true } });
  });
});

describe("showToast", () => {
  it("shows one toast at a time, for its duration, and ignores empty messages", async () => {
    state().showToast("error", "  Lỗi A ");
    expect(state().toast).toMatchObject({ type: "error", message: "Lỗi A" });
    await vi.advanceTimersByTimeAsync(3000);
    // A toast without a type becomes an info one, and B takes the place of anything still showing.
    // The blank message after it neither replaces B nor clears it, and B goes when its own 1000 ms
    // are over.
    state().showToast(undefined, "Tin B", 1000);
    expect(state().toast).toMatchObject({ type: "info", message: "Tin B" });
    state().showToast("success", "   ");
    expect(state().toast?.message).toBe("Tin B");
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().toast).toBeNull();
  });
});

describe("failures on the editor screen", () => {
  it("raise a notification, since the status line is not shown there; the projects screen keeps them in its line", async () => {
    backend.api.pickAudios.mockResolvedValueOnce(["/m/hỏng.mp3"]);
    backend.api.getDurations.mockRejectedValueOnce(new Error("Không đọc được thời lượng media: /m/hỏng.mp3"));
    await openOne();
    await state().addAudios();
    expect(state().statusText).toBe("Lỗi đọc audio: Không đọc được thời lượng media: /m/hỏng.mp3");
    expect(state().toast).toMatchObject({ type: "error", message: "Lỗi đọc audio: Không đọc được thời lượng media: /m/hỏng.mp3" });

    // Clears the first failure's toast, so that the null expected at the end speaks for the second
    // failure alone.
    state().hideToast();
    store.setState({ screen: "projects" });
    backend.api.listProjects.mockRejectedValueOnce(new Error("EACCES"));
    await state().loadProjects();
    expect(state().statusText).toBe("Lỗi tải danh sách project: EACCES");
    expect(state().toast).toBeNull();
  });
});

describe("putting the state together", () => {
  it("refuses a field or an operation that two slices bring, instead of one replacing the other", () => {
    const toggle = () => undefined;
    // The clash is judged by name, not by value: both slices bring the very same function and are
    // still refused. The line after shows that the core fields are guarded in the same way, since
    // they are in the state before the first slice is added.
    expect(() => assembleEditorState({ screen: "projects" }, [{ toggle }, { toggle }])).toThrow('Editor state "toggle" is brought twice');
    expect(() => assembleEditorState({ screen: "projects" }, [{ screen: "editor" }])).toThrow('Editor state "screen" is brought twice');
    expect(assembleEditorState({ screen: "projects" }, [{ toggle }])).toMatchObject({ screen: "projects", toggle });
  });
});
