// "▶ Xem trước bài giảng": the whole lecture played in the window as the render will make it,
// from the selected scene or from the start, without rendering or writing anything.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { getAvatarCorner, getAvatarDrawnWidth, getAvatarEdgeMargin, placeInCorner, scaledHeight } from "../../common/avatar-layout";
import { normalizeHexColor } from "../../common/brand-kit";
import { getBrandCorner, getBrandMargin, getBrandTitleStyle } from "../../common/brand-layout";
import { brandTitleLines, chooseTitlePlacement, type Corner, type TitlePlacement } from "../../common/brand-safe-area";
import { readCaptionStyle } from "../../common/caption-style";
import { musicFades, readMusicSettings } from "../../common/music-rules";
import { readLoudnessSettings } from "../../common/loudness-rules";
import { isAbsent } from "../../common/option-readers";
import type { RenderOptions, Slide } from "../../common/project-types";
import { transcriptSegmentsFor } from "../../common/transcript-cues";
import { editorStore, useEditor } from "../editor/editor-store";
import { toMediaUrl } from "../editor/format";
import { framedGreyPicture } from "../timeline/BrandTitleBox";
import {
  buildPreviewTimeline,
  cuesAt,
  followsNarrationPauses,
  sceneCues,
  startPartFor,
  type ClipFacts,
  type PreviewPart,
  type PreviewTimeline,
  type ScenePart,
  type TimelineFacts,
} from "./lecture-timeline";
import { createPreviewSound, previewMusicGainDb } from "./preview-audio";
import { PreviewEngine, type PreviewFrame } from "./preview-engine";
import { formatClock, isOpenPreviewKey, previewKeyAction } from "./preview-keys";
import { closeLecturePreview, openLecturePreview, setPreviewPlayingIndex, usePreview, previewStore } from "./preview-store";
import "./lecture-preview.css";

const MAC = typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(navigator.platform);

/**
 * The backend measures a sound it has not met before, which takes a while; the page has only a few
 * connections to it, which the players need for the media. Measures are asked two at a time.
 */
const MEASURES_AT_ONCE = 2;
let measuring = 0;
const waitingMeasures: Array<() => void> = [];

function askInTurn<T>(ask: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const start = () => {
      measuring++;
      ask()
        .then(resolve, reject)
        .finally(() => {
          measuring--;
          waitingMeasures.shift()?.();
        });
    };
    if (measuring < MEASURES_AT_ONCE) start();
    else waitingMeasures.push(start);
  });
}

/** The header's button. */
export function LecturePreviewButton() {
  const hasSlides = useEditor((state) => state.document.slides.length > 0);
  const intro = useEditor((state) => (state.document.options.brandKit?.enabled ? state.document.options.brandKit.introVideoPath : ""));
  const outro = useEditor((state) => (state.document.options.brandKit?.enabled ? state.document.options.brandKit.outroVideoPath : ""));
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const slides = useEditor((state) => state.document.slides);
  const options = useEditor((state) => state.document.options);
  // The brand clips are probed ahead, so the player opens on its first frame at once.
  useEffect(() => {
    for (const filePath of [intro, outro]) if (filePath) void probeClip(filePath, mediaVersion);
  }, [intro, outro, mediaVersion]);
  // So is the lecture's timeline, once the teacher pauses editing: for a long lecture it takes
  // tens of milliseconds, which the click would otherwise wait for.
  useEffect(() => {
    if (slides.length === 0) return;
    let cancelled = false;
    const timer = window.setTimeout(() => {
      const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 0));
      idle(
        () => {
          if (!cancelled) void prepareTimeline({ slides, options, mediaVersion });
        },
        { timeout: 2000 },
      );
    }, PREPARE_AFTER_MS);
    return () => {
      cancelled = true;
      window.clearTimeout(timer);
    };
  }, [slides, options, mediaVersion]);
  return (
    <button
      type="button"
      className="button lp-open"
      disabled={!hasSlides}
      aria-label="▶ Xem trước bài giảng"
      title={MAC ? "Xem trước bài giảng (⌘↵)" : "Xem trước bài giảng (Ctrl+Enter)"}
      onClick={openLecturePreview}
    >
      ▶<span className="lp-open-label"> Xem trước bài giảng</span>
    </button>
  );
}

