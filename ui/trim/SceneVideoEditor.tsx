// The scene video editor: a player, the toolbar, the time row and a timeline of the kept
// segments over the source's sound. All behaviour lives in the controller; this file only
// shows its state and forwards what the user does.
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type PointerEvent, type KeyboardEvent } from "react";
import { isLengthKnown } from "./editor-model";
import { SceneVideoEditorController, type SceneVideoEditorProps } from "./editor-controller";
import { keptTotal, segmentOffsets } from "./time-mapping";
import { getToolbarButtons, isTypingTarget, type ToolbarButton } from "./toolbar";
import { Waveform } from "./Waveform";
import "./scene-video-editor.css";

/** A segment block never gets thinner than this share of the timeline, so it stays visible. */
const MINIMUM_BLOCK_PERCENT = 1.2;
/** Arrow keys on the focused timeline move the playhead by this much. */
const ARROW_STEP_SECONDS = 1;

export function SceneVideoEditor(props: SceneVideoEditorProps) {
  const controllerRef = useRef<SceneVideoEditorController | null>(null);
  controllerRef.current ??= new SceneVideoEditorController(props);
  const controller = controllerRef.current;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useLayoutEffect(() => controller.setProps(props));
  useEffect(() => () => controller.dispose(), [controller]);

  // Keys are listened to on the whole window while the editor is shown.
  useEffect(() => {
    let tookSpace = false;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented || document.querySelector(".shell-backdrop")) return;
      if (controller.handleKey(event, isTypingTarget(document.activeElement))) {
        event.preventDefault();
        tookSpace = event.key === " ";
      }
    };
    // A focused button would otherwise also take the Space that played or paused.
    const onKeyUp = (event: globalThis.KeyboardEvent) => {
      if (event.key === " " && tookSpace) event.preventDefault();
      if (event.key === " ") tookSpace = false;
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
    };
  }, [controller]);

  const { formatDuration } = props;
  const segments = controller.segments();
  const total = keptTotal(segments);
  const offsets = useMemo(() => segmentOffsets(segments), [segments]);
  const sourceLength = controller.sourceLength;
  const lengthKnown = isLengthKnown(sourceLength);
  const cutAway = Math.max(0, sourceLength - total);
  const playhead = total > 0 ? Math.min(Math.max(state.editedTime / total, 0), 1) * 100 : 0;

  const buttons = getToolbarButtons({
    lengthKnown,
    isRendering: props.isRendering,
    creatingPreview: state.creatingPreview,
    playing: state.playing,
    undoCount: state.undoStack.length,
    redoCount: state.redoStack.length,
    segmentCount: segments.length,
  });

  const run = (button: ToolbarButton) => {
    switch (button.action) {
      case "play":
        return void controller.togglePlay();
      case "undo":
        return controller.undo();
      case "redo":
        return controller.redo();
      case "clearCache":
        return void controller.clearCache();
      case "split":
        return controller.split();
      case "delete":
        return controller.deleteActive();
      case "trimStart":
        return controller.trimStart();
      case "trimEnd":
        return controller.trimEnd();
      case "restore":
        return controller.restore();
    }
  };

  const fractionAt = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    if (controller.pointerSeek(fractionAt(event))) event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if ((event.buttons & 1) === 0) return;
    if (controller.pointerSeek(fractionAt(event)) && !event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.setPointerCapture(event.pointerId);
    }
  };
  const onTimelineKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (props.isRendering || !lengthKnown) return;
    const step = event.key === "ArrowLeft" ? -ARROW_STEP_SECONDS : event.key === "ArrowRight" ? ARROW_STEP_SECONDS : 0;
    if (step === 0) return;
    event.preventDefault();
    controller.seek(state.editedTime + step, true);
  };

  return (
    <div className="trim-editor" data-own-undo="while-shown">
      <div className="trim-player">
        <video
          key={state.playerKey}
          ref={controller.attachPlayer}
          src={state.playerSource || undefined}
          controls
          playsInline
          preload="metadata"
          onTimeUpdate={(event) => controller.onTimeUpdate(event.currentTarget.currentTime)}
          onPause={() => controller.onPause()}
          onEnded={() => controller.onEnded()}
          onLoadedMetadata={(event) => controller.onLoadedMetadata(event.currentTarget.duration)}
        />
      </div>

      <div className="trim-toolbar" role="toolbar" aria-label="Công cụ cắt video">
        {buttons.map((button) => (
          <button
            key={button.action}
            type="button"
            className={`button small${button.warning ? " soft-danger" : ""}`}
            title={button.title || undefined}
            disabled={!button.enabled}
            data-action={button.action}
            onClick={() => run(button)}
          >
            <span aria-hidden="true">{button.icon}</span> {button.label}
          </button>
        ))}
      </div>

      <div className="trim-time-row" aria-live="polite">
        <span>
          <strong>{formatDuration(state.editedTime)}</strong> / {formatDuration(total)}
        </span>
        <span>Nguồn: {formatDuration(state.sourceTime)}</span>
        <span>
          Đoạn {segments.length > 0 ? Math.min(state.activeSegment, segments.length - 1) + 1 : 0}/{segments.length}
        </span>
        <span>Cắt bỏ: {formatDuration(cutAway)}</span>
        {state.message && <span className="trim-message">{state.message}</span>}
      </div>

      <div
        className={`trim-timeline${props.isRendering || !lengthKnown ? " locked" : ""}`}
        role="slider"
        tabIndex={0}
        aria-label="Vị trí trên video đã cắt"
        aria-valuemin={0}
        aria-valuemax={Math.round(total * 1000) / 1000}
        aria-valuenow={Math.round(state.editedTime * 1000) / 1000}
        aria-valuetext={`${formatDuration(state.editedTime)} / ${formatDuration(total)}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => controller.pointerRelease()}
        onPointerCancel={() => controller.pointerRelease()}
        onLostPointerCapture={() => controller.pointerRelease()}
        onKeyDown={onTimelineKey}
      >
        <Waveform
          url={controller.mediaUrl}
          sourceLength={sourceLength}
          silent={!props.slide.videoHasAudio}
          state={state.waveformState}
          onState={(next) => controller.setWaveformState(next)}
        />
        <div className="trim-segments">
          {total > 0 &&
            segments.map((range, k) => (
              <div
                key={`${k}-${range.start}-${range.end}`}
                className={`trim-segment${k === state.activeSegment ? " active" : ""}`}
                style={{ left: `${(offsets[k] / total) * 100}%`, width: `${Math.max(MINIMUM_BLOCK_PERCENT, ((range.end - range.start) / total) * 100)}%` }}
                title={`Đoạn ${k + 1}: ${formatDuration(range.start)} → ${formatDuration(range.end)}`}
                data-testid="trim-segment"
              >
                <span>{k + 1}</span>
              </div>
            ))}
        </div>
        <div className="trim-playhead" style={{ left: `${playhead}%` }} />
      </div>
    </div>
  );
}
