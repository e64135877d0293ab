// The sound of the scene's source drawn under the segment blocks. The waveform library is loaded
// only when a video editor opens; until it has drawn (or when it cannot), fixed substitute bars
// stand in.
import { useEffect, useMemo, useRef } from "react";
import type { WaveformState } from "./editor-model";
import { substituteBarHeights } from "./waveform-bars";

/** Decoding reads the whole file into memory: longer sources keep the substitute bars. */
const WAVEFORM_MAX_SOURCE_SECONDS = 20 * 60;

const WAVE_COLOR = "#5b6b86";

interface WaveformProps {
  url: string;
  sourceLength: number;
  /** The video has no sound: nothing to draw, and no bars that would suggest some. */
  silent: boolean;
  state: WaveformState;
  onState(state: WaveformState): void;
}

export function Waveform({ url, sourceLength, silent, state, onState }: WaveformProps) {
  const container = useRef<HTMLDivElement>(null);
  const bars = useMemo(() => substituteBarHeights(), []);
  const drawable = !silent && Boolean(url) && sourceLength > 0 && sourceLength <= WAVEFORM_MAX_SOURCE_SECONDS;

  useEffect(() => {
    onState("loading");
    if (!drawable) {
      onState("fallback");
      return;
    }
    let cancelled = false;
    let destroy: (() => void) | null = null;
    import("wavesurfer.js")
      .then(({ default: WaveSurfer }) => {
        if (cancelled || !container.current) return;
        const waveform = WaveSurfer.create({
          container: container.current,
          url,
          height: 58,
          barWidth: 3,
          barGap: 2,
          barRadius: 3,
          normalize: true,
          interact: false,
          dragToSeek: false,
          cursorWidth: 0,
          hideScrollbar: true,
          waveColor: WAVE_COLOR,
          progressColor: WAVE_COLOR,
        });
        waveform.on("ready", () => !cancelled && onState("ready"));
        waveform.on("error", () => !cancelled && onState("fallback"));
        destroy = () => waveform.destroy();
      })
      .catch(() => !cancelled && onState("fallback"));
    return () => {
      cancelled = true;
      destroy?.();
    };
    // onState only forwards to the editor, which outlives every waveform: a new function
    // each render must not draw the waveform again.
  }, [url, drawable]);

  if (silent) {
    return (
      <div className="trim-waveform silent" data-state="silent" data-testid="trim-waveform">
        <span className="trim-waveform-silent">Video không có âm thanh</span>
      </div>
    );
  }
  return (
    <div className="trim-waveform" aria-hidden="true" data-state={state} data-testid="trim-waveform">
      <div ref={container} className={`trim-waveform-drawing${state === "ready" ? "" : " hidden"}`} />
      {state !== "ready" && (
        <div className="trim-waveform-bars">
          {bars.map((height, k) => (
            <span key={k} style={{ height }} />
          ))}
        </div>
      )}
    </div>
  );
}
