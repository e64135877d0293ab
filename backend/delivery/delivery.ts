// What a lecture needs beside its MP4 to be published: soft captions, chapters and the MP4's own
// title and chapter metadata. Built from what the render already decided (the parts in join
// order, each part's length in the joined file, each scene's burned-in cues), without any I/O.
import { createHash } from "node:crypto";
import path from "node:path";
import type { RenderOptions, Slide } from "../../common/project-types";
import { formatSeconds } from "../lib/ffmpeg-format";
import type { TranscriptSegment } from "../../common/ai-outline";
import { normalizeCaptionText, readCaptionTranslation, readSubtitleLanguages, type SpeechPause, type TimedCue } from "../../common/caption-cues";
import { timeCaptionCues, withHeardStarts } from "../../common/transcript-cues";
import type { EncodeSettings } from "../encoding/render-options";
import { sceneCaptionTiming } from "../encoding/segment-args";

/** One file of the join, in join order. */
export type DeliveryPart =
  | { kind: "intro" }
  | { kind: "outro" }
  | {
      kind: "scene";
      scene: Slide;
      /** Position in the rendered list, from 0. */
      index: number;
      /** An MP3 plays under the scene (its cues then follow the narration after the pause). */
      hasExternalAudio: boolean;
      /** The narration's pauses its cues start at, as for the burned-in cues; absent: word count. */
      captionPauses?: readonly SpeechPause[] | null;
      /** The phrases heard in the narration whose times its cues take, as for the burned-in cues. */
      captionSegments?: readonly TranscriptSegment[] | null;
    };

/** A part placed in the joined file. */
export type TimedPart = DeliveryPart & { start: number; duration: number };

export interface Chapter {
  title: string;
  start: number;
  end: number;
}

export const INTRO_CHAPTER_TITLE = "Mở đầu";
export const OUTRO_CHAPTER_TITLE = "Kết thúc";
const CHAPTER_TITLE_LENGTH = 60;
const SENTENCE_END = /[.!?。！？…]+(?=\s|$)/u;

/** Places the parts end to end as the concat demuxer does: each starts where the last ended. */
export function placeParts(parts: readonly DeliveryPart[], durations: readonly number[]): TimedPart[] {
  let cursor = 0;
  return parts.map((part, index) => {
    const duration = Math.max(0, Number(durations[index]) || 0);
    const placed = { ...part, start: cursor, duration };
    cursor += duration;
    return placed;
  });
}

/** A text cut at about `limit` characters on a word boundary, marked with an ellipsis when cut. */
export function cutOnWord(text: string, limit: number = CHAPTER_TITLE_LENGTH): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= limit) return flat;
  let kept = "";
  for (const word of flat.split(" ")) {
    const next = kept ? `${kept} ${word}` : word;
    if (next.length > limit) break;
    kept = next;
  }
  // A first word longer than the limit is cut inside the word rather than dropped.
  const body = kept || flat.slice(0, limit);
  return `${body.replace(/[\s,;:–-]+$/u, "")}…`;
}

/** The scene's outline title, else the first sentence of its subtitle, else "Cảnh {n}". */
export function sceneChapterTitle(scene: Pick<Slide, "captionText" | "aiBuilder">, index: number): string {
  const outlineTitle = String(scene.aiBuilder?.title ?? "").replace(/\s+/g, " ").trim();
  if (outlineTitle) return cutOnWord(outlineTitle);
  const text = normalizeCaptionText(scene.captionText).replace(/\s+/g, " ");
  if (text) {
    const end = SENTENCE_END.exec(text);
    const sentence = end ? text.slice(0, end.index + end[0].length) : text;
    return cutOnWord(sentence);
  }
  return `Cảnh ${index + 1}`;
}

export function buildChapters(parts: readonly TimedPart[]): Chapter[] {
  return parts.map((part) => ({
    title: part.kind === "intro" ? INTRO_CHAPTER_TITLE : part.kind === "outro" ? OUTRO_CHAPTER_TITLE : sceneChapterTitle(part.scene, part.index),
    start: part.start,
    end: part.start + part.duration,
  }));
}

/**
 * The cues each scene burns in (whether or not burning is switched on), moved from the
 * narration's own time to the joined file's time: scene start plus the pause before the MP3.
 */