/** The player while it is open, and Ctrl+Enter that opens it from the editor. */
export function LecturePreviewHost() {
  const open = usePreview((state) => state.open);
  useEffect(() => {
    // Before the page's own keys: Enter on a focused timeline row would otherwise take it.
    const onKey = (event: KeyboardEvent) => {
      if (!isOpenPreviewKey(event, MAC)) return;
      // A dialog or message box above the editor keeps its own keys.
      if (document.querySelector("[role=dialog][aria-modal=true], .shell-backdrop")) return;
      if (editorStore.getState().document.slides.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      openLecturePreview();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
  // Leaving the editor closes the player.
  useEffect(() => () => closeLecturePreview(), []);
  return open ? <LecturePreviewDialog /> : null;
}

interface Snapshot {
  slides: Slide[];
  options: RenderOptions;
  mediaVersion: number;
}

function clipPathsOf(options: RenderOptions): { intro: string; outro: string } {
  const kit = options.brandKit;
  if (!kit?.enabled) return { intro: "", outro: "" };
  return { intro: String(kit.introVideoPath ?? ""), outro: String(kit.outroVideoPath ?? "") };
}

/** Probed intro and outro files, by path and media version (a replaced file is probed again). */
const clipFacts = new Map<string, Promise<ClipFacts | null>>();
/** The same answers once they have come, for a player that opens without waiting for them. */
const clipFactsKnown = new Map<string, ClipFacts>();

function probeClip(filePath: string, mediaVersion: number): Promise<ClipFacts | null> {
  const key = `${mediaVersion}:${filePath}`;
  let pending = clipFacts.get(key);
  if (!pending) {
    pending = window.elearningApi
      .getMediaInfo([filePath])
      .then(([info]) => (info && info.duration > 0 ? { duration: info.duration, hasAudio: Boolean(info.hasAudio) } : null))
      .catch(() => null);
    // A failed probe is asked again next time.
    void pending.then((facts) => {
      if (facts) clipFactsKnown.set(key, facts);
      else clipFacts.delete(key);
    });
    clipFacts.set(key, pending);
  }
  return pending;
}

/** Probes the intro and outro (their lengths are only known from the files). */
async function readClipFacts(options: RenderOptions, mediaVersion: number): Promise<{ intro: ClipFacts | null; outro: ClipFacts | null }> {
  const paths = clipPathsOf(options);
  const [intro, outro] = await Promise.all([paths.intro, paths.outro].map((filePath) => (filePath ? probeClip(filePath, mediaVersion) : Promise.resolve(null))));
  return { intro, outro };
}

/** How long the editor stays unchanged before the timeline is laid out ahead. */
const PREPARE_AFTER_MS = 400;

/**
 * The timeline laid out last, for the document value it was laid out from: the document is
 * replaced, never changed in place, so the same values mean the same lecture.
 */
let prepared: { slides: Slide[]; options: RenderOptions; mediaVersion: number; facts: TimelineFacts; timeline: PreviewTimeline } | null = null;

function preparedFor(snapshot: Snapshot, facts: TimelineFacts): PreviewTimeline | null {
  if (!prepared) return null;
  const same =
    prepared.slides === snapshot.slides &&
    prepared.options === snapshot.options &&
    prepared.mediaVersion === snapshot.mediaVersion &&
    prepared.facts.intro === facts.intro &&
    prepared.facts.outro === facts.outro;
  return same ? prepared.timeline : null;
}

function timelineFor(snapshot: Snapshot, facts: TimelineFacts): PreviewTimeline {
  const known = preparedFor(snapshot, facts);
  if (known) return known;
  const timeline = buildPreviewTimeline(snapshot.slides, snapshot.options, facts);
  prepared = { ...snapshot, facts, timeline };
  return timeline;
}

async function prepareTimeline(snapshot: Snapshot): Promise<PreviewTimeline> {
  return timelineFor(snapshot, await readClipFacts(snapshot.options, snapshot.mediaVersion));
}

/** The timeline laid out ahead for this lecture, when its brand clips are known already. */
function readyTimeline(snapshot: Snapshot): PreviewTimeline | null {
  const paths = clipPathsOf(snapshot.options);
  if (!paths.intro && !paths.outro) return timelineFor(snapshot, { intro: null, outro: null });
  const known = (filePath: string) => (filePath ? clipFactsKnown.get(`${snapshot.mediaVersion}:${filePath}`) : null);
  const facts = { intro: known(paths.intro), outro: known(paths.outro) };
  if (facts.intro === undefined || facts.outro === undefined) return null;
  return timelineFor(snapshot, facts);
}

function useStageSize(width: number, height: number): { stageWidth: number; stageHeight: number } {
  const measure = () => {
    const room = Math.max(320, Math.min(window.innerWidth - 420, ((window.innerHeight - 230) * width) / height, width));
    return { stageWidth: Math.round(room), stageHeight: Math.round((room * height) / width) };
  };
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const onResize = () => setSize(measure());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, height]);
  return size;
}

function LecturePreviewDialog() {
  // What plays is the lecture as it stands when the player opens.
  const [snapshot] = useState<Snapshot>(() => {
    const state = editorStore.getState();
    return { slides: state.document.slides, options: state.document.options, mediaVersion: state.mediaVersion };
  });
  const [timeline, setTimeline] = useState<PreviewTimeline | null>(() => readyTimeline(snapshot));
  useEffect(() => {
    if (timeline) return;
    let live = true;
    void prepareTimeline(snapshot).then((laidOut) => {
      if (live) setTimeline(laidOut);
    });
    return () => {
      live = false;
    };
  }, [snapshot, timeline]);

  const dialog = useRef<HTMLElement>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus();
    return () => opener?.focus();
  }, []);

  return (
    <div className="lp-backdrop">
      <section ref={dialog} className="lecture-preview" role="dialog" aria-modal="true" aria-label="Xem trước bài giảng" tabIndex={-1} data-testid="lecture-preview">
        <header className="lp-head">
          <h2 className="lp-title-text">Xem trước bài giảng</h2>
          <button type="button" className="button" aria-label="Đóng" title="Đóng (Esc)" onClick={closeLecturePreview}>
            ✕
          </button>
        </header>
        {timeline ? <Player timeline={timeline} snapshot={snapshot} /> : <p className="lp-wait">Đang chuẩn bị bài giảng…</p>}
      </section>
    </div>
  );
}

