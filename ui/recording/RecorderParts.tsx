// The pieces the recorder's views share: the level meter, the microphone list, the scene's
// picture, the teleprompter, the count-in and the warnings.
import { useEffect, useRef, useState } from "react";
import { getEditorVideoKeepRanges } from "../../common/keep-ranges";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import type { Slide } from "../../common/project-types";
import { formatDuration } from "../../common/scene-length";
import { useEditor } from "../editor/editor-store";
import { toMediaUrl } from "../editor/format";
import { LEVEL_WARNING_TEXTS, teleprompterShare, type LevelWarning } from "./level-rules";

/** -60 dBFS at the left edge, 0 at the right. */
function levelShare(levelDb: number): number {
  return Math.max(0, Math.min(1, (levelDb + 60) / 60));
}

export function LevelMeter() {
  const level = useEditor((state) => state.inputLevelDb);
  const share = levelShare(level);
  const tone = level > -3 ? "hot" : level < -40 ? "low" : "ok";
  return (
    <div className="recording-meter" role="meter" aria-label="Mức âm thanh vào" aria-valuemin={-60} aria-valuemax={0} aria-valuenow={Math.round(level)} data-testid="recording-level">
      <div className={`recording-meter-fill ${tone}`} style={{ width: `${share * 100}%` }} />
    </div>
  );
}

export function MicrophonePicker({ disabled }: { disabled?: boolean }) {
  const microphones = useEditor((state) => state.microphones);
  const microphoneId = useEditor((state) => state.microphoneId);
  const chooseMicrophone = useEditor((state) => state.chooseMicrophone);
  return (
    <label className="recording-field">
      <span>Micro</span>
      <select className="text-field" value={microphoneId} disabled={disabled || microphones.length === 0} onChange={(event) => void chooseMicrophone(event.target.value)}>
        {microphones.length === 0 && <option value="">Chưa có micro</option>}
        {microphones.map((device) => (
          <option key={device.id} value={device.id}>
            {device.label}
          </option>
        ))}
      </select>
    </label>
  );
}

export function TrimSilenceToggle({ disabled }: { disabled?: boolean }) {
  const trimSilence = useEditor((state) => state.trimSilence);
  const setTrimSilence = useEditor((state) => state.setTrimSilence);
  return (
    <label className="recording-check">
      <input type="checkbox" checked={trimSilence} disabled={disabled} onChange={(event) => setTrimSilence(event.target.checked)} />
      Cắt khoảng lặng đầu và cuối (còn 0,25 giây)
    </label>
  );
}

/** The scene's picture, or its demo video playing muted over its kept ranges. */
export function ScenePicture({ slide }: { slide: Slide }) {
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const video = useRef<HTMLVideoElement>(null);
  const mediaPath = getSlideMediaPath(slide);
  const isVideo = getSlideMediaType(slide) === "video";
  useEffect(() => {
    const element = video.current;
    if (!element || !isVideo) return;
    const ranges = getEditorVideoKeepRanges(slide);
    const onTime = () => {
      if (ranges.length === 0) return;
      const time = element.currentTime;
      const inside = ranges.find((range) => time >= range.start - 0.05 && time < range.end);
      if (inside) return;
      const next = ranges.find((range) => range.start > time);
      element.currentTime = (next ?? ranges[0]).start;
    };
    element.addEventListener("timeupdate", onTime);
    element.addEventListener("loadedmetadata", onTime);
    return () => {
      element.removeEventListener("timeupdate", onTime);
      element.removeEventListener("loadedmetadata", onTime);
    };
  }, [slide, isVideo]);
  if (!mediaPath) return <div className="recording-picture empty">Cảnh chưa có ảnh hoặc video</div>;
  const url = toMediaUrl(mediaPath, mediaVersion);
  return (
    <div className="recording-picture">
      {isVideo ? <video ref={video} src={url} muted autoPlay loop playsInline /> : <img src={url} alt="" />}
    </div>
  );
}

/** The script, large; it follows the elapsed share of the text until the teacher scrolls it. */
export function Teleprompter({ text, elapsed, running }: { text: string; elapsed: number; running: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const [byHand, setByHand] = useState(false);
  useEffect(() => {
    if (!running) setByHand(false);
  }, [running]);
  useEffect(() => {
    const element = box.current;
    if (!element || !running || byHand) return;
    element.scrollTop = teleprompterShare(text, elapsed) * Math.max(0, element.scrollHeight - element.clientHeight);
  }, [text, elapsed, running, byHand]);
  return (
    <div ref={box} className="recording-prompter" data-testid="recording-prompter" onWheel={() => setByHand(true)} onTouchMove={() => setByHand(true)}>
      {text.trim() ? text : <span className="recording-prompter-empty">Cảnh này chưa có nội dung đọc / subtitle.</span>}
    </div>
  );
}

export function CountIn({ seconds }: { seconds: number }) {
  return (
    <div className="recording-countin" role="status" aria-live="assertive" data-testid="recording-countin">
      {seconds}
    </div>
  );
}

export function Elapsed({ seconds }: { seconds: number }) {
  return (
    <span className="recording-elapsed" data-testid="recording-elapsed">
      <span className="recording-dot" aria-hidden="true" /> {formatDuration(seconds)}
    </span>
  );
}

export function Warnings({ warnings }: { warnings: readonly LevelWarning[] }) {
  if (warnings.length === 0) return null;
  return (
    <ul className="recording-warnings" data-testid="recording-warnings">
      {warnings.map((warning) => (
        <li key={warning}>{LEVEL_WARNING_TEXTS[warning]}</li>
      ))}
    </ul>
  );
}
