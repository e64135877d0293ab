// Operations whose behaviour lives with panels added later (asset library, AI builder, render
// and export). Until a panel's own slice replaces them they only open and close what they name.
import type { GetEditorState, PanelOperations, SetEditorState } from "./editor-state";

export function createPanelDefaults(set: SetEditorState, get: GetEditorState): PanelOperations {
  return {
    loadAssetLibrary: async () => undefined,
    openAssetLibrary() {
      set({ assetLibraryOpen: true });
      void get().loadAssetLibrary();
    },
    closeAssetLibrary: () => set({ assetLibraryOpen: false }),
    // The builder's dialog is not part of this version; say so rather than leave the button mute.
    openAiBuilder: () => get().showToast("info", "AI Builder chưa có trong phiên bản này.", 4000),
    closeAiBuilder: () => set({ aiBuilderOpen: false }),
    toggleExportMenu: () => set({ exportMenuOpen: !get().exportMenuOpen }),
    checkProject: async () => undefined,
    handleRenderProgress: () => undefined,
  };
}
