// One text for many scenes: a script with "Slide n:" markers, paragraphs separated by blank
// lines, one paragraph a line (as a Word document reads), or the cues of an SRT or WebVTT file,
// known by their content whatever the file is called. The teacher sees the pairing before
// anything changes.
import type { Slide } from "../../common/project-types";
import { splitAtSlideMarkers } from "../ai_builder/outline-prompts";

export type SubtitleSplit = "srt" | "vtt" | "markers" | "paragraphs" | "lines";

export interface SubtitlePart {
  /** The scene a marker names (from 1); null when the parts go to the scenes in order. */
  sceneNumber: number | null;
  text: string;
}

/** A script's markers may name any scene of a lecture (they are read with three digits at most). */
const SCRIPT_MARKER_LARGEST = 999;

// A cue time: hours of any length (a long recording's SRT counts past 99) or none (WebVTT's
// mm:ss.ttt), then minutes, seconds and milliseconds after a comma (SRT) or a full stop (WebVTT).
const CUE_TIME = String.raw`(?:\d+:)?\d{1,2}:\d{2}[,.]\d{1,3}`;
// WebVTT cue settings may follow the end time ("align:start line:90%").
const CUE_TIMING = new RegExp(String.raw`^\s*${CUE_TIME}\s*-->\s*${CUE_TIME}(?:\s|$)`);
const WEBVTT_HEADER = /^WEBVTT(?:[ \t\n]|$)/;

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", nbsp: " ", lrm: "", rlm: "", quot: '"', apos: "'" };

/** A cue's text as read: markup (<i>, <v Lan>, <c.yellow>, <00:01.500>, {\an8}) and entities taken out. */
function cueText(line: string, vtt: boolean): string {
  const bare = line.replace(/<\/?[a-z][^>]*>|<\d[^>]*>|\{\\[^}]*\}/gi, "");
  return (vtt ? bare.replace(/&(amp|lt|gt|nbsp|lrm|rlm|quot|apos);/g, (_whole, name: string) => ENTITIES[name]) : bare).trim();
}

function timedCues(text: string, vtt: boolean): string[] {
  const cues: string[] = [];
  for (const block of text.split(/\n\s*\n/)) {
    const lines = block.split("\n");
    // Blocks without a timing line (the WEBVTT header, NOTE, STYLE and REGION blocks) carry no cue.
    const timing = lines.findIndex((line) => CUE_TIMING.test(line));
    if (timing < 0) continue;
    const cue = lines
      .slice(timing + 1)
      .map((line) => cueText(line, vtt))
      .filter(Boolean)
      .join("\n");
    if (cue) cues.push(cue);
  }
  return cues;
}

export function splitSubtitleText(source: string): { split: SubtitleSplit; parts: SubtitlePart[] } {
  const text = String(source ?? "").replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n").trim();
  if (!text) return { split: "paragraphs", parts: [] };
  const vtt = WEBVTT_HEADER.test(text);
  if (vtt || text.split("\n").some((line) => CUE_TIMING.test(line))) {
    return { split: vtt ? "vtt" : "srt", parts: timedCues(text, vtt).map((cue) => ({ sceneNumber: null, text: cue })) };
  }
  // A lecture's script names any of its scenes, also past the 80 slides an outline may have, and
  // "Slide 7: …" alone mends that one scene's subtitle.
  const marked = splitAtSlideMarkers(text, { largest: SCRIPT_MARKER_LARGEST, single: true });
  if (marked.length > 0) return { split: "markers", parts: marked.map((part) => ({ sceneNumber: part.number, text: part.text })) };
  const paragraphs = text.split(/\n[ \t]*\n/).map((part) => part.trim()).filter(Boolean);
  if (paragraphs.length > 1) return { split: "paragraphs", parts: paragraphs.map((part) => ({ sceneNumber: null, text: part })) };
  const lines = text.split("\n").map((line) => line.trim()).filter(Boolean);
  return { split: "lines", parts: lines.map((line) => ({ sceneNumber: null, text: line })) };
}

export interface SubtitlePair {
  index: number;
  /** The scene's id: the texts land in their scenes even if the rows moved meanwhile. */
  id: string;
  current: string;
  next: string;
}

export interface SubtitlePairing {
  pairs: SubtitlePair[];
  /** Parts no scene takes: a marker past the last scene, or more parts than scenes. */
  unmatched: SubtitlePart[];
}

/** Which scene gets which text; a marker's scene that occurs twice gets both texts in order. */
export function pairSubtitles(parts: readonly SubtitlePart[], slides: readonly Pick<Slide, "id" | "captionText">[]): SubtitlePairing {
  const texts = new Map<number, string[]>();
  const unmatched: SubtitlePart[] = [];
  parts.forEach((part, position) => {
    const index = part.sceneNumber === null ? position : part.sceneNumber - 1;
    if (index < 0 || index >= slides.length || !part.text) {
      if (part.text) unmatched.push(part);
      return;
    }
    texts.set(index, [...(texts.get(index) ?? []), part.text]);
  });
  const pairs = [...texts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([index, list]) => ({ index, id: slides[index].id, current: String(slides[index].captionText ?? ""), next: list.join("\n") }));
  return { pairs, unmatched };
}

export function describeSubtitleSplit(split: SubtitleSplit, count: number): string {
  const how = { srt: "theo từng đoạn thoại của file SRT", vtt: "theo từng đoạn thoại của file WebVTT", markers: "theo dấu «Slide n:»", paragraphs: "theo dòng trống giữa các đoạn", lines: "theo từng dòng" }[split];
  return `Đã tách ${count} đoạn ${how}.`;
}
