// Operations of a panel that is not in this version (the AI builder). The library and export
// slices bring their own panel operations; these stay until the builder's slice replaces them.
import type { GetEditorState, PanelOperations, SetEditorState } from "./editor-state";

export function createPanelDefaults(set: SetEditorState, get: GetEditorState): Pick<PanelOperations, "openAiBuilder" | "closeAiBuilder"> {
  return {
    // The builder's dialog is not part of this version; say so rather than leave the button mute.
    openAiBuilder: () => get().showToast("info", "AI Builder chưa có trong phiên bản này.", 4000),
    closeAiBuilder: () => set({ aiBuilderOpen: false }),
  };
}
