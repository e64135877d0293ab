/*
 * Runs the settings operations through a real editor store, with only the application API replaced
 * by mocks, and checks the resulting document options, status text and media version. Every test
 * gets a new store, while the mocks are shared across the file, so a test that needs another
 * answer overrides it for a single call. The status texts are compared word for word.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ElearningApi } from "../../common/contract";
import { normalizeOptions } from "../../common/project-editor-rules";
import { createEditorStore, type EditorStore } from "../editor/editor-store";
import { summarizeOutput } from "./presets";
import { updateDocument } from "../editor/document";

/**
 * Holds just the calls these tests reach; the cast at the store's creation hides the rest, so an
 * operation using another API method would fail at run time. The picked paths include a folder
 * because the messages should show the file name alone.
 */
const api = {
  pickImage: vi.fn(async (): Promise<string | null> => "/pictures/logo.png"),
  pickVideo: vi.fn(async (): Promise<string | null> => "/videos/clip.mp4"),
  pickAvatarVideo: vi.fn(async (): Promise<string | null> => "/videos/mc.mp4"),
  clearRenderCache: vi.fn(async () => ({ deleted: 14 })),
};

let store: EditorStore;
const state = () => store.getState();
const brand = () => state().document.options.brandKit;

beforeEach(() => {
  store = createEditorStore({ api: () => api as unknown as ElearningApi, confirm: async () => true });
});
// Each store is disposed before the next test creates its own.
afterEach(() => store.dispose());

describe("presets from the cards", () => {
  // The preset gives 1280x720 at 24 FPS, then the manual choice replaces only the FPS. The other
  // values, outputProfile "draft" included, stay from the preset even though its key is gone.
  it("Bản nháp nhanh, then 60 FPS: the preset becomes custom and the summary follows", () => {
    state().applyExportPreset("draft_fast");
    expect(state().statusText).toBe("Đã áp dụng preset xuất video: Bản nháp nhanh.");
    state().setOutputChoice({ fps: 60 });
    expect(state().document.options).toMatchObject({ exportPreset: "custom", fps: 60, width: 1280, encoderPreset: "ultrafast", outputProfile: "draft" });
    expect(summarizeOutput(state().document.options)).toBe("Tùy chỉnh · 1280x720 · 60 FPS · 1500k");
  });

  // The pause is not one of the values an output preset owns, so the key a new document starts
  // with must survive.
  it("the pause leaves the preset alone", () => {
    state().setOption("pauseBeforeAudio", 2);
    expect(state().document.options).toMatchObject({ exportPreset: "youtube_1080p", pauseBeforeAudio: 2 });
  });

  it("Ưu tiên Avatar moves the logo, hides the title and widens the presenter", () => {
    state().applyLayoutPreset("avatar-focus");
    expect(state().statusText).toBe("Đã áp dụng preset bố cục: Ưu tiên Avatar.");
    expect(brand()).toMatchObject({ enabled: true, logoPosition: "top-left", showTitleOverlay: false });
    expect(state().document.options.avatarWidth).toBe(420);
  });
});

describe("file choices", () => {
  // Each row holds the kind, the brand kit key it fills and its two status texts; the literal
  // types from "as const" let the kind go to the operations uncast.
  it.each([
    ["logo", "logoPath", "Đã chọn logo thương hiệu: logo.png.", "Đã bỏ logo thương hiệu."],
    ["intro", "introVideoPath", "Đã chọn video intro: clip.mp4.", "Đã bỏ video intro."],
    ["outro", "outroVideoPath", "Đã chọn video outro: clip.mp4.", "Đã bỏ video outro."],
  ] as const)("%s: choosing switches the brand kit on; removing empties both paths and leaves it on", async (kind, key, chosen, removed) => {
    // Derives the companion key by raising the first letter: "logoPath" becomes
    // "originalLogoPath".
    const original = `original${key[0].toUpperCase()}${key.slice(1)}` as "originalLogoPath";
    // Begins with a filled original path; without it, the empty value expected at the end would
    // prove nothing.
    updateDocument(store.setState, { options: normalizeOptions({ brandKit: { [original]: "/old/source" } }) });
    const version = state().mediaVersion;
    await state().chooseBrandFile(kind);
    expect(brand()).toMatchObject({ enabled: true, [key]: kind === "logo" ? "/pictures/logo.png" : "/videos/clip.mp4" });
    expect(state().statusText).toBe(chosen);
    state().removeBrandFile(kind);
    expect(brand()).toMatchObject({ enabled: true, [key]: "", [original]: "" });
    expect(state().statusText).toBe(removed);
    // One bump for choosing and one for removing.
    expect(state().mediaVersion).toBe(version + 2);
  });

  it("the presenter video switches the presenter on, removing it switches it off", async () => {
    await state().chooseAvatarVideo();
    expect(state().document.options).toMatchObject({ avatarPath: "/videos/mc.mp4", enableAvatar: true });
    expect(state().statusText).toBe("Đã chọn video Avatar MC: mc.mp4.");
    state().removeAvatarVideo();
    expect(state().document.options).toMatchObject({ avatarPath: "", enableAvatar: false });
    expect(state().statusText).toBe("Đã bỏ video Avatar MC.");
  });

  // The options are compared by identity, so even an update that wrote equal values would fail.
  it("a cancelled dialog changes and reports nothing", async () => {
    // Applies to the next call only, after which the mock returns its usual path.
    api.pickImage.mockResolvedValueOnce(null);
    const before = state();
    await state().chooseBrandFile("logo");
    expect(state().document.options).toBe(before.document.options);
    expect(state().statusText).toBe(before.statusText);
    expect(state().mediaVersion).toBe(before.mediaVersion);
  });
});

describe("the render cache", () => {
  // The count 14 comes from the mock's answer. The second call rejects once, and the error's
  // message must appear after the fixed wording.
  it("says how many segments were cleared, or why it could not", async () => {
    await state().clearRenderCache();
    expect(state().statusText).toBe("Đã xóa 14 đoạn video trong bộ nhớ đệm render.");
    api.clearRenderCache.mockRejectedValueOnce(new Error("EACCES: permission denied"));
    await state().clearRenderCache();
    expect(state().statusText).toBe("Không xóa được bộ nhớ đệm render: EACCES: permission denied");
  });
});
