// Whether the lecture preview is open, where it started and which scene it plays. The timeline
// reads the playing scene to highlight its row; closing the player selects that scene.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { editorStore } from "../editor/editor-store";

export interface PreviewState {
  open: boolean;
  /** The timeline place the player starts from (null: from the start). */
  startIndex: number | null;
  /** The timeline place of the scene playing now (null: intro, outro or nothing). */
  playingIndex: number | null;
  /** When the teacher asked for the player (performance.now), for the first-frame figure. */
  openedAt: number;
}

export const previewStore = createStore<PreviewState>()(() => ({ open: false, startIndex: null, playingIndex: null, openedAt: 0 }));

export function openLecturePreview(): void {
  const editor = editorStore.getState();
  if (previewStore.getState().open || editor.screen !== "editor") return;
  previewStore.setState({ open: true, startIndex: editor.selectedIndex, playingIndex: null, openedAt: performance.now() });
}

/** Closes the player; the scene it played last becomes the timeline's selection. */
export function closeLecturePreview(): void {
  const { open, playingIndex } = previewStore.getState();
  if (!open) return;
  previewStore.setState({ open: false, playingIndex: null });
  if (playingIndex !== null) editorStore.getState().selectSlide(playingIndex);
}

export function setPreviewPlayingIndex(index: number | null): void {
  if (previewStore.getState().playingIndex !== index) previewStore.setState({ playingIndex: index });
}

export function usePreview<T>(selector: (state: PreviewState) => T): T {
  return useStore(previewStore, selector);
}

/** Whether the timeline row at `index` is the one the player shows now. */
export function useIsPreviewPlaying(index: number): boolean {
  return useStore(previewStore, (state) => state.open && state.playingIndex === index);
}
