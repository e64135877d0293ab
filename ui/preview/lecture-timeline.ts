// The lecture as the render joins it, laid out in time for the preview player: the intro, every
// ready scene with its layers, the outro, each part starting where the joined video starts it.
// Every time and place comes from the rules the render itself reads (common/).
import { getSceneAvatarOptions, type SceneAvatarOptions } from "../../common/avatar-layout";
import { normalizeBrandKit } from "../../common/brand-kit";
import { getBrandSceneLayers, type BrandSceneLayers } from "../../common/brand-layout";
import { alignsCaptionsToVoice, normalizeCaptionText, type TimedCue } from "../../common/caption-cues";
import { timeCaptionCues, type CaptionVoice } from "../../common/transcript-cues";
import { readDeckLink } from "../../common/deck-merge";
import { getVideoTrimInfo } from "../../common/keep-ranges";
import { getSlideMediaPath, getSlideMediaType } from "../../common/media-rules";
import { readMusicSettings } from "../../common/music-rules";
import { isSlideReady } from "../../common/project-editor-rules";
import type { BrandKit, KeepRange, RenderOptions, Slide } from "../../common/project-types";
import { getFadeWindow, joinedPartSeconds, readSegmentSettings, type FadeWindow } from "../../common/render-settings";
import { getPreparedVideoSeconds, getSceneTiming, type SceneTiming } from "../../common/scene-timing";

/** What the page learns of a brand clip by probing it. */
export interface ClipFacts {
  duration: number;
  hasAudio: boolean;
}

interface PartBase {
  /** Where the part starts in the joined video, and how long it lasts there. */
  start: number;
  length: number;
  /** The part's own length before the join rounds it to whole frames. */
  segmentSeconds: number;
  mediaPath: string;
  fade: FadeWindow | null;
}

export interface ClipPart extends PartBase {
  kind: "intro" | "outro";
  hasAudio: boolean;
}

export interface ScenePart extends PartBase {
  kind: "scene";
  /** The scene's place on the editor's timeline, and among the scenes the render joins. */
  sceneIndex: number;
  renderIndex: number;
  slide: Slide;
  mediaType: "image" | "video";
  timing: SceneTiming;
  /** The kept ranges played back to back (the whole video when it is not trimmed). */
  ranges: KeepRange[];
  narrationPath: string;
  /** A video without narration plays its own sound. */
  playsVideoSound: boolean;
  /** Cues in the part's own time (the pause already added). */
  cues: TimedCue[];
  avatar: SceneAvatarOptions;
  brand: BrandSceneLayers;
}

export type PreviewPart = ClipPart | ScenePart;

export interface PreviewTimeline {
  parts: PreviewPart[];
  total: number;
  /** Scenes the render leaves out (not ready), as timeline places counted from 0. */
  skipped: number[];
  brandKit: BrandKit;
  /** The music plays over the scenes: from the intro's end for their joined length. */
  music: { path: string; start: number; length: number } | null;
  width: number;
  height: number;
  fps: number;
}

export interface TimelineFacts {
  intro?: ClipFacts | null;
  outro?: ClipFacts | null;
}

/** The ranges the prepared video holds: the kept ones, or the whole video. */
function playedRanges(slide: Slide, videoSeconds: number): KeepRange[] {
  const info = getVideoTrimInfo(slide);
  if (info.enabled && info.ranges.length > 0) return info.ranges;
  return [{ start: 0, end: videoSeconds }];
}

