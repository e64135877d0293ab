import { useMemo, useState } from "react";
import { useEditor } from "../editor/editor-store";
import { describeSubtitleSplit, pairSubtitles, splitSubtitleText } from "./subtitle-import";
import "./subtitle-import.css";

/** Cuts a long subtitle for the pairing table; the whole text is in the tooltip. */
function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 160 ? `${flat.slice(0, 157)}…` : flat;
}

/**
 * "Nhập subtitle từ file": one script (a file or pasted text) split into the scenes' subtitles.
 * The pairing shows before anything changes; applying is one change of the timeline.
 */
export function SubtitleImportDialog({ onClose }: { onClose(): void }) {
  const slides = useEditor((state) => state.document.slides);
  const readSubtitleFile = useEditor((state) => state.readSubtitleFile);
  const applySubtitles = useEditor((state) => state.applySubtitles);
  const [text, setText] = useState("");
  const [source, setSource] = useState("");
  const [reading, setReading] = useState(false);

  const split = useMemo(() => splitSubtitleText(text), [text]);
  const { pairs, unmatched } = useMemo(() => pairSubtitles(split.parts, slides), [split, slides]);
  const changes = pairs.filter((pair) => pair.next !== pair.current).length;

  const pickFile = async () => {
    setReading(true);
    const file = await readSubtitleFile();
    setReading(false);
    if (!file) return;
    setText(file.text);
    setSource(file.name);
  };

  const apply = () => {
    applySubtitles(pairs);
    onClose();
  };

  return (
    <div className="subtitle-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <section
        className="subtitle-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="subtitle-dialog-title"
        data-own-undo
        onKeyDown={(event) => event.key === "Escape" && onClose()}
      >
        <header className="subtitle-dialog-head">
          <h2 id="subtitle-dialog-title">Nhập subtitle cho các cảnh</h2>
          <button type="button" className="button small icon" aria-label="Đóng" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="subtitle-dialog-body">
          <div className="subtitle-source">
            <button type="button" className="button" disabled={reading} onClick={() => void pickFile()}>
              📄 Chọn file (TXT, MD, DOCX, SRT)…
            </button>
            <span className="subtitle-source-name">{reading ? "Đang đọc file..." : source || "hoặc dán nội dung bên dưới"}</span>
          </div>
          <textarea
            className="text-field subtitle-text"
            aria-label="Nội dung subtitle"
            value={text}
            autoFocus
            placeholder={"Mỗi cảnh bắt đầu bằng «Slide 1:», «Slide 2:»… hoặc các đoạn cách nhau bằng một dòng trống."}
            onChange={(event) => {
              setText(event.target.value);
              setSource("");
            }}
          />
          {split.parts.length > 0 && (
            <p className="subtitle-summary" data-testid="subtitle-summary">
              {describeSubtitleSplit(split.split, split.parts.length)} {changes} cảnh sẽ được cập nhật.
              {unmatched.length > 0 && ` ${unmatched.length} đoạn không có cảnh tương ứng sẽ bị bỏ qua.`}
            </p>
          )}
          {pairs.length > 0 && (
            <div className="subtitle-table-wrap">
              <table className="subtitle-table">
                <thead>
                  <tr>
                    <th>Cảnh</th>
                    <th>Subtitle hiện tại</th>
                    <th>Subtitle mới</th>
                  </tr>
                </thead>
                <tbody>
                  {pairs.map((pair) => (
                    <tr key={pair.id} data-testid="subtitle-pair" className={pair.next === pair.current ? "same" : undefined}>
                      <td>{pair.index + 1}</td>
                      <td title={pair.current}>{pair.current ? excerpt(pair.current) : <span className="faint">(trống)</span>}</td>
                      <td title={pair.next}>{excerpt(pair.next)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </div>
        <footer className="subtitle-dialog-foot">
          <button type="button" className="button" onClick={onClose}>
            Hủy
          </button>
          <button type="button" className="button primary" disabled={changes === 0} onClick={apply}>
            Áp dụng cho {changes} cảnh
          </button>
        </footer>
      </section>
    </div>
  );
}
