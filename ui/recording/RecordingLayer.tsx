// The recorder's windows over the editor, and the offer of takes a crash left unfinished.
import { useEffect } from "react";
import { formatDateTime } from "../editor/format";
import { useEditor } from "../editor/editor-store";
import { NarrationRecorder } from "./NarrationRecorder";
import { NarrationSession } from "./NarrationSession";
import { VideoRecorder } from "./VideoRecorder";
import "./recording.css";

const KIND_NAMES = { narration: "bản ghi âm", screen: "bản quay màn hình", presenter: "bản quay Avatar MC" } as const;

function RecoveryNotice() {
  const unfinished = useEditor((state) => state.unfinishedRecordings);
  const slides = useEditor((state) => state.document.slides);
  const recovering = useEditor((state) => state.recoveringTakeId);
  const recover = useEditor((state) => state.recoverRecording);
  const discard = useEditor((state) => state.discardUnfinishedRecording);
  if (unfinished.length === 0) return null;
  return (
    <section className="recording-recovery" role="alertdialog" aria-labelledby="recording-recovery-title" data-testid="recording-recovery">
      <h2 id="recording-recovery-title">Khôi phục bản ghi âm chưa lưu</h2>
      <ul>
        {unfinished.map((item) => {
          const position = slides.findIndex((slide) => slide.id === item.sceneId);
          const where = item.kind === "narration" ? `Cảnh ${position >= 0 ? position + 1 : item.sceneNumber}` : "Timeline";
          return (
            <li key={item.takeId}>
              <span>
                {where}: {KIND_NAMES[item.kind]} bắt đầu lúc {formatDateTime(item.startedAt)} chưa được lưu.
              </span>
              <button type="button" className="button small primary" disabled={recovering !== null} onClick={() => void recover(item.takeId)}>
                {recovering === item.takeId ? "Đang khôi phục..." : "Khôi phục"}
              </button>
              <button type="button" className="button small" disabled={recovering !== null} onClick={() => void discard(item.takeId)}>
                Bỏ bản ghi
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function RecordingLayer() {
  const projectFilePath = useEditor((state) => state.projectFilePath);
  const check = useEditor((state) => state.checkUnfinishedRecordings);
  useEffect(() => {
    void check();
  }, [projectFilePath, check]);
  return (
    <>
      <RecoveryNotice />
      <NarrationRecorder />
      <NarrationSession />
      <VideoRecorder />
    </>
  );
}
