import { useEffect } from "react";
import { RecordingLayer } from "../recording/RecordingLayer";
import { PreviewCard } from "../timeline/PreviewCard";
import { LecturePreviewHost } from "../preview/LecturePreview";
import { TimelineCard } from "../timeline/TimelineCard";
import { EditorHeader } from "./EditorHeader";
import { editorStore } from "./editor-store";
import { listenForUndoKeys } from "./undo-keys";
import { Footer } from "./Footer";
import { AutosaveNotice, ChangedElsewhereNotice } from "./Notifications";
import { AiBuilderDialogSlot, AssetLibraryDialogSlot, RenderPopupSlot, SceneDialogSlot, SettingsPanelsSlot } from "./slots";

export function EditorScreen() {
  useEffect(() => listenForUndoKeys(() => editorStore.getState()), []);
  return (
    <>
      <div className="screen-body editor-screen">
        <EditorHeader />
        <div className="editor-grid">
          <TimelineCard />
          <aside className="side-column" aria-label="Xem nhanh và cài đặt">
            <PreviewCard />
            <SettingsPanelsSlot />
          </aside>
        </div>
      </div>
      <Footer />
      <AssetLibraryDialogSlot />
      <AiBuilderDialogSlot />
      <RenderPopupSlot />
      <SceneDialogSlot />
      <RecordingLayer />
      <AutosaveNotice />
      <ChangedElsewhereNotice />
      <LecturePreviewHost />
    </>
  );
}
