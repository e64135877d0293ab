import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssetLibraryItem, ElearningApi } from "../../common/contract";
import { createEmptySlide } from "../../common/project-editor-rules";
import { createEditorStore, type EditorStore } from "../editor/editor-store";
import { fakeGatheredSave, type GatheringFake } from "../../tests/support/gathered-save";
import { updateDocument } from "../editor/document";

function entry(type: string, fields: Partial<AssetLibraryItem> = {}): AssetLibraryItem {
  return {
    id: `${type}-1`,
    type,
    title: `${type}.file`,
    description: "",
    path: `/lib/${type}s/${type}-1.file`,
    originalPath: `/home/${type}.file`,
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

function fakeApi() {
  const api = {
    listAssetLibrary: vi.fn(async () => ({ items: [entry("logo")], libraryDir: "/lib" })),
    addAssetToLibrary: vi.fn(async (arg: { type: string }) => ({ item: entry(arg.type), items: [entry(arg.type)], libraryDir: "/lib" })),
    deleteAssetFromLibrary: vi.fn(async () => ({ items: [], libraryDir: "/lib" })),
    showAssetLibraryFolder: vi.fn(async () => ({ ok: true, libraryDir: "/lib" })),
    pickImage: vi.fn(async (): Promise<string | null> => null),
    pickVideo: vi.fn(async (): Promise<string | null> => null),
    pickAudio: vi.fn(async (): Promise<string | null> => null),
    getDurations: vi.fn(async (paths: string[]) => paths.map((audioPath) => ({ audioPath, duration: 12 }))),
  };
  // The save's own steps are put in by the tests that save.
  return Object.assign(api, { saveGatheredProject: fakeGatheredSave(api as unknown as GatheringFake) });
}

let api: ReturnType<typeof fakeApi>;
let confirmAnswer: boolean;
const confirmations: string[] = [];
let store: EditorStore;
const state = () => store.getState();

beforeEach(() => {
  api = fakeApi();
  confirmAnswer = true;
  confirmations.length = 0;
  store = createEditorStore({
    api: () => api as unknown as ElearningApi,
    confirm: async (message) => {
      confirmations.push(message);
      return confirmAnswer;
    },
  });
});
afterEach(() => store.dispose());

describe("listing", () => {
  it("opens the dialog and lists the library again", async () => {
    state().openAssetLibrary();
    expect(state().assetLibraryOpen).toBe(true);
    await vi.waitFor(() => expect(state().assetItems).toHaveLength(1));
    expect(state().assetLoading).toBe(false);
  });

  it("reports a failed listing in the status line and a long error toast", async () => {
    api.listAssetLibrary.mockRejectedValueOnce(new Error("EACCES: permission denied"));
    await state().loadAssetLibrary();
    expect(state().statusText).toBe("Lỗi tải thư viện tài nguyên: EACCES: permission denied");
    expect(state().toast).toMatchObject({ type: "error", message: "Không tải được Thư viện: EACCES: permission denied" });
    expect(state().assetLoading).toBe(false);
  });
});

describe("adding and deleting", () => {
  it("picks one file with the type's dialog and adds it titled by its file name", async () => {
    api.pickVideo.mockResolvedValueOnce("/home/me/Bài 1.mp4");
    await state().addAssetToLibrary("avatar");
    expect(api.addAssetToLibrary).toHaveBeenCalledWith({ type: "avatar", filePath: "/home/me/Bài 1.mp4", title: "Bài 1.mp4" });
    expect(state().statusText).toBe("Đã thêm Avatar MC vào Thư viện tài nguyên: Bài 1.mp4.");
    expect(state().toast).toMatchObject({ type: "success", message: "Đã thêm Avatar MC vào Thư viện." });
    expect(state().assetItems.map((item) => item.type)).toEqual(["avatar"]);
  });

  it("does nothing when the dialog is cancelled, not even end a listing started meanwhile", async () => {
    let finishListing = () => undefined as void;
    api.listAssetLibrary.mockImplementationOnce(
      () => new Promise((resolve) => (finishListing = () => resolve({ items: [], libraryDir: "/lib" }))),
    );
    const listing = state().loadAssetLibrary();
    await state().addAssetToLibrary("image");
    expect(api.pickImage).toHaveBeenCalled();
    expect(api.addAssetToLibrary).not.toHaveBeenCalled();
    expect(state().statusText).toBe("Sẵn sàng.");
    expect(state().assetLoading).toBe(true);
    finishListing();
    await listing;
    expect(state().assetLoading).toBe(false);
  });

  it("reports the backend's refusal", async () => {
    api.pickAudio.mockResolvedValueOnce("/a/x.mp3");
    api.addAssetToLibrary.mockRejectedValueOnce(new Error("Loại tài nguyên không hợp lệ: x"));
    await state().addAssetToLibrary("audio");
    expect(state().statusText).toBe("Lỗi thêm tài nguyên: Loại tài nguyên không hợp lệ: x");
    expect(state().toast).toMatchObject({ type: "error", message: "Lỗi thêm tài nguyên: Loại tài nguyên không hợp lệ: x" });
    expect(state().assetLoading).toBe(false);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("deletes only after confirmation (confirmed: %s)", async (answer, calls) => {
    confirmAnswer = answer;
    await state().deleteAssetFromLibrary(entry("logo", { title: "" }));
    expect(confirmations).toEqual(['Xóa tài nguyên "logo-1.file" khỏi thư viện?']);
    expect(api.deleteAssetFromLibrary).toHaveBeenCalledTimes(calls);
    if (answer) expect(state().statusText).toBe("Đã xóa tài nguyên khỏi Thư viện tài nguyên.");
  });

  it("moves the open project onto its own copy before deleting a library file it uses", async () => {
    const video = entry("video");
    const calls: string[] = [];
    Object.assign(api, {
      prepareProjectAssets: vi.fn(async (arg: { filePath: string; project: { slides: object[] } }) => {
        calls.push("prepare");
        const slides = arg.project.slides.map((slide) => ({ ...slide, mediaPath: "/p/a_assets/video.mp4", videoPath: "/p/a_assets/video.mp4" }));
        return { filePath: arg.filePath, project: { ...arg.project, slides }, stats: {} };
      }),
      saveProject: vi.fn(async (arg: { filePath: string; project: object }) => ({ ...arg.project, filePath: arg.filePath })),
    });
    api.deleteAssetFromLibrary.mockImplementationOnce(async () => {
      calls.push("delete");
      return { items: [], libraryDir: "/lib" };
    });
    updateDocument(store.setState, { slides: [{ ...createEmptySlide("s"), mediaType: "video", mediaPath: video.path, videoPath: video.path }] }, {
      screen: "editor",
      projectFilePath: "/p/a.kstv",
    });
    await state().deleteAssetFromLibrary(video);
    expect(calls).toEqual(["prepare", "delete"]);
    expect(state().document.slides[0].mediaPath).toBe("/p/a_assets/video.mp4");
  });

  it("keeps the library file when that save fails", async () => {
    const video = entry("video");
    Object.assign(api, { prepareProjectAssets: vi.fn(async () => Promise.reject(new Error("disk full"))) });
    updateDocument(store.setState, { slides: [{ ...createEmptySlide("s"), mediaPath: video.path }] }, { screen: "editor", projectFilePath: "/p/a.kstv" });
    await state().deleteAssetFromLibrary(video);
    expect(api.deleteAssetFromLibrary).not.toHaveBeenCalled();
    expect(state().statusText).toBe("Lỗi xóa tài nguyên: disk full");
  });

  it("words a folder that cannot be opened", async () => {
    api.showAssetLibraryFolder.mockRejectedValueOnce(new Error("boom"));
    await state().openAssetLibraryFolder();
    expect(state().statusText).toBe("Không mở được thư mục Thư viện tài nguyên: boom");
    expect(state().toast?.message).toBe("Không mở được thư mục Thư viện: boom");
  });
});

describe("putting an entry to use", () => {
  it.each([
    ["logo", { brandKit: { enabled: true, logoPath: "/lib/logos/logo-1.file", originalLogoPath: "/home/logo.file" } }, "Đã áp dụng logo từ thư viện: logo.file.", "Đã áp dụng logo từ Thư viện."],
    ["avatar", { enableAvatar: true, avatarPath: "/lib/avatars/avatar-1.file", originalAvatarPath: "/home/avatar.file" }, "Đã áp dụng Avatar MC từ thư viện: avatar.file.", "Đã áp dụng Avatar MC từ Thư viện."],
    ["intro", { brandKit: { enabled: true, introVideoPath: "/lib/intros/intro-1.file", originalIntroVideoPath: "/home/intro.file" } }, "Đã áp dụng video mở đầu từ thư viện: intro.file.", "Đã áp dụng video mở đầu từ Thư viện."],
    ["outro", { brandKit: { enabled: true, outroVideoPath: "/lib/outros/outro-1.file", originalOutroVideoPath: "/home/outro.file" } }, "Đã áp dụng video kết thúc từ thư viện: outro.file.", "Đã áp dụng video kết thúc từ Thư viện."],
  ])("sets the %s with its original, closes the dialog and raises the media version", async (type, options, status, toast) => {
    store.setState({ assetLibraryOpen: true });
    await state().applyAsset(entry(type));
    // The teacher's own file is recorded as the original, so the cards name it.
    expect(state().document.options).toMatchObject(options);
    expect(state().statusText).toBe(status);
    expect(state().toast).toMatchObject({ type: "success", message: toast });
    expect(state().assetLibraryOpen).toBe(false);
    expect(state().mediaVersion).toBe(1);
  });

  it("lays an audio onto row 1, replacing its narration", async () => {
    updateDocument(store.setState, { slides: [{ ...createEmptySlide("a"), audioPath: "/old.mp3" }, createEmptySlide("b")] });
    await state().applyAsset(entry("audio"));
    expect(state().document.slides.map((slide) => slide.audioPath)).toEqual(["/lib/audios/audio-1.file", ""]);
  });

  it("ignores an entry without a path", async () => {
    await state().applyAsset(entry("logo", { path: "" }));
    expect(state().mediaVersion).toBe(0);
    expect(state().document.options.brandKit.enabled).toBe(false);
  });
});