export function buildLectureCues(parts: readonly TimedPart[], { options, frame }: Pick<EncodeSettings, "options" | "frame">, language = "vi"): TimedCue[] {
  const { pauseBeforeAudio } = frame;
  const cues: TimedCue[] = [];
  for (const part of parts) {
    if (part.kind !== "scene") continue;
    const { narrationSeconds, offsetSeconds } = sceneCaptionTiming(part.scene, part.hasExternalAudio, part.duration, pauseBeforeAudio);
    if (!(narrationSeconds > 0)) continue;
    const shift = part.start + offsetSeconds;
    // A translation keeps the Vietnamese sentences, so its cues meet the same pauses of the voice.
    // The heard phrases are Vietnamese and open none of its cues; where each began, the voice
    // resumed, which serves it as a pause does.
    const translated = language !== "vi";
    const text = translated ? readCaptionTranslation(part.scene, language) : part.scene.captionText;
    const voice = !part.hasExternalAudio
      ? {}
      : translated
        ? { pauses: withHeardStarts(part.captionPauses, part.captionSegments) }
        : { pauses: part.captionPauses, segments: part.captionSegments };
    for (const cue of timeCaptionCues(text, narrationSeconds, options, voice)) {
      cues.push({ text: cue.text, start: shift + cue.start, end: shift + cue.end });
    }
  }
  return cues;
}

function clockParts(seconds: number): [string, string, string, string] {
  const total = Math.max(0, Math.round((Number.isFinite(seconds) ? seconds : 0) * 1000));
  const milliseconds = total % 1000;
  const wholeSeconds = Math.floor(total / 1000);
  return [
    String(Math.floor(wholeSeconds / 3600)).padStart(2, "0"),
    String(Math.floor((wholeSeconds % 3600) / 60)).padStart(2, "0"),
    String(wholeSeconds % 60).padStart(2, "0"),
    String(milliseconds).padStart(3, "0"),
  ];
}

/** 00:01:02,345 */
export function formatSrtTime(seconds: number): string {
  const [hours, minutes, rest, milliseconds] = clockParts(seconds);
  return `${hours}:${minutes}:${rest},${milliseconds}`;
}

/** 00:01:02.345 */
export function formatVttTime(seconds: number): string {
  const [hours, minutes, rest, milliseconds] = clockParts(seconds);
  return `${hours}:${minutes}:${rest}.${milliseconds}`;
}

/** Cue text lines; an empty line would end the cue early in both formats. */
function cueLines(text: string): string[] {
  return text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
}

function escapeVttText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function buildSrt(cues: readonly TimedCue[]): string {
  const blocks = cues
    .map((cue) => ({ cue, lines: cueLines(cue.text) }))
    .filter(({ lines }) => lines.length > 0)
    .map(({ cue, lines }, k) => [String(k + 1), `${formatSrtTime(cue.start)} --> ${formatSrtTime(cue.end)}`, ...lines].join("\n"));
  return blocks.length ? `${blocks.join("\n\n")}\n` : "";
}

function buildVttBody(entries: ReadonlyArray<{ start: number; end: number; text: string }>): string {
  const blocks = entries
    .map((entry) => ({ entry, lines: cueLines(entry.text).map(escapeVttText) }))
    .filter(({ lines }) => lines.length > 0)
    .map(({ entry, lines }, k) => [String(k + 1), `${formatVttTime(entry.start)} --> ${formatVttTime(entry.end)}`, ...lines].join("\n"));
  return ["WEBVTT", ...blocks].join("\n\n") + "\n";
}

export function buildVtt(cues: readonly TimedCue[]): string {
  return buildVttBody(cues);
}

export function buildChaptersVtt(chapters: readonly Chapter[]): string {
  return buildVttBody(chapters.map((chapter) => ({ start: chapter.start, end: chapter.end, text: chapter.title })));
}