export function buildPreviewTimeline(slides: readonly Slide[], options: Partial<RenderOptions>, facts: TimelineFacts = {}): PreviewTimeline {
  const settings = readSegmentSettings(options);
  const brandKit = normalizeBrandKit(options.brandKit);
  const parts: PreviewPart[] = [];
  const skipped: number[] = [];
  let cursor = 0;
  const addClip = (kind: "intro" | "outro", mediaPath: string, clip: ClipFacts | null | undefined) => {
    if (!brandKit.enabled || !mediaPath || !clip || !(clip.duration > 0)) return;
    const length = joinedPartSeconds(clip.duration, settings.fps, false, true);
    parts.push({ kind, start: cursor, length, segmentSeconds: clip.duration, mediaPath, fade: getFadeWindow(clip.duration, settings), hasAudio: clip.hasAudio });
    cursor += length;
  };

  addClip("intro", brandKit.introVideoPath, facts.intro);
  const scenesStart = cursor;
  let renderIndex = 0;
  slides.forEach((slide, sceneIndex) => {
    if (!isSlideReady(slide)) {
      skipped.push(sceneIndex);
      return;
    }
    const mediaType = getSlideMediaType(slide);
    const narrationPath = String(slide.audioPath ?? "");
    const hasExternalAudio = Boolean(narrationPath);
    const prepared = mediaType === "video" ? getPreparedVideoSeconds(slide) : 0;
    const timing = getSceneTiming(slide, settings, { hasExternalAudio, videoSeconds: prepared, kind: mediaType });
    if (!(timing.segmentSeconds > 0)) {
      skipped.push(sceneIndex);
      return;
    }
    const length = joinedPartSeconds(timing.segmentSeconds, settings.fps, mediaType === "image", !hasExternalAudio || timing.padsSound);
    const cues = options.enableCaption ? sceneCues(slide, timing, options, null) : [];
    parts.push({
      kind: "scene",
      start: cursor,
      length,
      segmentSeconds: timing.segmentSeconds,
      mediaPath: getSlideMediaPath(slide),
      fade: getFadeWindow(timing.segmentSeconds, settings),
      sceneIndex,
      renderIndex,
      slide,
      mediaType,
      timing,
      ranges: timing.kind === "video" ? playedRanges(slide, timing.videoSeconds) : [],
      narrationPath,
      playsVideoSound: timing.kind === "video" && !hasExternalAudio && Boolean(slide.videoHasAudio),
      cues,
      // The page cannot look at the disk; a chosen presenter file is taken to be there, as the
      // render's own check refuses a missing one before anything is drawn.
      avatar: getSceneAvatarOptions(slide, options, Boolean(options.avatarPath)),
      brand: getBrandSceneLayers(slide, renderIndex, brandKit, readDeckLink(slide)?.page === 1),
    });
    renderIndex++;
    cursor += length;
  });
  const scenesLength = cursor - scenesStart;
  addClip("outro", brandKit.outroVideoPath, facts.outro);
  const music = readMusicSettings(options);
  return {
    parts,
    total: cursor,
    skipped,
    brandKit,
    music: music.path && scenesLength > 0 ? { path: music.path, start: scenesStart, length: scenesLength } : null,
    width: settings.width,
    height: settings.height,
    fps: settings.fps,
  };
}

/**
 * A scene's cues in the part's own time: by word count, or with the narration's pauses and heard
 * phrases (found and checked as the render does) starting where the voice does.
 */
export function sceneCues(slide: Slide, timing: SceneTiming, options: Partial<RenderOptions>, voice: CaptionVoice | null): TimedCue[] {
  return timeCaptionCues(slide.captionText, timing.captionNarrationSeconds, options, voice ?? {}).map((cue) => ({
    text: cue.text,
    start: cue.start + timing.captionOffsetSeconds,
    end: cue.end + timing.captionOffsetSeconds,
  }));
}

/** Whether the render times this scene's cues by its narration's pauses. */
export function followsNarrationPauses(part: ScenePart, options: Partial<RenderOptions>): boolean {
  return Boolean(options.enableCaption) && alignsCaptionsToVoice(options) && Boolean(part.narrationPath) && Boolean(normalizeCaptionText(part.slide.captionText));
}

/** The part playing at lecture time `time` (the last one at or past the end). */
export function partIndexAt(timeline: PreviewTimeline, time: number): number {
  const { parts } = timeline;
  if (parts.length === 0) return -1;
  let low = 0;
  let high = parts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (parts[middle].start <= time) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * Where a video scene's player stands at `time` of the scene: the prepared video is the kept
 * ranges back to back, repeated from its start when the narration outlasts it.
 */
export function sourceTimeAt(ranges: readonly KeepRange[], videoSeconds: number, time: number, holdsLastFrame = false): number {
  if (ranges.length === 0) return Math.max(0, time);
  const kept = ranges.reduce((sum, range) => sum + Math.max(0, range.end - range.start), 0);
  const loopLength = videoSeconds > 0 ? videoSeconds : kept;
  // Standing on the last frame: a hair before the end, where the player still shows a picture.
  let played = holdsLastFrame ? Math.min(Math.max(0, time), Math.max(0, loopLength - 0.02)) : loopLength > 0 ? Math.max(0, time) % loopLength : 0;
  for (const range of ranges) {
    const length = Math.max(0, range.end - range.start);
    if (played < length) return range.start + played;
    played -= length;
  }
  return ranges[ranges.length - 1].end;
}

/** The cues showing at `time` of the part (a cue shows from its start to its end, both included). */
export function cuesAt(cues: readonly TimedCue[], time: number): TimedCue[] {
  return cues.filter((cue) => time >= cue.start && time <= cue.end);
}

/** The first part of a scene at or after the timeline place `sceneIndex`; 0 when none follows. */
export function startPartFor(timeline: PreviewTimeline, sceneIndex: number | null): number {
  if (sceneIndex === null) return 0;
  const found = timeline.parts.findIndex((part) => part.kind === "scene" && part.sceneIndex >= sceneIndex);
  return found < 0 ? 0 : found;
}
