/*
 * Runs the menu's operation inside an editor store with a fake backend, shell bridge and question
 * box. The fakes write to one shared calls array, so a test can compare the order of steps across
 * them, such as saving before the window closes. Each test starts with a new store and an emptied
 * array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ElearningApi } from "../../common/contract";
import { createEditorStore, type EditorStore } from "../editor/editor-store";
import { fakeGatheredSave } from "../../tests/support/gathered-save";

const calls: string[] = [];
let confirmAnswer = false;
let store: EditorStore;
/**
 * Read afresh on each use, because beforeEach replaces the store.
 */
const state = () => store.getState();

const api = {
  prepareProjectAssets: vi.fn(async (arg: { filePath: string; project: unknown }) => {
    calls.push("prepareAssets");
    return { filePath: arg.filePath, project: arg.project, stats: {} };
  }),
  saveProject: vi.fn(async (arg: { filePath: string; project: object }) => {
    calls.push("save");
    return { ...arg.project, filePath: arg.filePath };
  }),
  listProjects: vi.fn(async () => ({ projectsDir: "/p", items: [] })),
};
// The fake save is built from api itself, so it can be added only once that object exists.
Object.assign(api, { saveGatheredProject: fakeGatheredSave(api) });

beforeEach(() => {
  calls.length = 0;
  confirmAnswer = false;
  vi.stubGlobal("window", {
    kestrovaShell: { menuAction: async (action: string) => void calls.push(`menu:${action}`) },
    close: () => void calls.push("window.close"),
  });
  store = createEditorStore({
    api: () => api as unknown as ElearningApi,
    confirm: async (message) => {
      calls.push(`confirm:${message}`);
      return confirmAnswer;
    },
  });
});

afterEach(() => {
  store.dispose();
  vi.unstubAllGlobals();
});

function openEditedProject() {
  state().loadProjectIntoEditor({ filePath: "/p/bai-1.kstv", projectName: "Bài 1", slides: [] });
  // Quitting flushes the autosave only on the editor screen, so without this the pending change
  // would be skipped.
  store.setState({ screen: "editor" });
  // Renaming after the load is what leaves a change waiting to be saved.
  state().setProjectName("Bài 1 (sửa)");
}

describe("the menu's actions", () => {
  it.each(["navigateProjects", "help", "checkForUpdates", "about"] as const)("asks the backend for %s", async (action) => {
    await state().runMenuAction(action);
    expect(calls).toEqual([`menu:${action}`]);
  });

  it("writes a pending change before the program ends, then closes the window", async () => {
    openEditedProject();
    await state().runMenuAction("quit");
    expect(calls).toEqual(["prepareAssets", "save", "menu:quit", "window.close"]);
  });

  it("asks before ending with a change that could not be written, and stays when refused", async () => {
    openEditedProject();
    // The rejection replaces the recording fake for one call, so prepareAssets is missing from
    // calls. confirmAnswer is still false, so neither the bridge nor window.close is reached.
    api.prepareProjectAssets.mockRejectedValueOnce(new Error("EACCES"));
    await state().runMenuAction("quit");
    expect(calls).toEqual(["confirm:Chưa lưu được thay đổi mới nhất. Vẫn thoát chương trình?"]);
  });

  it("reports a menu request the backend cannot answer", async () => {
    // Swapping the stub after the store is built works because the bridge is looked up on each
    // action.
    vi.stubGlobal("window", { kestrovaShell: { menuAction: async () => Promise.reject(new Error("Failed to fetch")) } });
    await state().runMenuAction("about");
    expect(state().statusText).toBe("Lỗi menu: Failed to fetch");
  });
});