function Player({ timeline, snapshot }: { timeline: PreviewTimeline; snapshot: Snapshot }) {
  const { options, mediaVersion } = snapshot;
  const picture = useRef<HTMLVideoElement>(null);
  const pictureAhead = useRef<HTMLVideoElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const presenter = useRef<HTMLVideoElement>(null);
  const presenterAhead = useRef<HTMLVideoElement>(null);
  const narration = useRef<HTMLAudioElement>(null);
  const narrationAhead = useRef<HTMLAudioElement>(null);
  const music = useRef<HTMLAudioElement>(null);
  const musicAhead = useRef<HTMLAudioElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const engine = useRef<PreviewEngine | null>(null);
  const [frame, setFrame] = useState<PreviewFrame>({ position: 0, partIndex: -1, partTime: 0, playing: false });
  const [presenterSize, setPresenterSize] = useState<{ width: number; height: number } | null>(null);
  const [logoSize, setLogoSize] = useState<{ width: number; height: number } | null>(null);
  const [titlePlacements, setTitlePlacements] = useState(() => new Map<string, TitlePlacement>());
  const { stageWidth, stageHeight } = useStageSize(timeline.width, timeline.height);
  const scale = stageWidth / timeline.width;
  const url = (filePath: string) => toMediaUrl(filePath, mediaVersion);

  // Before the first paint: the players start loading while the page draws the dialog.
  useLayoutEffect(() => {
    const elements = {
      pictures: [picture.current!, pictureAhead.current!] as const,
      image: image.current!,
      presenters: [presenter.current!, presenterAhead.current!] as const,
      narrations: [narration.current!, narrationAhead.current!] as const,
      musics: [music.current!, musicAhead.current!] as const,
    };
    const sound = createPreviewSound();
    let firstFrame = false;
    const created = new PreviewEngine(timeline, elements, sound, {
      url,
      gainOf: async (filePath) => {
        if (options.normalizeLoudness === false) return null;
        const answer = await askInTurn(() => window.elearningApi.getLoudnessGain({ filePath, options: { normalizeLoudness: true, loudnessTarget: options.loudnessTarget } }));
        return answer?.gainDb ?? null;
      },
      onFrame: (next) => {
        // The picture's fades and the presenter follow every frame by themselves; the page redraws
        // when a cue, the part or the state changes, and moves the bar ten times a second.
        setFrame((current) => {
          const same =
            current.partIndex === next.partIndex &&
            current.playing === next.playing &&
            (!next.playing || Math.abs(next.position - current.position) < 0.1) &&
            cueSignature(timeline, current) === cueSignature(timeline, next);
          return same && (next.playing || current.position === next.position) ? current : next;
        });
        const part = timeline.parts[next.partIndex];
        setPreviewPlayingIndex(part?.kind === "scene" ? part.sceneIndex : null);
      },
      onSettled: (settled) => {
        stage.current?.setAttribute("data-settled", String(settled));
        if (settled && !firstFrame) {
          firstFrame = true;
          requestAnimationFrame(() => {
            stage.current?.setAttribute("data-first-frame-ms", String(Math.round(performance.now() - previewStore.getState().openedAt)));
          });
        }
      },
    });
    created.presenterPath = options.enableAvatar && !isAbsent(options.avatarPath) ? String(options.avatarPath) : "";
    const musicSettings = readMusicSettings(options);
    created.setMusicFades(musicFades(musicSettings, timeline.music?.length ?? 0));
    if (timeline.music) {
      // The music's gain brings it to its level under narration at the target (the render's mix).
      const target = readLoudnessSettings(options).target;
      const musicPath = timeline.music.path;
      void askInTurn(() => window.elearningApi.getLoudnessGain({ filePath: musicPath, options: { normalizeLoudness: true, loudnessTarget: target } }))
        .then((answer) => created.setMusicGain(previewMusicGainDb(answer, target, musicSettings.levelDb), musicSettings.ducking ? target : null))
        .catch(() => created.setMusicGain(musicSettings.levelDb, musicSettings.ducking ? target : null));
    }
    engine.current = created;
    (window as unknown as { kestrovaPreview?: PreviewEngine }).kestrovaPreview = created;
    const start = timeline.parts[startPartFor(timeline, previewStore.getState().startIndex)];
    created.prefetchGains(0);
    created.seek(start?.start ?? 0);
    created.play();
    return () => {
      created.dispose();
      sound?.close();
      engine.current = null;
      delete (window as unknown as { kestrovaPreview?: PreviewEngine }).kestrovaPreview;
    };
    // One engine for the player's life: the timeline does not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [timeline]);

  // The cues of the scenes about to play follow their narration's pauses, as the render's do.
  const [, setCuesVersion] = useState(0);
  const pausesAsked = useRef(new Set<string>());
  useEffect(() => {
    for (const part of timeline.parts.slice(Math.max(0, frame.partIndex), frame.partIndex + 3)) {
      if (part.kind !== "scene" || !followsNarrationPauses(part, options) || pausesAsked.current.has(part.narrationPath)) continue;
      const audioPath = part.narrationPath;
      pausesAsked.current.add(audioPath);
      void askInTurn(() => window.elearningApi.getNarrationPauses({ audioPath }))
        .then(({ pauses, audioStamp }) => {
          for (const other of timeline.parts) {
            if (other.kind !== "scene" || other.narrationPath !== audioPath || !followsNarrationPauses(other, options)) continue;
            other.cues = sceneCues(other.slide, other.timing, options, { pauses, segments: transcriptSegmentsFor(other.slide, audioStamp) });
          }
          setCuesVersion((version) => version + 1);
        })
        // Unknown pauses leave the cues timed by word count.
        .catch(() => undefined);
    }
  }, [timeline, frame.partIndex, options]);

  // Each slide's title corner and size, read from the picture once it has loaded.
  const placing = timeline.parts[frame.partIndex];
  useEffect(() => {
    if (!placing || placing.kind !== "scene" || placing.mediaType !== "image" || !placing.brand.showsTitle || titlePlacements.has(placing.mediaPath)) return;
    let current = true;
    const picture = new Image();
    picture.onload = () => {
      if (!current) return;
      const frameSize = { width: timeline.width, height: timeline.height };
      // As the render: the logo takes its corner unless this scene hides it.
      const logoShown = Boolean(kit.logoPath) && !placing.slide.hideBrandLogo;
      const chosen = chooseTitlePlacement(framedGreyPicture(picture, frameSize), brandTitleLines(kit), kit, frameSize, logoShown ? (getBrandCorner(kit.logoPosition) as Corner) : null);
      setTitlePlacements((known) => new Map(known).set(placing.mediaPath, chosen));
    };
    picture.src = url(placing.mediaPath);
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [placing, titlePlacements]);

  // The player's keys, before the editor's own (Space on a focused button would also press it).
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (document.querySelector(".shell-backdrop")) return;
      const action = previewKeyAction(event);
      const player = engine.current;
      if (!action || !player) return;
      if (action.type !== "close" && event.target instanceof HTMLInputElement && event.target.type !== "range") return;
      event.preventDefault();
      event.stopPropagation();
      if (action.type === "close") closeLecturePreview();
      else if (action.type === "toggle") player.toggle();
      else if (action.type === "seekBy") player.seek(player.position + action.seconds);
      else player.seek(action.to === "start" ? 0 : timeline.total);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [timeline]);

  const part = timeline.parts[frame.partIndex];
  const scene = part?.kind === "scene" ? part : null;
  const isVideo = part ? part.kind !== "scene" || part.mediaType === "video" : false;
  const kit = timeline.brandKit;
  const cues = scene ? cuesAt(scene.cues, frame.partTime) : [];
  const captionStyle = readCaptionStyle(options);
  const px = (value: number) => `${value * scale}px`;

  let presenterStyle: CSSProperties = { display: "none" };
  if (scene?.avatar.enabled) {
    const width = getAvatarDrawnWidth(scene.avatar, options);
    const height = presenterSize ? scaledHeight(width, presenterSize.width, presenterSize.height, true) : 0;
    const place = placeInCorner(getAvatarCorner(scene.avatar.position), getAvatarEdgeMargin(scene.avatar.margin), width, height, timeline.width, timeline.height);
    presenterStyle = { left: px(place.x), top: px(place.y), width: px(width), height: px(height) };
  }
  const margin = getBrandMargin(kit);
  let logoStyle: CSSProperties | null = null;
  if (scene?.brand.showsLogo && kit.logoPath) {
    const height = logoSize ? scaledHeight(kit.logoWidth, logoSize.width, logoSize.height, false) : 0;
    const place = placeInCorner(getBrandCorner(kit.logoPosition), margin, kit.logoWidth, height, timeline.width, timeline.height);
    logoStyle = { left: px(place.x), top: px(place.y), width: px(kit.logoWidth), height: px(height), visibility: logoSize ? "visible" : "hidden" };
  }
  let titleStyle: CSSProperties | null = null;
  // A slide's title goes where the slide leaves room for it, as the render places it.
  const placement = scene?.brand.showsTitle && scene.mediaType === "image" ? titlePlacements.get(scene.mediaPath) : undefined;
  if (scene?.brand.showsTitle && (scene.mediaType !== "image" || placement)) {
    const style = getBrandTitleStyle(kit, placement?.fontSize);
    const corner = getBrandCorner(placement?.position ?? kit.titlePosition);
    const edge = px(margin - style.border);
    titleStyle = {
      [corner.endsWith("right") ? "right" : "left"]: edge,
      [corner.startsWith("bottom") ? "bottom" : "top"]: edge,
      padding: px(style.border),
      fontSize: px(style.fontSize),
      lineHeight: px(style.fontSize + style.lineSpacing),
      color: normalizeHexColor(kit.titleTextColor),
      background: hexWithOpacity(kit.titleBoxColor, kit.titleBoxOpacity),
    };
  }

  return (
    <div className="lp-body">
      <div className="lp-main">
        <div
          ref={stage}
          className="lp-stage"
          data-testid="preview-stage"
          data-part={part ? (part.kind === "scene" ? `scene-${part.sceneIndex + 1}` : part.kind) : ""}
          style={{ width: stageWidth, height: stageHeight }}
        >
          <img ref={image} className="lp-picture" alt="" hidden={isVideo} />
          {/* Two players: one plays, the other loads the next part (the engine shows the one playing). */}
          <video ref={picture} className="lp-picture" playsInline preload="auto" />
          <video ref={pictureAhead} className="lp-picture" playsInline preload="auto" />
          {[presenter, presenterAhead].map((ref, k) => (
            <video
              key={k}
              ref={ref}
              className="lp-presenter"
              muted
              playsInline
              preload="auto"
              style={presenterStyle}
              data-testid="preview-presenter"
              onLoadedMetadata={(event) => setPresenterSize({ width: event.currentTarget.videoWidth, height: event.currentTarget.videoHeight })}
            />
          ))}
          {kit.enabled && kit.logoPath ? (
            <img
              className="lp-logo"
              alt=""
              src={url(kit.logoPath)}
              style={logoStyle ?? { display: "none" }}
              onLoad={(event) => setLogoSize({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
            />
          ) : null}
          {titleStyle ? (
            <div className="lp-brand-title" style={titleStyle}>
              {scene!.brand.titleText}
            </div>
          ) : null}
          <div className="lp-captions" aria-live="polite" data-testid="preview-captions" style={{ bottom: px(captionStyle.bottomMargin - captionStyle.border) }}>
            {cues.map((cue, k) => (
              <div
                key={`${cue.start}-${k}`}
                className="lp-cue"
                style={{
                  fontSize: px(captionStyle.fontSize),
                  lineHeight: px(captionStyle.fontSize + captionStyle.lineSpacing),
                  padding: px(captionStyle.border),
                  background: `rgba(0, 0, 0, ${captionStyle.opacity})`,
                }}
              >
                {cue.text}
              </div>
            ))}
          </div>
          <audio ref={narration} preload="auto" />
          <audio ref={narrationAhead} preload="auto" />
          <audio ref={music} preload="auto" />
          <audio ref={musicAhead} preload="auto" />
        </div>
        <Controls timeline={timeline} frame={frame} engine={engine} />
      </div>
      <SceneList timeline={timeline} slides={snapshot.slides} current={frame.partIndex} engine={engine} />
    </div>
  );
}

/** Which cues show at a frame, as one text (a change redraws the captions). */
function cueSignature(timeline: PreviewTimeline, frame: PreviewFrame): string {
  const part = timeline.parts[frame.partIndex];
  if (!part || part.kind !== "scene") return "";
  return cuesAt(part.cues, frame.partTime)
    .map((cue) => cue.start)
    .join(",");
}

function hexWithOpacity(color: unknown, opacity: number): string {
  const hex = normalizeHexColor(color).slice(1);
  const [r, g, b] = [0, 2, 4].map((k) => parseInt(hex.slice(k, k + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function Controls({ timeline, frame, engine }: { timeline: PreviewTimeline; frame: PreviewFrame; engine: { current: PreviewEngine | null } }) {
  const total = timeline.total;
  const skippedNote =
    timeline.skipped.length > 0 ? `Bỏ qua ${timeline.skipped.length} cảnh chưa sẵn sàng (như khi xuất video): ${timeline.skipped.map((index) => index + 1).join(", ")}` : "";
  return (
    <div className="lp-controls">
      <div className="lp-row">
        <button type="button" className="button lp-play" aria-label={frame.playing ? "Tạm dừng" : "Phát"} onClick={() => engine.current?.toggle()}>
          {frame.playing ? "⏸" : "▶"}
        </button>
        <span className="lp-clock" data-testid="preview-clock">
          {formatClock(frame.position)} / {formatClock(total)}
        </span>
      </div>
      <div className="lp-scrub">
        <input
          type="range"
          aria-label="Vị trí trong bài giảng"
          min={0}
          max={total}
          step={0.001}
          value={frame.position}
          onChange={(event) => engine.current?.seek(Number(event.currentTarget.value))}
        />
        <ChapterMarks timeline={timeline} />
      </div>
      {skippedNote ? (
        <p className="lp-note" data-testid="preview-skipped">
          {skippedNote}
        </p>
      ) : null}
    </div>
  );
}

/**
 * A mark per part, drawn as one picture: a long lecture's hundreds of marks as elements of their
 * own took the player's first paint tens of milliseconds to style and lay out.
 */
const ChapterMarks = memo(function ChapterMarks({ timeline }: { timeline: PreviewTimeline }) {
  const total = timeline.total || 1;
  const marks = (kinds: ReadonlyArray<PreviewPart["kind"]>) =>
    timeline.parts
      .filter((part) => kinds.includes(part.kind))
      .map((part) => `M${((part.start / total) * MARKS_WIDTH).toFixed(2)} 0V8`)
      .join("");
  return (
    <svg className="lp-marks" aria-hidden="true" viewBox={`0 0 ${MARKS_WIDTH} 8`} preserveAspectRatio="none">
      <path className="lp-mark-scene" d={marks(["scene"])} />
      <path className="lp-mark-clip" d={marks(["intro", "outro"])} />
    </svg>
  );
});

/** The marks' drawing width (the picture is stretched to the bar). */
const MARKS_WIDTH = 1000;

/** The scene list's row pitch in pixels (its CSS holds every row to it). */
const SCENE_ROW_PX = 30;
/** Rows drawn beyond each edge of the list's view, so a scroll never shows a gap. */
const SCENE_ROWS_BEYOND = 8;

/**
 * The scenes to jump to. Only the rows in and near the list's view are drawn: a 500-scene
 * lecture's whole list took the player's first paint tens of milliseconds to lay out.
 */
const SceneList = memo(function SceneList({
  timeline,
  slides,
  current,
  engine,
}: {
  timeline: PreviewTimeline;
  slides: Slide[];
  current: number;
  engine: { current: PreviewEngine | null };
}) {
  const partOf = useMemo(() => {
    const map = new Map<number, { part: ScenePart; index: number }>();
    timeline.parts.forEach((part, index) => {
      if (part.kind === "scene") map.set(part.sceneIndex, { part, index });
    });
    return map;
  }, [timeline]);
  const list = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: window.innerHeight * 0.7 });
  const currentScene = timeline.parts[current]?.kind === "scene" ? (timeline.parts[current] as ScenePart).sceneIndex : -1;
  useEffect(() => {
    const element = list.current;
    if (!element || currentScene < 0) return;
    // The playing scene's row is kept in view (it may not be drawn yet, so its place is computed).
    const rowTop = currentScene * SCENE_ROW_PX;
    if (rowTop < element.scrollTop) element.scrollTop = rowTop;
    else if (rowTop + SCENE_ROW_PX > element.scrollTop + element.clientHeight) element.scrollTop = rowTop + SCENE_ROW_PX - element.clientHeight;
  }, [currentScene]);
  // Read after the paint: reading the list's size before it would lay out the whole page first.
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      setView((known) => (known.top === element.scrollTop && known.height === element.clientHeight ? known : { top: element.scrollTop, height: element.clientHeight }));
    };
    const onScroll = () => {
      frame ||= requestAnimationFrame(read);
    };
    read();
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
      cancelAnimationFrame(frame);
    };
  }, []);
  const first = Math.max(0, Math.floor(view.top / SCENE_ROW_PX) - SCENE_ROWS_BEYOND);
  const last = Math.min(slides.length, Math.ceil((view.top + view.height) / SCENE_ROW_PX) + SCENE_ROWS_BEYOND);
  return (
    <div ref={list} className="lp-scenes" style={{ ["--lp-scene-row" as string]: `${SCENE_ROW_PX}px` }}>
      <ol aria-label="Danh sách cảnh" style={{ paddingTop: first * SCENE_ROW_PX, paddingBottom: (slides.length - last) * SCENE_ROW_PX }}>
        {slides.slice(first, last).map((slide, offset) => {
          const sceneIndex = first + offset;
          const entry = partOf.get(sceneIndex);
          const playing = entry !== undefined && entry.index === current;
          return (
            <li key={slide.id || sceneIndex} aria-posinset={sceneIndex + 1} aria-setsize={slides.length}>
              {entry ? (
                <button
                  type="button"
                  className={`lp-scene${playing ? " playing" : ""}`}
                  aria-current={playing ? "true" : undefined}
                  onClick={() => engine.current?.seek(entry.part.start)}
                >
                  <span>Cảnh {sceneIndex + 1}</span>
                  <span className="lp-scene-time">{formatClock(entry.part.start)}</span>
                </button>
              ) : (
                <span className="lp-scene skipped">
                  <span>Cảnh {sceneIndex + 1}</span>
                  <span className="lp-scene-time">bỏ qua</span>
                </span>
              )}
            </li>
          );
        })}
      </ol>
    </div>
  );
});