/** FFmpeg's metadata file syntax: =, ;, #, \ and line breaks are escaped with a backslash. */
function escapeMetadataValue(value: string): string {
  return value.replace(/[=;#\\]/g, "\\$&").replace(/\r\n?|\n/g, "\\\n");
}

/**
 * The join's metadata input: the lecture's title, a comment carrying the render's fingerprint
 * (so a later export can tell the file still matches the project) and one chapter per part.
 */
export function buildFfmetadata(title: string, chapters: readonly Chapter[], comment = ""): string {
  const lines = [";FFMETADATA1", `title=${escapeMetadataValue(title)}`];
  if (comment) lines.push(`comment=${escapeMetadataValue(comment)}`);
  for (const chapter of chapters) {
    lines.push(
      "[CHAPTER]",
      "TIMEBASE=1/1000",
      `START=${Math.round(chapter.start * 1000)}`,
      `END=${Math.round(chapter.end * 1000)}`,
      `title=${escapeMetadataValue(chapter.title)}`,
    );
  }
  return `${lines.join("\n")}\n`;
}

export interface DeliveryFileNames {
  srt: string;
  vtt: string;
  chaptersVtt: string;
  poster: string;
}

/** lecture.mp4 → lecture.vi.srt, lecture.vi.vtt, lecture.chapters.vtt, lecture.jpg beside it. */
/** The caption files of another language: `{name}.{lang}.srt` and `{name}.{lang}.vtt`. */
export function translatedCaptionNames(videoPath: string, language: string): { srt: string; vtt: string } {
  const stem = path.join(path.dirname(videoPath), path.basename(videoPath, path.extname(videoPath)));
  return { srt: `${stem}.${language}.srt`, vtt: `${stem}.${language}.vtt` };
}

/**
 * The ISO 639-2 tag an MP4 track carries for a language code ("en" → "eng"); "und" for one this
 * program does not know, so the track is still offered, only unnamed.
 */
export function trackLanguageTag(language: string): string {
  const base = language.toLowerCase().split("-")[0];
  if (/^[a-z]{3}$/.test(base)) return base;
  return TRACK_LANGUAGE_TAGS[base] ?? "und";
}

const TRACK_LANGUAGE_TAGS: Readonly<Record<string, string>> = {
  en: "eng", fr: "fra", de: "deu", es: "spa", pt: "por", it: "ita", ru: "rus", zh: "zho", ja: "jpn", ko: "kor",
  th: "tha", lo: "lao", km: "khm", id: "ind", ms: "msa", vi: "vie",
};

/** Every file a render of these options writes beside the video. */
export function sideFileNames(videoPath: string, options: Partial<RenderOptions>): string[] {
  return [
    ...Object.values(deliveryFileNames(videoPath)),
    ...readSubtitleLanguages(options).flatMap((language) => Object.values(translatedCaptionNames(videoPath, language))),
  ];
}

export function deliveryFileNames(videoPath: string): DeliveryFileNames {
  const stem = path.join(path.dirname(videoPath), path.basename(videoPath, path.extname(videoPath)));
  return {
    srt: `${stem}.vi.srt`,
    vtt: `${stem}.vi.vtt`,
    chaptersVtt: `${stem}.chapters.vtt`,
    poster: `${stem}.jpg`,
  };
}

/** The title when the request names none: the video's file name without its extension. */
export function lectureTitle(projectName: unknown, videoPath: string): string {
  const name = String(projectName ?? "").replace(/\s+/g, " ").trim();
  return name || path.basename(videoPath, path.extname(videoPath));
}

/**
 * The poster's moment in the first scene: just past its fade-in (a faded frame is black), yet
 * never past the middle of a very short scene.
 */
export function posterSeconds(sceneSeconds: number, fadeSeconds: number): number {
  const wanted = Math.max(0.1, fadeSeconds + 0.1);
  return Math.max(0, Math.min(wanted, sceneSeconds / 2));
}

export function buildPosterArgs(segmentPath: string, seconds: number, outputPath: string): string[] {
  return [
    "-y",
    "-ss", formatSeconds(seconds),
    "-i", segmentPath,
    "-frames:v", "1",
    "-q:v", "3",
    "-f", "image2",
    "-update", "1",
    outputPath,
  ];
}

/** A value the renderer reads like an absent one (null, "", 0, false, an empty list or record). */
function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === "" || value === 0 || value === false) return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === "object" && Object.keys(value as object).length === 0;
}

/**
 * JSON with the keys of every object in sorted order and the fields that hold nothing left out,
 * so equal values give equal texts: the page stores an unknown length as null or as 0 depending
 * on the step that last touched the scene, and neither changes the video.
 */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => !isEmptyValue(item))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${stableJson(item)}`).join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

/** Size, times and inode of one input file (file-stamp.ts); a missing file is size -1. */
export interface FileStamp {
  path: string;
  size: number;
  modified: number;
  inode: number;
  changed: number;
}

export const FINGERPRINT_PREFIX = "Kestrova render ";

/**
 * What a finished video was made from: the program's version, the title, the scenes and options
 * as sent, and the size and change time of every input file. Equal fingerprints mean a new
 * render would give the same video, so an export can reuse the file instead.
 */
export function buildRenderFingerprint(input: {
  version: string;
  title: string;
  slides: readonly unknown[];
  options: unknown;
  files: readonly FileStamp[];
}): string {
  const digest = createHash("sha256").update(stableJson(input)).digest("hex").slice(0, 32);
  return `${FINGERPRINT_PREFIX}${digest}`;
}

/** The cues of a WebVTT file this module wrote (for a package built from an earlier render). */
export function parseVttCues(text: string): Array<{ start: number; end: number; text: string }> {
  const seconds = (stamp: string) => {
    const parts = stamp.trim().split(":").map(Number);
    return parts.reduce((total, part) => total * 60 + part, 0);
  };
  const unescape = (line: string) => line.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
  const cues: Array<{ start: number; end: number; text: string }> = [];
  for (const block of text.replace(/\r\n?/g, "\n").split(/\n{2,}/)) {
    const lines = block.split("\n");
    const at = lines.findIndex((line) => line.includes("-->"));
    if (at < 0) continue;
    const [start, end] = lines[at].split("-->");
    const startSeconds = seconds(start);
    const endSeconds = seconds(end.trim().split(/\s+/)[0]);
    if (!Number.isFinite(startSeconds) || !Number.isFinite(endSeconds)) continue;
    cues.push({ start: startSeconds, end: endSeconds, text: lines.slice(at + 1).filter((line) => line.trim() !== "").map(unescape).join("\n") });
  }
  return cues;
}
