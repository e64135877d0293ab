// A scene's sound heard in the editor at the level of the render: the backend answers the gain
// the render gives that file (the same measure, the same target), and every player inside the
// given element plays through a gain of that size, with a limiter holding the peaks as the
// render's does.
import { useEffect, useRef, useState, type RefObject } from "react";
import type { RenderOptions } from "../../common/project-types";

interface PlayerGraph {
  element: HTMLMediaElement;
  context: AudioContext;
  source: MediaElementAudioSourceNode;
  gain: GainNode;
  limiter: DynamicsCompressorNode;
}

/** A media element can be routed into Web Audio only once; its graph is kept with it. */
const graphs = new WeakMap<HTMLMediaElement, PlayerGraph>();
/** The graphs wired to the speakers now. */
const wired = new Set<PlayerGraph>();
/** One audio context for every player of the page (a browser allows only a few). */
let sharedContext: AudioContext | null = null;

function wire(graph: PlayerGraph): void {
  if (wired.has(graph)) return;
  graph.source.connect(graph.gain);
  graph.gain.connect(graph.limiter).connect(graph.context.destination);
  wired.add(graph);
}

/**
 * Players no longer on the page leave the graph: wired to the speakers, each would keep its nodes
 * (the limiter working on silence) and its element for as long as the page lives.
 */
function releaseGonePlayers(): void {
  for (const graph of wired) {
    if (graph.element.isConnected) continue;
    graph.source.disconnect();
    graph.gain.disconnect();
    graph.limiter.disconnect();
    wired.delete(graph);
  }
}

function graphFor(element: HTMLMediaElement): PlayerGraph | null {
  let graph = graphs.get(element);
  if (!graph) {
    if (typeof AudioContext === "undefined") return null;
    const context = (sharedContext ??= new AudioContext());
    const limiter = context.createDynamicsCompressor();
    limiter.threshold.value = -2.7;
    limiter.knee.value = 0;
    limiter.ratio.value = 20;
    limiter.attack.value = 0.002;
    limiter.release.value = 0.05;
    graph = { element, context, source: context.createMediaElementSource(element), gain: context.createGain(), limiter };
    graphs.set(element, graph);
  }
  wire(graph);
  return graph;
}

export function gainFactor(gainDb: number | null): number {
  return gainDb === null ? 1 : 10 ** (gainDb / 20);
}

/**
 * The render's gain for `filePath` ("" for none), in dB, or null while unknown, with the setting
 * off or for silence; players inside `host` play with it from their next start.
 */
export function usePreviewGain(host: RefObject<HTMLElement | null>, filePath: string, options: Pick<RenderOptions, "normalizeLoudness" | "loudnessTarget">): number | null {
  const [gainDb, setGainDb] = useState<number | null>(null);
  const current = useRef<number | null>(null);
  const normalizes = options.normalizeLoudness !== false;
  const target = options.loudnessTarget;

  useEffect(() => {
    let live = true;
    setGainDb(null);
    current.current = null;
    const api = typeof window !== "undefined" ? window.elearningApi : undefined;
    if (!filePath || !normalizes || !api?.getLoudnessGain) return;
    api
      .getLoudnessGain({ filePath, options: { normalizeLoudness: normalizes, loudnessTarget: target } })
      .then((answer) => {
        if (!live) return;
        current.current = answer?.gainDb ?? null;
        setGainDb(current.current);
      })
      // Unmeasured, the sound plays as recorded.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [filePath, normalizes, target]);

  // Players that already play take the new gain at once; the host tells the gain it plays with.
  useEffect(() => {
    if (gainDb === null) host.current?.removeAttribute("data-preview-gain-db");
    else host.current?.setAttribute("data-preview-gain-db", String(gainDb));
    for (const element of host.current?.querySelectorAll<HTMLMediaElement>("audio, video") ?? []) {
      const graph = graphs.get(element);
      if (graph) graph.gain.gain.value = gainFactor(gainDb);
    }
  }, [host, gainDb]);

  // Media events do not bubble; the host sees them on the way down.
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const onPlay = (event: Event) => {
      const player = event.target;
      if (!(player instanceof HTMLMediaElement)) return;
      releaseGonePlayers();
      if (current.current === null && !graphs.has(player)) return;
      const graph = graphFor(player);
      if (!graph) return;
      graph.gain.gain.value = gainFactor(current.current);
      player.dataset.previewGain = "routed";
      void graph.context.resume();
    };
    element.addEventListener("play", onPlay, true);
    return () => {
      element.removeEventListener("play", onPlay, true);
      // Runs once the players it hosted are off the page (closed, or replaced by another file's).
      releaseGonePlayers();
    };
    // A host shown only with a file appears together with it.
  }, [host, filePath]);

  return gainDb;
}

/** What the dialog says under a narration's player. */
export function describePreviewGain(gainDb: number | null, normalizes: boolean): string {
  if (!normalizes) return "Nghe như bản ghi (chưa bật chuẩn hóa âm lượng).";
  if (gainDb === null) return "Nghe như bản ghi.";
  const sign = gainDb > 0 ? "+" : "";
  return `Nghe ở mức như khi xuất video: ${sign}${gainDb.toFixed(1)} dB so với bản ghi.`;
}
